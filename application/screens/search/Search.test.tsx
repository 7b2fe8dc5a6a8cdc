import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderScreen, settle, type ScreenRender } from '../../testing/renderScreen';
import { snapshot } from '../../testing/scriptedServices';
import { LISTING_PAGE_SIZE } from '../../data/listingPrimer';
import { showMessage } from '../../platform/messageBox';
import Search, { SEARCH_TEXTS } from './Search';

jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
const shownMessages = showMessage as jest.Mock;

beforeEach(() => {
  shownMessages.mockClear();
  // Failures are logged for diagnosis; the tests read what the user sees instead.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

// ---------------------------------------------------------------------------------------------
// Fixtures

type Row = { uid: string; name: unknown; active?: unknown };

function tree(rows: Row[]) {
  return Object.fromEntries(rows.map((row) => [row.uid, { active: 1, ...row }]));
}

const LAHORE = { uid: 'c-lhr', name: 'Lahore' };
const ISLAMABAD = { uid: 'c-isb', name: 'Islamabad' };
const KARACHI = { uid: 'c-khi', name: 'Karachi' };
const CITIES = [LAHORE, ISLAMABAD, KARACHI];

const citiesSnapshot = (rows: Row[] = CITIES) => snapshot('cities', tree(rows), { orderBy: 'name' });
const areasSnapshot = (cityUid: string, rows: Row[]) => snapshot(cityUid, tree(rows), { orderBy: 'name' });

const ISLAMABAD_AREAS = [
  { uid: 'a-main', name: 'Main Bazaar' },
  { uid: 'a-old', name: 'Old Town' },
  { uid: 'a-west', name: 'West End' },
];
const LAHORE_AREAS = [
  { uid: 'a-gul', name: 'Gulberg' },
  { uid: 'a-mod', name: 'Model Town' },
];

// ---------------------------------------------------------------------------------------------
// Driving the screen

interface StartOptions {
  cities?: Row[];
  stored?: string | null;
}

/** Renders the screen and lets the cities read and the stored-city read complete. */
async function start({ cities = CITIES, stored = null }: StartOptions = {}): Promise<ScreenRender> {
  const rendered = renderScreen(Search);
  await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot(cities)));
  await settle(() => rendered.services.preferences.next('readDefaultCity').resolve(stored));
  return rendered;
}

/** Starts on Islamabad (the fallback) with its three areas shown. */
async function startOnIslamabad(): Promise<ScreenRender> {
  const rendered = await start();
  await answerAreas(rendered, 'c-isb', ISLAMABAD_AREAS);
  return rendered;
}

async function answerAreas({ services }: ScreenRender, cityUid: string, rows: Row[]) {
  const call = services.store.pending('loadAreas').find((pending) => pending.args[0] === cityUid);
  if (!call) throw new Error(`no pending loadAreas for ${cityUid}`);
  await settle(() => call.resolve(areasSnapshot(cityUid, rows)));
}

async function failAreas({ services }: ScreenRender, cityUid: string) {
  const call = services.store.pending('loadAreas').find((pending) => pending.args[0] === cityUid);
  if (!call) throw new Error(`no pending loadAreas for ${cityUid}`);
  await settle(() => call.reject('Permission denied'));
}

const rows = () => screen.queryAllByTestId(/^area-row-/).map((row) => String(row.props.testID).slice('area-row-'.length));
const filterInput = () => screen.getByLabelText(SEARCH_TEXTS.filterPlaceholder);
const typeFilter = (text: string) => settle(() => fireEvent.changeText(filterInput(), text));
const pickerValue = () => screen.getByTestId('search-city-picker').props.accessibilityValue?.text;

/** Opens the picker and taps the nth entry carrying this name. */
async function chooseCity(name: string, nth = 0) {
  await settle(() => fireEvent.press(screen.getByTestId('search-city-picker')));
  await settle(() => fireEvent.press(screen.getAllByRole('button', { name })[nth]));
}

function tapRow(name: string, nth = 0) {
  const row = screen.getAllByTestId(`area-row-${name}`)[nth];
  fireEvent.press(within(row).getByText(name));
}

const listingFor = (cityUid: string, areaUid: string) => [
  'listing',
  { screen: 'listingScreen', params: { from: 'search', uid: { cityUid, areaUid } } },
];

// ---------------------------------------------------------------------------------------------

