import { useEffect, useState } from 'react';

import { decodeCategory, nameOf } from '../../data/decode';
import { useReadScopes, useSubscription } from '../../data/hooks';
import { useServices } from '../../data/ServicesContext';

/** The names a listing has no list for: null or empty where it has them, or needs none. */
export interface WantedNames {
  cityUid: string | null;
  area: { cityUid: string; areaUid: string } | null;
  categoryUids: ReadonlyArray<string>;
}

export const NO_NAMES_WANTED: WantedNames = { cityUid: null, area: null, categoryUids: [] };

export interface HeldNames {
  city: string | null;
  area: string | null;
  categories: ReadonlyMap<string, string>;
}

/**
 * The names of a listing's scope looked up one by one, for when its lists did not come (its first
 * page failed or is overdue, so it asked for none). The device still knows them from Home's city
 * table and the kept lists, so "Multan" can stand where only "multan" would. A lookup that fails
 * says nothing: the screen is already saying what failed, and the uid still stands in.
 */
export function useHeldNames(wanted: WantedNames): HeldNames {
  const { store } = useServices();
  const { cityUid, area } = wanted;
  const city = useSubscription(
    cityUid === null ? null : (onValue, onFailure) => store.watchCity(cityUid, onValue, onFailure),
    [store, cityUid],
  );
  const areaCity = area?.cityUid ?? null;
  const areaUid = area?.areaUid ?? null;
  const areaNode = useSubscription(
    areaCity === null || areaUid === null ? null : (onValue, onFailure) => store.watchArea(areaCity, areaUid, onValue, onFailure),
    [store, areaCity, areaUid],
  );

  // Joined, so a new array of the same uids asks nothing again.
  const categoryKey = wanted.categoryUids.join('\n');
  const [categories, setCategories] = useState<ReadonlyMap<string, string>>(() => new Map());
  const lookups = useReadScopes();
  useEffect(() => {
    const scope = lookups.begin();
    setCategories((held) => (held.size === 0 ? held : new Map()));
    if (categoryKey === '') return;
    for (const uid of categoryKey.split('\n')) {
      scope.run(
        () => store.loadCategory(uid),
        (node) => {
          const name = decodeCategory(node)?.name;
          if (name) setCategories((held) => new Map(held).set(uid, name));
        },
        () => undefined,
      );
    }
  }, [store, categoryKey, lookups]);

  const named = (node: typeof city.value) => (node === undefined || node.value === null ? null : nameOf(node) || null);
  return { city: named(city.value), area: named(areaNode.value), categories };
}
