import { ActivityIndicator, Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import { createScriptedServices } from '../../testing/scriptedServices';
import { showMessage } from '../../platform/messageBox';
import Splash, { SIGN_IN_RETRY_MAX_MS, signInRetryDelay, SPLASH_DELAY_MS, TEXTS } from './Splash';
import { FOOTER_HEIGHT, splashLayout } from './styles';

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));

const mockReconnectListeners = new Set<() => void>();
jest.mock('../../platform/connectivity', () => ({
  onChanceToReconnect: (listener: () => void) => {
    mockReconnectListeners.add(listener);
    return () => mockReconnectListeners.delete(listener);
  },
}));
const chanceToReconnect = () => act(async () => mockReconnectListeners.forEach((listener) => listener()));

beforeEach(() => {
  jest.mocked(showMessage).mockClear();
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('Splash after it is gone', () => {
  it('starts no sign-in once unmounted before the timer fires', async () => {
    const { services, unmount } = renderScreen(Splash, { routeName: 'splash' });
    unmount();
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_DELAY_MS * 2);
    });
    expect(services.session.calls('startAnonymousSession')).toHaveLength(0);
  });

  it.each([
    ['succeeds', (call: { resolve(): void }) => call.resolve()],
    ['fails', (call: { reject(text: string): void }) => call.reject('network-request-failed')],
  ])('neither resets nor shows a message when the sign-in %s after unmount', async (_case, settleCall) => {
    const { services, navigation, unmount } = renderScreen(Splash, { routeName: 'splash' });
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_DELAY_MS);
    });
    unmount();
    await act(async () => settleCall(services.session.next('startAnonymousSession') as never));
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(showMessage).not.toHaveBeenCalled();
  });
});

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/** The splash shown and its first sign-in already failed. */
async function failedOnce() {
  const shown = renderScreen(Splash, { routeName: 'splash' });
  await advance(SPLASH_DELAY_MS);
  await act(async () => shown.services.session.next('startAnonymousSession').reject('network-request-failed'));
  return shown;
}

describe('Splash when the sign-in fails', () => {
  it('says so once, offers to try again and keeps trying by itself, quietly, until it gets through', async () => {
    const { services, navigation } = await failedOnce();
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(showMessage).toHaveBeenCalledWith('Something is going wrong. Please try again');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();

    for (const failures of [1, 2, 3, 4, 5]) {
      await advance(signInRetryDelay(failures) - 1);
      expect(services.session.pending('startAnonymousSession')).toHaveLength(0);
      await advance(1);
      await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    }
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(navigation.reset).not.toHaveBeenCalled();

    await advance(SIGN_IN_RETRY_MAX_MS);
    await act(async () => services.session.next('startAnonymousSession').resolve());
    expect(navigation.reset).toHaveBeenCalledTimes(1);
    expect(navigation.reset.mock.calls[0][0]).toMatchObject({ index: 0, routes: [{ name: 'home' }] });
  });

  it('opens on the lists kept from an earlier visit, and keeps trying the sign-in behind them', async () => {
    const services = createScriptedServices();
    const shown = renderScreen(Splash, { routeName: 'splash', services: { ...services, holdsKeptLists: async () => true } });
    await advance(SPLASH_DELAY_MS);
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(shown.navigation.reset).toHaveBeenCalledTimes(1);
    expect(shown.navigation.reset.mock.calls[0][0]).toMatchObject({ index: 0, routes: [{ name: 'home' }] });
    shown.unmount();

    // The tries go on, quietly, after the splash has gone, until one gets through.
    await advance(signInRetryDelay(1));
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    await advance(signInRetryDelay(2));
    await act(async () => services.session.next('startAnonymousSession').resolve());
    await advance(SIGN_IN_RETRY_MAX_MS * 3);
    expect(services.session.calls('startAnonymousSession')).toHaveLength(3);
    expect(showMessage).toHaveBeenCalledTimes(1);
  });

  it('stays at the door when the device holds nothing from an earlier visit', async () => {
    const services = createScriptedServices();
    const shown = renderScreen(Splash, { routeName: 'splash', services: { ...services, holdsKeptLists: async () => false } });
    await advance(SPLASH_DELAY_MS);
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    expect(shown.navigation.reset).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });

  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, SIGN_IN_RETRY_MAX_MS],
    [20, SIGN_IN_RETRY_MAX_MS],
  ])('waits, after %i failed tries in a row, %i ms before the next', (failures, delay) => {
    expect(signInRetryDelay(failures)).toBe(delay);
  });

  it('tries at once when the person asks, shows the spinner meanwhile, and tells them if that fails too', async () => {
    const { services, navigation } = await failedOnce();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(services.session.pending('startAnonymousSession')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.getByLabelText(TEXTS.signingIn)).toBeOnTheScreen();
    await act(async () => services.session.next('startAnonymousSession').reject('network-request-failed'));
    expect(showMessage).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => services.session.next('startAnonymousSession').resolve());
    expect(navigation.reset).toHaveBeenCalledTimes(1);
  });

  it('tries at once when the connection may be back, but never before its first try', async () => {
    const shown = renderScreen(Splash, { routeName: 'splash' });
    await chanceToReconnect();
    expect(shown.services.session.calls('startAnonymousSession')).toHaveLength(0);
    await advance(SPLASH_DELAY_MS);
    await act(async () => shown.services.session.next('startAnonymousSession').reject('network-request-failed'));

    await chanceToReconnect();
    expect(shown.services.session.pending('startAnonymousSession')).toHaveLength(1);
    // one try at a time, whatever else asks for one meanwhile
    await chanceToReconnect();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(shown.services.session.calls('startAnonymousSession')).toHaveLength(2);
    await act(async () => shown.services.session.next('startAnonymousSession').resolve());
    expect(shown.navigation.reset).toHaveBeenCalledTimes(1);
  });

  it('stops trying once it is gone', async () => {
    const { services, unmount } = await failedOnce();
    unmount();
    await chanceToReconnect();
    await advance(SIGN_IN_RETRY_MAX_MS * 3);
    expect(services.session.calls('startAnonymousSession')).toHaveLength(1);
  });
});

describe('Splash look', () => {
  it.each(['android', 'ios'] as const)('turns a white spinner drawn 32 across on %s, under the product name', (os) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    try {
      renderScreen(Splash, { routeName: 'splash' });
      const spinner = screen.UNSAFE_getByType(ActivityIndicator);
      expect(spinner.props.color).toBe('#fff');
      // iOS knows only its fixed sizes, so there the size has to come from the box
      expect(os === 'ios' ? spinner.props.style : { width: spinner.props.size, height: spinner.props.size }).toMatchObject({ width: 32, height: 32 });
      expect(screen.getByLabelText(TEXTS.signingIn)).toBeOnTheScreen();
      expect(screen.getByText('Stallora')).toBeOnTheScreen();
    } finally {
      restore.restore();
    }
  });
});

describe('Splash layout', () => {
  it.each([
    [320, 480],
    [320, 568],
    [390, 844],
    [480, 800],
    [480, 1080],
    [1024, 600],
  ])('at %i × %i the logo, the footer and their margins fit one above the other', (width, height) => {
    const { top, bottom, logo } = splashLayout(width, height);
    expect(logo).toBeGreaterThan(100);
    expect(logo).toBeLessThanOrEqual(Math.min(300, width - 40));
    expect(top + logo + FOOTER_HEIGHT + bottom).toBeLessThanOrEqual(height);
  });
});