describe('loading the cities', () => {
  it('shows "Fetching cities..." until the cities arrive, then the bar and an empty list', async () => {
    const rendered = renderScreen(Search);
    expect(screen.getByText('Fetching cities...')).toBeTruthy();
    expect(screen.queryByLabelText('Filter area')).toBeNull();

    await settle(() => rendered.services.store.next('loadCities').resolve(citiesSnapshot()));
    expect(screen.queryByText('Fetching cities...')).toBeNull();
    expect(filterInput().props.placeholder).toBe('Filter area');
    expect(pickerValue()).toBe('Select city');
    expect(rows()).toEqual([]);
  });

  it('offers only the loosely active cities, in name order', async () => {
    await start({
      cities: [
        { uid: 'c1', name: 'Quetta', active: true },
        { uid: 'c2', name: 'Multan', active: '1' },
        { uid: 'c3', name: 'Peshawar', active: 0 },
        { uid: 'c4', name: 'Faisalabad', active: 'yes' },
        { uid: 'c5', name: 'Abbottabad', active: 1 },
        { uid: 'c6', name: 'Sialkot', active: undefined },
      ],
    });
    await settle(() => fireEvent.press(screen.getByTestId('search-city-picker')));
    const entries = screen.getAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(entries).toEqual(expect.arrayContaining(['Abbottabad', 'Multan', 'Quetta']));
    for (const inactive of ['Peshawar', 'Faisalabad', 'Sialkot']) expect(entries).not.toContain(inactive);
    expect(entries.indexOf('Abbottabad')).toBeLessThan(entries.indexOf('Multan'));
    expect(entries.indexOf('Multan')).toBeLessThan(entries.indexOf('Quetta'));
  });

  it('stays on its loading view with a message when the cities read fails', async () => {
    const { services } = renderScreen(Search);
    await settle(() => services.store.next('loadCities').reject('Permission denied'));
    expect(shownMessages.mock.calls).toEqual([[SEARCH_TEXTS.citiesFailed]]);
    expect(SEARCH_TEXTS.citiesFailed).toBe('Something went wrong. Please try again after sometime. Thank you');
    expect(screen.getByText('Fetching cities...')).toBeTruthy();
    expect(services.preferences.calls('readDefaultCity')).toHaveLength(0);
  });

  it('shows no entry, chooses nothing and says nothing when no city is active', async () => {
    const { services } = await start({ cities: [{ uid: 'c1', name: 'Quetta', active: 0 }] });
    expect(pickerValue()).toBe('Select city');
    expect(rows()).toEqual([]);
    expect(services.store.calls('loadAreas')).toHaveLength(0);
    expect(shownMessages).not.toHaveBeenCalled();
  });
});

describe('the default city', () => {
  it.each([
    ['nothing stored: the fallback Islamabad', null, 'Islamabad', 'c-isb'],
    ['the stored city, even with Islamabad present', 'Karachi', 'Karachi', 'c-khi'],
  ])('chooses %s and loads its areas at once', async (_case, stored, name, uid) => {
    const { services } = await start({ stored });
    expect(pickerValue()).toBe(name);
    expect(services.store.pending('loadAreas').map((call) => call.args)).toEqual([[uid]]);
  });

  it('falls back after forgetting a stored name that no active city has', async () => {
    const { services } = await start({ stored: 'Atlantis' });
    expect(services.store.calls('loadAreas')).toHaveLength(0);
    await settle(() => services.preferences.next('clearPreferences').resolve());
    expect(pickerValue()).toBe('Islamabad');
    expect(services.store.pending('loadAreas').map((call) => call.args)).toEqual([['c-isb']]);
    expect(shownMessages).not.toHaveBeenCalled();
  });

  it('says so when the stored city cannot be read, and leaves the choice to the user', async () => {
    const { services } = renderScreen(Search);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await settle(() => services.preferences.next('readDefaultCity').reject('storage unavailable'));
    expect(shownMessages.mock.calls).toEqual([['Something is going wrong. Please try again']]);
    expect(pickerValue()).toBe('Select city');
    expect(rows()).toEqual([]);
    expect(services.store.calls('loadAreas')).toHaveLength(0);

    await chooseCity('Lahore');
    await answerAreas({ services } as ScreenRender, 'c-lhr', LAHORE_AREAS);
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
  });

  it('does not override a city the user picked while the stored city was being read', async () => {
    const { services } = renderScreen(Search);
    await settle(() => services.store.next('loadCities').resolve(citiesSnapshot()));
    await chooseCity('Lahore');
    await settle(() => services.preferences.next('readDefaultCity').resolve(null));
    expect(pickerValue()).toBe('Lahore');
    expect(services.store.calls('loadAreas').map((call) => call.args)).toEqual([['c-lhr']]);
  });
});

