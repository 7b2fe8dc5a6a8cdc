/*
 * Renders the Home screen against a scripted store, where a test decides when each read answers
 * and with what. Most tests go through openHome, which answers banners, then categories, then
 * pushes cities, and then look at the rendered rows, the navigation mock or the store's call log.
 * The later groups cover taps, row timing, cleanup on unmount and screen reader labels. Message
 * boxes and link opening are mocked for the whole suite, so their calls are cleared before each
 * test. Tests that replace the clock, the platform or a global put it back in a finally block.
 */
import { Animated, Dimensions, Platform } from 'react-native';
import { fireEvent, screen, within } from '@testing-library/react-native';

import Home, { cityRowLabel, FIRST_ROW_DELAY_MS, ROW_STAGGER_MS, rowsThatEnter } from './Home';
import { AUTO_PLAY_INTERVAL_MS } from './BannerCarousel';
import { Colors } from '../../theme/Colors';
import { snapshot } from '../../testing/scriptedServices';
import { LISTING_PAGE_SIZE } from '../../data/listingPrimer';
import { peekPrimed, readKeys } from '../../data/primedReads';
import { renderScreen, settle, type ScreenRender } from '../../testing/renderScreen';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';

// Jest hoists these mocks above the imports, so Home receives them rather than the real modules.
jest.mock('../../platform/messageBox', () => ({ showMessage: jest.fn() }));
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(() => Promise.resolve(true)) }));

/**
 * The colour constant is an unfinished rgba string; the alpha and the closing bracket are added
 * here.
 */
const STRIPE = Colors.primaryDardRGBA + '0.3)';

/**
 * The active flags are mixed on purpose: '1', true and 1 count as active for banners, 0 does not.
 * By createdDate that leaves b1, b3 and b4 as pages 0, 1 and 2. Page 1 has no url and page 2 has a
 * script url, which the link test relies on.
 */
const banners = snapshot(
  'banners',
  {
    b1: { imgUrl: 'http://127.0.0.1:9000/b1.jpg', url: 'https://example.test/one', active: '1', createdDate: 1 },
    b2: { imgUrl: 'http://127.0.0.1:9000/b2.jpg', url: 'https://example.test/two', active: 0, createdDate: 2 },
    b3: { imgUrl: 'http://127.0.0.1:9000/b3.jpg', active: true, createdDate: 3 },
    b4: { imgUrl: 'http://127.0.0.1:9000/b4.jpg', url: 'javascript:alert(1)', active: 1, createdDate: 4 },
  },
  { orderBy: 'createdDate' },
);

/**
 * For categories only the number 1 counts as active. The string '1' on Tailors and true on Bakers
 * are left out, so Plumbers and Painters remain.
 */
const categories = snapshot('categories', {
  c1: { uid: 'c1', name: 'Plumbers', imgUrl: 'http://127.0.0.1:9000/c1.png', active: 1 },
  c2: { uid: 'c2', name: 'Tailors', active: '1' },
  c3: { uid: 'c3', name: 'Bakers', active: true },
  c4: { uid: 'c4', name: 'Painters', active: 1 },
});

/**
 * Ordering by name is part of the snapshot, so the rows do not follow the order in which a test
 * writes its cities.
 */
function citiesOf(cities: Record<string, object>) {
  return snapshot('cities', cities, { orderBy: 'name' });
}

/**
 * Lahore is inactive and Karachi has no count; both must still get a row. Lahore is written before
 * Karachi but comes after it in the table.
 */
const threeCities = citiesOf({
  isb: { uid: 'isb', name: 'Islamabad', dealerCount: 4, active: 1 },
  lhr: { uid: 'lhr', name: 'Lahore', dealerCount: 9, active: 0 },
  khi: { uid: 'khi', name: 'Karachi', active: 1 },
});

