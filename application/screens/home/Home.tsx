import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';

import { Loading } from '../../components/widgets/Loading';
import { SearchInput } from '../../components/widgets/SearchInput';
import { activeChildren, fieldsOf, uidOf } from '../../data/decode';
import { useMountedRead, useSubscription } from '../../data/hooks';
import { primeListing } from '../../data/listingPrimer';
import type { BannerRecord, CategoryRecord, NodeSnapshot } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import type { HomeScreenProps } from '../../navigation/types';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { activatesWithKeys } from '../../platform/keyActivation';
import { useContentWidth } from '../../theme';
import { BannerCarousel } from './BannerCarousel';
import { CategoryStrip } from './CategoryStrip';
import { bannerHeightFor, CITY_ROW_HEIGHT, styles } from './styles';
import { SCREEN_HEADING } from '../../components/widgets/headingProps';

const TEXTS = {
  loading: 'Please wait a while...',
  noBanner: 'Sorry! No Banner is available right now',
  heading: 'Number of business in each city',
  invitation: 'Want to add your business?',
  invitationLink: ' Click here',
  citiesFailed: 'Something is going wrong. Please try again after sometime',
  searchRow: 'Search businesses by name or phone number',
} as const;

/** What a screen reader says for a city row: "Islamabad, 18 businesses". */
export function cityRowLabel(row: Pick<CityRow, 'name' | 'dealerCount'>): string {
  if (row.dealerCount === '') return row.name;
  return `${row.name}, ${row.dealerCount} ${row.dealerCount === '1' ? 'business' : 'businesses'}`;
}

export const ROW_ENTRANCE_MS = 400;
export const FIRST_ROW_DELAY_MS = 400;
export const ROW_STAGGER_MS = 200;

/**
 * How many rows, from the top, come in one after another: those a window this tall can show at
 * once. The rows below would take 200 ms more each (20 s at a hundred cities) to appear, so they
 * are there from the start, ready for the first scroll.
 */
export function rowsThatEnter(windowHeight: number): number {
  return Math.ceil(Math.max(0, windowHeight) / CITY_ROW_HEIGHT);
}

// Banner links come from the directory tree; only ordinary web, phone and mail links may leave
// the app from a banner, never script or local-file addresses.
const OPENABLE_BANNER_LINK = /^(https?:|tel:|mailto:)/i;

export function _openBannerUrl(url: unknown): void {
  if (typeof url !== 'string' || !OPENABLE_BANNER_LINK.test(url.trim())) return;
  void openUrl(url.trim());
}

export interface CityRow {
  /** Unique among the rows even when the tree holds two cities with one uid. */
  rowKey: string;
  uid: string;
  name: string;
  dealerCount: string;
}

export function cityRowsOf(snapshot: NodeSnapshot): CityRow[] {
  const seen = new Map<string, number>();
  return snapshot.children.map((child) => {
    const city = fieldsOf(child.value);
    const uid = uidOf(child);
    const repeat = seen.get(uid) ?? 0;
    seen.set(uid, repeat + 1);
    return {
      rowKey: repeat === 0 ? uid : `${uid}#${repeat}`,
      uid,
      name: cellText(city.name),
      dealerCount: cellText(city.dealerCount),
    };
  });
}

