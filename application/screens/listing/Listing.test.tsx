/*
 * Exercises the Listing screen from outside: which dealers each mode lists, what is said when a
 * read fails, how pages, refreshes and filters race one another, and what the title and the filter
 * line read. The open helper renders the screen over a scripted store that answers by itself; a
 * case that needs to control timing takes a method out of those answers and settles the pending
 * call by hand. The list is judged by the keys handed to it, the panel by the props of its pickers
 * and tiles. Timers are faked, so a case has to advance the clock past the area delay or the
 * loading timeout itself.
 */
import React from 'react';
import { Modal } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Picker } from '@react-native-picker/picker';


import { primeListing } from '../../data/listingPrimer';
import { PRIMED_FOR_MS, primeRead, readKeys } from '../../data/primedReads';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { LOADING_TEXTS, LOADING_TIMEOUT_MS, RetryableScreen } from '../../components/widgets';
import { renderScreen, settle, type ScreenRender } from '../../testing/renderScreen';
import { createScriptedServices, snapshot, type ScriptedOptions } from '../../testing/scriptedServices';
import Listing, { ADD_BUTTON_LABEL, AREA_DELAY_MS, FILTER_ICON_LABEL, LISTING_TEXTS } from './Listing';
import { FILTER_LINE_TEXTS } from './FilterLine';
import { PANEL_TEXTS } from './FilterPanel';
import type { ListedDealer } from './listingRules';
import { LISTING_PAGE_SIZE } from './useListingReads';
import { CARD_GAP, CARD_HEIGHT } from '../../components/cards/MainListingCard';
import type { DealerPage } from '../../data/DirectoryStore';
import type { AreaRecord, CityRecord, DealerRecord, NodeSnapshot } from '../../data/records';

// Under jest the plain import resolves to the .ios file; these cases drive the wheel that Android
// and the web draw (its iOS native view is all the props need), and FilterPanel.test.tsx the iOS page.
jest.mock('./PanelPicker', () => jest.requireActual('./PanelPicker.tsx'));
// These mocks report success, so calling, locating and sharing can be checked by their arguments
// while nothing leaves the test.
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/share', () => ({ shareContent: jest.fn(async () => 'shared') }));
const shown = showMessage as jest.Mock;
const opened = openUrl as jest.Mock;

