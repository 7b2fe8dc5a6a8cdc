import { createContext, useContext } from 'react';

import { decodeArea, decodeCity } from '../../data/decode';
import type { AreaRecord, CityRecord, NodeSnapshot } from '../../data/records';

/** A dealer's area and city as a screen already holds them, read from the cities node. */
export interface KnownPlace {
  area: AreaRecord;
  city: CityRecord;
  /** The city's node, as the card's city watch would hand it over. */
  cityNode: NodeSnapshot<CityRecord>;
}

export type PlaceLookup = (cityKey: string, areaKey: string) => KnownPlace | undefined;

const KnownPlacesContext = createContext<PlaceLookup | null>(null);

export const KnownPlacesProvider = KnownPlacesContext.Provider;

/**
 * Finds a dealer's city and area in a cities node the screen has just read (its children keyed as
 * the tree keys them, areas included). Only a place found whole is known: a card whose city or
 * area is missing there waits for its own watches, which say what the tree holds.
 */
export function placesOf(cities: ReadonlyArray<NodeSnapshot>): PlaceLookup {
  const byKey = new Map<string, NodeSnapshot>();
  for (const city of cities) if (city.key !== null) byKey.set(city.key, city);
  const found = new Map<string, KnownPlace | undefined>();
  return (cityKey, areaKey) => {
    const at = `${cityKey}/${areaKey}`;
    if (found.has(at)) return found.get(at);
    const cityNode = byKey.get(cityKey);
    const areaNode = cityNode?.children.find((child) => child.key === 'areas')?.children.find((child) => child.key === areaKey);
    const city = cityNode ? decodeCity(cityNode) : null;
    const area = areaNode ? decodeArea(areaNode) : null;
    const place = cityNode && city && area ? { area, city, cityNode: cityNode as NodeSnapshot<CityRecord> } : undefined;
    found.set(at, place);
    return place;
  };
}

/** The place the screen around the card already holds for it, if any. */
export function useKnownPlace(cityKey: unknown, areaKey: unknown): KnownPlace | undefined {
  const lookup = useContext(KnownPlacesContext);
  if (lookup === null || typeof cityKey !== 'string' || typeof areaKey !== 'string') return undefined;
  return lookup(cityKey, areaKey);
}
