import { useCallback, useEffect, useState, type Dispatch } from 'react';

import { LOADING_TIMEOUT_MS } from '../../components/widgets/Loading';
import { activeChildren, decodeCategory } from '../../data/decode';
import { useLatestRead } from '../../data/hooks';
import { readKeys, readThroughPrimed } from '../../data/primedReads';
import type { CategoryRecord } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import { useCityChoice } from '../../data/useCityChoice';
import { showMessage } from '../../platform/messageBox';
import { AREA_DELAY_MS, LISTING_TEXTS } from './listingTexts';
import { combinationOf, filterTest, modeTest, selectDealers, type FilterChoices, type ListedDealer, type ListingModeOf } from './listingRules';
import type { PanelAction } from './panelState';

/**
 * What the listing reads: its dealers (the mode's read, or the filtered read with the panel's
 * choices), then the panel's cities, default city, areas and categories. The panel hears of the
 * lists through `dispatch`.
 */
export function useListingReads(mode: ListingModeOf, dispatch: Dispatch<PanelAction>) {
  const { store } = useServices();
  // Only the answer to the latest request decides the list: a slow refresh of the mode's list
  // never puts it back over a filtered read asked for after it.
  const readDealers = useLatestRead();
  const readCategories = useLatestRead();

  const [dealers, setDealers] = useState<ListedDealer[]>([]);
  const [loaded, setLoaded] = useState(false);
  // A failed dealer read is never shown as an empty directory.
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [categories, setCategories] = useState<ReadonlyArray<CategoryRecord>>([]);

  const loadCategories = () =>
    readCategories(
      () => store.loadCategories(),
      (snapshot) => {
        setCategories(activeChildren<CategoryRecord>(snapshot, 'strict').map((child) => decodeCategory(child)!));
        dispatch({ type: 'categories' });
        setLoaded(true);
      },
      (error) => {
        console.log('Listing: reading categories failed', error.message);
        setCategories([]);
        dispatch({ type: 'categories' });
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
  const { loadCities } = choice;

  const modeRead = useCallback(() => {
    readDealers(
      // A city's list is asked of the database by city; a category needs every record. A tap that
      // opened the listing may have started the read already (primeRead).
      () =>
        mode.from === 'category'
          ? readThroughPrimed(store, readKeys.dealers(), () => store.loadDealers())
          : readThroughPrimed(store, readKeys.dealersOfCity(mode.cityUid), () => store.loadDealersOfCity(mode.cityUid)),
      (snapshot) => {
        const kept = selectDealers(snapshot, modeTest(mode));
        if (mode.from === 'table') console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setFailed(false);
        setRefreshing(false);
        loadCities();
      },
      (error) => {
        console.log('Listing: reading dealers failed', error.message);
        setRefreshing(false);
        setDealers([]);
        setFailed(true);
        setLoaded(true);
        showMessage(LISTING_TEXTS.listingFailed);
      },
    );
  }, [mode, store, readDealers, loadCities]);

  const filteredRead = (filter: FilterChoices) =>
    readDealers(
      () => store.loadDealers(),
      (snapshot) => {
        // One line per read: a line per record floods the log on a large directory.
        console.log(`Filter: ${combinationOf(filter)}`);
        const kept = selectDealers(snapshot, filterTest(filter));
        console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setFailed(false);
        setRefreshing(false);
        setLoaded(true);
      },
      (error) => {
        setDealers([]);
        setFailed(true);
        setRefreshing(false);
        setLoaded(true);
        showMessage(error.message);
      },
    );

  useEffect(() => {
    modeRead();
  }, [modeRead]);

  return {
    dealers,
    loaded,
    failed,
    refreshing,
    categories,
    choice,
    modeRead,
    filteredRead,
    /** The loading view, until the next read answers. */
    showLoading: () => {
      setLoaded(false);
      setFailed(false);
    },
    showRefreshing: () => setRefreshing(true),
  };
}
