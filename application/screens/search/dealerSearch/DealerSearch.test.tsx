import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import type { DealerSearchHit } from '../../../data/DirectoryStore';
import { peekPrimed, readKeys } from '../../../data/primedReads';
import type { CityRecord, DealerRecord, NodeSnapshot } from '../../../data/records';
import { openUrl } from '../../../platform/links';
import { renderScreen, settle, type ScreenRender } from '../../../testing/renderScreen';
import { snapshot } from '../../../testing/scriptedServices';
import DealerSearch, { DEALER_SEARCH_TEXTS as TEXTS, SEARCH_PAUSE_MS, SEARCH_SLOW_MS, type ChosenCity } from './DealerSearch';
import { withRecentSearch } from './recentSearches';

jest.mock('../../../platform/links', () => ({ openUrl: jest.fn(() => Promise.resolve(true)) }));

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  (openUrl as jest.Mock).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const CITIES: NodeSnapshot<CityRecord>[] = [
  {
    key: 'c-isb',
    value: { uid: 'c-isb', name: 'Islamabad', active: 1, areas: { 'a-cedar': { uid: 'a-cedar', name: 'Cedar Market', active: 1 } } },
    children: [],
  },
];
const ISLAMABAD: ChosenCity = { name: 'Islamabad', uid: 'c-isb' };

const record = (fields: Partial<DealerRecord>) =>
  ({ businessName: 'Amber Grocers', city: 'c-isb', area: 'a-cedar', mobileNumber: '0310-1000000', categories: ['food'], active: 1, ...fields }) as DealerRecord;
const hit = (key: string, fields: Partial<DealerRecord> = {}, rank = 0): DealerSearchHit => ({ key, record: record(fields), rank });

function start(chosenCity: ChosenCity | null = ISLAMABAD, autoFocus = false): ScreenRender {
  const Screen = () => <DealerSearch cities={CITIES} chosenCity={chosenCity} autoFocus={autoFocus} />;
  return renderScreen(Screen);
}

async function type(text: string) {
  await settle(() => fireEvent.changeText(screen.getByLabelText(TEXTS.placeholder), text));
}
const pause = () => settle(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));