/** Renders Home and answers its three steps in order. */
async function openHome(
  answers: { banners?: ReturnType<typeof snapshot> | string; categories?: ReturnType<typeof snapshot> | string; cities?: ReturnType<typeof snapshot> } = {},
): Promise<ScreenRender> {
  const rendered = renderScreen(Home);
  const { store } = rendered.services;
  // A string stands for a failed read and rejects with that text; a snapshot resolves.
  const answer = (method: 'loadBanners' | 'loadCategories', value: ReturnType<typeof snapshot> | string) =>
    typeof value === 'string' ? store.next(method).reject(value) : store.next(method).resolve(value);
  // The three steps cannot be swapped or merged: Home asks for categories only after the banners
  // have been answered, and watches cities only after the categories have. An omitted answer falls
  // back to the shared fixture, while an empty node is passed as a snapshot of null and so is not
  // replaced.
  await settle(() => answer('loadBanners', answers.banners ?? banners));
  await settle(() => answer('loadCategories', answers.categories ?? categories));
  await settle(() => store.subscription('watchCities').push(answers.cities ?? threeCities));
  return rendered;
}

/**
 * Gives one array of cell texts per row, top to bottom, such as ['Islamabad', '4']. It throws when
 * there are no rows, because getAllByTestId needs at least one match, so the empty-table tests
 * query the rows directly.
 */
function rowTexts() {
  // What the eye sees: the name cell carries a trailing blank for screen readers only.
  return screen.getAllByTestId(/^city-row-/).map((row) => within(row).queryAllByText(/.*/).map((t) => String(t.props.children).trimEnd()));
}

