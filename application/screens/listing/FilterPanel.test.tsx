/*
 * Drives the whole Listing screen with its filter panel open, to check that on iOS the city and
 * area fields are buttons leading to a page of names. openPanel renders the screen over scripted
 * store answers, waits out the delay before areas are read and presses the header icon. The cases
 * then press a field, press a name, and read the outcome from the field's accessibility value or
 * from the data handed to the list. Timers are faked, so the areas are there only because
 * openPanel moves the clock.
 */
import { Platform } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Picker } from '@react-native-picker/picker';

import { PickerPage } from '../../components/widgets/PickerPage';
import { renderScreen, settle } from '../../testing/renderScreen';
import { createScriptedServices, snapshot } from '../../testing/scriptedServices';
import Listing, { AREA_DELAY_MS } from './Listing';
import { PANEL_TEXTS } from './FilterPanel';

// The listing's panel on iOS, where the bundler (and jest) takes PanelPicker.ios.tsx.

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const CITIES = { isb: { uid: 'isb', name: 'Islamabad', active: 1 }, lhr: { uid: 'lhr', name: 'Lahore', active: 1 } };
const AREAS: Record<string, object> = {
  isb: { f7: { uid: 'f7', name: 'F-7', active: 1 }, g9: { uid: 'g9', name: 'G-9', active: 1 } },
  lhr: { gul: { uid: 'gul', name: 'Gulberg', active: 1 } },
};
/**
 * The listing opened here is Islamabad's, so d1 and d2 are the two it can show and each has an
 * area of its own; choosing G-9 must leave d2 alone.
 */
const DEALERS = {
  d1: { businessName: 'Cedar', city: 'isb', area: 'f7', active: 1 },
  d2: { businessName: 'Amber', city: 'isb', area: 'g9', active: 1 },
  d3: { businessName: 'Delta', city: 'lhr', area: 'gul', active: 1 },
};
const dealers = (filter: (dealer: { city: string }) => boolean = () => true) =>
  snapshot('vendrolls', Object.fromEntries(Object.entries(DEALERS).filter(([, dealer]) => filter(dealer))), { orderBy: 'businessName' });

async function openPanel() {
  const services = createScriptedServices({
    auto: {
      // One page of every record: the listing keeps those its mode or filter selects.
      loadFilteredPage: () => ({ dealers: dealers().children as never, next: null }),
      loadDealerPage: () => ({ dealers: dealers().children as never, next: null }),
      loadCities: () => snapshot('cities', CITIES, { orderBy: 'name' }),
      loadCategories: () => snapshot('categories', null),
      // Keyed by city uid; a city with no entry is answered with null, as an empty node would be.
      loadAreas: (uid) => snapshot('areas', AREAS[uid] ?? null, { orderBy: 'name' }),
      readDefaultCity: null,
    },
  });
  const rendered = renderScreen(Listing, { params: { from: 'table', uid: 'isb' } as never, services });
  await settle();
  // The areas are asked for only after this delay, so without the step the Area page would have no
  // names to offer.
  await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
  // Takes the first recorded setOptions call, which therefore has to carry headerRight; the button
  // is pressed through its props because the header itself is not drawn here.
  const [[{ headerRight }]] = rendered.navigation.setOptions.mock.calls;
  act(() => headerRight().props.onPress());
  return rendered;
}

const field = (label: string) => screen.getByRole('button', { name: label });
const listed = () => (screen.getByTestId('dealer-list').props.data as Array<{ key: string }>).map((item) => item.key);

describe('the filter panel on iOS', () => {
  it('runs on the iOS platform', () => {
    expect(Platform.OS).toBe('ios');
  });

  it.each([
    ['City', 'Select City', 'Islamabad', 'Lahore', ['All', 'Islamabad', 'Lahore']],
    ['Area', 'Select Area', 'All', 'G-9', ['All', 'F-7', 'G-9']],
  ])('opens the %s names on the picker page, with its header, and takes the one tapped', async (label, title, before, after, names) => {
    await openPanel();
    expect(screen.UNSAFE_queryAllByType(Picker)).toEqual([]);
    expect(field(label).props.accessibilityValue.text).toBe(before);
    await settle(() => fireEvent.press(field(label)));
    // The visible page is picked out by its prop, since the pages of both fields can be mounted
    // while at most one is open.
    expect(screen.UNSAFE_getAllByType(PickerPage).find((page) => page.props.visible)?.props).toMatchObject({ title, names, backLabel: 'Back' });
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: after })));
    expect(screen.UNSAFE_getAllByType(PickerPage).every((page) => !page.props.visible)).toBe(true);
    expect(field(label).props.accessibilityValue.text).toBe(after);
  });

  it('filters by what the page chose', async () => {
    await openPanel();
    await settle(() => fireEvent.press(field('Area')));
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'G-9' })));
    await settle(() => fireEvent.press(screen.getByText(PANEL_TEXTS.apply)));
    // Islamabad's dealers are d1 in F-7 and d2 in G-9, so the area alone decides this result.
    expect(listed()).toEqual(['d2']);
  });
});
