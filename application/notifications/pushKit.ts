// Phones: the push pieces over expo-notifications. Thin on purpose: what is registered and what is
// shown is decided in push.ts; this only speaks the library.
import { AppState, Platform } from 'react-native';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  AndroidNotificationLayer,
  AuthorizationStatus,
  DevicePermission,
  IosLocalNotifications,
  LayerConfiguration,
  LayerNotification,
  LocalNotificationDetails,
  NotificationPermission,
  PushClient,
  PushKit,
  PushMessage,
} from './pushTypes';

/**
 * The name ties the body given to defineTask to the later registerTaskAsync call; if the two names
 * differed, no body would run for a background message.
 */
export const BACKGROUND_TASK = 'stallora-background-push';
// Marks the notifications the app raises itself, so they are shown and never taken for messages.
const LOCAL_MARK = 'stalloraLocal';

/**
 * Maps the library's numeric iOS statuses to the app's words. A number that is not listed yields
 * undefined, which requestPermission turns into 'notDetermined'.
 */
const STATUS_NAMES: Record<number, AuthorizationStatus> = {
  [Notifications.IosAuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [Notifications.IosAuthorizationStatus.DENIED]: 'denied',
  [Notifications.IosAuthorizationStatus.AUTHORIZED]: 'authorized',
  [Notifications.IosAuthorizationStatus.PROVISIONAL]: 'provisional',
  [Notifications.IosAuthorizationStatus.EPHEMERAL]: 'ephemeral',
};

/**
 * Only a strict true under the mark counts. A notification with null data, or with data lacking
 * the mark, is treated as remote.
 */
function isOwn(notification: Notifications.Notification): boolean {
  return notification.request.content.data?.[LOCAL_MARK] === true;
}

/**
 * A null title together with a null body marks a data-only message, so `notification` stays
 * undefined. One of them is enough to count as shown: title 'Sale' with a null body gives { title:
 * 'Sale', body: '' }.
 */
function messageFrom(notification: Notifications.Notification): PushMessage {
  const { title, body, data } = notification.request.content;
  const shown = title !== null || body !== null;
  return {
    messageId: notification.request.identifier,
    notification: shown ? { title: title ?? '', body: body ?? '' } : undefined,
    data: data ?? {},
  };
}

/**
 * The presence of `action` alone decides userInteraction: deliver passes none, so it is false,
 * while the response paths pass the action identifier. `foreground` is read at the moment of
 * conversion, not when the message was sent.
 */
function layerNotification(notification: Notifications.Notification, action?: string): LayerNotification {
  const { title, body, data } = notification.request.content;
  return {
    id: notification.request.identifier,
    title,
    message: body,
    action,
    userInteraction: action !== undefined,
    foreground: AppState.currentState === 'active',
    data: data ?? {},
    // Background-fetch completion is an iOS notion the Android layer has nothing to tell.
    finish: () => undefined,
  };
}

/**
 * Kept at module level because the library holds a single notification handler for the whole app,
 * however many clients are created.
 */
let foregroundHandlerSet = false;

/** The library would show remote messages itself; the app shows its own local ones instead. */
function ensureForegroundPresentation(): void {
  if (foregroundHandlerSet) return;
  foregroundHandlerSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      // Remote messages are silenced here, while a marked local notification gets its banner, list
      // entry and sound. Without the mark, a notification raised by the app in the foreground
      // would be hidden too.
      const own = isOwn(notification);
      return { shouldShowBanner: own, shouldShowList: own, shouldPlaySound: own, shouldSetBadge: false };
    },
  });
}

