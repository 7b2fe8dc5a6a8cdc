import { useEffect, useRef, useState } from 'react';

import { decodeArea, decodeCategory, decodeCity } from '../../data/decode';
import { useReadScopes, useSubscription } from '../../data/hooks';
import type { AreaRecord, CityRecord, DealerRecord } from '../../data/records';
import { useServices } from '../../data/ServicesContext';

/** Undefined until the node's first value; then the record, or null when the tree has none there. */
export type Arrival<T> = { record: T | null } | undefined;

export interface DealerNames {
  area: Arrival<AreaRecord>;
  city: Arrival<CityRecord>;
  /** The category names as shown, in the order their lookups completed. */
  categories: string;
}

/** The category text as shown: a trailing ", " is dropped when the dealer has several. */
export function shownCategories(text: string, count: number): string {
  return count >= 2 ? text.slice(0, -2) : text;
}

/**
 * Follows a dealer's area and city by key and looks up its category names, for whatever shows a
 * dealer record by itself. The city is watched from the area's first value on, and each city value
 * rebuilds the category text. With no dealer nothing is watched.
 */
export function useDealerNames(dealer: DealerRecord | null, onFailure: () => void): DealerNames {
  const { store } = useServices();
  const [area, setArea] = useState<Arrival<AreaRecord>>(undefined);
  const [city, setCity] = useState<Arrival<CityRecord>>(undefined);
  const [categoryText, setCategoryText] = useState('');
  const lookups = useReadScopes();
  // The failure report is the caller's standing choice, not a reason to look the names up again:
  // the latest one is called, and a new one starts no new lookup.
  const failureReport = useRef(onFailure);
  failureReport.current = onFailure;
  const cityKey = dealer?.city;
  const areaKey = dealer?.area;

  const areaNode = useSubscription<AreaRecord>(
    cityKey !== undefined && areaKey !== undefined
      ? (onValue, onFailed) => store.watchArea(cityKey, areaKey, onValue, onFailed)
      : null,
    [store, cityKey, areaKey],
    onFailure,
  );
  useEffect(() => {
    if (areaNode.value) setArea({ record: decodeArea(areaNode.value) });
  }, [areaNode.value]);

  const cityNode = useSubscription<CityRecord>(
    cityKey !== undefined && area !== undefined ? (onValue, onFailed) => store.watchCity(cityKey, onValue, onFailed) : null,
    [store, cityKey, area !== undefined],
    onFailure,
  );

  const categories = dealer?.categories;
  useEffect(() => {
    if (!cityNode.value || categories === undefined) return;
    setCity({ record: decodeCity(cityNode.value) });
    // Each city value rebuilds the text; lookups of an earlier build are dropped.
    const build = lookups.begin();
    if (categories.length === 1) {
      const failed = () => {
        setCategoryText('');
        failureReport.current();
      };
      build.run(
        () => store.loadCategory(categories[0]),
        (node) => {
          const category = decodeCategory(node);
          if (category === null) failed();
          else setCategoryText(category.name);
        },
        failed,
      );
      return;
    }
    setCategoryText('');
    for (const uid of categories) {
      // A failed one of several is left out without a word; the others still show.
      build.run(
        () => store.loadCategory(uid),
        (node) => {
          const category = decodeCategory(node);
          if (category !== null) setCategoryText((text) => `${text}${category.name}, `);
        },
      );
    }
  }, [cityNode.value, categories, store, lookups]);

  return { area, city, categories: shownCategories(categoryText, categories?.length ?? 0) };
}
