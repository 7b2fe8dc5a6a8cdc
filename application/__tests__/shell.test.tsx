import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import App from '../App';
import type { RootStackParams } from '../navigation/types';
import { showMessage } from '../platform/messageBox';
import { startPushRegistration } from '../notifications/push';
import { signInRetryDelay, SPLASH_DELAY_MS, TEXTS as SPLASH } from '../screens/splash/Splash';
import { createScriptedServices, type ScriptedServices } from '../testing/scriptedServices';
import { primeDealerView } from '../components/cards/dealerView';
import { dealerObjOf } from '../screens/businessDetails/useDetailsDealer';

// The tab screens belong to their own changes; these stand-ins count mounts and offer the moves.
const mockMounts = { home: 0, search: 0 };
const mockStopPush = jest.fn();
jest.mock('../screens/home/Home', () => {
  const React = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    __esModule: true,
    default: function MockHome({ navigation }: { navigation: { navigate: (...args: unknown[]) => void } }) {
      React.useEffect(() => {
        mockMounts.home += 1;
      }, []);
      return React.createElement(
        Pressable,
        { onPress: () => navigation.navigate('listing', { screen: 'listingScreen', params: { from: 'table', uid: 'city-7' } }) },
        React.createElement(Text, null, 'Open city-7'),
      );
    },
  };
});
jest.mock('../screens/search/Search', () => {
  const React = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: function MockSearch() {
      React.useEffect(() => {
        mockMounts.search += 1;
      }, []);
      return React.createElement(Text, null, 'Search screen');
    },
  };
});
// The real services reach for the SDK and device storage; these tests always hand theirs in.
jest.mock('../data/services', () => ({
  createAppServices: () => {
    throw new Error('the shell tests pass scripted services');
  },
}));
jest.mock('../platform/messageBox', () => ({ showMessage: jest.fn() }));
// The address a browser would report; phones have none.
const mockAddress: { current: string | null } = { current: null };
jest.mock('../platform/browserHistory', () => ({
  currentAddress: () => mockAddress.current,
  installHistoryGuard: jest.fn(),
  markHistoryReset: jest.fn(),
}));
jest.mock('../notifications/push', () => ({
  registerBackgroundMessageHandler: jest.fn(),
  // Its token work never settles here: the splash must not care.
  startPushRegistration: jest.fn(() => mockStopPush),
}));

type Ref = ReturnType<typeof createNavigationContainerRef<RootStackParams>>;

function rootState(ref: Ref) {
  const state = ref.getRootState();
  if (!state) throw new Error('the navigation container has no state yet');
  return state;
}

function rootRoutes(ref: Ref): string[] {
  return rootState(ref).routes.map((route) => route.name);
}

function tabState(ref: Ref) {
  const home = rootState(ref).routes.find((route) => route.name === 'home');
  return home?.state as { index: number; routes: Array<{ name: string; key: string }> } | undefined;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function flush() {
  await act(async () => {
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });
}

function startApp(): { services: ScriptedServices; ref: Ref } {
  const services = createScriptedServices();
  const ref = createNavigationContainerRef<RootStackParams>();
  render(<App services={services} navigationRef={ref} />);
  return { services, ref };
}

async function startSignedIn() {
  const started = startApp();
  await advance(SPLASH_DELAY_MS);
  await act(async () => started.services.session.next('startAnonymousSession').resolve());
  await advance(1000);
  return started;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockAddress.current = null;
  mockMounts.home = 0;
  mockMounts.search = 0;
  jest.mocked(showMessage).mockClear();
  jest.mocked(startPushRegistration).mockClear();
  mockStopPush.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const warn = console.warn;
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    // `home` names both the tab shell and its first tab, on purpose.
    if (typeof args[0] === 'string' && /same name nested|InteractionManager has been deprecated/.test(args[0])) return;
    warn(...args);
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('holds the splash for 2000 ms however fast the service, then leaves only home in the history', async () => {
    const { services, ref } = startApp();
    await flush();
    // push registration starts at once and is never waited for
    expect(startPushRegistration).toHaveBeenCalledWith(services.store, services.preferences);
    expect(screen.getByText('Stallora')).toBeOnTheScreen();

    await advance(SPLASH_DELAY_MS - 1);
    expect(services.session.pending('startAnonymousSession')).toHaveLength(0);
    await advance(1);
    expect(services.session.pending('startAnonymousSession')).toHaveLength(1);

    await act(async () => services.session.next('startAnonymousSession').resolve());
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
    expect(ref.canGoBack()).toBe(false);
    expect(screen.getByText('Open city-7')).toBeOnTheScreen();
    expect(screen.queryByText('Stallora')).toBeNull();
  });

  it('shows the failure once, stays on the splash offering to try again, and leaves once a later try gets through', async () => {
    const { services, ref } = startApp();
    await advance(SPLASH_DELAY_MS);
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    await advance(signInRetryDelay(1));
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));

    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith('Something is going wrong. Please try again');
    expect(rootRoutes(ref)).toEqual(['splash']);
    expect(screen.getByRole('button', { name: SPLASH.retry })).toBeOnTheScreen();

    await advance(signInRetryDelay(2));
    await act(async () => services.session.next('startAnonymousSession').resolve());
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
  });
});