describe('the areas of a city', () => {
  it('lists "All" and then the active areas in name order', async () => {
    const rendered = await start();
    expect(rows()).toEqual([]);
    await answerAreas(rendered, 'c-isb', [
      ...ISLAMABAD_AREAS,
      { uid: 'a-off', name: 'Blue Area', active: 0 },
      { uid: 'a-txt', name: 'F-6', active: '1' },
    ]);
    expect(rows()).toEqual(['All', 'F-6', 'Main Bazaar', 'Old Town', 'West End']);
  });

  it('shows the single row "All" for a city without an active area', async () => {
    const rendered = await start();
    await answerAreas(rendered, 'c-isb', [{ uid: 'a-off', name: 'Blue Area', active: false }]);
    expect(rows()).toEqual(['All']);
    tapRow('All');
    expect(rendered.navigation.navigate).toHaveBeenCalledWith(...listingFor('c-isb', 'All'));
  });

  it('empties the list, "All" included, and keeps the filter when the read fails', async () => {
    const rendered = await start();
    await typeFilter('o');
    await failAreas(rendered, 'c-isb');
    expect(shownMessages.mock.calls).toEqual([['Something is going wrong. Please try again. Thank you']]);
    expect(rows()).toEqual([]);
    expect(filterInput().props.value).toBe('o');
    // Said in place once the message box has gone, with a way to ask again: no city of no areas.
    expect(screen.getByText(SEARCH_TEXTS.areasNotRead('Islamabad'))).toBeOnTheScreen();
    const asked = rendered.services.store.calls('loadAreas').length;
    await settle(() => fireEvent.press(screen.getByRole('button', { name: SEARCH_TEXTS.areasRetryLabel })));
    expect(rendered.services.store.calls('loadAreas')).toHaveLength(asked + 1);
    await failAreas(rendered, 'c-isb');

    await typeFilter('');
    expect(rows()).toEqual([]);

    await chooseCity('Lahore');
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
    expect(screen.queryByTestId('search-areas-failed')).toBeNull();
  });

  it('keeps the previous rows until the new city’s areas arrive', async () => {
    const rendered = await startOnIslamabad();
    await chooseCity('Lahore');
    expect(pickerValue()).toBe('Lahore');
    expect(rows()).toEqual(['All', 'Main Bazaar', 'Old Town', 'West End']);
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
  });

  it('chooses the first of two cities with one name', async () => {
    const { services } = await start({
      cities: [{ uid: 'c-a', name: 'Hyderabad' }, { uid: 'c-b', name: 'Hyderabad' }, LAHORE],
      stored: 'Lahore',
    });
    await chooseCity('Hyderabad', 1);
    expect(services.store.pending('loadAreas').map((call) => call.args[0])).toEqual(['c-lhr', 'c-a']);
  });
});

describe('the chosen city, held while shown', () => {
  // So that the listing one of its rows opens finds its cards' area and city at hand.
  it('watches the chosen city, lets the earlier one go on a change, and lets go when the screen goes', async () => {
    const rendered = await startOnIslamabad();
    const watched = () => rendered.services.store.subscriptions('watchCity').map((held) => [held.args[0], held.released]);
    expect(watched()).toEqual([['c-isb', false]]);
    await chooseCity('Lahore');
    expect(watched()).toEqual([['c-isb', true], ['c-lhr', false]]);
    rendered.unmount();
    expect(watched()).toEqual([['c-isb', true], ['c-lhr', true]]);
  });
});

describe('a superseded areas read', () => {
  it('never puts the earlier city’s late areas under the later city', async () => {
    const rendered = await start(); // Islamabad's read is now pending
    await chooseCity('Lahore');
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    await answerAreas(rendered, 'c-isb', ISLAMABAD_AREAS);
    expect(pickerValue()).toBe('Lahore');
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
  });

  it('drops the earlier city’s late failure without a message', async () => {
    const rendered = await start();
    await chooseCity('Lahore');
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    await failAreas(rendered, 'c-isb');
    expect(shownMessages).not.toHaveBeenCalled();
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
  });

  it('waits for the later city even when the earlier one answers first', async () => {
    const rendered = await startOnIslamabad();
    await chooseCity('Karachi');
    await chooseCity('Lahore');
    await answerAreas(rendered, 'c-khi', [{ uid: 'a-clf', name: 'Clifton' }]);
    expect(rows()).toEqual(['All', 'Main Bazaar', 'Old Town', 'West End']);
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);
  });

  it('is ignored, like every read, once the screen is gone', async () => {
    const rendered = await start();
    const pendingAreas = rendered.services.store.next('loadAreas');
    rendered.unmount();
    await settle(() => pendingAreas.reject('Permission denied'));

    const again = renderScreen(Search);
    const pendingCities = again.services.store.next('loadCities');
    again.unmount();
    await settle(() => pendingCities.reject('Network error'));
    expect(shownMessages).not.toHaveBeenCalled();
  });
});

