import type { DirectoryStore, PreferenceStore } from '../data/DirectoryStore';
import { showMessage } from '../platform/messageBox';
import { platformName, type PlatformName } from '../platform/platformIdentity';
import { pushKit } from './pushKit';
import type { AndroidNotificationLayer, AuthorizationStatus, PushKit, PushMessage } from './pushTypes';
import { messageOf } from '../data/errors';
import { loadMessageChoice, whenMessagesShown } from './messageChoice';

export const PUSH_TEXTS = {
  registrationFailed: 'Something is going wrong. Please try again',
  background: 'Message handled in the background!',
} as const;

/** The channel the hosted messaging service itself falls back to, so both land in one place. */
export const ANDROID_CHANNEL_ID = 'fcm_fallback_notification_channel';
export const ANDROID_SOUND = 'default';

const REGISTERING_STATUSES: ReadonlyArray<AuthorizationStatus> = ['authorized', 'provisional'];

/** What ends the foreground message subscription when the root screen goes away. */
export type StopPush = () => void;

export function logBackgroundMessage(message: PushMessage): void {
  console.log(PUSH_TEXTS.background, message);
}

/** Installed by the entry before anything renders: a message may be what started the app. */
export function registerBackgroundMessageHandler(kit: PushKit = pushKit()): void {
  kit.client.setBackgroundMessageHandler(logBackgroundMessage);
}

async function registerToken(kit: PushKit, store: DirectoryStore): Promise<void> {
  let token: string | null;
  try {
    token = await kit.client.getToken();
  } catch (error) {
    if (!(error instanceof Error && (error as { reported?: boolean }).reported)) {
      console.log('Getting the push token failed:', messageOf(error));
    }
    return;
  }
  if (!token) {
    console.log('Failed', 'No token received');
    return;
  }
  console.log(`Your FCM IS: ${token}`);
  const written = store.addDeviceToken(token);
  console.log('Your Firebase Token is:', token);
  written.catch((error: unknown) => {
    console.log('Recording the push token failed:', messageOf(error));
    showMessage(PUSH_TEXTS.registrationFailed);
  });
}

/** The layer's handlers are made for this one message: its notification raises this message's texts. */
export function configureAndroidLayer(layer: AndroidNotificationLayer, message: PushMessage): void {
  const notification = message.notification ?? {};
  layer.configure({
    onRegister: (registration) => console.log('TOKEN:', registration),
    onNotification: (reported) => {
      layer.localNotification({
        channelId: ANDROID_CHANNEL_ID,
        messageId: message.messageId,
        title: notification.title ?? '',
        message: notification.body ?? '',
        playSound: true,
        soundName: ANDROID_SOUND,
      });
      console.log('NOTIFICATION:', reported);
      reported.finish('noData');
    },
    onAction: (reported) => {
      console.log('ACTION:', reported.action);
      console.log('NOTIFICATION:', reported);
    },
    onRegistrationError: (error) => console.error(error.message, error),
    permissions: { alert: true, badge: true, sound: true },
    popInitialNotification: true,
    requestPermissions: true,
  });
}

export function showForegroundMessage(kit: PushKit, platform: PlatformName, message: PushMessage): void {
  const notification = message.notification;
  if (!notification) return;
  const title = notification.title ?? '';
  const body = notification.body ?? '';
  if (platform === 'ios') kit.ios?.presentLocalNotification({ alertTitle: title, alertBody: body });
  else if (platform === 'android') {
    if (kit.android) configureAndroidLayer(kit.android, message);
  } else kit.browser?.show(title, body);
}

/**
 * Push start: on iOS the token is registered only once the user allowed notifications (fully or
 * provisionally); elsewhere at once, without a question. Foreground messages are subscribed right
 * away in every case, without waiting for either.
 */
export function startPush(kit: PushKit, store: DirectoryStore, platform: PlatformName = platformName()): StopPush {
  if (platform === 'ios') {
    kit.client.requestPermission().then(
      (status) => {
        if (!REGISTERING_STATUSES.includes(status)) return;
        void registerToken(kit, store);
        console.log('Authorization status:', status);
      },
      (error: unknown) => console.log('Asking for notification permission failed:', messageOf(error)),
    );
  } else {
    void registerToken(kit, store);
  }
  // A device switched off in Settings shows nothing; its token stays, so switching on needs no new one.
  const unsubscribe = kit.client.onMessage((message) => {
    whenMessagesShown((shown) => {
      if (shown && !stopped) showForegroundMessage(kit, platform, message);
    });
  });
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
  };
}

/**
 * Starts push set-up beside the splash and returns at once; the token work completes on its own
 * and reports its failures itself, since nothing waits for it.
 */
export function startPushRegistration(store: DirectoryStore, preferences: PreferenceStore): StopPush {
  loadMessageChoice(preferences);
  return startPush(pushKit(), store);
}
