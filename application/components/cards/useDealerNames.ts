import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { decodeArea, decodeCategory, decodeCity } from '../../data/decode';
import { useReadScopes } from '../../data/hooks';
import type { AreaRecord, CityRecord, DealerRecord, NodeSnapshot, Subscription } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import type { KnownPlace } from './knownPlaces';

/** Whether a watch's value says what a seed said: the fields a card shows or goes by. */
function samePlace(seed: AreaRecord | CityRecord, record: AreaRecord | CityRecord | null): boolean {
  return (
    record !== null &&
    record.uid === seed.uid &&
    record.name === seed.name &&
    record.active === seed.active &&
    (record as CityRecord).dealerCount === (seed as CityRecord).dealerCount
  );
}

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
export function useDealerNames(
  dealer: Pick<DealerRecord, 'city' | 'area' | 'categories'> | null,
  onFailure: () => void,
  known?: KnownPlace,
): DealerNames {
  const { store } = useServices();
  // A place the screen already holds is the first value of both watches: the card is drawn with
  // its names at once, rather than as a spinner first and again once the watches answer.
  const [area, setArea] = useState<Arrival<AreaRecord>>(() => (known ? { record: known.area } : undefined));
  const [city, setCity] = useState<Arrival<CityRecord>>(() => (known ? { record: known.city } : undefined));
  // Each city value, as it arrives: a new one rebuilds the category text.
  const [cityValue, setCityValue] = useState<NodeSnapshot<CityRecord> | undefined>(() => known?.cityNode);
  // What the watches' first values may confirm without drawing the card again.
  const seeded = useRef(known && dealer ? { cityKey: dealer.city, areaKey: dealer.area, place: known } : null);
  const [categoryText, setCategoryText] = useState('');
  const lookups = useReadScopes();
  // The failure report is the caller's standing choice, not a reason to look the names up again:
  // the latest one is called, and a new one starts no new lookup.
  const failureReport = useRef(onFailure);
  failureReport.current = onFailure;
  const cityKey = dealer?.city;
  const areaKey = dealer?.area;

  // The city is watched from within the area's first value. Watches answer a moment later even for
  // nodes the app holds, which is why a screen that has the place at hand hands it over as a seed.
  useLayoutEffect(() => {
    const held = seeded.current;
    const seed = held !== null && held.cityKey === cityKey && held.areaKey === areaKey ? held.place : null;
    if (seed === null) {
      // Another dealer's place is no seed for this one.
      seeded.current = null;
      setArea(undefined);
      setCity(undefined);
      setCityValue(undefined);
    }
    if (cityKey === undefined || areaKey === undefined) return undefined;
    // A first value that says what the seed said changes nothing, not even the category text.
    let areaSeed = seed?.area;
    let citySeed = seed?.city;
    let live = true;
    let citySubscription: Subscription | undefined;
    // Each subscription reports its failure once, and a released one reports nothing.
    const failing = () => {
      let reported = false;
      return () => {
        if (!live || reported) return;
        reported = true;
        failureReport.current();
      };
    };
    const cityFailed = failing();
    const watchCity = () => {
      try {
        citySubscription = store.watchCity(
          cityKey,
          (snapshot) => {
            if (!live) return;
            const record = decodeCity(snapshot);
            const confirms = citySeed !== undefined && samePlace(citySeed, record);
            citySeed = undefined;
            if (confirms) return;
            setCity({ record });
            setCityValue(snapshot);
          },
          cityFailed,
        );
      } catch {
        cityFailed();
      }
    };
    const areaFailed = failing();
    let areaSubscription: Subscription | undefined;
    try {
      areaSubscription = store.watchArea(
        cityKey,
        areaKey,
        (snapshot) => {
          if (!live) return;
          const record = decodeArea(snapshot);
          const confirms = areaSeed !== undefined && samePlace(areaSeed, record);
          areaSeed = undefined;
          if (!confirms) setArea({ record });
          if (citySubscription === undefined) watchCity();
        },
        areaFailed,
      );
    } catch {
      areaFailed();
    }
    return () => {
      live = false;
      areaSubscription?.release();
      citySubscription?.release();
    };
  }, [store, cityKey, areaKey]);

  const categories = dealer?.categories;
  useEffect(() => {
    if (!cityValue || categories === undefined) return;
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
  }, [cityValue, categories, store, lookups]);

  return { area, city, categories: shownCategories(categoryText, categories?.length ?? 0) };
}
