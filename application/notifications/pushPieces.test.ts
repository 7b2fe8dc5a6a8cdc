/*
 * Exercises the push pieces with the native library and the socket replaced by recorders. The
 * Android test runs startPush over a freshly loaded kit, then feeds notifications to the listeners
 * the library mock captured and looks at what was scheduled. The browser tests drive the channel
 * by hand through a fake socket, or build a kit without an origin to follow the paths that have no
 * channel. Captured listeners, made sockets and the platform name are shared state, so hooks reset
 * the sockets and the platform between tests.
 */
import { Platform } from 'react-native';

import { subscribeBanner } from './inAppBanner';
import { startPush } from './push';
import { createWebPushKit } from './pushKit.web';
import { openPushChannel, type TokenStorage } from './webPushChannel';

// The phone pieces speak expo-notifications; a stand-in of the library records what they ask of it.
const mockReceived: Array<(notification: unknown) => void> = [];
// Jest hoists this call above the imports, and its factory may refer to outer variables only if
// their names start with "mock". mockReceived is touched only when a listener is added, by which
// time it has been initialised.
jest.mock('expo-notifications', () => ({
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
  AndroidImportance: { HIGH: 5 },
  BackgroundNotificationTaskResult: { NewData: 0, NoData: 1, Failed: 2 },
  setNotificationHandler: jest.fn(),
  addNotificationReceivedListener: jest.fn((listener: (notification: unknown) => void) => {
    mockReceived.push(listener);
    return { remove: jest.fn() };
  }),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', ios: { status: 2 } })),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token-1' })),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  registerTaskAsync: jest.fn(async () => null),
}));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('../platform/messageBox', () => ({ showMessage: jest.fn() }));

const realOS = Platform.OS;
// Besides keeping the output quiet, the spy records the lines that the hosted-build test counts.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  Platform.OS = realOS;
  jest.restoreAllMocks();
});

/**
 * The mocked library calls settle through promises alone, so draining microtasks is enough and no
 * timer is needed. Twenty turns leave room for the chain from token to registration, and from
 * message to channel to scheduling.
 */
const flush = async () => {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

/**
 * The empty data carries no local mark, so the kit takes this for a remote message.
 */
function remote(title: string | null, body: string | null) {
  return { date: 0, request: { identifier: 'm-1', content: { title, body, data: {} }, trigger: { type: 'push' } } };
}

describe('the Android pieces over expo-notifications', () => {
  it('raise a foreground message as a local notification on the fallback channel with the default sound', async () => {
    // Must come before pushKit() is called, because that first call chooses the platform's pieces.
    Platform.OS = 'android';
    const Notifications = require('expo-notifications');
    let pushKit!: typeof import('./pushKit').pushKit;
    // A separate module registry gives this test its own kit and flags, unaffected by any copy
    // loaded elsewhere.
    jest.isolateModules(() => {
      pushKit = require('./pushKit').pushKit;
    });
    const store = { addDeviceToken: jest.fn(async () => undefined) };
    startPush(pushKit(), store as never, 'android');
    await flush();
    expect(Notifications.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(store.addDeviceToken).toHaveBeenCalledWith('fcm-token-1');

    // Stands in for the system delivering a push. The message passes the client's handlers, then
    // the layer's onNotification, and comes back to localNotification, which creates the channel
    // before scheduling.
    for (const listener of mockReceived) listener(remote('Sale', 'Half price today'));
    await flush();
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'fcm_fallback_notification_channel',
      expect.objectContaining({ sound: 'default' }),
    );
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: 'm-1',
      content: { title: 'Sale', body: 'Half price today', sound: 'default', data: { stalloraLocal: true } },
      trigger: { channelId: 'fcm_fallback_notification_channel' },
    });

    // The app's own notification comes back through the same listener and is not a message.
    Notifications.scheduleNotificationAsync.mockClear();
    // Only the mark differs in kind from the earlier message. Were it ignored, the cleared mock
    // would record a second scheduling.
    for (const listener of mockReceived) {
      listener({ date: 0, request: { identifier: 'm-1', content: { title: 'Sale', body: 'x', data: { stalloraLocal: true } }, trigger: null } });
    }
    await flush();
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();
  });
});