function rowGrounds() {
  return screen.getAllByTestId(/^city-row-/).map((row) => {
    // Merges nested style arrays from left to right, so a later background wins as it does in
    // React Native.
    const style = [row.props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {});
    return style.backgroundColor;
  });
}

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so openUrl goes on resolving
  // to true.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('Home loading', () => {
  it('reads banners, then categories, then watches cities, showing the loading view until the first cities arrive', async () => {
    const { services } = renderScreen(Home);
    const { store } = services;
    expect(screen.getByText('Please wait a while...')).toBeOnTheScreen();
    // Comparing the whole log, not just looking for a call, proves that the later reads have not
    // started yet.
    expect(store.log.map((entry) => entry.method)).toEqual(['loadBanners']);

    await settle(() => store.next('loadBanners').resolve(banners));
    expect(store.log.map((entry) => entry.method)).toEqual(['loadBanners', 'loadCategories']);

    await settle(() => store.next('loadCategories').resolve(categories));
    expect(store.log.map((entry) => entry.method)).toEqual(['loadBanners', 'loadCategories', 'watchCities']);
    // Two answered reads are not enough to leave the loading view; the first city value does that.
    expect(screen.getByText('Please wait a while...')).toBeOnTheScreen();

    await settle(() => store.subscription('watchCities').push(threeCities));
    expect(screen.queryByText('Please wait a while...')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.getByText('Number of business in each city')).toBeOnTheScreen();
  });

  it('shows banners under the loose rule and categories only under the strict one', async () => {
    await openHome();
    // the pages out of view are hidden from screen readers, but there
    expect(screen.getAllByTestId(/^banner-page-/, { includeHiddenElements: true })).toHaveLength(3);
    // The carousel marks all pages but the current one as aria-hidden, so a plain query finds one
    // of the three.
    expect(screen.getAllByTestId(/^banner-page-/)).toHaveLength(1);
    expect(screen.getAllByTestId(/^banner-dot-/)).toHaveLength(3);
    const strip = within(screen.getByTestId('category-strip'));
    expect(strip.getAllByRole('button').map((tile) => tile.props.accessibilityLabel)).toEqual(['Plumbers', 'Painters']);
  });

  it('draws the dots 10 across in the dark primary colour, the current one larger, 15 up and 10 in from the corner', async () => {
    await openHome();
    // Falsy style entries are dropped before merging, since a dot that is not current carries
    // false in its style array.
    const flat = (node: { props: { [name: string]: unknown } }): Record<string, unknown> =>
      Object.assign({}, ...[node.props.style].flat(Infinity).filter(Boolean));
    expect(flat(screen.getByTestId('banner-dots'))).toMatchObject({ position: 'absolute', bottom: 15, right: 10 });
    const dots = screen.getAllByTestId(/^banner-dot-/).map(flat);
    for (const dot of dots) {
      expect(dot.backgroundColor).toBe(Colors.primaryDarkColor);
      expect(dot).not.toHaveProperty('opacity');
      expect(dot).not.toHaveProperty('borderWidth');
      expect(dot).not.toHaveProperty('marginHorizontal');
      expect(dot).not.toHaveProperty('marginRight');
    }
    // The first dot is left out because the carousel opens on page 0, whose dot is the larger one.
    expect(dots.slice(1).map((dot) => [dot.width, dot.height])).toEqual([
      [10, 10],
      [10, 10],
    ]);
    expect(dots[0].width).toBeGreaterThan(10);
  });

  // All three cases must look the same to the user, including the rejected read, whose error text
  // stays unshown. The single loadCategories call shows that the chain goes on after a banner
  // failure.
  it.each([
    ['no active banner', snapshot('banners', { b2: { imgUrl: 'x', active: 0 } })],
    ['no banners node', snapshot('banners', null)],
    ['a failed banner read', 'Permission denied'],
  ])('with %s shows the no-banner text without dots or a message', async (_case, answer) => {
    const { services } = await openHome({ banners: answer });
    expect(screen.getByText('Sorry! No Banner is available right now')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^banner-dot-/)).toHaveLength(0);
    expect(services.store.calls('loadCategories')).toHaveLength(1);
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('on a failed category read shows its text, keeps the strip empty and still watches cities', async () => {
    await openHome({ categories: 'Client is offline.' });
    // Unlike a banner failure, a category failure shows the error's own text.
    expect(showMessage).toHaveBeenCalledWith('Client is offline.');
    expect(within(screen.getByTestId('category-strip')).queryAllByRole('button')).toHaveLength(0);
    expect(rowTexts()).toHaveLength(3);
  });

  it('with no city shows the heading, an empty table and the invitation', async () => {
    // A null node still counts as a first value, so the screen leaves the loading view with zero
    // rows.
    await openHome({ cities: snapshot('cities', null) });
    expect(screen.getByText('Number of business in each city')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^city-row-/)).toHaveLength(0);
    expect(screen.getByText(/Want to add your business\?/)).toBeOnTheScreen();
  });
});

