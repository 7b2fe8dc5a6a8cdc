import React, { Suspense } from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';

import { renderScreen } from '../testing/renderScreen';
import { laterScreen, loadLaterScreens } from './lazyScreens';

const MapGuide = laterScreen('MapUrlInformation');

function InSuspense(props: React.ComponentProps<typeof MapGuide>) {
  return (
    <Suspense fallback={<Text>loading the screen</Text>}>
      <MapGuide {...props} />
    </Suspense>
  );
}

describe('a screen whose code loads later', () => {
  // A screen that suspends, even on code already at hand, has its reveal held back for a moment.
  it('is drawn in its first commit, without the loading view, once its code has arrived', async () => {
    await loadLaterScreens();
    renderScreen(InSuspense);
    expect(screen.queryByText('loading the screen')).toBeNull();
    expect(screen.getByTestId('map-url-guide')).toBeOnTheScreen();
  });
});
