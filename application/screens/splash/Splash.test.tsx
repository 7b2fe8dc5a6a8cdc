import { ActivityIndicator, Platform } from 'react-native';
import { act, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import { showMessage } from '../../platform/messageBox';
import Splash, { SPLASH_DELAY_MS, TEXTS } from './Splash';
import { FOOTER_HEIGHT, splashLayout } from './styles';

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));

beforeEach(() => {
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