describe('Home city table', () => {
  it('lists every city by name with its count, an empty cell for a missing count, and stripes even rows', async () => {
    await openHome();
    expect(rowTexts()).toEqual([
      ['Islamabad', '4'],
      ['Karachi', ''],
      ['Lahore', '9'],
    ]);
    // Stripes count from zero: positions 0 and 2 are tinted, position 1 is white.
    expect(rowGrounds()).toEqual([STRIPE, Colors.whiteColor, STRIPE]);
  });

  it('follows live changes: a new first city takes the top row and the stripes follow', async () => {
    const { services } = await openHome();
    // Each push carries the full list, not a difference, so the three old cities are repeated next
    // to the new one.
    await settle(() =>
      services.store.subscription('watchCities').push(
        citiesOf({
          isb: { uid: 'isb', name: 'Islamabad', dealerCount: 5 },
          lhr: { uid: 'lhr', name: 'Lahore', dealerCount: 9 },
          khi: { uid: 'khi', name: 'Karachi' },
          abt: { uid: 'abt', name: 'Abbottabad', dealerCount: 1 },
        }),
      ),
    );
    expect(rowTexts()).toEqual([
      ['Abbottabad', '1'],
      ['Islamabad', '5'],
      ['Karachi', ''],
      ['Lahore', '9'],
    ]);
    // The tint belongs to the position, not the city: Islamabad moves from row 0 to row 1 and
    // turns white.
    expect(rowGrounds()).toEqual([STRIPE, Colors.whiteColor, STRIPE, Colors.whiteColor]);
  });

  // The start time is 400 ms plus 200 ms per position, so row 11 starts at 400 + 2200 = 2600 ms.
  it.each([
    [0, 400],
    [1, 600],
    [2, 800],
    [11, 2600],
  ])('row %i fades and grows in over 400 ms from %i ms (web, where the animation runs in JS)', async (position, delay) => {
    // The fake clock and the platform must be in place before rendering, since the entrance is
    // timed from then on.
    jest.useFakeTimers();
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      // Two-digit names keep the order by name equal to the numeric one, so that c11 really stands
      // at position 11; unpadded, City 10 would sort before City 2.
      const twelve = Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [`c${i}`, { uid: `c${i}`, name: `City ${String(i).padStart(2, '0')}` }]),
      );
      await openHome({ cities: citiesOf(twelve) });
      const entrance = () => screen.getByTestId(`city-entrance-c${position}`);
      const flat = () => [entrance().props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {});

      // The steps probe before, during and after the fade. Row 2, with its delay of 800 ms, is
      // read at 780 ms as still invisible, at 1000 ms as partly faded in, and at 1300 ms as
      // finished, its 400 ms having ended at 1200 ms.
      await settle(() => jest.advanceTimersByTime(delay - 20));
      expect(flat().opacity).toBe(0);
      await settle(() => jest.advanceTimersByTime(220));
      expect(flat().opacity).toBeGreaterThan(0);
      expect(flat().opacity).toBeLessThan(1);
      await settle(() => jest.advanceTimersByTime(300));
      expect(flat()).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
    } finally {
      os.restore();
      jest.useRealTimers();
    }
  });

  it('on a failed subscription shows the fixed message, empties the table and leaves the loading view', async () => {
    const { services } = renderScreen(Home);
    await settle(() => services.store.next('loadBanners').resolve(banners));
    await settle(() => services.store.next('loadCategories').resolve(categories));
    // The failure arrives before any city value, so it alone has to end the loading view. The
    // message is fixed text, not the error's 'Permission denied'.
    await settle(() => services.store.subscription('watchCities').fail('Permission denied'));
    expect(showMessage).toHaveBeenCalledWith('Something is going wrong. Please try again after sometime');
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^city-row-/)).toHaveLength(0);
  });

  it('a refusal after the first value empties the table', async () => {
    const { services } = await openHome();
    await settle(() => services.store.subscription('watchCities').fail('Permission denied'));
    expect(showMessage).toHaveBeenCalledWith('Something is going wrong. Please try again after sometime');
    // Rows from the earlier value must go too, not stay on as stale data, while the heading
    // remains.
    expect(screen.queryAllByTestId(/^city-row-/)).toHaveLength(0);
    expect(screen.getByText('Number of business in each city')).toBeOnTheScreen();
  });
});

