// Browsers: the token and the messages come over the local backend's push channel, and are shown
// as system notifications where the user allowed them, else as the app's own banner.
import { backendOrigin } from '../data/config';
import { publishBanner } from './inAppBanner';
import {
  ReportedPushError,
  type AuthorizationStatus,
  type BrowserNotifier,
  type DevicePermission,
  type NotificationPermission as DeviceNotificationPermission,
  type PushClient,
  type PushKit,
  type PushMessage,
} from './pushTypes';
import { browserTokenStorage, openPushChannel, type PushChannelConnection } from './webPushChannel';

const NO_CHANNEL =
  'Push messages: this build uses a hosted project, which has no push channel for browsers; no messages will arrive here.';

function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function devicePermission(): DevicePermission {
  const permission = notificationPermission();
  return permission === 'default' ? 'undetermined' : permission;
}

export const browserPermission: DeviceNotificationPermission = {
  status: async () => devicePermission(),
  // Asked whatever stands: a browser that has already answered answers again at once, unprompted.
  async ask() {
    if (notificationPermission() === 'unsupported') return 'unsupported';
    try {
      await Notification.requestPermission();
    } catch (error) {
      console.log('Asking for notification permission failed:', error instanceof Error ? error.message : error);
    }
    return devicePermission();
  },
};

export const browserNotifier: BrowserNotifier = {
  show(title, body) {
    if (notificationPermission() === 'granted') {
      try {
        new Notification(title, { body });
        return;
      } catch {
        // Some browsers allow notifications only from a service worker; the banner still shows it.
      }
    }
    publishBanner(title, body);
  },
};

function createClient(origin: string | undefined): PushClient {
  const handlers = new Set<(message: PushMessage) => void>();
  let channel: PushChannelConnection | null = null;
  let toldNoChannel = false;

  const ensureChannel = (): PushChannelConnection | null => {
    if (origin === undefined) {
      if (!toldNoChannel) {
        toldNoChannel = true;
        console.log(NO_CHANNEL);
      }
      return null;
    }
    channel ??= openPushChannel({
      origin,
      storage: browserTokenStorage(),
      onMessage: (message) => {
        for (const handler of [...handlers]) handler(message);
      },
    });
    return channel;
  };

  return {
    // A page in a background tab keeps its socket, so its messages are foreground messages.
    setBackgroundMessageHandler: () => undefined,
    async requestPermission(): Promise<AuthorizationStatus> {
      const permission = notificationPermission();
      if (permission === 'granted') return 'authorized';
      return permission === 'denied' ? 'denied' : 'notDetermined';
    },
    getToken() {
      const open = ensureChannel();
      return open ? open.token : Promise.reject(new ReportedPushError(NO_CHANNEL));
    },
    onMessage(handler) {
      ensureChannel();
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}

export function createWebPushKit(origin: string | undefined): PushKit {
  return { client: createClient(origin), browser: browserNotifier, permission: browserPermission };
}

let kit: PushKit | undefined;

export function pushKit(): PushKit {
  kit ??= createWebPushKit(backendOrigin);
  return kit;
}
