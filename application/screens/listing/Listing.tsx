import React, { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import FunnelGlyph from 'react-native-eva-icons/icons/Funnel';
import PlusGlyph from 'react-native-eva-icons/icons/Plus';

import { dealerShareContent } from '../../components/cards/dealerLinks';
import { KnownPlacesProvider, placesOf } from '../../components/cards/knownPlaces';
import { MainListingCard, type MainListingCardProps } from '../../components/cards/MainListingCard';
import { FlashNote, useFlashNote } from '../../components/widgets/FlashNote';
import { useStandsInForContent } from '../../components/widgets/contentMissing';
import { Loading } from '../../components/widgets/Loading';
import { RetryLine } from '../../components/widgets/RetryLine';
import { Spinner } from '../../components/widgets/Spinner';
import { fieldsOf, nameOf, textList, uidOf } from '../../data/decode';
import type { DealerFilter } from '../../data/DirectoryStore';
import type { DealerCard } from '../../data/records';
import { headerIcon } from '../../navigation/headerIcon';
import type { ListingScreenProps } from '../../navigation/types';
import { openOrTell } from '../../platform/openLink';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { Colors } from '../../theme/Colors';
import { describeListing, FILTER_LINE_TEXTS, FilterLine, type ListingNames } from './FilterLine';
import { CARD_ITEM_LENGTH, CARD_LIST_LAYOUT } from './cardList';
import { FilterPanel } from './FilterPanel';
import {
  ALL,
  combinationOf,
  combinationOfFilter,
  dealerFilterOf,
  modeFilter,
  modeOf,
  type FilterChoices,
  type ListedDealer,
  type ListingModeOf,
} from './listingRules';
import { AREA_DELAY_MS, LISTING_TEXTS } from './listingTexts';
import { FIRST_PANEL, panelReducer, shownAreaName } from './panelState';
import { NO_NAMES_WANTED, useHeldNames } from './useHeldNames';
import { useListingReads } from './useListingReads';
import { useNextPageNearEnd } from './useNextPageNearEnd';
import { styles } from './styles';

export const IN_CONSTRUCTION = 'In Construction';
export const FILTER_ICON_LABEL = 'Filter dealers';
export const ADD_BUTTON_LABEL = 'Add your business';

export { AREA_DELAY_MS, LISTING_TEXTS };


/** The filter the route carries (an address may have put anything there), or null for none. */
export function appliedFilterOf(params: unknown): DealerFilter | null {
  const { filter } = fieldsOf(params);
  if (filter === undefined || filter === null) return null;
  const { cityUid, areaUid, categoryUids } = fieldsOf(filter);
  if (cityUid !== null && typeof cityUid !== 'string') return null;
  return {
    cityUid,
    areaUid: cityUid !== null && typeof areaUid === 'string' ? areaUid : null,
    categoryUids: textList(categoryUids),
  };
}

export default function Listing({ navigation, route }: ListingScreenProps) {
  // Applying a filter changes the route's parameters, not the listing it was opened as.
  const modeKey = JSON.stringify(modeOf(route.params));
  const mode = useMemo(() => JSON.parse(modeKey) as ListingModeOf | null, [modeKey]);
  const filterParam = (route.params as { filter?: unknown } | undefined)?.filter;
  const applied = useMemo(() => appliedFilterOf({ filter: filterParam }), [filterParam]);
  const [panelOpen, setPanelOpen] = useState(false);

  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: headerIcon(FunnelGlyph, () => setPanelOpen(true), FILTER_ICON_LABEL) });
  }, [navigation]);

  const title = useRef<string>(FILTER_LINE_TEXTS.title);
  const setTitle = (next: string) => {
    if (next === title.current) return;
    title.current = next;
    navigation.setOptions({ title: next });
  };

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
      applied={applied}
      // The address follows: a reload or a shared link opens the listing on this filter.
      setApplied={(filter) => navigation.setParams({ filter: filter ?? undefined })}
      setTitle={setTitle}
      panelOpen={panelOpen}
      closePanel={() => setPanelOpen(false)}
      openNewBusiness={() => navigation.navigate('newBusiness')}
    />
  );
}

interface DealerListingProps {
  mode: ListingModeOf;
  /** The filter over the list; null while the list is the mode's own. */
  applied: DealerFilter | null;
  setApplied(filter: DealerFilter | null): void;
  setTitle(title: string): void;
  panelOpen: boolean;
  closePanel(): void;
  openNewBusiness(): void;
}

