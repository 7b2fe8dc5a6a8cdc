import { useCallback, useEffect, useRef, useState, type Dispatch } from 'react';

import { LOADING_TIMEOUT_MS } from '../../components/widgets/Loading';
import type { BrowseScope } from '../../data/dealerIndex';
import { activeChildren, decodeCategory } from '../../data/decode';
import type { DealerFilter, DealerPage, DealerPageCursor } from '../../data/DirectoryStore';
import { useLatestRead } from '../../data/hooks';
import { LISTING_PAGE_SIZE } from '../../data/listingPrimer';
import { readKeys, readThroughPrimed } from '../../data/primedReads';
import type { CategoryRecord, NodeSnapshot } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import { useCityChoice } from '../../data/useCityChoice';
import { showMessage } from '../../platform/messageBox';
import { AREA_DELAY_MS, LISTING_TEXTS } from './listingTexts';
import {
  ALL,
  combinationOfFilter,
  filterTest,
  modeTest,
  selectDealers,
  CardTexts,
  type DealerTest,
  type FilterCombination,
  type ListedDealer,
  type ListingModeOf,
} from './listingRules';
import type { PanelAction } from './panelState';

export { LISTING_PAGE_SIZE };

/** The index a mode's list is read through. */
export function browseScopeOf(mode: ListingModeOf): BrowseScope {
  if (mode.from === 'category') return { kind: 'category', categoryUid: mode.categoryUid };
  if (mode.from === 'search' && mode.areaUid !== ALL) return { kind: 'area', cityUid: mode.cityUid, areaUid: mode.areaUid };
  return { kind: 'city', cityUid: mode.cityUid };
}

const pageSnapshot = (page: DealerPage): NodeSnapshot => ({ key: null, value: null, children: page.dealers });

/** How the shown list goes on: the read of its next page, and the rule its records are kept by. */
interface Continuation {
  read(after: DealerPageCursor): Promise<DealerPage>;
  test: DealerTest;
  texts: CardTexts;
  next: DealerPageCursor;
}

export type MoreState = 'idle' | 'loading' | 'failed';

/**
 * What the listing reads: its dealers (the mode's read, or the filtered read of the applied
 * filter), then the panel's cities, default city, areas and categories. The panel hears of the
 * lists through `dispatch`. A listing opened with a filter (from its address) starts with the
 * filtered read.
 */
