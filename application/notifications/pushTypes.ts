// The app's own push vocabulary. The platform pieces (expo-notifications on phones, the local
// backend's channel in browsers) translate to and from it, so the registration and display rules
// in push.ts are the same code on every platform.

export interface PushMessage {
  messageId?: string;
  /** Absent for a data-only message, which the app does not show. */
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

export type AuthorizationStatus = 'authorized' | 'provisional' | 'ephemeral' | 'denied' | 'notDetermined';

export interface PushClient {
  setBackgroundMessageHandler(handler: (message: PushMessage) => void): void;
  requestPermission(): Promise<AuthorizationStatus>;
  /** The device's token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground; returns what ends the subscription. */
  onMessage(handler: (message: PushMessage) => void): () => void;
}

export interface IosLocalNotifications {
  presentLocalNotification(details: { alertTitle: string; alertBody: string }): void;
}

/** The background-fetch result a handled notification is marked finished with. */
export type FetchResult = 'newData' | 'noData' | 'resultFailed';

/** A notification as the Android layer reports it to the handlers it was configured with. */
export interface LayerNotification {
  id?: string;
  title?: string | null;
  message?: string | null;
  /** Set when the user acted on it (tapped it, or a button of it). */
  action?: string;
  userInteraction: boolean;
  foreground: boolean;
  data: Record<string, unknown>;
  finish(result: FetchResult): void;
}

export interface LocalNotificationDetails {
  channelId: string;
  messageId?: string;
  title: string;
  message: string;
  playSound: boolean;
  soundName: string;
}

export interface LayerConfiguration {
  onRegister(registration: { os: string; token: string }): void;
  onNotification(notification: LayerNotification): void;
  onAction(notification: LayerNotification): void;
  onRegistrationError(error: Error): void;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  popInitialNotification: boolean;
  requestPermissions: boolean;
}

export interface AndroidNotificationLayer {
  /** Replaces the handlers and settings in force. */
  configure(configuration: LayerConfiguration): void;
  localNotification(details: LocalNotificationDetails): void;
}

/** Browsers: the system's notification where allowed, else the app's own banner. */
export interface BrowserNotifier {
  show(title: string, body: string): void;
}

/** Whether the device lets the app notify: 'undetermined' until the person has been asked. */
export type DevicePermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

/** The device's own permission to notify, as the Settings switch shows and asks for it. */
export interface NotificationPermission {
  status(): Promise<DevicePermission>;
  /** Asks the person where the device still may; otherwise answers what stands. */
  ask(): Promise<DevicePermission>;
}

export interface PushKit {
  client: PushClient;
  permission?: NotificationPermission;
  ios?: IosLocalNotifications;
  android?: AndroidNotificationLayer;
  browser?: BrowserNotifier;
}

/** A failure the platform piece has already explained in the log. */
export class ReportedPushError extends Error {
  readonly reported = true;
}