describe('opened at an address', () => {
  it.each([
    ['/business/k1', ['home', 'listing'], 'Fetching business...'],
    ['/listing/area/isb/All', ['home', 'listing'], undefined],
    ['/add/map-help', ['home', 'newBusiness', 'mapurlInfo'], undefined],
    ['/settings', ['home'], undefined],
    ['/no/such/screen', ['home'], 'Open city-7'],
  ])('%s opens after the splash and the sign-in, above the tab shell', async (address, routes, shows) => {
    mockAddress.current = address;
    const { services, ref } = startApp();
    await advance(SPLASH_DELAY_MS);
    expect(rootRoutes(ref)).toEqual(['splash']);
    await act(async () => services.session.next('startAnonymousSession').resolve());
    // one screen pushed per turn
    for (let turn = 0; turn < 3; turn++) await advance(700);
    expect(rootRoutes(ref)).toEqual(routes);
    if (shows) expect(screen.getByText(shows)).toBeOnTheScreen();
    if (address === '/settings') expect(tabState(ref)!.routes[tabState(ref)!.index].name).toBe('settings');
  });

  it('goes back from a screen opened by address to Home', async () => {
    mockAddress.current = '/listing/city/isb';
    const { services, ref } = startApp();
    await advance(SPLASH_DELAY_MS);
    await act(async () => services.session.next('startAnonymousSession').resolve());
    await advance(2000);
    fireEvent.press(screen.getByLabelText('Back'));
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
    expect(screen.getByText('Open city-7')).toBeOnTheScreen();
  });
});

describe('push lifetime', () => {
  it('keeps foreground push handling until the root goes away, then stops it once', async () => {
    const services = createScriptedServices();
    const { unmount } = render(<App services={services} />);
    await flush();
    expect(startPushRegistration).toHaveBeenCalledTimes(1);
    expect(mockStopPush).not.toHaveBeenCalled();
    unmount();
    expect(mockStopPush).toHaveBeenCalledTimes(1);
  });

  it('still shows the splash and signs in when push set-up throws', async () => {
    jest.mocked(console.warn).mockImplementation(() => {});
    jest.mocked(startPushRegistration).mockImplementationOnce(() => {
      throw new Error('messaging unavailable');
    });
    const { services, ref } = startApp();
    await advance(SPLASH_DELAY_MS);
    await act(async () => services.session.next('startAnonymousSession').resolve());
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
    expect(console.warn).toHaveBeenCalledWith('Push registration failed:', 'messaging unavailable');
  });
});

describe('route map', () => {
  it('centre button resets the tab shell to a fresh search, even when search is showing', async () => {
    const { ref } = await startSignedIn();
    const homeKeyBefore = tabState(ref)!.routes.find((route) => route.name === 'home')!.key;

    fireEvent.press(screen.getByLabelText('Search'));
    await advance(1000);
    expect(tabState(ref)!.routes[tabState(ref)!.index].name).toBe('search');
    expect(mockMounts.search).toBe(1);
    // the other tabs keep their labels while search is showing
    expect([screen.queryByText('Home'), screen.queryByText('Settings')]).toEqual([expect.anything(), expect.anything()]);

    fireEvent.press(screen.getByLabelText('Search'));
    await advance(1000);
    expect(mockMounts.search).toBe(2);
    // the other tabs were dropped too and are built afresh when next opened
    expect(tabState(ref)!.routes.find((route) => route.name === 'home')!.key).not.toBe(homeKeyBefore);
    fireEvent.press(screen.getByLabelText('Home'));
    await advance(1000);
    expect(mockMounts.home).toBe(2);
    expect(rootRoutes(ref)).toEqual(['home']);
  });

  it('opens the listing from a tab on the root stack, and its back arrow returns to the tab', async () => {
    const { ref } = await startSignedIn();
    fireEvent.press(screen.getByText('Open city-7'));
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home', 'listing']);
    expect(screen.getByText('Fetching dealers...')).toBeOnTheScreen();
    expect(screen.getByText('List Of Dealers')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
    expect(mockMounts.home).toBe(1);
  });

  it("details' home icon resets the root to the tab shell alone, past the listing stack", async () => {
    const { ref, services } = await startSignedIn();
    fireEvent.press(screen.getByText('Open city-7'));
    await advance(1000);
    // what a dealer card does from inside the listing stack: the root has no such route, the listing stack has
    primeDealerView(services.store, '-k1', dealerObjOf({ businessName: 'Ali Traders' }));
    act(() => ref.dispatch(CommonActions.navigate('businessDetails', { dealerKey: '-k1' })));
    await advance(1000);
    expect(screen.getByText('Ali Traders')).toBeOnTheScreen();
    const listing = rootState(ref).routes[1].state as { routes: Array<{ name: string }> };
    expect(listing.routes.map((route) => route.name)).toEqual(['listingScreen', 'businessDetails']);

    fireEvent.press(screen.getByLabelText('Back to home'));
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home']);
    expect(ref.canGoBack()).toBe(false);
    expect(tabState(ref)?.routes[tabState(ref)!.index].name ?? 'home').toBe('home');
    expect(mockMounts.home).toBe(2);
  });

  it('opens the map URL guide above the add-business screen', async () => {
    const { ref, services } = await startSignedIn();
    act(() => ref.navigate('newBusiness'));
    await advance(1000);
    expect(screen.getByText('Add New Business')).toBeOnTheScreen();
    // The form shows its fields once its set-up reads are answered.
    await act(async () => services.store.next('loadCities').resolve({ key: 'cities', value: null, children: [] }));
    await act(async () => services.store.next('loadCategories').resolve({ key: 'categories', value: null, children: [] }));
    await flush();
    fireEvent.press(screen.getByLabelText('Google Map URL help'));
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home', 'newBusiness', 'mapurlInfo']);
    act(() => ref.goBack());
    await advance(1000);
    expect(rootRoutes(ref)).toEqual(['home', 'newBusiness']);
  });
});