describe('Home navigation and links', () => {
  it('opens the listing by category, by city (inactive cities too) and the add-business form', async () => {
    const { navigation } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Painters' }));
    // Lahore has active 0, which does not stop its row from opening the listing.
    fireEvent.press(screen.getByTestId('city-row-lhr'));
    fireEvent.press(screen.getByRole('link', { name: ' Click here' }));
    // Comparing the full list of calls checks their order and also that no press navigated twice.
    expect(navigation.navigate.mock.calls).toEqual([
      ['listing', { screen: 'listingScreen', params: { from: 'category', uid: 'c4' } }],
      ['listing', { screen: 'listingScreen', params: { from: 'table', uid: 'lhr' } }],
      ['newBusiness'],
    ]);
  });

  it('starts the listing’s first page, cities and categories with the tap, before the listing is there', async () => {
    const { services } = await openHome();
    const { store } = services;
    // Home has already read the categories once for its own strip, so the taps are counted from
    // there. Each of the two taps then adds one categories read and one cities read.
    const before = store.calls('loadCategories').length;
    fireEvent.press(screen.getByRole('button', { name: 'Painters' }));
    fireEvent.press(screen.getByTestId('city-row-khi'));
    expect(store.calls('loadDealerPage').map((call) => call.args)).toEqual([
      [{ kind: 'category', categoryUid: 'c4' }, null, LISTING_PAGE_SIZE],
      [{ kind: 'city', cityUid: 'khi' }, null, LISTING_PAGE_SIZE],
    ]);
    expect(store.calls('loadCities')).toHaveLength(2);
    expect(store.calls('loadCategories')).toHaveLength(before + 2);
    // The answers wait for the listing under the keys it reads through.
    await settle(() => store.next('loadDealerPage').resolve({ dealers: [], next: null }));
    // The answer must be found under the category's key, which shows that the first pending page
    // request was the one from the Painters tap.
    expect(peekPrimed(store, readKeys.firstDealerPage({ kind: 'category', categoryUid: 'c4' }))).toEqual({ value: { dealers: [], next: null } });
  });

  it('hands a banner link to the system, and does nothing for a missing or script link', async () => {
    await openHome();
    // BannerCarousel reports a press on any page, with or without a url, so the refusal of pages 1
    // and 2 happens on Home's side of onBannerPress. Those two pages are out of view and need
    // includeHiddenElements to be found.
    fireEvent.press(screen.getByTestId('banner-page-0'));
    fireEvent.press(screen.getByTestId('banner-page-1', { includeHiddenElements: true }));
    fireEvent.press(screen.getByTestId('banner-page-2', { includeHiddenElements: true }));
    expect(openUrl).toHaveBeenCalledTimes(1);
    expect(openUrl).toHaveBeenCalledWith('https://example.test/one');
  });

  it('advances the carousel on its own and loops back to the first page', async () => {
    jest.useFakeTimers();
    try {
      await openHome();
      // The current page is recognised by its dot being 14 wide. If that size changes in the
      // styles, findIndex gives -1 and the test fails although the carousel still moves.
      const current = () => screen.getAllByTestId(/^banner-dot-/).findIndex((dot) => [dot.props.style].flat().some((s) => s?.width === 14));
      expect(current()).toBe(0);
      await settle(() => jest.advanceTimersByTime(AUTO_PLAY_INTERVAL_MS));
      expect(current()).toBe(1);
      await settle(() => jest.advanceTimersByTime(AUTO_PLAY_INTERVAL_MS));
      expect(current()).toBe(2);
      // Three banners are active, so the step from page 2 goes to (2 + 1) % 3 = 0.
      await settle(() => jest.advanceTimersByTime(AUTO_PLAY_INTERVAL_MS));
      expect(current()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Home lifecycle', () => {
  it('releases the city subscription and stops the carousel when discarded', async () => {
    jest.useFakeTimers();
    // The spies go on after the fake timers so that they wrap the fake functions, and come off
    // before the real ones return.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    try {
      const { services, unmount } = await openHome();
      // Jest keeps calls and results under the same index, so the delay in the call picks out the
      // timer id in the result. Other intervals are ignored.
      const carouselTimers = started.mock.results.filter((_r, i) => started.mock.calls[i][1] === AUTO_PLAY_INTERVAL_MS);
      expect(carouselTimers).toHaveLength(1);
      unmount();
      // Exactly one release is expected: zero would leak the subscription, two would mean cleanup
      // ran twice.
      expect(services.store.subscription('watchCities').releaseCount).toBe(1);
      expect(cleared).toHaveBeenCalledWith(carouselTimers[0].value);
    } finally {
      started.mockRestore();
      cleared.mockRestore();
      jest.useRealTimers();
    }
  });

  it('at a hundred cities only the rows a window shows come in one by one; the rest are there at once', async () => {
    const entering = rowsThatEnter(Dimensions.get('window').height);
    // These bounds keep the test meaningful: some of the hundred rows must enter one by one and
    // some must not.
    expect(entering).toBeGreaterThan(3);
    expect(entering).toBeLessThan(100);
    const timing = jest.spyOn(Animated, 'timing');
    try {
      const hundred = Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [`c${i}`, { uid: `c${i}`, name: `City ${String(i).padStart(3, '0')}` }]),
      );
      await openHome({ cities: citiesOf(hundred) });
      // The whole list of delays is compared, so one extra animated row, or one too few, fails
      // here.
      expect(timing.mock.calls.map(([, config]) => config.delay)).toEqual(
        Array.from({ length: entering }, (_, i) => FIRST_ROW_DELAY_MS + ROW_STAGGER_MS * i),
      );
      const opacityOf = (position: number) =>
        [screen.getByTestId(`city-entrance-c${position}`).props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...part }), {}).opacity;
      // This is the boundary: the last entering row still has its starting opacity, while the very
      // next one is already fully drawn.
      expect(opacityOf(entering - 1)).toBe(0);
      expect([entering, 50, 99].map(opacityOf)).toEqual([1, 1, 1]);
    } finally {
      timing.mockRestore();
    }
  });

  // The cases fit the height divided by 40 and rounded up: 40 gives 1, 41 gives 2, and 568 / 40 =
  // 14.2 gives 15. A partly visible row therefore counts.
  it.each([
    [0, 0],
    [40, 1],
    [41, 2],
    [568, 15],
    [844, 22],
  ])('a window %i high lets %i rows come in one by one', (height, rows) => {
    expect(rowsThatEnter(height)).toBe(rows);
  });

  it.each(['ios', 'android'] as const)('on %s the row entrance runs on the native driver with the same timing', async (os) => {
    const restore = jest.replaceProperty(Platform, 'OS', os);
    // A native animation does not write its progress back to the props, so this test checks the
    // settings given to Animated.timing instead of reading opacities.
    const timing = jest.spyOn(Animated, 'timing');
    try {
      await openHome();
      expect(timing.mock.calls.map(([, config]) => config)).toEqual(
        [400, 600, 800].map((delay) => expect.objectContaining({ toValue: 1, duration: 400, delay, useNativeDriver: true })),
      );
    } finally {
      timing.mockRestore();
      restore.restore();
    }
  });

  it('ignores reads that complete after it was discarded', async () => {
    const { services, unmount } = renderScreen(Home);
    await settle(() => services.store.next('loadBanners').resolve(banners));
    // The banners are answered first so that the categories read is pending at the moment of
    // unmounting.
    unmount();
    await settle(() => services.store.next('loadCategories').reject('late failure'));
    expect(showMessage).not.toHaveBeenCalled();
    // A late answer must not carry the chain on to watchCities, because a subscription opened
    // after unmounting would have no cleanup left to release it.
    expect(services.store.subscriptions('watchCities')).toHaveLength(0);
  });
});

describe('Home for screen readers', () => {
  // The count arrives as text: '1' takes the singular, and an empty count leaves out the comma and
  // the number altogether.
  it.each([
    [{ name: 'Islamabad', dealerCount: '18' }, 'Islamabad, 18 businesses'],
    [{ name: 'Gilgit', dealerCount: '1' }, 'Gilgit, 1 business'],
    [{ name: 'Karachi', dealerCount: '' }, 'Karachi'],
  ])('reads a city row as its name and count of businesses', (row, label) => {
    expect(cityRowLabel(row)).toBe(label);
  });

  it('labels the rows so and announces a changed count politely', async () => {
    await openHome();
    const row = screen.getByRole('button', { name: 'Islamabad, 4 businesses' });
    // The live region sits on the count itself, not on the row, so a change is read out without
    // interrupting.
    expect(within(row).getByText('4').props.accessibilityLiveRegion).toBe('polite');
  });
});