let logged: jest.SpyInstance;
beforeEach(() => {
  // The module mocks are created once for the whole run of cases. Many cases compare the full list
  // of messages shown, so calls left over from an earlier case would make them fail.
  jest.clearAllMocks();
  // Has to come before a screen is rendered, so that the area delay and the loading timeout are
  // set on the faked clock.
  jest.useFakeTimers();
  // Kept in a variable because some cases read the lines the screen logs; it is set up anew each
  // time as afterEach restores the real console.
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------
// A small directory

const CITIES = {
  isb: { uid: 'isb', name: 'Islamabad', active: 1 },
  lhr: { uid: 'lhr', name: 'Lahore', active: '1' },
  off: { uid: 'off', name: 'Closed City', active: 0 },
};
/**
 * Keyed by city uid. The closed city has no entry, so a read of its areas is answered with null.
 */
const AREAS: Record<string, object> = {
  isb: { f7: { uid: 'f7', name: 'F-7', active: 1 }, g9: { uid: 'g9', name: 'G-9', active: 1 } },
  lhr: { gul: { uid: 'gul', name: 'Gulberg', active: 1 } },
};
/**
 * Toys is active with the value true rather than 1, which the panel's strict check does not
 * accept; that is how a case can tell the strict check from a loose one.
 */
const CATEGORIES = {
  books: { uid: 'books', name: 'Books', active: 1 },
  food: { uid: 'food', name: 'Food', active: 1 },
  toys: { uid: 'toys', name: 'Toys', active: true },
};
/**
 * In businessName order Islamabad's active dealers are d2 Amber, d3 Birch, d1 Cedar and d6 Fern,
 * the order many cases expect. The odd ones have a purpose: d3 is active as the text '1', d5 is
 * inactive and must not be listed, d6 has no categories at all, and d4 is the only one in Lahore.
 */
const DEALERS = {
  d1: { businessName: 'Cedar', city: 'isb', area: 'f7', categories: ['food'], mobileNumber: '0300-1', mapUrl: '', active: 1 },
  d2: { businessName: 'Amber', city: 'isb', area: 'g9', categories: ['food', 'books'], mobileNumber: '0300-2', mapUrl: 'https://maps.example/amber', active: 1 },
  d3: { businessName: 'Birch', city: 'isb', area: 'f7', categories: ['books'], active: '1' },
  d4: { businessName: 'Delta', city: 'lhr', area: 'gul', categories: ['food', 'books'], active: 1 },
  d5: { businessName: 'Echo', city: 'isb', area: 'f7', categories: ['food'], active: 0 },
  d6: { businessName: 'Fern', city: 'isb', area: 'g9', active: 1 },
};

/** A store page holding a snapshot's records, with nothing after it. */
const pageOf = (records: NodeSnapshot): DealerPage => ({ dealers: records.children as NodeSnapshot<DealerRecord>[], next: null });
const dealersSnapshot = (dealers: object = DEALERS) => snapshot('vendrolls', dealers, { orderBy: 'businessName' });
/**
 * Filters by city alone, so the inactive d5 stays in Islamabad's answer and the listing has to
 * leave it out itself.
 */
const ofCity = (uid: string, dealers: Record<string, { city?: unknown }> = DEALERS) =>
  dealersSnapshot(Object.fromEntries(Object.entries(dealers).filter(([, dealer]) => dealer.city === uid)));

/**
 * The answers for an undisturbed run. The stored default city is answered with null, so the
 * panel's starting city in these cases comes from the listing's own parameters.
 */
const AUTO: NonNullable<ScriptedOptions['auto']> = {
  // One page holding the fixture's every record: the listing keeps those its mode or filter selects.
  loadFilteredPage: () => pageOf(dealersSnapshot()),
  loadDealerPage: () => pageOf(dealersSnapshot()),
  loadCities: () => snapshot('cities', CITIES, { orderBy: 'name' }),
  loadCategories: () => snapshot('categories', CATEGORIES),
  loadAreas: (uid) => snapshot('areas', AREAS[uid] ?? null, { orderBy: 'name' }),
  readDefaultCity: null,
};

/**
 * Gives the automatic answers less the named methods. A call to a method taken out stays pending
 * until the case resolves or rejects it through next or pending, which is how the order of answers
 * is controlled.
 */
function without(...methods: string[]): NonNullable<ScriptedOptions['auto']> {
  // A copy, because the deletes below would otherwise take the answers away from every later case
  // too.
  const auto: Record<string, unknown> = { ...AUTO };
  for (const method of methods) delete auto[method];
  return auto as NonNullable<ScriptedOptions['auto']>;
}

/**
 * Digs the type of params out of renderScreen's options as they are for Listing, so that the casts
 * in the cases follow that helper if its signature changes.
 */
type Params = Parameters<typeof renderScreen<Parameters<typeof Listing>[0]>>[1] extends infer O
  ? O extends { params?: infer P }
    ? P
    : never
  : never;

/**
 * Renders the listing and brings it to rest: the first settle lets the opening reads land, the
 * second passes the delay after which the areas are read. A case that must look in between renders
 * the screen itself instead.
 */
async function open(params: unknown, auto: ScriptedOptions['auto'] = AUTO): Promise<ScreenRender> {
  const rendered = renderScreen(Listing, { params: params as Params, services: createScriptedServices({ auto }) });
  await settle();
  await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
  return rendered;
}

/**
 * Gives an empty array both when the list is not drawn and when it holds nothing; a case that
 * cares about the difference also looks for the empty or failed view.
 */
const listed = () => {
  const list = screen.queryByTestId('dealer-list');
  return list ? (list.props.data as ListedDealer[]).map((item) => item.key) : [];
};

const TABLE = { from: 'table', uid: 'isb' };

/**
 * Opens the panel through the first recorded setOptions call, even late in a case after the title
 * has been set again. The first call must therefore carry the button, and that early button must
 * go on working after a filter or a reset.
 */
function openPanel(rendered: ScreenRender) {
  const [[{ headerRight }]] = rendered.navigation.setOptions.mock.calls;
  const icon = headerRight();
  expect(icon.props.accessibilityLabel).toBe(FILTER_ICON_LABEL);
  act(() => icon.props.onPress());
}

/**
 * In the order the panel draws them: 0 is City and 1 is Area.
 */
const pickers = () => screen.UNSAFE_getAllByType(Picker);
/**
 * The name selected, not a uid, as the panel's pickers deal in names.
 */
const pickerValue = (index: number) => pickers()[index].props.selectedValue;
const chooseCity = (name: string) => settle(() => fireEvent(pickers()[0], 'valueChange', name));
const chooseArea = (name: string) => settle(() => fireEvent(pickers()[1], 'valueChange', name));
/**
 * A press toggles, so calling this twice with the same name unticks the tile again.
 */
const tick = (name: string) => settle(() => fireEvent.press(screen.getByRole('checkbox', { name })));
const press = (text: string) => settle(() => fireEvent.press(screen.getByText(text)));

// ---------------------------------------------------------------------------------------------

describe('Listing modes', () => {
  // The search mode gives two scopes: with the area 'All' it reads by city, exactly as the table
  // mode does, and with a uid it reads by area. For f7 the answer is Birch then Cedar, d3 and d1;
  // d5 is in f7 as well but inactive.
  it.each([
    ['table', TABLE, { kind: 'city', cityUid: 'isb' }, ['d2', 'd3', 'd1', 'd6']],
    ['category', { from: 'category', uid: 'books' }, { kind: 'category', categoryUid: 'books' }, ['d2', 'd3', 'd4']],
    ['search, every area', { from: 'search', uid: { cityUid: 'isb', areaUid: 'All' } }, { kind: 'city', cityUid: 'isb' }, ['d2', 'd3', 'd1', 'd6']],
    ['search, one area', { from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' } }, { kind: 'area', cityUid: 'isb', areaUid: 'f7' }, ['d3', 'd1']],
  ] as const)('%s lists the active dealers it selects in businessName order, a page from its index', async (_mode, params, scope, keys) => {
    const { services } = await open(params);
    // Comparing the whole list of calls also proves that there was one read only, from the start
    // (a null cursor) and with the page size.
    expect(services.store.calls('loadDealerPage').map((call) => call.args)).toEqual([[scope, null, LISTING_PAGE_SIZE]]);
    expect(listed()).toEqual(keys);
  });

  it('logs the count of a city’s dealers in mode table only', async () => {
    await open(TABLE);
    // Four, not five: the count is of the dealers shown, after the inactive d5 has been dropped.
    expect(logged).toHaveBeenCalledWith('Dealers: 4');
    // Forgets the line just checked, so that what follows sees only what the category listing
    // logs.
    logged.mockClear();
    await open({ from: 'category', uid: 'food' });
    expect(logged.mock.calls.filter(([line]) => String(line).startsWith('Dealers'))).toEqual([]);
  });

  it.each([
    ['an unknown mode', { from: 'map', uid: 'isb' }],
    ['no parameters', undefined],
    ['a search without its area', { from: 'search', uid: { cityUid: 'isb' } }],
  ])('shows only "In Construction" for %s and reads nothing', async (_case, params) => {
    const { services } = await open(params);
    expect(screen.getByText('In Construction')).toBeOnTheScreen();
    // The log covers every call on the store, so even a read whose answer went unused would show
    // up here.
    expect(services.store.log).toEqual([]);
  });

  // The category uid 'none' matches no category of the fixture. Search has a text of two parts,
  // the other modes a single one.
  it.each([
    ['table', TABLE, [`${LISTING_TEXTS.emptyOne}${LISTING_TEXTS.green}${LISTING_TEXTS.button}`]],
    ['category', { from: 'category', uid: 'none' }, [`${LISTING_TEXTS.emptyOne}${LISTING_TEXTS.green}${LISTING_TEXTS.button}`]],
    ['search', { from: 'search', uid: { cityUid: 'isb', areaUid: 'All' } }, [LISTING_TEXTS.emptyFirst, `${LISTING_TEXTS.emptySecond}${LISTING_TEXTS.green}${LISTING_TEXTS.button}`]],
  ])('with nothing to list in mode %s shows its empty text, the green word and no list to pull', async (_mode, params, texts) => {
    // Both kinds of page are emptied, so the result does not hang on which of the two reads the
    // mode uses.
    await open(params, { ...AUTO, loadFilteredPage: () => pageOf(dealersSnapshot({})), loadDealerPage: () => pageOf(dealersSnapshot({})) });
    const empty = screen.getByTestId('listing-empty');
    expect(empty).toHaveTextContent(texts.join(''));
    for (const text of texts) expect(within(empty).getByText(text)).toBeOnTheScreen();
    expect(within(empty).getByText(LISTING_TEXTS.green)).toHaveStyle({ color: '#73d112' });
    expect(screen.queryByTestId('dealer-list')).toBeNull();
    expect(screen.getByLabelText(ADD_BUTTON_LABEL)).toBeOnTheScreen();
  });

  it('a record without categories is listed by city but under no category', async () => {
    // By name: Amber, Cedar, Delta. Fern has no categories field, which must count as belonging to
    // none rather than break the filter; Echo has the category but is inactive.
    await open({ from: 'category', uid: 'food' });
    expect(listed()).toEqual(['d2', 'd1', 'd4']);
  });

  it('shows "Fetching dealers..." until the panel’s categories are read, whatever the default city does', async () => {
    // Two reads are held back, so the case can show which of them the loading text waits for.
    const { services } = renderScreen(Listing, { params: TABLE as never, services: createScriptedServices({ auto: without('loadCategories', 'readDefaultCity') }) });
    await settle();
    expect(screen.getByText(LISTING_TEXTS.loading)).toBeOnTheScreen();
    await settle(() => services.store.next('loadCategories').resolve(snapshot('categories', CATEGORIES)));
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
    // Still unanswered while the list is up, which proves that the list does not wait for the
    // default city.
    expect(services.preferences.pending('readDefaultCity')).toHaveLength(1);
  });

  it('opens the add form, and calls, locates and shares a dealer', async () => {
    const { navigation } = await open(TABLE);
    fireEvent.press(screen.getByLabelText(ADD_BUTTON_LABEL));
    expect(navigation.navigate).toHaveBeenCalledWith('newBusiness');

    const item = (key: string) => (screen.getByTestId('dealer-list').props.data as ListedDealer[]).find((entry) => entry.key === key)!;
    // Calls renderItem directly and uses the handlers on the element it returns, so no card needs
    // to be laid out or found on the screen.
    const card = (key: string) => screen.getByTestId('dealer-list').props.renderItem({ item: item(key), index: 0 });
    card('d2').props.onCallClick();
    card('d2').props.onLocationClick('https://maps.example/amber');
    // The address is set only now, after the listing was rendered, so it has to be read when the
    // card is drawn or shared, not when the screen loads. It ends in a slash, and the shared
    // address expected below still has a single one before the path.
    process.env.EXPO_PUBLIC_WEB_ADDRESS = 'https://directory.example/';
    try {
      card('d2').props.onShareClick();
    } finally {
      // In a finally block, so that a handler that throws does not leave the address set for later
      // cases.
      delete process.env.EXPO_PUBLIC_WEB_ADDRESS;
    }
    // The first entry comes from the dealer's own mobileNumber, the second is passed through as
    // the card gave it.
    expect(opened.mock.calls).toEqual([['tel:0300-2'], ['https://maps.example/amber']]);
    expect(shareContent).toHaveBeenCalledWith({
      title: 'Sharing Business',
      message: 'Amber\n0300-2',
      url: 'https://directory.example/business/d2',
    });
  });
});

describe('Listing failures', () => {
  it('a failed mode read shows its message and the failure with "Try again", never the empty text, and loads no filter data', async () => {
    const rendered = await open(TABLE, { ...AUTO, loadDealerPage: () => { throw new Error('offline'); } });
    expect(shown.mock.calls).toEqual([[LISTING_TEXTS.listingFailed]]);
    expect(within(screen.getByTestId('listing-failed')).getByText(LISTING_TEXTS.listingFailed)).toBeOnTheScreen();
    expect(screen.queryByTestId('listing-empty')).toBeNull();
    // The reads behind the panel follow the list's, so a failed first page leaves them unasked.
    expect(rendered.services.store.calls('loadCities')).toHaveLength(0);
    openPanel(rendered);
    // The second child of a picker is its list of names, the first being the fixed "All"; zero
    // twice means that both offer "All" alone.
    expect(pickers().map((picker) => picker.props.children[1].length)).toEqual([0, 0]);
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  // Each of these reads serves only the panel or the names, so its failure costs one message and
  // not the list. Comparing all the calls proves that no second message follows from the first
  // failure.
  it.each([
    ['cities', { loadCities: () => { throw new Error('x'); } }, LISTING_TEXTS.citiesFailed],
    ['categories', { loadCategories: () => { throw new Error('x'); } }, LISTING_TEXTS.categoriesFailed],
    ['stored default city', { readDefaultCity: () => { throw new Error('x'); } }, LISTING_TEXTS.defaultCityFailed],
    ['areas', { loadAreas: () => { throw new Error('x'); } }, LISTING_TEXTS.areasFailed],
  ])('a failed %s read shows its message and still shows the list', async (_case, failing, message) => {
    await open(TABLE, { ...AUTO, ...failing } as never);
    expect(shown.mock.calls).toEqual([[message]]);
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
  });

  it('a failed filtered read shows the failure’s own text and the failure with "Try again", never the empty text', async () => {
    const rendered = await open(TABLE, { ...AUTO, loadFilteredPage: () => { throw new Error('Permission denied'); } });
    openPanel(rendered);
    await press(PANEL_TEXTS.apply);
    // Here the text is the error's own; a failed mode read shows a fixed text whatever the error
    // says.
    expect(shown.mock.calls).toEqual([['Permission denied']]);
    expect(screen.getByTestId('listing-failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('listing-empty')).toBeNull();
  });

  // The last column tells the two roads apart. A filtered read can fail only after the list has
  // come and a filter has been applied, so that road goes through the panel first.
  it.each([
    ['mode read', TABLE, 'loadDealerPage', false],
    ['filtered read', TABLE, 'loadFilteredPage', true],
  ] as const)('"Try again" after a failed %s asks it again and shows its list', async (_case, params, read, filtered) => {
    const services = createScriptedServices({ auto: without(read) });
    const rendered = renderScreen(Listing, { params: params as Params, services });
    if (filtered) {
      await settle();
      await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
      openPanel(rendered);
      await tick('Books');
      await press(PANEL_TEXTS.apply);
    }
    await settle(() => services.store.next(read).reject('Network error'));
    expect(screen.queryByTestId('listing-empty')).toBeNull();
    await press(LISTING_TEXTS.retry);
    expect(screen.getByText(LISTING_TEXTS.loading)).toBeOnTheScreen();
    // The filtered answer holds the whole fixture, so d2 and d3 below are the work of the filter:
    // Islamabad's dealers with Books, which leaves out d4 in Lahore.
    await settle(() => services.store.next(read).resolve(pageOf(filtered ? dealersSnapshot() : ofCity('isb'))));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    expect(listed()).toEqual(filtered ? ['d2', 'd3'] : ['d2', 'd3', 'd1', 'd6']);
    expect(screen.queryByTestId('listing-failed')).toBeNull();
  });
});

describe('a listing load that waits too long', () => {
  // Placed as the navigator places every screen, so a retry that started the screen over would show.
  function RetryableListing(props: Parameters<typeof Listing>[0]) {
    return (
      <RetryableScreen>
        <Listing {...props} />
      </RetryableScreen>
    );
  }

  it('asks the applied filter again on "Try again", keeping the panel’s choices, and waits anew', async () => {
    // Only the filtered read is held; the mode's list and the panel's lists come by themselves, so
    // the wait that runs out is the filter's.
    const services = createScriptedServices({ auto: without('loadFilteredPage') });
    const rendered = renderScreen(RetryableListing, { params: TABLE as Params, services });
    await settle();
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    openPanel(rendered);
    await chooseCity('Lahore');
    await tick('Food');
    await press(PANEL_TEXTS.apply);
    expect(screen.getByText(LISTING_TEXTS.loading)).toBeOnTheScreen();

    await settle(() => jest.advanceTimersByTime(LOADING_TIMEOUT_MS));
    await press(LOADING_TEXTS.retry);
    // The first request was never answered and the retry adds another; both are open at this
    // point.
    expect(services.store.pending('loadFilteredPage')).toHaveLength(2);
    // Only the filtered read is asked again: the screen did not start over.
    expect(services.store.calls('loadDealerPage')).toHaveLength(1);
    // Still one: a screen mounted afresh would have read its cities a second time.
    expect(services.store.calls('loadCities')).toHaveLength(1);
    expect(screen.queryByText(LOADING_TEXTS.retry)).toBeNull();
    // The retry starts a full wait of its own, so the button is gone at first and comes back only
    // after the timeout has passed once more.
    await settle(() => jest.advanceTimersByTime(LOADING_TIMEOUT_MS));
    expect(screen.getByText(LOADING_TEXTS.retry)).toBeOnTheScreen();

    // Index 1 is the retry's request. The first one is left unanswered to the end, and the list
    // must not need it.
    await settle(() => services.store.pending('loadFilteredPage')[1].resolve(pageOf(dealersSnapshot())));
    // Food is held by d1, d2 and d4, and of these only d4 is in Lahore.
    expect(listed()).toEqual(['d4']);
    openPanel(rendered);
    expect(pickerValue(0)).toBe('Lahore');
    expect(screen.getByRole('checkbox', { name: 'Food' }).props.accessibilityState.checked).toBe(true);
  });
});

describe('the next page of a listing', () => {
  const SCREEN = 800;
  // What one card takes up in the list, its gap included. The offsets below are built from it, so
  // they stay right if the card's size changes.
  const CARD = CARD_HEIGHT + CARD_GAP;
  // The content height is far more than the cards need, so a next page asked for at such an offset
  // follows from the number of cards and not from this figure.
  const at = (offset: number) => ({
    nativeEvent: { contentOffset: { x: 0, y: offset }, layoutMeasurement: { width: 390, height: SCREEN }, contentSize: { width: 390, height: 99999 } },
  });
  // Padding to three digits keeps text order equal to number order: unpadded, "Name 10" would sort
  // before "Name 9". With from set to 30, five dealers run from m030 to m034 and continue the
  // first thirty.
  const named = (count: number, from = 0) =>
    Object.fromEntries(
      Array.from({ length: count }, (_, i) => {
        const n = String(from + i).padStart(3, '0');
        return [`m${n}`, { businessName: `Name ${n}`, city: 'isb', area: 'f7', active: 1 }];
      }),
    );
  const list = () => screen.getByTestId('dealer-list');
  // The second argument of each page read is where to go on from; null stands for the first page.
  // The list of them shows both how many pages were asked for and in which order.
  const cursors = (services: ReturnType<typeof createScriptedServices>) => services.store.calls('loadDealerPage').map((call) => call.args[1]);

  it('is asked for where the person stops near the end, once while it is on its way, and again when a page added no card', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    renderScreen(Listing, { params: TABLE as never, services });
    const first = { name: 'Name 029', key: 'm029' };
    await settle(() => services.store.next('loadDealerPage').resolve({ ...pageOf(ofCity('isb', named(30))), next: first }));
    await settle(() => fireEvent.scroll(list(), at(0)));
    // At the top of thirty cards the end is still far off, so the scroll asks for nothing.
    expect(cursors(services)).toEqual([null]);
    // A fast wheel that stops near the end, past the cards drawn so far; its scroll events go on.
    const nearEnd = 30 * CARD - SCREEN - SCREEN;
    // The offset is two screens short of the cards' full length, so the bottom edge of the view
    // stands exactly one screen, 800, above the end.
    await settle(() => fireEvent.scroll(list(), at(nearEnd)));
    await settle(() => fireEvent.scroll(list(), at(nearEnd + 50)));
    // Two scroll events within reach of the end, one request: while a page is on its way, further
    // events must not ask for it again.
    expect(cursors(services)).toEqual([null, first]);
    // A page whose only business is hidden adds no card; the person still stands at the end.
    const second = { name: 'Echo', key: 'd5' };
    await settle(() => services.store.next('loadDealerPage').resolve({ ...pageOf(ofCity('isb', { d5: DEALERS.d5 })), next: second }));
    // No scroll event came between the answer and this request. Had the listing waited for one, a
    // person standing at the end would be stuck there, as a page without cards moves nothing.
    expect(cursors(services)).toEqual([null, first, second]);
    // This page has no next cursor, so it is the last: 30 cards and 5 more make the 35 below.
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb', named(5, 30)))));
    expect(listed()).toHaveLength(35);
    await settle(() => fireEvent.scroll(list(), at(35 * CARD - SCREEN)));
    // Standing at the very end asks for nothing more once a page has come without a cursor.
    expect(cursors(services)).toHaveLength(3);
  });

  it('is asked for when a first page shorter than the screen is laid out, with no scroll to hear of', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    renderScreen(Listing, { params: TABLE as never, services });
    const next = { name: 'Name 001', key: 'm001' };
    await settle(() => services.store.next('loadDealerPage').resolve({ ...pageOf(ofCity('isb', named(2))), next }));
    // Two cards cannot fill 800, and a list that does not scroll sends no scroll event, so the
    // layout is the only sign that there is room for more.
    await settle(() => fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: SCREEN } } }));
    expect(cursors(services)).toEqual([null, next]);
  });
});

describe('Listing concurrency', () => {
  it('when a pull-to-refresh races an earlier read, the answer to the later request decides the list', async () => {
    const { services } = renderScreen(Listing, { params: TABLE as never, services: createScriptedServices({ auto: without('loadDealerPage') }) });
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb'))));
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    // Pending calls come in the order they were asked, so second belongs to the later pull and is
    // answered first.
    const [first, second] = services.store.pending('loadDealerPage');
    await settle(() => second.resolve(pageOf(ofCity('isb', { d3: DEALERS.d3 }))));
    expect(listed()).toEqual(['d3']);
    await settle(() => first.resolve(pageOf(ofCity('isb', { d1: DEALERS.d1, d2: DEALERS.d2 }))));
    // The older answer arrives last and is dropped; going by arrival instead would put d2 and d1
    // here.
    expect(listed()).toEqual(['d3']);
    // Both pulls are over, so the spinner must be too, even though one of the answers was thrown
    // away.
    expect(screen.getByTestId('dealer-list').props.refreshing).toBe(false);
  });

  it('a pull-to-refresh that lands after an Apply never puts the unfiltered list back nor resets the panel', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage', 'loadFilteredPage') });
    const rendered = renderScreen(Listing, { params: TABLE as never, services });
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb'))));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    // This pull is left unanswered on purpose, so that its answer can arrive after the filter's.
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    openPanel(rendered);
    await chooseCity('Lahore');
    await tick('Food');
    await press(PANEL_TEXTS.apply);
    await settle(() => services.store.next('loadFilteredPage').resolve(pageOf(dealersSnapshot())));
    expect(listed()).toEqual(['d4']);
    // The late answer to the pull. It belongs to the unfiltered list, which Apply has replaced, so
    // it must change neither the cards nor the panel's choices.
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb'))));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    expect(listed()).toEqual(['d4']);
    openPanel(rendered);
    expect(pickerValue(0)).toBe('Lahore');
    expect(screen.getByRole('checkbox', { name: 'Food' }).props.accessibilityState.checked).toBe(true);
    // And a pull now repeats the filtered read with those choices.
    await press(PANEL_TEXTS.close);
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    // That a filtered read is there to be answered is itself part of the check: a pull that read
    // the mode's page would leave none pending.
    await settle(() => services.store.next('loadFilteredPage').resolve(pageOf(dealersSnapshot())));
    expect(listed()).toEqual(['d4']);
  });

  it('never shows or uses the areas of a city the panel has left', async () => {
    const rendered = await open(TABLE, without('loadAreas'));
    const { services } = rendered;
    // Answers the areas of the city the listing opened on, so that the two reads left pending
    // below are those of the two changes made in the panel.
    await settle(() => services.store.next('loadAreas').resolve(snapshot('areas', AREAS.isb, { orderBy: 'name' })));
    openPanel(rendered);
    await chooseCity('Lahore');
    await chooseCity('Islamabad');
    const [lahore, islamabad] = services.store.pending('loadAreas');
    // The current city's areas come first and the abandoned city's after them, the order in which
    // a late answer could do harm.
    await settle(() => islamabad.resolve(snapshot('areas', AREAS.isb, { orderBy: 'name' })));
    await settle(() => lahore.resolve(snapshot('areas', AREAS.lhr, { orderBy: 'name' })));
    // Going by the last arrival would show Gulberg here, an area of Lahore under Islamabad.
    expect(pickers()[1].props.children[1].map((item: { props: { label: string } }) => item.props.label)).toEqual(['F-7', 'G-9']);
    await chooseArea('G-9');
    await press(PANEL_TEXTS.apply);
    // The dealers in g9, which shows that the name picked was turned into a uid from Islamabad's
    // areas.
    expect(listed()).toEqual(['d2', 'd6']);
  });
});

describe('the filter panel', () => {
  it('offers "All" and the active cities, areas and strictly active categories', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    // Joins the fixed "All", the picker's first child, with the names that follow it, to compare
    // the offer as a person sees it.
    const labels = (index: number) => [pickers()[index].props.children[0], ...pickers()[index].props.children[1]].map((item) => item.props.label);
    // Lahore is active as the text '1' and is offered, while the closed city with 0 is not.
    expect(labels(0)).toEqual(['All', 'Islamabad', 'Lahore']);
    expect(labels(1)).toEqual(['All', 'F-7', 'G-9']);
    // Toys is missing because its active value is true, which the strict check for categories
    // refuses.
    expect(screen.getAllByRole('checkbox').map((tile) => tile.props.accessibilityLabel)).toEqual(['Books', 'Food']);
  });

  // The last column is the word logged for what narrows the list. Opened by category there is no
  // city, so both pickers stand at "All" and the tile alone carries the choice.
  it.each([
    ['a city', TABLE, ['Islamabad', 'All'], [], ['d2', 'd3', 'd1', 'd6'], 'no'],
    ['an area', { from: 'search', uid: { cityUid: 'isb', areaUid: 'g9' } }, ['Islamabad', 'G-9'], [], ['d2', 'd6'], 'area'],
    ['a category', { from: 'category', uid: 'books' }, ['All', 'All'], ['Books'], ['d2', 'd3', 'd4'], 'Both'],
  ])('opens on what the listing of %s holds, and Apply without a change lists the same', async (_case, params, pickerValues, ticked, keys, combination) => {
    const rendered = await open(params);
    expect(listed()).toEqual(keys);
    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(pickerValues);
    expect(screen.getAllByRole('checkbox').filter((tile) => tile.props.accessibilityState.checked).map((tile) => tile.props.accessibilityLabel)).toEqual(ticked);
    // Drops what opening the screen logged, so the exact comparison below covers Apply alone.
    logged.mockClear();
    await press(PANEL_TEXTS.apply);
    expect(listed()).toEqual(keys);
    // Pins the order as well: the filter's line comes first, then the count of what it left.
    expect(logged.mock.calls).toEqual([[`Filter: ${combination}`], [`Dealers: ${keys.length}`]]);
    expect(screen.queryByTestId('filter-panel')).toBeNull();
  });

  it('shows the default city at once and reads its areas 500 ms later', async () => {
    const rendered = renderScreen(Listing, { params: TABLE as never, services: createScriptedServices({ auto: without('loadAreas') }) });
    await settle();
    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(['Islamabad', 'All']);
    // One millisecond short of the delay and then the last one, so the case fails if the delay is
    // changed in either direction. The city is already shown while its areas have not been asked
    // for.
    await settle(() => jest.advanceTimersByTime(499));
    expect(rendered.services.store.calls('loadAreas')).toHaveLength(0);
    await settle(() => jest.advanceTimersByTime(1));
    expect(rendered.services.store.next('loadAreas').args).toEqual(['isb']);
  });

  it('narrows by area only once the Area picker is changed, and by every ticked category', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseArea('G-9');
    await press(PANEL_TEXTS.apply);
    expect(listed()).toEqual(['d2', 'd6']);
    openPanel(rendered);
    await chooseArea('All');
    await tick('Food');
    await tick('Books');
    await press(PANEL_TEXTS.apply);
    // Ticked categories must all be held, not just one of them: d1 has only Food and d3 only
    // Books, while d4 has both but is in Lahore.
    expect(listed()).toEqual(['d2']);
  });

  it('with "All" cities lists every city’s dealers holding the ticked category', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseCity('All');
    // An area means nothing without a city, so choosing "All" cities takes the Area picker back to
    // "All" as well.
    expect(pickerValue(1)).toBe('All');
    await tick('Books');
    await press(PANEL_TEXTS.apply);
    expect(listed()).toEqual(['d2', 'd3', 'd4']);
  });

  it('refuses an area under "All" cities, saying so 500 ms later', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseCity('All');
    await chooseArea('F-7');
    // The picker is back at once, but the message waits: nothing has been shown yet, and it
    // appears only after the delay.
    expect(pickerValue(1)).toBe('All');
    expect(shown).not.toHaveBeenCalled();
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    expect(shown.mock.calls).toEqual([[LISTING_TEXTS.areaUnderAllCities]]);
  });

  // One flag for each tile in the order drawn, which in this fixture is Books, then Food.
  const ticks = () => screen.getAllByRole('checkbox').map((tile) => tile.props.accessibilityState.checked);

  it.each([
    ['Close', () => press(PANEL_TEXTS.close)],
    // What Esc in a browser and the system back action ask for.
    ['a request to close', () => settle(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s keeps the list and drops every choice made since the last Apply', async (_case, closeIt) => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseArea('G-9');
    await press(PANEL_TEXTS.apply);
    // The applied state that closing must come back to. It differs from what the listing opened
    // with, so a panel that fell back to its opening choices would be caught.
    expect(listed()).toEqual(['d2', 'd6']);

    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(['Islamabad', 'G-9']);
    await chooseCity('Lahore');
    await tick('Food');
    await closeIt();
    expect(screen.queryByTestId('filter-panel')).toBeNull();
    expect(listed()).toEqual(['d2', 'd6']);
    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(['Islamabad', 'G-9']);
    // Food was ticked but not applied, so closing has unticked it again.
    expect(ticks()).toEqual([false, false]);

    // A pull repeats the applied filter, not what was left unapplied.
    await chooseCity('Lahore');
    await closeIt();
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    // Two equal filters: the first from Apply, the second from the pull. A list of choices that
    // leaked out of the closed panel would show Lahore in the second.
    expect(rendered.services.store.calls('loadFilteredPage').map((call) => call.args[0])).toEqual([
      { cityUid: 'isb', areaUid: 'g9', categoryUids: [] },
      { cityUid: 'isb', areaUid: 'g9', categoryUids: [] },
    ]);
  });

  it('Reset brings back the mode’s list, and the panel then shows the mode’s choices', async () => {
    // Opened on an area, so Reset has more to bring back than a city: the list, the city and F-7
    // each have to return.
    const rendered = await open({ from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' } });
    openPanel(rendered);
    await chooseCity('Lahore');
    await tick('Food');
    await press(PANEL_TEXTS.apply);
    expect(listed()).toEqual(['d4']);
    openPanel(rendered);
    await settle(() => fireEvent.press(screen.getByText(PANEL_TEXTS.reset)));
    // The panel's area goes by its name, and the areas are read only after the delay, so the clock
    // has to move before F-7 can be expected.
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    expect(listed()).toEqual(['d3', 'd1']);
    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(['Islamabad', 'F-7']);
    expect(ticks()).toEqual([false, false]);
  });

  it('a pull without a filter returns the panel to the default city and unticks every tile', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseCity('Lahore');
    await tick('Books');
    await press(PANEL_TEXTS.close);
    // Nothing has been applied, so this pull repeats the mode's own read rather than a filtered
    // one.
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    openPanel(rendered);
    expect(pickerValue(0)).toBe('Islamabad');
    expect(screen.getByRole('checkbox', { name: 'Books' }).props.accessibilityState.checked).toBe(false);
  });
});

describe('the panel after a change of city', () => {
  // Two cities with one name, so a panel that looked its city up by name would land on the first
  // of them, whichever was meant.
  const TWO_ISLAMABADS = {
    isb: { uid: 'isb', name: 'Islamabad', active: 1 },
    isb2: { uid: 'isb2', name: 'Islamabad', active: 1 },
    lhr: { uid: 'lhr', name: 'Lahore', active: 1 },
  };

  // Two ways for a city to have no area to offer: the read throws for Lahore only, or it brings a
  // single area that is inactive. Both must end the same for the panel.
  it.each([
    ['whose areas read fails', { loadAreas: (uid: string) => { if (uid === 'lhr') throw new Error('offline'); return snapshot('areas', AREAS[uid] ?? null, { orderBy: 'name' }); } }],
    ['without an active area', { loadAreas: (uid: string) => snapshot('areas', uid === 'lhr' ? { gul: { uid: 'gul', name: 'Gulberg', active: 0 } } : (AREAS[uid] ?? null), { orderBy: 'name' }) }],
  ])('to a city %s keeps no area of the old city, and Apply lists the new city', async (_case, areas) => {
    const rendered = await open(TABLE, { ...AUTO, ...areas } as never);
    openPanel(rendered);
    // Picking an area first matters: from then on the filter takes an area, and that is the choice
    // that must not follow to the new city.
    await chooseArea('G-9');
    await chooseCity('Lahore');
    expect(pickerValue(1)).toBe('All');
    expect(pickers()[1].props.children[1]).toEqual([]);
    await press(PANEL_TEXTS.apply);
    // Lahore's one dealer. Had g9 been kept, no dealer in Lahore would match and the list would be
    // empty.
    expect(listed()).toEqual(['d4']);
  });

  it('Reset returns to the listing’s own city by its uid when two cities share its name', async () => {
    // The only dealer of the second Islamabad, so a listing that mixed up the two cities would
    // show Cedar and the others instead of d7.
    const dealers = { ...DEALERS, d7: { businessName: 'Gamma', city: 'isb2', area: 'x1', active: 1 } };
    const services = createScriptedServices({
      auto: {
        ...without('loadDealerPage'),
        loadCities: () => snapshot('cities', TWO_ISLAMABADS, { orderBy: 'name' }),
        loadFilteredPage: () => pageOf(dealersSnapshot(dealers)),
        loadAreas: (uid) => snapshot('areas', uid === 'isb2' ? { x1: { uid: 'x1', name: 'X-1', active: 1 } } : (AREAS[uid] ?? null), { orderBy: 'name' }),
      },
    });
    const rendered = renderScreen(Listing, { params: { from: 'table', uid: 'isb2' } as never, services });
    // The mode's page is answered by hand here and left unanswered after Reset, to look at the
    // panel while that read is still under way.
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb2', dealers))));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    openPanel(rendered);
    await chooseCity('Lahore');
    await press(PANEL_TEXTS.apply);
    openPanel(rendered);
    await press(PANEL_TEXTS.reset);
    // Before the list is read again, the panel is already back on the listing's city: the second
    // of the two of that name.
    openPanel(rendered);
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    // X-1 exists only under isb2, so it tells the two apart where the City picker's value, the
    // name, cannot.
    expect(pickers()[1].props.children[1].map((item: { props: { label: string } }) => item.props.label)).toEqual(['X-1']);
    await press(PANEL_TEXTS.apply);
    expect(listed()).toEqual(['d7']);
  });

  it('after a change of city the Area picker shows "All" until an area is picked, as the filter takes no area till then', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseCity('Lahore');
    expect(pickers()[1].props.children[1].map((item: { props: { label: string } }) => item.props.label)).toEqual(['Gulberg']);
    // The name Gulberg is on offer, yet the picker stays on "All": showing an area that the filter
    // does not use would promise a narrower list than Apply gives.
    expect(pickerValue(1)).toBe('All');
    await chooseArea('Gulberg');
    await chooseCity('Islamabad');
    // Once an area takes part, a new city's first area does, as before.
    expect(pickerValue(1)).toBe('F-7');
    await press(PANEL_TEXTS.apply);
    // Islamabad with F-7 leaves Birch and Cedar; without the area, d2 and d6 would be here too.
    expect(listed()).toEqual(['d3', 'd1']);
  });
});

