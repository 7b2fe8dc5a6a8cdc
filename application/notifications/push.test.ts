/*
 * Runs push start, foreground display and the background handler against a fake kit, with no
 * device or messaging service behind them. Each test calls `startPush` for one platform, then
 * settles the permission, token or store promises by hand and sends messages, so it can check what
 * happened before and after each answer. Results are read from the kit's mocks, the scripted
 * store's calls and the captured console lines. The choice of whether messages show is module
 * state in `messageChoice`, shared by all the tests, so those that change it must reset it.
 */
import { act } from '@testing-library/react-native';

import type { DirectoryStore } from '../data/DirectoryStore';
import { deviceTokenKey } from '../data/deviceTokenKey';
import { showMessage } from '../platform/messageBox';
import { createScriptedServices } from '../testing/scriptedServices';
import { chooseMessages, forgetMessageChoice, loadMessageChoice } from './messageChoice';
import { ANDROID_CHANNEL_ID, registerBackgroundMessageHandler, startPush } from './push';
import type { AuthorizationStatus, LayerConfiguration, LayerNotification, PushKit, PushMessage } from './pushTypes';

jest.mock('../platform/messageBox', () => ({ showMessage: jest.fn() }));
// The factory keeps the real kit module from loading when `push` is imported; the tests hand in
// their own kit, so the empty client is never called.
jest.mock('./pushKit', () => ({ pushKit: () => ({ client: {} }) }));
const shownMessages = showMessage as jest.Mock;

/**
 * One entry per `console.log` call, holding its arguments; several tests compare the whole list,
 * so an added or reordered log line in `push.ts` fails them.
 */
let logged: unknown[][];
beforeEach(() => {
  shownMessages.mockClear();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...line: unknown[]) => void logged.push(line));
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lets promise chains run on for ten microtask turns. A chain that needs more turns than that
 * would still be unsettled when the expectations run.
 */
