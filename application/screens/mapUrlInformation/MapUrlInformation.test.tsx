/*
 * Renders the map link guide once and checks what a person sees: four headings in order, then the
 * picture that belongs to each step, looked up by its test id, with its size.
 */
import { screen } from '@testing-library/react-native';

import { Assets } from '../../theme';
import { renderScreen } from '../../testing/renderScreen';
import MapUrlInformation from './MapUrlInformation';

describe('MapUrlInformation', () => {
  it('shows the four steps in order, each picture whole, screen-wide and 400 high, reading nothing', () => {
    const { services } = renderScreen(MapUrlInformation);
    expect(screen.getAllByRole('header').map((header) => header.props.children)).toEqual([
      'Step 1: Open Google or Apple Maps',
      'Step 2: Select Your Business Location',
      'Step 3: Press Share Button And Copy Map URL',
      'Step 4: Paste Map URL in Google Map URL field',
    ]);
    for (const step of ['step1', 'step2', 'step3', 'step4'] as const) {
      const picture = screen.getByTestId(`map-url-${step}`);
      expect(picture.props.source).toBe(Assets[step]);
      // The height is the fixed STEP_PICTURE_HEIGHT, while the width is worked out by
      // useContentWidth when the screen renders.
      expect(picture).toHaveStyle({ height: 400, width: 750 });
      expect(picture.props.resizeMode).toBe('contain');
    }
    expect(services.store.log).toEqual([]);
  });
});