function createClient(onRemote: (notification: Notifications.Notification) => void): PushClient {
  const handlers = new Set<(message: PushMessage) => void>();
  let listening: Notifications.EventSubscription | null = null;
  const listen = () => {
    // One library subscription serves all handlers. It stays when a handler is removed, so
    // onRemote keeps receiving messages.
    listening ??= Notifications.addNotificationReceivedListener((notification) => {
      // A notification the app raised arrives here as well. Passing it on would make the Android
      // layer report it as a new message, which could raise another one, and so on.
      if (isOwn(notification)) return;
      const message = messageFrom(notification);
      // Looping over a copy means a handler added or removed during this round takes effect from
      // the next message.
      for (const handler of [...handlers]) handler(message);
      onRemote(notification);
    });
  };
  return {
    // The handler receives the task's raw payload under `data` only; messageId and notification
    // are left out, unlike in messages built by messageFrom.
    setBackgroundMessageHandler(handler) {
      TaskManager.defineTask<Notifications.NotificationTaskPayload>(BACKGROUND_TASK, ({ data }) => {
        // The task also runs for messages that arrive while the app is open; those are the
        // foreground handler's.
        if (AppState.currentState !== 'active') handler({ data: (data ?? {}) as Record<string, unknown> });
        return Promise.resolve(Notifications.BackgroundNotificationTaskResult.NoData);
      });
      // Registration follows the definition of the task. A failure is only logged, so the caller
      // is not stopped and foreground messages still work.
      Notifications.registerTaskAsync(BACKGROUND_TASK).catch((error: Error) =>
        console.log('Background push handler not installed:', error.message),
      );
    },
    async requestPermission() {
      const answer = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      // An answer without an `ios` part is read as NOT_DETERMINED; the last fallback covers a
      // status number missing from STATUS_NAMES.
      return STATUS_NAMES[answer.ios?.status ?? Notifications.IosAuthorizationStatus.NOT_DETERMINED] ?? 'notDetermined';
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      // An empty or non-string token becomes null, so callers never get an unusable string.
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onMessage(handler) {
      ensureForegroundPresentation();
      listen();
      // Being a Set, it holds the same function once: adding it twice still gives one call per
      // message, and one unsubscribe ends both.
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}

const iosLocal: IosLocalNotifications = {
  presentLocalNotification({ alertTitle, alertBody }) {
    // A null trigger shows the notification at once, and the mark lets it through the foreground
    // handler.
    Notifications.scheduleNotificationAsync({
      content: { title: alertTitle, body: alertBody, data: { [LOCAL_MARK]: true } },
      trigger: null,
    }).catch((error: Error) => console.log('Could not show the notification:', error.message));
  },
};

/**
 * Android's local-notification layer. It calls `onNotification` for each remote message after
 * the app has seen it (so the handlers configured for that message are the ones in force),
 * `onAction` when the user opens a notification (the one that started the app, too, when
 * `popInitialNotification` is on) and `onRegister` once it has the device's token.
 */
export function createAndroidLayer(): AndroidNotificationLayer & { deliver(notification: Notifications.Notification): void } {
  // Callbacks read this variable when they fire, so a later configure takes over events from work
  // already under way.
  let configuration: LayerConfiguration | null = null;
  let registered = false;
  let initialPopped = false;
  let responses: Notifications.EventSubscription | null = null;
  const channelReady = new Map<string, Promise<unknown>>();

  // Callers asking for the same id share one promise, stored before it settles, so the channel is
  // requested once. The sound of the first call is the one used. The catch lets the promise
  // resolve after a failure, so the notification is still attempted.
  const channel = (id: string, sound: string) => {
    let ready = channelReady.get(id);
    if (!ready) {
      ready = Notifications.setNotificationChannelAsync(id, {
        name: 'Messages',
        importance: Notifications.AndroidImportance.HIGH,
        sound,
      }).catch((error: Error) => console.log('Notification channel not created:', error.message));
      channelReady.set(id, ready);
    }
    return ready;
  };

  // Permission settings come from the configuration that started the registration, but the outcome
  // goes to whichever is in force when it ends. An exception thrown by onRegister also lands in
  // onRegistrationError.
  const register = async (current: LayerConfiguration) => {
    try {
      if (current.requestPermissions) {
        await Notifications.requestPermissionsAsync({
          android: {},
          ios: { allowAlert: current.permissions.alert, allowBadge: current.permissions.badge, allowSound: current.permissions.sound },
        });
      }
      const token = await Notifications.getDevicePushTokenAsync();
      configuration?.onRegister({ os: Platform.OS, token: String(token.data) });
    } catch (error) {
      configuration?.onRegistrationError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  return {
    configure(next) {
      configuration = next;
      // Subscribed once for the layer's lifetime; configuring again swaps the callbacks without
      // adding a second listener, which would report each tap twice.
      responses ??= Notifications.addNotificationResponseReceivedListener((response) => {
        configuration?.onAction(layerNotification(response.notification, response.actionIdentifier));
      });
      if (!registered) {
        // Set before the asynchronous work begins, so a second configure during it does not start
        // another registration.
        registered = true;
        void register(next);
      }
      if (next.popInitialNotification && !initialPopped) {
        initialPopped = true;
        // Looked up at most once, so configuring again does not replay the opening notification as
        // a fresh action.
        const response = Notifications.getLastNotificationResponse();
        if (response) next.onAction(layerNotification(response.notification, response.actionIdentifier));
      }
    },
    localNotification(details: LocalNotificationDetails) {
      // The channel must exist first, because Android does not show a notification posted to an
      // unknown channel.
      void channel(details.channelId, details.soundName).then(() =>
        Notifications.scheduleNotificationAsync({
          identifier: details.messageId,
          content: {
            title: details.title,
            body: details.message,
            sound: details.playSound ? details.soundName : undefined,
            data: { [LOCAL_MARK]: true },
          },
          trigger: { channelId: details.channelId },
        }).catch((error: Error) => console.log('Could not show the notification:', error.message)),
      );
    },
    deliver(notification) {
      // A message delivered before the first configure is dropped, since there is no handler to
      // take it.
      configuration?.onNotification(layerNotification(notification));
    },
  };
}

/**
 * Provisional and ephemeral iOS permission count as granted even when `granted` is false.
 * Otherwise canAskAgain decides: true gives 'undetermined', false gives 'denied'.
 */
function devicePermission(answer: Notifications.NotificationPermissionsStatus): DevicePermission {
  if (answer.granted) return 'granted';
  const ios = answer.ios?.status;
  if (ios === Notifications.IosAuthorizationStatus.PROVISIONAL || ios === Notifications.IosAuthorizationStatus.EPHEMERAL) return 'granted';
  return answer.canAskAgain ? 'undetermined' : 'denied';
}

const phonePermission: NotificationPermission = {
  status: async () => devicePermission(await Notifications.getPermissionsAsync()),
  ask: async () =>
    devicePermission(await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } })),
};

let kit: PushKit | undefined;

export function pushKit(): PushKit {
  // Built on the first call and shared afterwards, so Platform.OS is consulted only then. The
  // client's onRemote leads into the Android layer made here; on iOS it does nothing.
  if (!kit) {
    const android = Platform.OS === 'android' ? createAndroidLayer() : undefined;
    kit = {
      client: createClient((notification) => android?.deliver(notification)),
      ios: Platform.OS === 'ios' ? iosLocal : undefined,
      android,
      permission: phonePermission,
    };
  }
  return kit;
}