describe('the business search box', () => {
  it('asks once the typing pauses, for the last text, in the chosen city, and draws compact rows', async () => {
    const { services } = start();
    await type('a');
    await type('am');
    await settle(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    await type('amber');
    expect(services.store.pending('searchDealers')).toHaveLength(0);
    await pause();
    expect(services.store.pending('searchDealers').map((call) => call.args)).toEqual([['amber', 'c-isb']]);

    await settle(() => services.store.next('searchDealers').resolve([hit('-k1'), hit('-k2', { businessName: 'Amber Health', categories: ['food', 'books'] }, 1)]));
    await settle(() =>
      services.store.next('loadCategories').resolve(snapshot('categories', { food: { uid: 'food', name: 'Food', active: 1 }, books: { uid: 'books', name: 'Books', active: 1 } })),
    );
    expect(screen.getByLabelText('Amber Grocers, Cedar Market, Islamabad, Food')).toBeTruthy();
    expect(screen.getByLabelText('Amber Health, Cedar Market, Islamabad, Food, Books')).toBeTruthy();

    fireEvent.press(screen.getByLabelText(TEXTS.call('Amber Grocers')));
    expect(openUrl).toHaveBeenCalledWith('tel:0310-1000000');
  });

  it('opens a row\'s details and keeps the search among this device\'s recent ones', async () => {
    const { services, navigation } = start();
    await type('Amber ');
    await pause();
    await settle(() => services.store.next('searchDealers').resolve([hit('-k1')]));
    fireEvent.press(screen.getByLabelText('Amber Grocers, Cedar Market, Islamabad'));
    expect(navigation.navigate).toHaveBeenCalledWith('listing', {
      screen: 'businessDetails',
      params: { dealerKey: '-k1' },
    });
    // The details draw what the row showed, with no read of their own.
    expect(peekPrimed(services.store, readKeys.dealer('-k1'))?.value).toEqual({
      dealerObj: expect.objectContaining({ dealer: record({}), cityData: CITIES[0].value, areaData: expect.objectContaining({ name: 'Cedar Market' }) }),
      named: true,
    });
    expect(services.preferences.pending('writeRecentSearches').map((call) => call.args)).toEqual([[['Amber']]]);
  });

  it('hands on only the latest search, however the answers arrive', async () => {
    const { services } = start();
    await type('am');
    await pause();
    await type('amber');
    await pause();
    const [early, late] = services.store.pending('searchDealers');
    await settle(() => late.resolve([hit('-late', { businessName: 'Amber Late' })]));
    await settle(() => early.resolve([hit('-early', { businessName: 'Amstel Early' })]));
    expect(screen.queryByText('Amstel Early')).toBeNull();
    expect(screen.getByText('Amber Late')).toBeTruthy();
  });

  it('searches every city when asked, the chosen city offered first', async () => {
    const { services } = start();
    await type('0310');
    await pause();
    const scopes = screen.getAllByRole('radio').map((choice) => choice.props.accessibilityLabel);
    expect(scopes).toEqual([TEXTS.scopeLabel('Islamabad'), TEXTS.scopeLabel(TEXTS.allCities)]);
    fireEvent.press(screen.getByLabelText(TEXTS.scopeLabel(TEXTS.allCities)));
    await pause();
    const [, inCity, everywhere] = services.store.pending('searchDealers');
    expect([inCity.args, everywhere.args]).toEqual([
      ['0310', 'c-isb'],
      ['0310', null],
    ]);
    // Over every city the chosen city's matches come first, each group in the store's order,
    // and one found by both is shown once.
    await settle(() => everywhere.resolve([hit('-k9', { businessName: 'Amber Karachi', city: 'c-khi' }), hit('-k2', { businessName: 'Amber Two' }), hit('-k8', { businessName: 'Zinc Karachi', city: 'c-khi' }, 1)]));
    await settle(() => inCity.resolve([hit('-k2', { businessName: 'Amber Two' }), hit('-k3', { businessName: 'Cedar Three' }, 2)]));
    expect(screen.getAllByTestId(/^search-result-/).map((row) => row.props.testID)).toEqual(['search-result--k2', 'search-result--k3', 'search-result--k9', 'search-result--k8']);
  });

  it('names the place and categories of a business whose city or category is hidden, as its card does', async () => {
    const { services, unmount } = start();
    await type('amber');
    await pause();
    await settle(() => services.store.next('searchDealers').resolve([hit('-k5', { businessName: 'Amber Health', city: 'c-qta', area: 'a-valley', categories: ['old'] })]));
    await settle(() => services.store.next('loadCategories').resolve(snapshot('categories', { old: { uid: 'old', name: 'Pharmacy', active: 0 } })));
    const quetta = services.store.subscription('watchCity');
    expect(quetta.args).toEqual(['c-qta']);
    await settle(() =>
      quetta.push(snapshot('c-qta', { uid: 'c-qta', name: 'Quetta', active: 0, areas: { 'a-valley': { uid: 'a-valley', name: 'Valley Road', active: 1 } } })),
    );
    expect(screen.getByLabelText('Amber Health, Valley Road, Quetta, Pharmacy')).toBeTruthy();
    // The tab's own cities are never watched again, and the hidden one is let go with the box.
    expect(services.store.subscriptions('watchCity')).toHaveLength(1);
    unmount();
    expect(quetta.released).toBe(true);
  });

  it('says when nothing matches and offers to add the business', async () => {
    const { services, navigation } = start(null);
    await type('  Zebra ');
    await pause();
    expect(services.store.next('searchDealers').args).toEqual(['  Zebra ', null]);
    await settle(() => services.store.pending('searchDealers')[0].resolve([]));
    expect(screen.getByText('No business matches "Zebra"')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(TEXTS.addBusiness));
    expect(navigation.navigate).toHaveBeenCalledWith('newBusiness');
  });

  it.each<[string, (rendered: ScreenRender) => Promise<void>, string]>([
    ['failed', (rendered) => settle(() => rendered.services.store.next('searchDealers').reject('Permission denied')), TEXTS.failed],
    ['slow', () => settle(() => jest.advanceTimersByTime(SEARCH_SLOW_MS)), TEXTS.slow],
  ])('says in place that a search %s, and asks again on "Try again"', async (_, trouble, text) => {
    const rendered = start();
    await type('amber');
    await pause();
    await trouble(rendered);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(TEXTS.retryLabel));
    const calls = rendered.services.store.pending('searchDealers');
    await settle(() => calls[calls.length - 1].resolve([hit('-k1')]));
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('Amber Grocers')).toBeTruthy();
  });

  it('shows the recent searches while the box is empty, and searches one when it is chosen', async () => {
    const { services } = start(ISLAMABAD, true);
    await settle(() => services.preferences.next('readRecentSearches').resolve(['0310', 'amber']));
    expect(screen.getByText(TEXTS.recent)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('amber'));
    await pause();
    expect(screen.queryByText(TEXTS.recent)).toBeNull();
    expect(services.store.next('searchDealers').args).toEqual(['amber', 'c-isb']);
  });

  it('asks nothing for a box holding only blanks or marks', async () => {
    const { services } = start();
    await type('  -- ');
    await pause();
    expect(services.store.pending('searchDealers')).toHaveLength(0);
  });
});

describe('the recent searches list', () => {
  it.each<[string[], string, string[]]>([
    [[], 'amber', ['amber']],
    [['grocers', 'amber'], 'Amber ', ['Amber', 'grocers']],
    [['a', 'b', 'c', 'd', 'e'], 'f', ['f', 'a', 'b', 'c', 'd']],
    [['amber'], '   ', ['amber']],
    [['0310-1000000'], '0310 1000000', ['0310 1000000']],
  ])('%j after %j is %j', (before, query, after) => {
    expect(withRecentSearch(before, query)).toEqual(after);
  });
});
