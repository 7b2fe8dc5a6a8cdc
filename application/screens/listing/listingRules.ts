import { isLooselyActive } from '../../data/activeRules';
import { fieldsOf, textList } from '../../data/decode';
import type { DealerFilter } from '../../data/DirectoryStore';
import type { NodeSnapshot } from '../../data/records';
import { CardTexts, ListedDealer } from './packedCards';

export { CardTexts, ListedDealer };

export const ALL = 'All';

export type ListingModeOf =
  | { from: 'table'; cityUid: string }
  | { from: 'category'; categoryUid: string }
  | { from: 'search'; cityUid: string; areaUid: string };

/** The mode the listing was opened in; null when `from` names no mode (the params may come from a link). */
export function modeOf(params: unknown): ListingModeOf | null {
  const { from, uid } = fieldsOf(params);
  if (from === 'table' && typeof uid === 'string') return { from, cityUid: uid };
  if (from === 'category' && typeof uid === 'string') return { from, categoryUid: uid };
  if (from === 'search') {
    const { cityUid, areaUid } = fieldsOf(uid);
    if (typeof cityUid === 'string' && typeof areaUid === 'string') return { from, cityUid, areaUid };
  }
  return null;
}

type Fields = ReturnType<typeof fieldsOf>;
export type DealerTest = (fields: Fields) => boolean;

/** Whether a record belongs to the mode's list; selection compares the stored values exactly. */
export function modeTest(mode: ListingModeOf): DealerTest {
  switch (mode.from) {
    case 'table':
      return (fields) => fields.city === mode.cityUid;
    case 'search':
      return (fields) => fields.city === mode.cityUid && (mode.areaUid === ALL || fields.area === mode.areaUid);
    case 'category':
      // A record without a `categories` list deals in nothing, so no category lists it.
      return (fields) => textList(fields.categories).includes(mode.categoryUid);
  }
}

/** The active records that pass the test, in the order of the read: one walk, no sort. */
export function selectDealers(snapshot: NodeSnapshot, test: DealerTest, texts: CardTexts = new CardTexts()): ListedDealer[] {
  const kept: ListedDealer[] = [];
  for (const child of snapshot.children) {
    const fields = fieldsOf(child.value);
    if (isLooselyActive(fields.active) && test(fields)) kept.push(new ListedDealer(child.key ?? '', child.value, texts));
  }
  return kept;
}

/** The filter panel's choices, as the filtered read uses them. */
export interface FilterChoices {
  /** "All", or the chosen city's name. */
  cityName: string;
  cityUid: string;
  /** "All", or the chosen area's name. */
  areaName: string;
  areaUid: string;
  areaChosen: boolean;
  /** The uids of the ticked categories. */
  ticked: ReadonlyArray<string>;
}

export type FilterCombination = 'Both' | 'area' | 'cats' | 'no';

export function combinationOf(filter: FilterChoices): FilterCombination {
  const cats = filter.ticked.length > 0;
  if (filter.areaChosen) return cats ? 'Both' : 'area';
  return cats ? 'cats' : 'no';
}

/**
 * The panel's choices as they take effect: the city unless "All" cities, the area only while area
 * chosen is on and neither picker says "All", and every ticked category. This is what the address
 * carries and the store's filtered read takes.
 */
export function dealerFilterOf(choices: FilterChoices): DealerFilter {
  const byCity = choices.cityName !== ALL;
  const byArea = choices.areaChosen && byCity && choices.areaName !== ALL;
  return { cityUid: byCity ? choices.cityUid : null, areaUid: byArea ? choices.areaUid : null, categoryUids: [...choices.ticked] };
}

/** The filter that keeps what the mode lists: what the panel shows over a listing left unfiltered. */
export function modeFilter(mode: ListingModeOf): DealerFilter {
  switch (mode.from) {
    case 'table':
      return { cityUid: mode.cityUid, areaUid: null, categoryUids: [] };
    case 'search':
      return { cityUid: mode.cityUid, areaUid: mode.areaUid === ALL ? null : mode.areaUid, categoryUids: [] };
    case 'category':
      return { cityUid: null, areaUid: null, categoryUids: [mode.categoryUid] };
  }
}

/** The combination a filter opened from an address logs: the one its choices in the panel have. */
export function combinationOfFilter(filter: DealerFilter): FilterCombination {
  const cats = filter.categoryUids.length > 0;
  if (filter.cityUid === null || filter.areaUid !== null) return cats ? 'Both' : 'area';
  return cats ? 'cats' : 'no';
}

/** Whether a record passes the filter; selection compares the stored values exactly. */
export function filterTest(filter: DealerFilter): DealerTest {
  const { cityUid, areaUid, categoryUids } = filter;
  return (fields) => {
    if (cityUid !== null && fields.city !== cityUid) return false;
    if (cityUid !== null && areaUid !== null && fields.area !== areaUid) return false;
    if (categoryUids.length === 0) return true;
    const held = new Set(textList(fields.categories));
    return categoryUids.every((uid) => held.has(uid));
  };
}