describe('filtering the areas', () => {
  it.each([
    ['A', ['All', 'Main Bazaar']],
    ['o', ['Old Town']],
    ['', ['All', 'Main Bazaar', 'Old Town', 'West End']],
    ['main', ['Main Bazaar']],
    ['MAIN', ['Main Bazaar']],
    ['Main', ['Main Bazaar']],
    ['LL', ['All']],
    ['all ', []],
    ['zzz', []],
  ])('typing %j shows %j', async (text, expected) => {
    await startOnIslamabad();
    await typeFilter(text);
    expect(filterInput().props.value).toBe(text);
    expect(rows()).toEqual(expected);
  });

  it('brings every row back when a text that matches nothing is cleared', async () => {
    await startOnIslamabad();
    await typeFilter('zzz');
    expect(rows()).toEqual([]);
    await typeFilter('');
    expect(rows()).toEqual(['All', 'Main Bazaar', 'Old Town', 'West End']);
  });

  it('keeps the text but does not apply it to a new city until the next keystroke', async () => {
    const rendered = await startOnIslamabad();
    await typeFilter('o');
    await chooseCity('Lahore');
    await answerAreas(rendered, 'c-lhr', LAHORE_AREAS);
    expect(filterInput().props.value).toBe('o');
    expect(rows()).toEqual(['All', 'Gulberg', 'Model Town']);

    await typeFilter('od');
    expect(rows()).toEqual(['Model Town']);
  });

  it('takes typing before any areas are loaded without changing the list', async () => {
    const rendered = await start();
    await typeFilter('west');
    expect(filterInput().props.value).toBe('west');
    expect(rows()).toEqual([]);
    await answerAreas(rendered, 'c-isb', ISLAMABAD_AREAS);
    expect(rows()).toEqual(['All', 'Main Bazaar', 'Old Town', 'West End']);
  });

  it('copes with an area whose name is not text', async () => {
    const rendered = await start();
    await answerAreas(rendered, 'c-isb', [{ uid: 'a-7', name: 7 }, { uid: 'a-x', name: undefined }, ...ISLAMABAD_AREAS]);
    await typeFilter('7');
    expect(rows()).toEqual(['7']);
  });
});

describe('opening the listing', () => {
  it.each([
    ['All', 'All'],
    ['Old Town', 'a-old'],
    ['West End', 'a-west'],
  ])('row %j opens the city with area %j', async (name, areaUid) => {
    const { navigation } = await startOnIslamabad();
    tapRow(name);
    expect(navigation.navigate).toHaveBeenCalledWith(...listingFor('c-isb', areaUid));
  });

  it.each([
    ['All', { kind: 'city', cityUid: 'c-isb' }],
    ['Old Town', { kind: 'area', cityUid: 'c-isb', areaUid: 'a-old' }],
  ])('row %j starts the listing’s first page of %j with the tap', async (name, scope) => {
    const { services } = await startOnIslamabad();
    tapRow(name);
    expect(services.store.calls('loadDealerPage').map((call) => call.args)).toEqual([[scope, null, LISTING_PAGE_SIZE]]);
    expect(services.store.pending('loadCategories')).toHaveLength(1);
  });

  it('opens the first of two areas with one name from either row', async () => {
    const rendered = await start();
    await answerAreas(rendered, 'c-isb', [
      { uid: 'a-1', name: 'Saddar' },
      { uid: 'a-2', name: 'Saddar' },
    ]);
    expect(rows()).toEqual(['All', 'Saddar', 'Saddar']);
    tapRow('Saddar', 0);
    tapRow('Saddar', 1);
    expect(rendered.navigation.navigate.mock.calls).toEqual([listingFor('c-isb', 'a-1'), listingFor('c-isb', 'a-1')]);
  });

  it('opens the whole city from an area named "All" as from the "All" row', async () => {
    const rendered = await start();
    await answerAreas(rendered, 'c-isb', [{ uid: 'a-all', name: 'All' }, ...ISLAMABAD_AREAS]);
    expect(rows()).toEqual(['All', 'All', 'Main Bazaar', 'Old Town', 'West End']);
    tapRow('All', 0);
    tapRow('All', 1);
    expect(rendered.navigation.navigate.mock.calls).toEqual([listingFor('c-isb', 'All'), listingFor('c-isb', 'All')]);
  });

  it('opens the city a row was read for while a newer city is still loading', async () => {
    const { navigation } = await startOnIslamabad();
    await chooseCity('Lahore');
    tapRow('Old Town');
    expect(navigation.navigate).toHaveBeenCalledWith(...listingFor('c-isb', 'a-old'));
  });
});

describe('a filter that matches nothing', () => {
  it('says so in one line, and the line goes with the first match or after a failed read', async () => {
    const rendered = await startOnIslamabad();
    await typeFilter('zzz');
    expect(rows()).toEqual([]);
    expect(screen.getByText('No area matches "zzz"')).toBeOnTheScreen();
    await typeFilter('');
    expect(screen.queryByText(/No area matches/)).toBeNull();

    await chooseCity('Lahore');
    await failAreas(rendered, rendered.services.store.pending('loadAreas')[0].args[0] as string);
    await typeFilter('zzz');
    expect(screen.queryByText(/No area matches/)).toBeNull();
  });
});
