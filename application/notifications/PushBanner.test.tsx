/*
 * Renders the banner alone and drives it through `publishBanner`: empty at first, then showing the
 * newest message, then gone by its timer and later by its button.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { publishBanner } from './inAppBanner';
import { BANNER_SHOWN_MS, PushBanner } from './PushBanner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the in-app push banner', () => {
  it('shows the newest message, goes after a while, and can be dismissed', () => {
    render(<PushBanner />);
    expect(screen.queryByTestId('push-banner')).toBeNull();

    act(() => publishBanner('Sale', 'Half price today'));
    act(() => publishBanner('Closed', 'Back on Monday'));
    expect(screen.getByText('Closed')).toBeTruthy();
    expect(screen.getByText('Back on Monday')).toBeTruthy();
    expect(screen.queryByText('Sale')).toBeNull();

    // Replacing "Sale" cleared its timer, and the fake clock has not moved since, so one full wait
    // ends "Closed".
    act(() => jest.advanceTimersByTime(BANNER_SHOWN_MS));
    expect(screen.queryByTestId('push-banner')).toBeNull();

    act(() => publishBanner('Open', ''));
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('push-banner')).toBeNull();
  });
});
