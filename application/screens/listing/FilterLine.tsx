import React from 'react';
import { Pressable, Text, View } from 'react-native';
import CloseGlyph from 'react-native-eva-icons/icons/Close';

import type { DealerFilter } from '../../data/DirectoryStore';
import { Colors } from '../../theme/Colors';
import { filterLineStyles as styles } from './styles';

export const FILTER_LINE_TEXTS = {
  allCities: 'All cities',
  allAreas: 'all areas',
  clear: 'Clear',
  clearLabel: 'Clear filter',
  title: 'List Of Dealers',
} as const;

/** A name to show, or null while it is still on its way. */
export interface ListingNames {
  city(uid: string): string | null;
  area(cityUid: string, areaUid: string): string | null;
  category(uid: string): string | null;
}

export interface ListingDescription {
  /** "Islamabad · all areas · Furniture — 12 businesses". */
  line: string;
  /** The header's: the area and city, else the city, else the categories. */
  title: string;
}

const countText = (count: number) => `${count} ${count === 1 ? 'business' : 'businesses'}`;

/**
 * What a listing shows, in words: the filter it is read by (or the one its mode amounts to) and,
 * when it is known, how many businesses that is. Null until every name in it is known, so a uid
 * never stands where a name is about to arrive.
 */
export function describeListing(filter: DealerFilter, names: ListingNames, count: number | null): ListingDescription | null {
  const city = filter.cityUid === null ? FILTER_LINE_TEXTS.allCities : names.city(filter.cityUid);
  const area = filter.cityUid === null || filter.areaUid === null ? FILTER_LINE_TEXTS.allAreas : names.area(filter.cityUid, filter.areaUid);
  const categories = filter.categoryUids.map((uid) => names.category(uid));
  if (city === null || area === null || categories.some((name) => name === null)) return null;
  const categoryText = categories.join(', ');

  const parts = filter.cityUid === null ? [city] : [city, area];
  if (categoryText !== '') parts.push(categoryText);
  const line = parts.join(' · ') + (count === null ? '' : ` — ${countText(count)}`);

  let title: string;
  if (filter.cityUid !== null) title = filter.areaUid !== null ? `${area}, ${city}` : city;
  else title = categoryText !== '' ? categoryText : city;
  return { line, title };
}

export interface FilterLineProps {
  text: string;
  /** Given while a filter is applied: one tap brings the listing's own list back. */
  onClear?(): void;
}

/** The line above the list saying what it holds. */
export function FilterLine({ text, onClear }: FilterLineProps) {
  return (
    <View style={styles.bar} testID="filter-line">
      <View style={styles.column}>
        {/* Read out again when it changes, so the new count is heard after Apply. */}
        <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite" numberOfLines={2} testID="filter-line-text">
          {text}
        </Text>
        {onClear ? (
          <Pressable accessibilityRole="button" accessibilityLabel={FILTER_LINE_TEXTS.clearLabel} hitSlop={8} onPress={onClear} style={styles.clear}>
            <CloseGlyph width={16} height={16} fill={Colors.primaryDarkColor} />
            <Text style={styles.clearText}>{FILTER_LINE_TEXTS.clear}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}