export function useListingReads(mode: ListingModeOf, dispatch: Dispatch<PanelAction>, openedWith: DealerFilter | null = null) {
  const { store } = useServices();
  // Only the answer to the latest request decides the list: a slow refresh of the mode's list
  // never puts it back over a filtered read asked for after it.
  const readDealers = useLatestRead();
  const readCategories = useLatestRead();
  // The next page of the list shown; a new first page drops whatever was on its way.
  const readMore = useLatestRead();
  const continuation = useRef<Continuation | null>(null);
  const [more, setMore] = useState<{ state: MoreState; hasMore: boolean }>({ state: 'idle', hasMore: false });

  const [dealers, setDealers] = useState<ListedDealer[]>([]);
  const [loaded, setLoaded] = useState(false);
  // A failed dealer read is never shown as an empty directory.
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [categories, setCategories] = useState<ReadonlyArray<CategoryRecord>>([]);
  // Whether the names of cities and categories are known (or known to be out of reach): until
  // then nothing is named by a uid that the names would replace a moment later.
  const [namesSettled, setNamesSettled] = useState(false);
  const filterDataAsked = useRef(false);
  // A first page that failed or is overdue asks for no names: the listing is then named by the
  // scope it was opened for, its uids, rather than by no name at all. Names read later replace them.
  const settleNamesWithout = () => setNamesSettled(true);

  const loadCategories = () =>
    readCategories(
      // The tap that opened the listing may have started this read too (primeListing).
      () => readThroughPrimed(store, readKeys.categories(), () => store.loadCategories()),
      (snapshot) => {
        setCategories(activeChildren<CategoryRecord>(snapshot, 'strict').map((child) => decodeCategory(child)!));
        dispatch({ type: 'categories' });
        setNamesSettled(true);
        setLoaded(true);
      },
      (error) => {
        console.log('Listing: reading categories failed', error.message);
        setCategories([]);
        dispatch({ type: 'categories' });
        setNamesSettled(true);
        setLoaded(true);
        showMessage(LISTING_TEXTS.categoriesFailed);
      },
    );

  const choice = useCityChoice({
    areaDelayMs: AREA_DELAY_MS,
    overdueMs: LOADING_TIMEOUT_MS,
    onCities: loadCategories,
    onCitiesFailed: (error) => {
      console.log('Listing: reading cities failed', error.message);
      setNamesSettled(true);
      setLoaded(true);
      showMessage(LISTING_TEXTS.citiesFailed);
    },
    onDefaultCity: (_city, applied) => {
      if (applied) dispatch({ type: 'city' });
    },
    onDefaultCityFailed: (error) => {
      console.log('Listing: reading the default city failed', error.message);
      setLoaded(true);
      showMessage(LISTING_TEXTS.defaultCityFailed);
    },
    onAreas: (areas) => {
      if (!areas.failed) {
        dispatch({ type: 'areas', list: areas.list });
        return;
      }
      console.log('Listing: reading areas failed', areas.error?.message);
      showMessage(LISTING_TEXTS.areasFailed);
    },
  });
  const { loadCities: readCities } = choice;
  const loadCities = useCallback(() => {
    filterDataAsked.current = true;
    readCities();
  }, [readCities]);

  /** A first page read: its records replace the list, and it says how the list goes on. */
  const firstPage = (
    read: (after: DealerPageCursor | null) => Promise<DealerPage>,
    test: DealerTest,
    onKept: (kept: ListedDealer[]) => void,
    onFailure: (error: Error) => void,
    primedKey?: string,
  ) => {
    readMore.cancel();
    readDealers(
      // A tap that opened the listing may have started its first page already (primeRead).
      () => (primedKey === undefined ? read(null) : readThroughPrimed(store, primedKey, () => read(null))),
      (page) => {
        const texts = new CardTexts();
        const kept = selectDealers(pageSnapshot(page), test, texts);
        continuation.current = page.next === null ? null : { read, test, texts, next: page.next };
        setMore({ state: 'idle', hasMore: page.next !== null });
        onKept(kept);
      },
      onFailure,
    );
  };

  const modeRead = useCallback(() => {
    const scope = browseScopeOf(mode);
    firstPage(
      (after) => store.loadDealerPage(scope, after, LISTING_PAGE_SIZE),
      modeTest(mode),
      (kept) => {
        if (mode.from === 'table') console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setFailed(false);
        setRefreshing(false);
        loadCities();
      },
      (error) => {
        console.log('Listing: reading dealers failed', error.message);
        continuation.current = null;
        setMore({ state: 'idle', hasMore: false });
        setRefreshing(false);
        setDealers([]);
        setFailed(true);
        setLoaded(true);
        settleNamesWithout();
        showMessage(LISTING_TEXTS.listingFailed);
      },
      readKeys.firstDealerPage(scope),
    );
    // firstPage is rebuilt each render but reads only refs and stable hooks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mode, store, readDealers, loadCities]);

  const filteredRead = (filter: DealerFilter, combination: FilterCombination) => {
    firstPage(
      (after) => store.loadFilteredPage(filter, after, LISTING_PAGE_SIZE),
      filterTest(filter),
      (kept) => {
        // One line per read: a line per record floods the log on a large directory.
        console.log(`Filter: ${combination}`);
        console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setFailed(false);
        setRefreshing(false);
        setLoaded(true);
        // Opened on a filter: the panel's lists (and the names the listing shows) come after it.
        if (!filterDataAsked.current) loadCities();
      },
      (error) => {
        continuation.current = null;
        setMore({ state: 'idle', hasMore: false });
        setDealers([]);
        setFailed(true);
        setRefreshing(false);
        setLoaded(true);
        settleNamesWithout();
        showMessage(error.message);
      },
    );
  };

  /** The next page, when the list has one and none is on its way; after a failure, asked again. */
  const loadMore = () => {
    const going = continuation.current;
    if (going === null || more.state === 'loading') return;
    setMore({ state: 'loading', hasMore: true });
    readMore(
      () => going.read(going.next),
      (page) => {
        const kept = selectDealers(pageSnapshot(page), going.test, going.texts);
        continuation.current = page.next === null ? null : { ...going, next: page.next };
        setMore({ state: 'idle', hasMore: page.next !== null });
        setDealers((shown) => [...shown, ...kept]);
      },
      (error) => {
        console.log('Listing: reading more dealers failed', error.message);
        setMore({ state: 'failed', hasMore: true });
      },
    );
  };

  const opening = useRef(openedWith);
  useEffect(() => {
    const filter = opening.current;
    opening.current = null;
    if (filter !== null) filteredRead(filter, combinationOfFilter(filter));
    else modeRead();
    // filteredRead is rebuilt each render but reads only refs and stable hooks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modeRead]);

  return {
    dealers,
    loaded,
    failed,
    refreshing,
    categories,
    namesSettled,
    choice,
    modeRead,
    filteredRead,
    more,
    loadMore,
    /** The loading view, until the next read answers. */
    showLoading: () => {
      setLoaded(false);
      setFailed(false);
    },
    showRefreshing: () => setRefreshing(true),
    /** The loading view waited too long: what the listing is of is said without its names. */
    namesOutOfReach: settleNamesWithout,
  };
}
