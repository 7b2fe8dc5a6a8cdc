import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import FunnelGlyph from 'react-native-eva-icons/icons/Funnel';
import PlusGlyph from 'react-native-eva-icons/icons/Plus';

import { CARD_GAP, CARD_HEIGHT, MainListingCard } from '../../components/cards/MainListingCard';
import { Loading } from '../../components/widgets/Loading';
import { activeChildren, decodeArea, decodeCategory, decodeCity } from '../../data/decode';
import { useLatestRead, useMountedRead } from '../../data/hooks';
import type { AreaRecord, CategoryRecord, CityRecord, DealerRecord } from '../../data/records';
import { defaultCityOf } from '../../data/resolveDefaultCity';
import { useServices } from '../../data/ServicesContext';
import { headerIcon } from '../../navigation/headerIcon';
import type { ListingScreenProps } from '../../navigation/types';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { Colors } from '../../theme/Colors';
import { FilterPanel } from './FilterPanel';
import {
  ALL,
  EMPTY_FILTER,
  combinationOf,
  filterTest,
  modeOf,
  modeTest,
  selectDealers,
  type ListedDealer,
  type ListingFilter,
  type ListingModeOf,
} from './listingRules';
import { styles } from './styles';

export const IN_CONSTRUCTION = 'In Construction';
export const FILTER_ICON_LABEL = 'Filter dealers';
export const ADD_BUTTON_LABEL = 'Add your business';

export const LISTING_TEXTS = {
  loading: 'Fetching dealers...',
  emptyOne: 'Sorry! There is no dealers available. Be first to add yours by just clicking on below ',
  emptyFirst: 'Sorry! There is no dealers available',
  emptySecond: 'Be first to add yours by just clicking on below ',
  green: 'Green ',
  button: 'button',
  listingFailed: 'Something is going wrong while fetching listing. Please try again',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  categoriesFailed: 'Something is going wrong. Please try again',
  defaultCityFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
  noMap: 'Sorry! Map Url is not available for this dealer',
  areaUnderAllCities: 'Sorry you cannot specify areas while you have selected All cities',
  shareTitle: 'Sharing Business',
} as const;

/** Between choosing the default city and loading its areas, and before the "All cities" notice. */
export const AREA_DELAY_MS = 500;

const ITEM_LENGTH = CARD_HEIGHT + CARD_GAP;

export default function Listing({ navigation, route }: ListingScreenProps) {
  const mode = useMemo(() => modeOf(route.params), [route.params]);
  const [panelOpen, setPanelOpen] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: headerIcon(FunnelGlyph, () => setPanelOpen(true), FILTER_ICON_LABEL) });
  }, [navigation]);

  if (mode === null) {
    return (
      <View style={styles.inConstruction}>
        <Text style={styles.inConstructionText}>{IN_CONSTRUCTION}</Text>
      </View>
    );
  }
  return (
    <DealerListing
      mode={mode}
      panelOpen={panelOpen}
      closePanel={() => setPanelOpen(false)}
      openNewBusiness={() => navigation.navigate('newBusiness')}
    />
  );
}

interface DealerListingProps {
  mode: ListingModeOf;
  panelOpen: boolean;
  closePanel(): void;
  openNewBusiness(): void;
}

function callDealer(dealer: DealerRecord) {
  void openUrl(`tel:${dealer.mobileNumber}`);
}

function locateDealer(dealer: DealerRecord) {
  if (dealer.mapUrl !== '') void openUrl(dealer.mapUrl);
  else showMessage(LISTING_TEXTS.noMap);
}

function shareDealer(dealer: DealerRecord) {
  void shareContent({ title: LISTING_TEXTS.shareTitle, message: `${dealer.businessName}\n${dealer.mobileNumber}` });
}

