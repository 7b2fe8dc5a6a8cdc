import React, { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View, type ListRenderItem } from 'react-native';
import FunnelGlyph from 'react-native-eva-icons/icons/Funnel';
import PlusGlyph from 'react-native-eva-icons/icons/Plus';

import { dealerShareContent } from '../../components/cards/dealerLinks';
import { CARD_GAP, CARD_HEIGHT, MainListingCard } from '../../components/cards/MainListingCard';
import { FlashNote, useFlashNote } from '../../components/widgets/FlashNote';
import { Loading } from '../../components/widgets/Loading';
import { RetryLine } from '../../components/widgets/RetryLine';
import { Spinner } from '../../components/widgets/Spinner';
import { nameOf, uidOf } from '../../data/decode';
import type { DealerRecord } from '../../data/records';
import { headerIcon } from '../../navigation/headerIcon';
import type { ListingScreenProps } from '../../navigation/types';
import { openOrTell } from '../../platform/openLink';
import { showMessage } from '../../platform/messageBox';
import { shareContent } from '../../platform/share';
import { Colors } from '../../theme/Colors';
import { FilterPanel } from './FilterPanel';
import {
  ALL,
  modeOf,
  type FilterChoices,
  type ListedDealer,
  type ListingModeOf,
} from './listingRules';
import { AREA_DELAY_MS, LISTING_TEXTS } from './listingTexts';
import { FIRST_PANEL, panelReducer } from './panelState';
import { useListingReads } from './useListingReads';
import { styles } from './styles';

export const IN_CONSTRUCTION = 'In Construction';
export const FILTER_ICON_LABEL = 'Filter dealers';
export const ADD_BUTTON_LABEL = 'Add your business';

export { AREA_DELAY_MS, LISTING_TEXTS };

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
  const [panel, dispatch] = useReducer(panelReducer, FIRST_PANEL);
  const reads = useListingReads(mode, dispatch);
  const copied = useFlashNote();
  const { dealers, loaded, failed, refreshing, categories, choice, modeRead, filteredRead, more, loadMore } = reads;
  const { city } = choice;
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

  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(noticeTimer.current), []);

  // A load that takes too long is asked again with the panel's choices as they stand: starting the
  // screen over would throw away a filter the user just applied.
  const retryLoad = () => {
    if (panel.filtersApplied) filteredRead(choices);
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
    dispatch({ type: 'apply' });
    reads.showLoading();
    closePanel();
    filteredRead(choices);
  };

  const reset = () => {
    reads.showLoading();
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
          // The next page is read as the person nears the end of this one, never the whole city.
          onEndReached={more.hasMore && more.state === 'idle' ? loadMore : undefined}
          onEndReachedThreshold={2}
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
