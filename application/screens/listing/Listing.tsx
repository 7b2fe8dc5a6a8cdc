import React, { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import FunnelGlyph from 'react-native-eva-icons/icons/Funnel';
import PlusGlyph from 'react-native-eva-icons/icons/Plus';

import { dealerShareContent, SHARE_TITLE } from '../../components/cards/dealerLinks';
import { CARD_GAP, CARD_HEIGHT, MainListingCard } from '../../components/cards/MainListingCard';
import { FlashNote, useFlashNote } from '../../components/widgets/FlashNote';
import { LOADING_TIMEOUT_MS, Loading } from '../../components/widgets/Loading';
import { activeChildren, decodeCategory, nameOf, uidOf } from '../../data/decode';
import { useLatestRead } from '../../data/hooks';
import type { CategoryRecord, DealerRecord } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import { useCityChoice } from '../../data/useCityChoice';
import { headerIcon } from '../../navigation/headerIcon';
import type { ListingScreenProps } from '../../navigation/types';
import { openOrTell } from '../../platform/openLink';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { Colors } from '../../theme/Colors';
import { FilterPanel } from './FilterPanel';
import {
  ALL,
  combinationOf,
  filterTest,
  modeOf,
  modeTest,
  selectDealers,
  type FilterChoices,
  type ListedDealer,
  type ListingModeOf,
} from './listingRules';
import { FIRST_PANEL, panelReducer } from './panelState';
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
  areaUnderAllCities: 'Sorry you cannot specify areas while you have selected All cities',
  shareTitle: SHARE_TITLE,
  linkCopied: 'Link copied',
  retry: 'Try again',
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
  void openOrTell(`tel:${dealer.mobileNumber}`);
}


function DealerListing({ mode, panelOpen, closePanel, openNewBusiness }: DealerListingProps) {
  const { store } = useServices();
  // Only the answer to the latest request decides the list: a slow refresh of the mode's list
  // never puts it back over a filtered read asked for after it.
  const readDealers = useLatestRead();
  const readCategories = useLatestRead();
  const copied = useFlashNote();

  const [dealers, setDealers] = useState<ListedDealer[]>([]);
  const [loaded, setLoaded] = useState(false);
  // A failed dealer read is never shown as an empty directory.
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [categories, setCategories] = useState<ReadonlyArray<CategoryRecord>>([]);
  const [panel, dispatch] = useReducer(panelReducer, FIRST_PANEL);

  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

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
  const { city, loadCities } = choice;
  // The panel never offers the areas of a city other than the one it is on.
  const areas = !panel.allCities && city !== null && choice.areas?.cityUid === city.uid ? choice.areas.list : [];

  const choices: FilterChoices = {
    cityName: panel.allCities ? ALL : (city?.name ?? ''),
    cityUid: city?.uid ?? '',
    areaName: panel.areaName,
    areaUid: panel.areaUid,
    areaChosen: panel.areaChosen,
    ticked: panel.ticked.map((index) => categories[index]?.uid).filter((uid): uid is string => uid !== undefined),
  };

  const modeRead = useCallback(() => {
    readDealers(
      // A city's list is asked of the database by city; a category needs every record.
      () => (mode.from === 'category' ? store.loadDealers() : store.loadDealersOfCity(mode.cityUid)),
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

  const filteredRead = (filter: FilterChoices) => {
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
  };

  useEffect(() => {
    modeRead();
  }, [modeRead]);

  // A load that takes too long is asked again with the panel's choices as they stand: starting the
  // screen over would throw away a filter the user just applied.
  const retryLoad = () => {
    if (panel.filtersApplied) filteredRead(choices);
    else modeRead();
  };

  const tryAgain = () => {
    setLoaded(false);
    setFailed(false);
    retryLoad();
  };

  const refresh = () => {
    setRefreshing(true);
    retryLoad();
  };

  const chooseCity = (name: string) => {
    if (name === ALL) dispatch({ type: 'allCities' });
    else if (choice.chooseCity(name) !== null) dispatch({ type: 'city' });
  };

  const chooseArea = (name: string) => {
    if (panel.allCities) {
      dispatch({ type: 'areaRefused' });
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => showMessage(LISTING_TEXTS.areaUnderAllCities), AREA_DELAY_MS);
      return;
    }
    const area = name === ALL ? undefined : areas.find((candidate) => nameOf(candidate) === name);
    dispatch({ type: 'area', name, uid: area && uidOf(area) });
  };

  const apply = () => {
    dispatch({ type: 'apply' });
    setLoaded(false);
    closePanel();
    filteredRead(choices);
  };

  const reset = () => {
    setLoaded(false);
    dispatch({ type: 'reset' });
    // Without a known default city there is nothing to go back to; the mode's reload picks one.
    if (choice.defaultCity !== null) choice.chooseCityByUid(choice.defaultCity.uid);
    closePanel();
    modeRead();
  };

  const shareDealer = async ({ dealer, key }: ListedDealer) => {
    if ((await shareContent(dealerShareContent(dealer, key))) === 'copied') copied.flash(LISTING_TEXTS.linkCopied);
  };

  const renderCard: ListRenderItem<ListedDealer> = ({ item }) => (
    <MainListingCard
      dealer={item.dealer}
      dealerKey={item.key}
      onCallClick={() => callDealer(item.dealer)}
      onLocationClick={(mapLink) => void openOrTell(mapLink)}
      onShareClick={() => void shareDealer(item)}
    />
  );

  const filterPanel = (
    <FilterPanel
      visible={panelOpen}
      cityNames={choice.cities.map(nameOf)}
      areaNames={areas.map(nameOf)}
      categories={categories}
      ticked={panel.ticked}
      cityName={choices.cityName}
      areaName={panel.areaName}
      areaPickerEpoch={panel.areaPickerEpoch}
      onCityChange={chooseCity}
      onAreaChange={chooseArea}
      onCategoryToggle={(index) => dispatch({ type: 'toggleCategory', index })}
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
      {failed ? (
        <ListingFailed onRetry={tryAgain} />
      ) : dealers.length === 0 ? (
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
      <FlashNote text={copied.text} />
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

function ListingFailed({ onRetry }: { onRetry(): void }) {
  return (
    <View style={styles.empty} testID="listing-failed">
      <Text style={styles.emptyText} accessibilityRole="alert">
        {LISTING_TEXTS.listingFailed}
      </Text>
      <View style={styles.emptyGap} />
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retryButton}>
        <Text style={styles.retryText}>{LISTING_TEXTS.retry}</Text>
      </Pressable>
    </View>
  );
}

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