describe('a listing whose read was started by the tap that opened it', () => {
  // The key column has to equal the key the listing builds from its own parameters; a different
  // scope would find no primed answer and read for itself.
  it.each([
    ['a city', TABLE, readKeys.firstDealerPage({ kind: 'city', cityUid: 'isb' }), pageOf(ofCity('isb')), ['d2', 'd3', 'd1', 'd6']],
    ['a category', { from: 'category', uid: 'books' }, readKeys.firstDealerPage({ kind: 'category', categoryUid: 'books' }), pageOf(dealersSnapshot()), ['d2', 'd3', 'd4']],
  ])('takes the primed answer for %s instead of reading again, once', async (_case, params, key, answer, keys) => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    primeRead(services.store, key, Promise.resolve(answer));
    renderScreen(Listing, { params: params as Params, services });
    await settle();
    expect(listed()).toEqual(keys);
    // The automatic answer for this read was taken out, so the list above can have come from the
    // primed answer only.
    expect(services.store.calls('loadDealerPage')).toHaveLength(0);
    // A pull asks the store itself.
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    // The primed answer is used up by the first load. Were it kept, a pull would show the same old
    // page again.
    expect(services.store.calls('loadDealerPage')).toHaveLength(1);
  });

  it('takes the page, the cities and the categories the tap started, in its own order whatever order they land in', async () => {
    // All three reads are held back, so they can be answered in an order the screen would not
    // choose: categories, cities, and the dealers last.
    const services = createScriptedServices({ auto: without('loadDealerPage', 'loadCities', 'loadCategories') });
    const { store } = services;
    // Called before the screen is rendered, as a tap on Home does before it navigates, so the
    // three calls are already pending when the listing mounts.
    primeListing(store, { kind: 'city', cityUid: 'isb' });
    const rendered = renderScreen(Listing, { params: TABLE as Params, services });
    await settle(() => store.next('loadCategories').resolve(snapshot('categories', CATEGORIES)));
    await settle(() => store.next('loadCities').resolve(snapshot('cities', CITIES, { orderBy: 'name' })));
    // Nothing shows before the dealers, however soon the panel's lists came.
    expect(screen.getByText(LISTING_TEXTS.loading)).toBeOnTheScreen();
    await settle(() => store.next('loadDealerPage').resolve(pageOf(ofCity('isb'))));
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
    // One call of each kind: the screen waits for the reads the tap began instead of starting its
    // own beside them.
    expect([store.calls('loadDealerPage'), store.calls('loadCities'), store.calls('loadCategories')].map((calls) => calls.length)).toEqual([1, 1, 1]);
    // The panel holds what the tap read.
    openPanel(rendered);
    expect(screen.getByRole('checkbox', { name: 'Books' })).toBeOnTheScreen();
  });

  it('leaves a primed answer nobody took for long to a read of its own', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    // The primed page deliberately holds Lahore's dealer under Islamabad's key, so it would be
    // plain from the list if the stale answer were used.
    primeRead(services.store, readKeys.firstDealerPage({ kind: 'city', cityUid: 'isb' }), pageOf(ofCity('lhr')));
    // One millisecond past the time a primed answer is kept for.
    jest.advanceTimersByTime(PRIMED_FOR_MS + 1);
    renderScreen(Listing, { params: TABLE as Params, services });
    await settle(() => services.store.next('loadDealerPage').resolve(pageOf(ofCity('isb'))));
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
  });
});