const flush = () => act(async () => {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks only tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A push kit whose permission answer and token the test hands in, and whose messages it sends. */
function fakeKit() {
  const permission = deferred<AuthorizationStatus>();
  const token = deferred<string | null>();
  const handlers = new Set<(message: PushMessage) => void>();
  const configurations: LayerConfiguration[] = [];
  // Carries the iOS, Android and browser parts together, so a test can also prove that the parts
  // of other platforms stayed untouched. `satisfies` checks the shape but keeps the mock types,
  // which the tests need for `.mock.calls`.
  const kit = {
    client: {
      setBackgroundMessageHandler: jest.fn(),
      requestPermission: jest.fn(() => permission.promise),
      getToken: jest.fn(() => token.promise),
      onMessage: jest.fn((handler: (message: PushMessage) => void) => {
        handlers.add(handler);
        return () => void handlers.delete(handler);
      }),
    },
    ios: { presentLocalNotification: jest.fn() },
    android: { configure: jest.fn((configuration: LayerConfiguration) => void configurations.push(configuration)), localNotification: jest.fn() },
    browser: { show: jest.fn() },
  } satisfies PushKit;
  const send = (message: PushMessage) => {
    // Goes over a copy, so a handler that unsubscribes during delivery does not change who
    // receives this message.
    for (const handler of [...handlers]) handler(message);
  };
  return { kit, permission, token, configurations, send, listening: () => handlers.size };
}

/** The layer as it reports a notification to the handlers in force. */
function reported(overrides: Partial<LayerNotification> = {}): LayerNotification {
  return { id: 'n1', title: 'x', message: 'y', userInteraction: false, foreground: true, data: {}, finish: jest.fn(), ...overrides };
}

const SALE: PushMessage = { messageId: 'm-1', notification: { title: 'Sale', body: 'Half price today' } };

describe('push start', () => {
  it('on Android records the token at once, without a permission question, and listens at once', async () => {
    const { services } = { services: createScriptedServices() };
    const { kit, token, listening } = fakeKit();
    startPush(kit, services.store, 'android');
    expect(kit.client.requestPermission).not.toHaveBeenCalled();
    // No flush is needed yet: an async function runs synchronously up to its first `await`, so
    // `getToken` has been called by the time `startPush` returns.
    expect(kit.client.getToken).toHaveBeenCalledTimes(1);
    expect(listening()).toBe(1);

    token.resolve('fcm-token-1');
    await flush();
    expect(services.store.calls('addDeviceToken').map((call) => call.args)).toEqual([['fcm-token-1']]);
    // Both lines appear without the store's write being answered: one is logged before the write
    // starts, the other right after it is handed over.
    expect(logged).toEqual([['Your FCM IS: fcm-token-1'], ['Your Firebase Token is:', 'fcm-token-1']]);
  });

  it.each([
    ['authorized', true],
    ['provisional', true],
    ['denied', false],
    ['notDetermined', false],
  ] as const)('on iOS with the status %s records the token: %s', async (status, records) => {
    const services = createScriptedServices();
    const { kit, permission, token, listening } = fakeKit();
    startPush(kit, services.store, 'ios');
    // Foreground messages are subscribed before the user has answered.
    expect(listening()).toBe(1);
    expect(kit.client.getToken).not.toHaveBeenCalled();

    // The permission has to settle first, because on iOS `getToken` is called only from its
    // answer. With a refusal the token resolved below is never asked for.
    permission.resolve(status);
    await flush();
    token.resolve('apns-token');
    await flush();
    expect(services.store.calls('addDeviceToken')).toHaveLength(records ? 1 : 0);
    expect(logged.some((line) => line[0] === 'Authorization status:' && line[1] === status)).toBe(records);
    // A refused status returns before either the registration or the status line, so the log stays
    // empty.
    if (!records) expect(logged).toEqual([]);
  });

  it('logs "Failed" and records nothing when no token comes', async () => {
    const services = createScriptedServices();
    const { kit, token } = fakeKit();
    startPush(kit, services.store, 'android');
    token.resolve(null);
    await flush();
    expect(logged).toEqual([['Failed', 'No token received']]);
    expect(services.store.calls('addDeviceToken')).toHaveLength(0);
  });

  it('shows the message box when recording the token fails, and nothing else is held up', async () => {
    const services = createScriptedServices();
    const { kit, token } = fakeKit();
    startPush(kit, services.store, 'android');
    token.resolve('fcm-token-1');
    await flush();
    // By now the token has arrived and the write is pending, so the box must come from the failed
    // write and not from the start of it.
    expect(shownMessages).not.toHaveBeenCalled();
    await act(async () => services.store.next('addDeviceToken').reject('Permission denied'));
    await flush();
    expect(shownMessages.mock.calls).toEqual([['Something is going wrong. Please try again']]);
  });

  it('leaves a list that already holds the token unchanged when the app starts again', async () => {
    // The store's own rule: a token lives under its hash, so writing it again is the same entry.
    const tokens: Record<string, string> = { '0': 'older-device', [deviceTokenKey('fcm-token-1')]: 'fcm-token-1' };
    // A copy is needed because the store below writes into `tokens` in place; comparing the object
    // with itself would pass whatever was written.
    const before = { ...tokens };
    const store = {
      addDeviceToken: jest.fn(async (token: string) => {
        tokens[deviceTokenKey(token)] = token;
      }),
    } as unknown as DirectoryStore;
    for (let start = 0; start < 2; start++) {
      // Each start gets a fresh kit, as a deferred token settles only once. Two starts make two
      // writes to the same key, leaving the two entries as they were.
      const { kit, token } = fakeKit();
      startPush(kit, store, 'android');
      token.resolve('fcm-token-1');
      await flush();
    }
    expect(store.addDeviceToken).toHaveBeenCalledTimes(2);
    expect(tokens).toEqual(before);
  });

  it('stops handling foreground messages when the root screen goes away', () => {
    const { kit, listening } = fakeKit();
    const stop = startPush(kit, createScriptedServices().store, 'android');
    stop();
    // The second call returns at the `stopped` check, so stopping twice is harmless.
    stop();
    expect(listening()).toBe(0);
  });
});

describe('foreground messages', () => {
  it('on Android configure the layer once per message with the fixed settings, each raising its own texts', () => {
    const { kit, configurations, send } = fakeKit();
    startPush(kit, createScriptedServices().store, 'android');
    // No stored choice is being read here, so `whenMessagesShown` calls back synchronously and the
    // layer is configured before `send` returns.
    send(SALE);
    send({ messageId: 'm-2', notification: { title: 'Closed', body: 'Back on Monday' } });
    expect(kit.android.configure).toHaveBeenCalledTimes(2);
    for (const configuration of configurations) {
      expect(configuration).toMatchObject({
        permissions: { alert: true, badge: true, sound: true },
        popInitialNotification: true,
        requestPermissions: true,
      });
    }

    const notification = reported();
    // The fake layer only stores its configurations, so the test plays the layer's part. Calling
    // the first one after both messages came proves that it kept m-1's texts instead of taking the
    // latest.
    configurations[0].onNotification(notification);
    configurations[1].onNotification(reported());
    // One expected entry spells the channel id out and the other uses the constant, so a changed
    // constant fails here.
    expect(kit.android.localNotification.mock.calls).toEqual([
      [{ channelId: 'fcm_fallback_notification_channel', messageId: 'm-1', title: 'Sale', message: 'Half price today', playSound: true, soundName: 'default' }],
      [{ channelId: ANDROID_CHANNEL_ID, messageId: 'm-2', title: 'Closed', message: 'Back on Monday', playSound: true, soundName: 'default' }],
    ]);
    expect(notification.finish).toHaveBeenCalledWith('noData');
    expect(logged).toContainEqual(['NOTIFICATION:', notification]);
  });

  it('on Android log the layer\'s registration, actions and registration errors', () => {
    const { kit, configurations, send } = fakeKit();
    startPush(kit, createScriptedServices().store, 'android');
    send(SALE);
    const [configuration] = configurations;
    configuration.onRegister({ os: 'android', token: 't' });
    const tapped = reported({ action: 'open', userInteraction: true });
    configuration.onAction(tapped);
    const failure = new Error('SERVICE_NOT_AVAILABLE');
    configuration.onRegistrationError(failure);
    // An action logs two lines, its name and then the whole notification, while the registration
    // error goes to `console.error` and leaves no entry here.
    expect(logged.slice(-3)).toEqual([['TOKEN:', { os: 'android', token: 't' }], ['ACTION:', 'open'], ['NOTIFICATION:', tapped]]);
    expect(console.error).toHaveBeenCalledWith('SERVICE_NOT_AVAILABLE', failure);
  });

  it.each([
    ['ios', (kit: ReturnType<typeof fakeKit>['kit']) => expect(kit.ios.presentLocalNotification.mock.calls).toEqual([[{ alertTitle: 'Sale', alertBody: 'Half price today' }]])],
    ['web', (kit: ReturnType<typeof fakeKit>['kit']) => expect(kit.browser.show.mock.calls).toEqual([['Sale', 'Half price today']])],
  ] as const)('on %s show the title and body at once', (platform, check) => {
    const { kit, send } = fakeKit();
    // On iOS the permission question is still open at this point, which shows that displaying a
    // message does not depend on the answer.
    startPush(kit, createScriptedServices().store, platform);
    send(SALE);
    check(kit);
  });

  it.each(['android', 'ios', 'web'] as const)('on %s show nothing for a message without a notification part', (platform) => {
    const { kit, send } = fakeKit();
    startPush(kit, createScriptedServices().store, platform);
    // Without a `notification` part `showForegroundMessage` returns before choosing a platform, so
    // a message carrying only data raises nothing.
    send({ messageId: 'm-3', data: { refresh: 'cities' } });
    expect(kit.android.configure).not.toHaveBeenCalled();
    expect(kit.ios.presentLocalNotification).not.toHaveBeenCalled();
    expect(kit.browser.show).not.toHaveBeenCalled();
  });
});

it('the background handler only writes its line, whatever the message holds', () => {
  const { kit } = fakeKit();
  registerBackgroundMessageHandler(kit);
  // Takes the function that was registered and calls it directly, as the messaging client would on
  // a background message.
  const [handler] = kit.client.setBackgroundMessageHandler.mock.calls[0] as [(message: PushMessage) => void];
  handler(SALE);
  expect(logged).toEqual([['Message handled in the background!', SALE]]);
  expect(kit.android.configure).not.toHaveBeenCalled();
  expect(kit.ios.presentLocalNotification).not.toHaveBeenCalled();
});

describe('the device choice of whether messages show', () => {
  // Without this reset `loadStarted` would stay true, and the next test's `loadMessageChoice`
  // would return without reading anything.
  afterEach(() => forgetMessageChoice());

  // The last column picks the mock that reveals a shown message. For Android that is `configure`,
  // since the fake layer never reports a notification back and `localNotification` is not reached.
  it.each([
    ['web', (kit: ReturnType<typeof fakeKit>['kit']) => kit.browser.show],
    ['ios', (kit: ReturnType<typeof fakeKit>['kit']) => kit.ios.presentLocalNotification],
    ['android', (kit: ReturnType<typeof fakeKit>['kit']) => kit.android.configure],
  ] as const)('on %s, shows nothing while switched off, waiting for the kept choice, and shows again once switched on', async (platform, shower) => {
    const services = createScriptedServices();
    const { kit, send } = fakeKit();
    // Loading comes before `startPush`, as in `startPushRegistration`: it marks the read as
    // pending at once, so the first message finds it and waits.
    loadMessageChoice(services.preferences);
    startPush(kit, services.store, platform);
    // A message that comes before the kept choice is read waits for it.
    send(SALE);
    await flush();
    expect(shower(kit)).not.toHaveBeenCalled();
    // The answer false is stored before the waiting message's callback runs, so that message is
    // dropped.
    await act(async () => services.preferences.next('readNotificationsOn').resolve(false));
    await flush();
    expect(shower(kit)).not.toHaveBeenCalled();

    // Not awaited yet, because `chooseMessages` waits for the write that the next line answers;
    // awaiting here would hang. The choice takes effect only after that write succeeds.
    const switching = chooseMessages(services.preferences, true);
    await act(async () => services.preferences.next('writeNotificationsOn').resolve());
    await switching;
    expect(services.preferences.calls('writeNotificationsOn')[0].args).toEqual([true]);
    send(SALE);
    await flush();
    // Exactly one call: the message sent after switching on. The earlier one was discarded, not
    // kept for later.
    expect(shower(kit)).toHaveBeenCalledTimes(1);
  });

  it('keeps showing messages when the kept choice cannot be read', async () => {
    const services = createScriptedServices();
    const { kit, send } = fakeKit();
    loadMessageChoice(services.preferences);
    startPush(kit, services.store, 'web');
    send(SALE);
    // The failed read is caught inside `loadMessageChoice`, so the waiting message is released
    // with the default, which is to show.
    await act(async () => services.preferences.next('readNotificationsOn').reject('storage unavailable'));
    await flush();
    expect(kit.browser.show).toHaveBeenCalledWith('Sale', 'Half price today');
  });
});