function cellText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export default function Home({ navigation }: HomeScreenProps) {
  const { store } = useServices();
  const read = useMountedRead();
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [categories, setCategories] = useState<NodeSnapshot<CategoryRecord>[]>([]);
  const windowHeight = useWindowDimensions().height;
  const bannerHeight = bannerHeightFor(useContentWidth(), windowHeight);
  const entering = rowsThatEnter(windowHeight);
  // The city table is watched only once banners and categories have been read.
  const [watchingCities, setWatchingCities] = useState(false);

  const cities = useSubscription(
    watchingCities ? (onValue, onFailure) => store.watchCities(onValue, onFailure) : null,
    [store, watchingCities],
    (error) => {
      console.log('Home: city subscription failed:', error.message);
      showMessage(TEXTS.citiesFailed);
    },
  );
  const cityRows = useMemo(() => (cities.value ? cityRowsOf(cities.value) : []), [cities.value]);
  const loaded = cities.value !== undefined || cities.error !== undefined;

  useEffect(() => {
    const readCategories = () =>
      read(
        () => store.loadCategories(),
        (snapshot) => {
          setCategories(activeChildren<CategoryRecord>(snapshot, 'strict'));
          setWatchingCities(true);
        },
        (error) => {
          showMessage(error.message);
          setWatchingCities(true);
        },
      );
    read(
      () => store.loadBanners(),
      (snapshot) => {
        setBanners(activeChildren<BannerRecord>(snapshot).map((child) => child.value as BannerRecord));
        readCategories();
      },
      (error) => {
        console.log('Home: banners could not be read:', error.message);
        readCategories();
      },
    );
  }, [store, read]);

  if (!loaded) return <Loading text={TEXTS.loading} />;

  const openNewBusiness = () => navigation.navigate('newBusiness');
  const openSearch = () => navigation.navigate('search', { screen: 'searchScreen', params: { focusSearch: true } });
  const openListing = (from: 'category' | 'table', uid: string) => {
    // The listing's first reads start with the tap, not once its screen is there.
    primeListing(store, from === 'category' ? { kind: 'category', categoryUid: uid } : { kind: 'city', cityUid: uid });
    navigation.navigate('listing', { screen: 'listingScreen', params: { from, uid } });
  };

  return (
    <View style={styles.screen} testID="home-screen">
      <View>
        {/* Over the top of the banners, where a phone's header would be: it costs the city table no row.
            First in the tree so that Tab meets it first, as the eye does; raised to stay above them. */}
        <View style={styles.searchRow} pointerEvents="box-none">
          <SearchInput placeholder={TEXTS.searchRow} onClick={openSearch} />
        </View>
        {banners.length > 0 ? (
          <BannerCarousel banners={banners} onBannerPress={(banner) => _openBannerUrl(banner.url)} />
        ) : (
          <View style={[styles.bannerArea, styles.noBanner, { height: bannerHeight }]}>
            <Text style={styles.noBannerText}>{TEXTS.noBanner}</Text>
          </View>
        )}
      </View>

      <CategoryStrip categories={categories} onCategoryClick={(uid) => openListing('category', uid)} />

      <ScrollView
        style={styles.cityArea}
        contentContainerStyle={styles.cityAreaContent}
        showsVerticalScrollIndicator={false}
        testID="city-area"
      >
        <Text style={styles.heading} {...SCREEN_HEADING}>
          {TEXTS.heading}
        </Text>
        <View style={styles.table}>
          {cityRows.map((row, index) => (
            <CityTableRow key={row.rowKey} row={row} position={index} enters={index < entering} onPress={() => openListing('table', row.uid)} />
          ))}
        </View>
        <Text style={styles.invitation}>
          {TEXTS.invitation}
          <Text style={styles.invitationLink} accessibilityRole="link" onPress={openNewBusiness} {...activatesWithKeys(openNewBusiness)}>
            {TEXTS.invitationLink}
          </Text>
        </Text>
      </ScrollView>
    </View>
  );
}

interface CityTableRowProps {
  row: CityRow;
  position: number;
  /** Whether the row fades and grows in when first drawn, rather than being there at once. */
  enters: boolean;
  onPress: () => void;
}

/** Fades and grows in once, when first drawn, later rows after earlier ones. */
function CityTableRow({ row, position, enters, onPress }: CityTableRowProps) {
  const firstPosition = useRef(position).current;
  const entersOnce = useRef(enters).current;
  const entrance = useRef(new Animated.Value(entersOnce ? 0 : 1)).current;

  useEffect(() => {
    if (!entersOnce) return;
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: ROW_ENTRANCE_MS,
      delay: FIRST_ROW_DELAY_MS + ROW_STAGGER_MS * firstPosition,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [entrance, entersOnce, firstPosition]);

  return (
    <Animated.View style={{ opacity: entrance, transform: [{ scale: entrance }] }} testID={`city-entrance-${row.rowKey}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cityRowLabel(row)}
        onPress={onPress}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.cityRow,
          position % 2 === 0 ? styles.evenRow : styles.oddRow,
          hovered && (position % 2 === 0 ? styles.hoveredEvenRow : styles.hoveredOddRow),
          pressed && styles.pressedRow,
        ]}
        testID={`city-row-${row.uid}`}
      >
        {/* The trailing blank keeps name and count apart in the row's text, as its label has them. */}
        <Text style={styles.cityCell} numberOfLines={1}>
          {`${row.name} `}
        </Text>
        {/* A count that changes while the user is on Home is read out, without interrupting. */}
        <Text style={styles.cityCell} numberOfLines={1} accessibilityLiveRegion="polite">
          {row.dealerCount}
        </Text>
      </Pressable>
    </Animated.View>
  );
}