describe('a listing read a page at a time', () => {
  // Builds a page from fixture keys. The cursor's key gets a mark in front and so matches no
  // record, which means a next read can carry it only by passing on what the page gave.
  const page = (keys: string[], next: string | null): DealerPage => ({
    dealers: dealersSnapshot(Object.fromEntries(keys.map((key) => [key, DEALERS[key as keyof typeof DEALERS]]))).children as NodeSnapshot<DealerRecord>[],
    next: next === null ? null : { name: next, key: `~${next}` },
  });
  // A scroll that leaves the person within a screen of the end (these pages are shorter than one).
  const nearTheEnd = () =>
    settle(() =>
      fireEvent.scroll(screen.getByTestId('dealer-list'), {
        nativeEvent: { contentOffset: { x: 0, y: 0 }, layoutMeasurement: { width: 390, height: 800 }, contentSize: { width: 390, height: 800 } },
      }),
    );

  it('reads the next page as the end nears and adds it below, until the index ends', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    renderScreen(Listing, { params: TABLE as never, services });
    await settle(() => services.store.next('loadDealerPage').resolve(page(['d2', 'd3'], 'd3')));
    expect(listed()).toEqual(['d2', 'd3']);
    await nearTheEnd();
    await nearTheEnd();
    const pending = services.store.pending('loadDealerPage');
    // Two scrolls near the end and one request, which goes on from the first page's cursor with
    // the same scope and size.
    expect(pending.map((call) => call.args)).toEqual([[{ kind: 'city', cityUid: 'isb' }, { name: 'd3', key: '~d3' }, LISTING_PAGE_SIZE]]);
    await settle(() => pending[0].resolve(page(['d1', 'd5', 'd6'], null)));
    // The new cards go below the old ones, and d5, inactive, is dropped from a later page just as
    // from the first.
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
    await nearTheEnd();
    expect(services.store.pending('loadDealerPage')).toHaveLength(0);
  });

  it('drops a next page still on its way when a pull starts the list over', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    renderScreen(Listing, { params: TABLE as never, services });
    await settle(() => services.store.next('loadDealerPage').resolve(page(['d2'], 'd2')));
    await nearTheEnd();
    await settle(() => fireEvent(screen.getByTestId('dealer-list'), 'refresh'));
    // In the order asked: the next page from the scroll, then the first page from the pull.
    const [more, fresh] = services.store.pending('loadDealerPage');
    await settle(() => fresh.resolve(page(['d3'], null)));
    await settle(() => more.resolve(page(['d6'], null)));
    // d6 was meant to follow a list that is no longer there; adding it would mix pages of two
    // different readings.
    expect(listed()).toEqual(['d3']);
  });

  it('says in place when a next page fails, and asks again on "Try again"', async () => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    renderScreen(Listing, { params: TABLE as never, services });
    await settle(() => services.store.next('loadDealerPage').resolve(page(['d2'], 'd2')));
    await nearTheEnd();
    await settle(() => services.store.next('loadDealerPage').reject('Network error'));
    expect(screen.getByText(LISTING_TEXTS.moreFailed)).toBeOnTheScreen();
    // A failed next page leaves the cards already there alone, unlike a failed first page, which
    // takes the place of the list.
    expect(listed()).toEqual(['d2']);
    await settle(() => fireEvent.press(screen.getByLabelText(LISTING_TEXTS.moreRetryLabel)));
    await settle(() => services.store.next('loadDealerPage').resolve(page(['d3'], null)));
    // The retry goes on from where the list stopped, so d3 is added and d2 is not read twice into
    // it.
    expect(listed()).toEqual(['d2', 'd3']);
    expect(screen.queryByText(LISTING_TEXTS.moreFailed)).toBeNull();
  });
});