function callDealer(dealer: DealerCard) {
  void openOrTell(`tel:${dealer.mobileNumber}`);
}

function DealerListing({ mode, applied, setApplied, setTitle, panelOpen, closePanel, openNewBusiness }: DealerListingProps) {
  const [panel, dispatch] = useReducer(panelReducer, FIRST_PANEL);
  const reads = useListingReads(mode, dispatch, applied);
  const copied = useFlashNote();
  const { dealers, loaded, failed, refreshing, categories, choice, modeRead, filteredRead, more, loadMore } = reads;
  const { city } = choice;
  const nearEnd = useNextPageNearEnd(dealers.length, CARD_ITEM_LENGTH, more.hasMore && more.state === 'idle', loadMore);
  // The panel never offers the areas of a city other than the one it is on.
  const areas = !panel.allCities && city !== null && choice.areas?.cityUid === city.uid ? choice.areas.list : [];
  // The cards find their city and area in the cities the listing has just read.
  const places = useMemo(() => placesOf(choice.cities), [choice.cities]);
  // What the list holds, as a filter: the applied one, or the one the mode amounts to.
  const shown = useMemo(() => applied ?? modeFilter(mode), [applied, mode]);

  const choices: FilterChoices = {
    cityName: panel.allCities ? ALL : (city?.name ?? ''),
    cityUid: city?.uid ?? '',
    areaName: panel.areaName,
    areaUid: panel.areaUid,
    areaChosen: panel.areaChosen,
    ticked: panel.ticked.map((index) => categories[index]?.uid).filter((uid): uid is string => uid !== undefined),
  };

  /**
   * Sets the panel to a filter: its city chosen (and that city's areas read), its area and tiles.
   * The panel opens on what the list holds, and what was changed without Apply goes on Close.
   */
  const showInPanel = (filter: DealerFilter) => {
    if (filter.cityUid !== null && choice.city?.uid !== filter.cityUid) choice.chooseCityByUid(filter.cityUid);
    const known = choice.areas?.cityUid === filter.cityUid ? choice.areas.list : [];
    const area = filter.areaUid === null ? undefined : known.find((candidate) => uidOf(candidate) === filter.areaUid);
    const ticked = filter.categoryUids.map((uid) => categories.findIndex((category) => category.uid === uid)).filter((index) => index >= 0);
    dispatch({ type: 'show', filter, areaName: area ? nameOf(area) : null, ticked });
  };
  const latestShow = useRef(showInPanel);
  latestShow.current = showInPanel;

  // Each new cities list (at first show, after a pull or a reset) puts the panel's city on the list's.
  useEffect(() => {
    if (choice.cities.length > 0) latestShow.current(shown);
  }, [choice.cities, shown]);
  // And the panel opens on what the list holds, whatever happened since.
  useEffect(() => {
    if (panelOpen) latestShow.current(shown);
  }, [panelOpen, shown]);

  // Names the listing's own lists do not give (they failed or were never asked for) are looked up
  // one by one; the uid stands in only until one arrives, or when none does.
  const listedCity = (uid: string) => choice.cityNames.get(uid) || null;
  const listedArea = (cityUid: string, areaUid: string): string | null | undefined => {
    if (choice.areas?.cityUid === cityUid) {
      const area = choice.areas.list.find((candidate) => uidOf(candidate) === areaUid);
      return area ? nameOf(area) : undefined;
    }
    // No read of that city's areas is coming: the panel is on another city, or none.
    return reads.namesSettled && choice.city?.uid !== cityUid ? undefined : null;
  };
  const listedCategory = (uid: string) => categories.find((category) => category.uid === uid)?.name ?? null;
  const held = useHeldNames(
    reads.namesSettled
      ? {
          cityUid: shown.cityUid !== null && listedCity(shown.cityUid) === null ? shown.cityUid : null,
          area:
            shown.cityUid !== null && shown.areaUid !== null && listedArea(shown.cityUid, shown.areaUid) === undefined
              ? { cityUid: shown.cityUid, areaUid: shown.areaUid }
              : null,
          categoryUids: shown.categoryUids.filter((uid) => listedCategory(uid) === null),
        }
      : NO_NAMES_WANTED,
  );
  const namesOf: ListingNames = {
    city: (uid) => (reads.namesSettled ? (listedCity(uid) ?? (uid === shown.cityUid ? held.city : null) ?? uid) : null),
    area: (cityUid, areaUid) => {
      const listed = listedArea(cityUid, areaUid);
      if (listed !== undefined) return listed;
      return (cityUid === shown.cityUid && areaUid === shown.areaUid ? held.area : null) ?? areaUid;
    },
    category: (uid) => (reads.namesSettled ? (listedCategory(uid) ?? held.categories.get(uid) ?? uid) : null),
  };
  // A count only when it is sure: the whole list is in.
  const count = !failed && !more.hasMore ? dealers.length : null;
  const described = describeListing(shown, namesOf, count);
  const shownTitle = described?.title ?? FILTER_LINE_TEXTS.title;
  useEffect(() => setTitle(shownTitle), [shownTitle, setTitle]);

  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // A load that takes too long is asked again with the applied filter: starting the screen over
  // would throw away a filter the user just applied.
  const retryLoad = () => {
    if (applied !== null) filteredRead(applied, combinationOfFilter(applied));
    else modeRead();
  };

  const tryAgain = () => {
    reads.showLoading();
    retryLoad();
  };

  const refresh = () => {
    reads.showRefreshing();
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
    const filter = dealerFilterOf(choices);
    setApplied(filter);
    reads.showLoading();
    closePanel();
    filteredRead(filter, combinationOf(choices));
  };

  const reset = () => {
    reads.showLoading();
    setApplied(null);
    showInPanel(modeFilter(mode));
    closePanel();
    modeRead();
  };

  const close = () => {
    showInPanel(shown);
    closePanel();
  };

  const shareDealer = async (item: ListedDealer) => {
    if ((await shareContent(dealerShareContent(item.dealer, item.key))) === 'copied') copied.flash(LISTING_TEXTS.linkCopied);
  };

  const renderCard: ListRenderItem<ListedDealer> = ({ item }) => (
    <ListedCard
      item={item}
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
      areaName={shownAreaName(panel)}
      areaPickerEpoch={panel.areaPickerEpoch}
      onCityChange={chooseCity}
      onAreaChange={chooseArea}
      onCategoryToggle={(index) => dispatch({ type: 'toggleCategory', index })}
      onApply={apply}
      onReset={reset}
      onClose={close}
    />
  );

  if (!loaded) {
    return (
      <View style={styles.screen}>
        <Loading text={LISTING_TEXTS.loading} onRetry={retryLoad} onOverdue={reads.namesOutOfReach} />
        {filterPanel}
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="listing-screen">
      {described !== null ? <FilterLine text={described.line} onClear={applied !== null ? reset : undefined} /> : null}
      {failed ? (
        <ListingFailed onRetry={tryAgain} />
      ) : dealers.length === 0 ? (
        <EmptyText twoLines={mode.from === 'search'} />
      ) : (
        <KnownPlacesProvider value={places}>
          <FlatList
            data={dealers}
            keyExtractor={keyOf}
            renderItem={renderCard}
            {...CARD_LIST_LAYOUT}
            // The next page is read as the person nears the end of this one, never the whole city.
            onScroll={nearEnd.onScroll}
            onLayout={nearEnd.onLayout}
            ListFooterComponent={
              <View style={styles.listFooter}>
                {more.state === 'loading' ? <Spinner size={24} color={Colors.primaryDarkColor} /> : null}
                {more.state === 'failed' ? (
                  <View style={styles.moreFailed}>
                    <RetryLine text={LISTING_TEXTS.moreFailed} retryLabel={LISTING_TEXTS.moreRetryLabel} onRetry={loadMore} testID="listing-more-failed" />
                  </View>
                ) : null}
              </View>
            }
            refreshing={refreshing}
            onRefresh={refresh}
            testID="dealer-list"
          />
        </KnownPlacesProvider>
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

type ListedCardProps = Omit<MainListingCardProps, 'dealer' | 'dealerKey'> & { item: ListedDealer };

/** A card as drawn: unpacked once while it is on the list's page, and kept so until it leaves. */
function ListedCard({ item, ...handlers }: ListedCardProps) {
  const dealer = useMemo(() => item.dealer, [item]);
  return <MainListingCard dealer={dealer} dealerKey={item.key} {...handlers} />;
}

function ListingFailed({ onRetry }: { onRetry(): void }) {
  useStandsInForContent();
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