/**
 * Nothing happens on its own: the test fires onopen, sends frames with answer, and finds each
 * instance in `made` in the order of creation.
 */
class FakeSocket {
  static made: FakeSocket[] = [];
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // Calling onclose synchronously lets close() play a dropped connection as well as a deliberate
    // one.
    this.onclose?.();
  }
  answer(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function memoryStorage(initial: string | null = null): TokenStorage & { value: string | null } {
  const storage = {
    value: initial,
    // Reads the property at call time, so a token written after creation is what the next hello
    // carries.
    read: () => storage.value,
    write: (token: string) => {
      storage.value = token;
    },
  };
  return storage;
}

describe('the browser pieces', () => {
  beforeEach(() => {
    FakeSocket.made = [];
    // Fake timers let the reconnect pause be stepped through without waiting.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('come back with the kept token, keep the one the backend confirms, and reconnect after a drop', async () => {
    const storage = memoryStorage('web1.kept');
    const messages: unknown[] = [];
    const channel = openPushChannel({
      origin: 'http://127.0.0.1:9123',
      storage,
      onMessage: (message) => messages.push(message),
      createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
    });
    // The channel connects while it is being opened, so the first socket already exists here.
    const [socket] = FakeSocket.made;
    expect(socket.url).toBe('ws://127.0.0.1:9123/.push');
    socket.onopen?.();
    expect(JSON.parse(socket.sent[0])).toEqual({ t: 'hello', token: 'web1.kept' });
    // The issued token differs from the kept one, which shows that the backend's answer replaces
    // it in storage and is what the promise resolves to.
    socket.answer({ t: 'token', token: 'web1.issued' });
    await expect(channel.token).resolves.toBe('web1.issued');
    expect(storage.value).toBe('web1.issued');

    socket.answer({ t: 'message', message: { messageId: 'm', notification: { title: 'T', body: 'B' } } });
    expect(messages).toEqual([{ messageId: 'm', notification: { title: 'T', body: 'B' } }]);

    socket.close();
    // The first pause is 1000 ms, and the token frame had reset it to that, so this step is just
    // long enough. A second drop without a new token frame would wait 2000 ms.
    jest.advanceTimersByTime(1000);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.made[1].onopen?.();
    expect(JSON.parse(FakeSocket.made[1].sent[0])).toEqual({ t: 'hello', token: 'web1.issued' });
    // Marks the channel closed before the socket reports it, so no further reconnect is scheduled.
    channel.close();
  });

  it('say once that a hosted build has no push channel, and the app carries on', async () => {
    // An undefined origin means there is no backend to connect to: getToken rejects and onMessage
    // only stores its handler.
    const kit = createWebPushKit(undefined);
    const stop = startPush(kit, { addDeviceToken: jest.fn() } as never, 'web');
    // Goes through the missing-channel path once more on the same client, whose flag must keep the
    // explanation to one line.
    kit.client.onMessage(() => undefined);
    await Promise.resolve();
    await Promise.resolve();
    const lines = (console.log as jest.Mock).mock.calls.map((call) => String(call[0]));
    expect(lines.filter((line) => line.includes('no push channel'))).toHaveLength(1);
    // The rejection is a ReportedPushError, already explained in the log, so no separate failure
    // line is expected.
    expect(lines.filter((line) => line.includes('Failed'))).toHaveLength(0);
    stop();
  });

  it('show a message in the app\'s banner while notifications are not allowed', () => {
    const banners: unknown[] = [];
    const unsubscribe = subscribeBanner((message) => banners.push(message));
    // The notifier uses the banner for every permission other than 'granted', including an
    // environment with no Notification at all.
    createWebPushKit(undefined).browser?.show('Sale', 'Half price');
    unsubscribe();
    expect(banners).toEqual([{ id: expect.any(Number), title: 'Sale', body: 'Half price' }]);
  });
});
