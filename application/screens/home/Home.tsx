import React, { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { CategoryCard } from '../../components/cards';
import { Loading } from '../../components/widgets';
import { isLooselyActive, isStrictlyActive } from '../../data/activeRules';
import type { BannerRecord, CategoryRecord, CityRecord, NodeSnapshot, Subscription } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import type { HomeScreenProps } from '../../navigation/types';
import { openUrl } from '../../platform/links';
import { showMessage } from '../../platform/messageBox';
import { activatesWithKeys } from '../../platform/keyActivation';
import { useContentWidth } from '../../theme';
import { BannerCarousel } from './BannerCarousel';
import { bannerHeightFor, styles } from './styles';

const TEXTS = {
  loading: 'Please wait a while...',
  noBanner: 'Sorry! No Banner is available right now',
  heading: 'Number of business in each city',
  invitation: 'Want to add your business?',
  invitationLink: ' Click here',
  citiesFailed: 'Something is going wrong. Please try again after sometime',
} as const;

/** What a screen reader says for a city row: "Islamabad, 18 businesses". */
export function cityRowLabel(row: Pick<CityRow, 'name' | 'dealerCount'>): string {
  if (row.dealerCount === '') return row.name;
  return `${row.name}, ${row.dealerCount} ${row.dealerCount === '1' ? 'business' : 'businesses'}`;
}

export const ROW_ENTRANCE_MS = 400;
export const FIRST_ROW_DELAY_MS = 400;
export const ROW_STAGGER_MS = 200;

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

function asCellText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function activeBanners(snapshot: NodeSnapshot): BannerRecord[] {
  return snapshot.children
    .map((child) => child.value)
    .filter((value): value is BannerRecord => typeof value === 'object' && value !== null && isLooselyActive((value as BannerRecord).active));
}

function activeCategories(snapshot: NodeSnapshot): NodeSnapshot<CategoryRecord>[] {
  return snapshot.children.filter((child) => isStrictlyActive((child.value as CategoryRecord | null)?.active)) as NodeSnapshot<CategoryRecord>[];
}

// Keys equal uids in a well-kept tree; the key stands in when a record lacks its own uid text.
function uidOf(child: NodeSnapshot): string {
  const uid = typeof child.value === 'object' && child.value !== null ? (child.value as { uid?: unknown }).uid : undefined;
  return typeof uid === 'string' && uid !== '' ? uid : child.key ?? '';
}

export function cityRowsOf(snapshot: NodeSnapshot): CityRow[] {
  const seen = new Map<string, number>();
  return snapshot.children.map((child) => {
    const city = (typeof child.value === 'object' && child.value !== null ? child.value : {}) as Partial<CityRecord>;
    const uid = uidOf(child);
    const repeat = seen.get(uid) ?? 0;
    seen.set(uid, repeat + 1);
    return {
      rowKey: repeat === 0 ? uid : `${uid}#${repeat}`,
      uid,
      name: asCellText(city.name),
      dealerCount: asCellText(city.dealerCount),
    };
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default function Home({ navigation }: HomeScreenProps) {
  const { store } = useServices();
  const [loaded, setLoaded] = useState(false);
  const [banners, setBanners] = useState<BannerRecord[]>([]);
  const [categories, setCategories] = useState<NodeSnapshot<CategoryRecord>[]>([]);
  const [cityRows, setCityRows] = useState<CityRow[]>([]);
  const bannerHeight = bannerHeightFor(useContentWidth());

  useEffect(() => {
    let alive = true;
    let subscription: Subscription | undefined;

    const onCities = (snapshot: NodeSnapshot) => {
      if (!alive) return;
      setCityRows(cityRowsOf(snapshot));
      setLoaded(true);
    };
    const onCitiesFailed = (error: Error) => {
      if (!alive) return;
      console.log('Home: city subscription failed:', error.message);
      setCityRows([]);
      setLoaded(true);
      showMessage(TEXTS.citiesFailed);
    };

    (async () => {
      try {
        const snapshot = await store.loadBanners();
        if (!alive) return;
        setBanners(activeBanners(snapshot));
      } catch (error) {
        if (!alive) return;
        console.log('Home: banners could not be read:', messageOf(error));
      }

      try {
        const snapshot = await store.loadCategories();
        if (!alive) return;
        setCategories(activeCategories(snapshot));
      } catch (error) {
        if (!alive) return;
        showMessage(messageOf(error));
      }

      try {
        subscription = store.watchCities(onCities, onCitiesFailed);
      } catch (error) {
        onCitiesFailed(error instanceof Error ? error : new Error(String(error)));
      }
    })();

    return () => {
      alive = false;
      subscription?.release();
    };
  }, [store]);

  if (!loaded) return <Loading text={TEXTS.loading} />;

  const openNewBusiness = () => navigation.navigate('newBusiness');
  const openListing = (from: 'category' | 'table', uid: string) =>
    navigation.navigate('listing', { screen: 'listingScreen', params: { from, uid } });

  return (
    <View style={styles.screen} testID="home-screen">
      {banners.length > 0 ? (
        <BannerCarousel banners={banners} onBannerPress={(banner) => _openBannerUrl(banner.url)} />
      ) : (
        <View style={[styles.bannerArea, styles.noBanner, { height: bannerHeight }]}>
          <Text style={styles.noBannerText}>{TEXTS.noBanner}</Text>
        </View>
      )}

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.categoryStrip}
        contentContainerStyle={styles.categoryStripContent}
        testID="category-strip"
      >
        {categories.map((category) => (
          <CategoryCard
            key={category.key}
            category={category}
            onCategoryClick={() => openListing('category', uidOf(category))}
          />
        ))}
      </ScrollView>

      <ScrollView style={styles.cityArea} contentContainerStyle={styles.cityAreaContent} showsVerticalScrollIndicator={false}>
        <Text style={styles.heading} accessibilityRole="header">
          {TEXTS.heading}
        </Text>
        <View style={styles.table}>
          {cityRows.map((row, index) => (
            <CityTableRow key={row.rowKey} row={row} position={index} onPress={() => openListing('table', row.uid)} />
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
  onPress: () => void;
}

/** Fades and grows in once, when first drawn, later rows after earlier ones. */
function CityTableRow({ row, position, onPress }: CityTableRowProps) {
  const entrance = useRef(new Animated.Value(0)).current;
  const firstPosition = useRef(position).current;

  useEffect(() => {
    const animation = Animated.timing(entrance, {
      toValue: 1,
      duration: ROW_ENTRANCE_MS,
      delay: FIRST_ROW_DELAY_MS + ROW_STAGGER_MS * firstPosition,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [entrance, firstPosition]);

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