describe('what the listing says it shows', () => {
  // Null both when the line is not drawn and when it has no text, so a case can say that nothing
  // is named yet.
  const line = () => screen.queryByTestId('filter-line-text')?.props.children ?? null;
  const clearButton = () => screen.queryByRole('button', { name: FILTER_LINE_TEXTS.clearLabel });
  // The last title set. Calls that carry only the header button are skipped, and the result is
  // undefined while no title has been set.
  const title = (rendered: ScreenRender) => rendered.navigation.setOptions.mock.calls.filter(([options]) => 'title' in options).at(-1)?.[0].title;

  // The inactive city cannot be chosen in the panel, yet a listing opened on it is still named; it
  // has no dealers, and zero takes the plural, "0 businesses".
  it.each([
    ['a city', TABLE, 'Islamabad · all areas — 4 businesses', 'Islamabad'],
    ['an area', { from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' } }, 'Islamabad · F-7 — 2 businesses', 'F-7, Islamabad'],
    ['a category', { from: 'category', uid: 'books' }, 'All cities · Books — 3 businesses', 'Books'],
    ['an inactive city', { from: 'table', uid: 'off' }, 'Closed City · all areas — 0 businesses', 'Closed City'],
  ])('names %s in its line and its title, with nothing to clear', async (_case, params, text, heading) => {
    const rendered = await open(params);
    expect(line()).toBe(text);
    expect(title(rendered)).toBe(heading);
    expect(clearButton()).toBeNull();
  });

  it('gives a count only once the whole list is in', async () => {
    // The same four dealers, but with a cursor to go on from when next is given, so the listing
    // cannot know yet how many there are in the end.
    const more = (next: string | null) => () => ({ ...pageOf(ofCity('isb')), next: next === null ? null : { name: next, key: `~${next}` } });
    const rendered = await open(TABLE, { ...AUTO, loadDealerPage: more('Fern') });
    // Four cards are listed, but stating "4 businesses" would be wrong as soon as another page
    // came, so the count is left out.
    expect(line()).toBe('Islamabad · all areas');
    expect(title(rendered)).toBe('Islamabad');
  });

  it('puts an applied filter in the route and takes it out again with one tap on Clear', async () => {
    const rendered = await open(TABLE);
    openPanel(rendered);
    await chooseCity('Lahore');
    await tick('Food');
    await press(PANEL_TEXTS.apply);
    // The area is null, not 'All', as no area was picked, and the category goes by uid. The route
    // thus holds all that is needed to read the same list again.
    expect(rendered.navigation.setParams).toHaveBeenLastCalledWith({ filter: { cityUid: 'lhr', areaUid: null, categoryUids: ['food'] } });
    expect(line()).toBe('Lahore · all areas · Food — 1 business');
    expect(title(rendered)).toBe('Lahore');

    await settle(() => fireEvent.press(clearButton()!));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    // An undefined filter takes the choice out of the route, so the listing is described by its
    // mode again.
    expect(rendered.navigation.setParams).toHaveBeenLastCalledWith({ filter: undefined });
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
    expect(line()).toBe('Islamabad · all areas — 4 businesses');
    expect(clearButton()).toBeNull();
  });

  it('opened with a filter in its route, reads it first, names it once the names are in, and opens the panel on it', async () => {
    // The categories are held, so the dealers can arrive while one of the names in the filter is
    // still unknown.
    const services = createScriptedServices({ auto: without('loadCategories') });
    const params = { ...TABLE, filter: { cityUid: 'isb', areaUid: 'g9', categoryUids: ['food'] } };
    const rendered = renderScreen(Listing, { params: params as Params, services });
    await settle();
    // The route's filter decides the first read; the mode's own page would be read only to be
    // thrown away.
    expect(services.store.calls('loadDealerPage')).toHaveLength(0);
    expect(services.store.calls('loadFilteredPage').map((call) => call.args[0])).toEqual([params.filter]);
    expect(listed()).toEqual(['d2']);
    // The list is in, the names not yet: nothing is named by its uid meanwhile.
    expect(line()).toBeNull();
    expect(title(rendered)).toBeUndefined();

    await settle(() => services.store.next('loadCategories').resolve(snapshot('categories', CATEGORIES)));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    // One dealer matches: Amber is in G-9 with Food, whereas Fern, also in G-9, has no categories.
    expect(line()).toBe('Islamabad · G-9 · Food — 1 business');
    expect(title(rendered)).toBe('G-9, Islamabad');
    openPanel(rendered);
    expect([pickerValue(0), pickerValue(1)]).toEqual(['Islamabad', 'G-9']);
    expect(screen.getByRole('checkbox', { name: 'Food' }).props.accessibilityState.checked).toBe(true);
  });

  // The third column is the title while no name is known, made of the uids the listing was opened
  // with; the fourth is the title once the names have come.
  it.each([
    ['fails', TABLE, 'isb', 'Islamabad', 'Islamabad · all areas — 4 businesses'],
    ['waits too long', { from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' } }, 'f7, isb', 'F-7, Islamabad', 'Islamabad · F-7 — 2 businesses'],
    ['fails', { from: 'category', uid: 'books' }, 'books', 'Books', 'All cities · Books — 3 businesses'],
  ])('whose first page %s is titled by the scope it was opened for, and by its names once "Try again" brings the list', async (road, params, scoped, named, text) => {
    const services = createScriptedServices({ auto: without('loadDealerPage') });
    const rendered = renderScreen(Listing, { params: params as Params, services });
    await settle();
    // Two roads to the same view: the read is refused, or it is never answered and the loading
    // timeout runs out.
    if (road === 'fails') await settle(() => services.store.next('loadDealerPage').reject('offline'));
    else await settle(() => jest.advanceTimersByTime(LOADING_TIMEOUT_MS));
    expect(title(rendered)).toBe(scoped);
    expect(screen.queryByText(FILTER_LINE_TEXTS.title)).toBeNull();

    await press(LISTING_TEXTS.retry);
    // After a timeout the first request is still open beside the retry's, so the last pending one
    // is taken; after a refusal the retry's is the only one.
    await settle(() => services.store.pending('loadDealerPage').at(-1)!.resolve(pageOf(dealersSnapshot())));
    await settle(() => jest.advanceTimersByTime(AREA_DELAY_MS));
    expect(title(rendered)).toBe(named);
    expect(line()).toBe(text);
  });

  it.each([
    ['fails', TABLE, 'Islamabad'],
    ['waits too long', { from: 'search', uid: { cityUid: 'isb', areaUid: 'f7' } }, 'F-7, Islamabad'],
    ['fails', { from: 'category', uid: 'books' }, 'Books'],
    ['fails', { ...TABLE, filter: { cityUid: 'lhr', areaUid: 'gul', categoryUids: ['food'] } }, 'Gulberg, Lahore'],
  ])('whose first page %s is titled by the names the device still holds, not by uids', async (road, params, named) => {
    // Names of single records, looked up by uid apart from the lists of cities and categories. The
    // cases before this one script no answers for them, and so end with uids in the title.
    const held = {
      watchCity: (uid: string) => snapshot<CityRecord>(uid, CITIES[uid as keyof typeof CITIES] ?? null),
      watchArea: (cityUid: string, areaUid: string) => snapshot<AreaRecord>(areaUid, (AREAS[cityUid] as Record<string, object>)[areaUid] ?? null),
      loadCategory: (uid: string) => snapshot(uid, CATEGORIES[uid as keyof typeof CATEGORIES] ?? null),
    };
    const services = createScriptedServices({ auto: { ...without('loadDealerPage', 'loadFilteredPage'), ...held } });
    const rendered = renderScreen(Listing, { params: params as Params, services });
    await settle();
    // A filter in the route makes the first read a filtered one, so that is the call that has to
    // fail there.
    const first = services.store.pending('filter' in params ? 'loadFilteredPage' : 'loadDealerPage')[0];
    if (road === 'fails') await settle(() => first.reject('offline'));
    else await settle(() => jest.advanceTimersByTime(LOADING_TIMEOUT_MS));
    // The names are looked up once the first page has gone wrong, so their answers need a turn of
    // their own before the title is read.
    await settle();
    expect(title(rendered)).toBe(named);
    // The lists' own reads are not made for a listing that has no list.
    expect(services.store.calls('loadCities')).toHaveLength(0);
  });

  it('ignores a filter in its route that it cannot read', async () => {
    const services = createScriptedServices({ auto: AUTO });
    // The city is a number and the other two fields are absent. Such a filter is passed over as a
    // whole, and the listing opens on its mode instead of failing.
    renderScreen(Listing, { params: { ...TABLE, filter: { cityUid: 7 } } as never, services });
    await settle();
    expect(services.store.calls('loadFilteredPage')).toHaveLength(0);
    expect(listed()).toEqual(['d2', 'd3', 'd1', 'd6']);
  });
});