function DealerListing({ mode, panelOpen, closePanel, openNewBusiness }: DealerListingProps) {
  const { store, preferences } = useServices();
  // Every dealer read lands as it completes, so the one that completes last decides the list.
  const readDealers = useMountedRead();
  const readCities = useLatestRead();
  const readCategories = useLatestRead();
  const readDefaultCity = useLatestRead();
  const readAreas = useLatestRead();

  const [dealers, setDealers] = useState<ListedDealer[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<ListingFilter>(EMPTY_FILTER);
  const [areaPickerEpoch, setAreaPickerEpoch] = useState(0);

  // Callbacks started earlier read the choices as they are now, not as they were then.
  const latestFilter = useRef(filter);
  latestFilter.current = filter;
  const areaTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(areaTimer.current);
      clearTimeout(noticeTimer.current);
    },
    [],
  );

  const update = (change: Partial<ListingFilter>) => {
    latestFilter.current = { ...latestFilter.current, ...change };
    setFilter((current) => ({ ...current, ...change }));
  };

  const loadAreas = useCallback(
    (cityUid: string) => {
      clearTimeout(areaTimer.current);
      if (latestFilter.current.cities.length === 0) return;
      readAreas(
        () => store.loadAreas(cityUid),
        (snapshot) => {
          // A result for a city the filter has since left is never shown or used.
          if (latestFilter.current.cityUid !== cityUid) return;
          const areas = activeChildren<AreaRecord>(snapshot).map((child) => decodeArea(child)!);
          const change: Partial<ListingFilter> = { areas };
          if (areas.length > 0 && latestFilter.current.cityName !== ALL) {
            change.areaName = areas[0].name;
            change.areaUid = areas[0].uid;
          }
          update(change);
        },
        (error) => {
          console.log('Listing: reading areas failed', error.message);
          if (latestFilter.current.cityUid === cityUid) update({ areas: [] });
          showMessage(LISTING_TEXTS.areasFailed);
        },
      );
    },
    [store, readAreas],
  );

  const loadFilterData = useCallback(() => {
    readCities(
      () => store.loadCities(),
      (snapshot) => {
        const kept = activeChildren<CityRecord>(snapshot);
        update({ cities: kept.map((child) => decodeCity(child)!) });
        readCategories(
          () => store.loadCategories(),
          (categories) => {
            update({
              categories: activeChildren<CategoryRecord>(categories, 'strict').map((child) => ({ ...decodeCategory(child)!, isClicked: false })),
            });
            setLoaded(true);
          },
          (error) => {
            console.log('Listing: reading categories failed', error.message);
            update({ categories: [] });
            setLoaded(true);
            showMessage(LISTING_TEXTS.categoriesFailed);
          },
        );
        readDefaultCity(
          () => defaultCityOf(kept, preferences),
          (city) => {
            if (city === null) return;
            update({ cityName: city.name, initialCityName: city.name, cityUid: city.uid });
            clearTimeout(areaTimer.current);
            areaTimer.current = setTimeout(() => loadAreas(city.uid), AREA_DELAY_MS);
          },
          (error) => {
            console.log('Listing: reading the default city failed', error.message);
            setLoaded(true);
            showMessage(LISTING_TEXTS.defaultCityFailed);
          },
        );
      },
      (error) => {
        console.log('Listing: reading cities failed', error.message);
        setLoaded(true);
        showMessage(LISTING_TEXTS.citiesFailed);
      },
    );
  }, [store, preferences, readCities, readCategories, readDefaultCity, loadAreas]);

  const modeRead = useCallback(() => {
    readDealers(
      // A city's list is asked of the database by city; a category needs every record.
      () => (mode.from === 'category' ? store.loadDealers() : store.loadDealersOfCity(mode.cityUid)),
      (snapshot) => {
        const kept = selectDealers(snapshot, modeTest(mode));
        if (mode.from === 'table') console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setRefreshing(false);
        loadFilterData();
      },
      (error) => {
        console.log('Listing: reading dealers failed', error.message);
        setRefreshing(false);
        setDealers([]);
        setLoaded(true);
        showMessage(LISTING_TEXTS.listingFailed);
      },
    );
  }, [mode, store, readDealers, loadFilterData]);

  const filteredRead = useCallback(() => {
    const choices = latestFilter.current;
    readDealers(
      () => store.loadDealers(),
      (snapshot) => {
        // One line per read: a line per record floods the log on a large directory.
        console.log(`Filter: ${combinationOf(choices)}`);
        const kept = selectDealers(snapshot, filterTest(choices));
        console.log(`Dealers: ${kept.length}`);
        setDealers(kept);
        setRefreshing(false);
        setLoaded(true);
      },
      (error) => {
        setDealers([]);
        setRefreshing(false);
        setLoaded(true);
        showMessage(error.message);
      },
    );
  }, [store, readDealers]);

  useEffect(() => {
    modeRead();
  }, [modeRead]);

  // A load that takes too long is asked again with the panel's choices as they stand: starting the
  // screen over would throw away a filter the user just applied.
  const retryLoad = () => {
    if (latestFilter.current.filtersApplied) filteredRead();
    else modeRead();
  };

  const refresh = () => {
    setRefreshing(true);
    if (latestFilter.current.filtersApplied) filteredRead();
    else modeRead();
  };

  const chooseCity = (name: string) => {
    if (name === ALL) {
      update({ cityName: ALL, areaName: ALL, areaChosen: true });
      return;
    }
    const city = latestFilter.current.cities.find((candidate) => candidate.name === name);
    if (!city) return;
    update({ cityName: name, cityUid: city.uid });
    loadAreas(city.uid);
  };

  const chooseArea = (name: string) => {
    const current = latestFilter.current;
    if (current.cityName === ALL) {
      setAreaPickerEpoch((epoch) => epoch + 1);
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => showMessage(LISTING_TEXTS.areaUnderAllCities), AREA_DELAY_MS);
      return;
    }
    const change: Partial<ListingFilter> = { areaChosen: true, areaName: name };
    const area = name === ALL ? undefined : current.areas.find((candidate) => candidate.name === name);
    if (area) change.areaUid = area.uid;
    update(change);
  };

  const toggleCategory = (index: number) => {
    update({
      categories: latestFilter.current.categories.map((category, at) =>
        at === index ? { ...category, isClicked: !category.isClicked } : category,
      ),
    });
  };

  const apply = () => {
    update({ filtersApplied: true });
    setLoaded(false);
    closePanel();
    filteredRead();
  };

  const reset = () => {
    setLoaded(false);
    const current = latestFilter.current;
    const change: Partial<ListingFilter> = {
      filtersApplied: false,
      areaChosen: false,
      categories: current.categories.map((category) => ({ ...category, isClicked: false })),
    };
    // Without a known default city there is nothing to go back to; the mode's reload picks one.
    const initial = current.cities.find((city) => city.name === current.initialCityName);
    if (initial) {
      change.cityName = initial.name;
      change.cityUid = initial.uid;
    }
    update(change);
    if (initial) loadAreas(initial.uid);
    closePanel();
    modeRead();
  };

  const renderCard: ListRenderItem<ListedDealer> = ({ item }) => (
    <MainListingCard
      dealer={item.dealer}
      dealerKey={item.key}
      onCallClick={() => callDealer(item.dealer)}
      onLocationClick={() => locateDealer(item.dealer)}
      onShareClick={() => shareDealer(item.dealer)}
    />
  );

  const filterPanel = (
    <FilterPanel
      visible={panelOpen}
      filter={filter}
      areaPickerEpoch={areaPickerEpoch}
      onCityChange={chooseCity}
      onAreaChange={chooseArea}
      onCategoryToggle={toggleCategory}
      onApply={apply}
      onReset={reset}
      onClose={closePanel}
    />
  );

  if (!loaded) {
    return (
      <View style={styles.screen}>
        <Loading text={LISTING_TEXTS.loading} onRetry={retryLoad} />
        {filterPanel}
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="listing-screen">
      {dealers.length === 0 ? (
        <EmptyText twoLines={mode.from === 'search'} />
      ) : (
        <FlatList
          data={dealers}
          keyExtractor={keyOf}
          renderItem={renderCard}
          // Fixed-height cards: the list places them without measuring, and keeps only the
          // cards near the screen (and their subscriptions) alive.
          getItemLayout={itemLayout}
          initialNumToRender={2}
          maxToRenderPerBatch={4}
          windowSize={2.5}
          removeClippedSubviews
          showsVerticalScrollIndicator={false}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          ListFooterComponent={<View style={styles.listFooter} />}
          refreshing={refreshing}
          onRefresh={refresh}
          testID="dealer-list"
        />
      )}
      <Pressable accessibilityRole="button" accessibilityLabel={ADD_BUTTON_LABEL} onPress={openNewBusiness} style={styles.addButton}>
        <PlusGlyph width={24} height={24} fill={Colors.whiteColor} />
      </Pressable>
      {filterPanel}
    </View>
  );
}

const keyOf = (item: ListedDealer) => item.key;
const itemLayout = (_data: ArrayLike<ListedDealer> | null | undefined, index: number) => ({
  length: ITEM_LENGTH,
  offset: ITEM_LENGTH * index,
  index,
});

function EmptyText({ twoLines }: { twoLines: boolean }) {
  const invitation = (lead: string) => (
    <Text style={styles.emptyText}>
      {lead}
      <Text style={styles.green}>{LISTING_TEXTS.green}</Text>
      {LISTING_TEXTS.button}
    </Text>
  );
  return (
    <View style={styles.empty} testID="listing-empty">
      {twoLines ? (
        <>
          <Text style={styles.emptyText}>{LISTING_TEXTS.emptyFirst}</Text>
          <View style={styles.emptyGap} />
          {invitation(LISTING_TEXTS.emptySecond)}
        </>
      ) : (
        invitation(LISTING_TEXTS.emptyOne)
      )}
    </View>
  );
}
