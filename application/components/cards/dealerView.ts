import type { DirectoryStore } from '../../data/DirectoryStore';
import { decodeDealer } from '../../data/decode';
import { messageOf } from '../../data/errors';
import { primeRead, readKeys } from '../../data/primedReads';
import type { DealerCard, DealerRecord } from '../../data/records';
import type { DealerObj } from '../../navigation/types';

/**
 * A dealer as the details screen reads it by key: the record with the names shown beside it, and
 * whether those names came looked up already (a card's) or are still to be looked up (a read by
 * key). Null when the key holds no dealer.
 */
export type DealerView = { dealerObj: DealerObj; named: boolean } | null;

/** What a search result does before it opens the details: they then show the record it holds, with no read. */
export function primeDealerView(store: DirectoryStore, dealerKey: string, dealerObj: DealerObj): void {
  primeRead<DealerView>(store, readKeys.dealer(dealerKey), { dealerObj, named: true });
}

function dealerRecordOf(value: unknown): DealerRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? decodeDealer(value) : null;
}

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((key, index) => key === b[index]);

/**
 * What a listing card does before it opens the details. A card keeps only what it draws, so the
 * record is read by its key from the tap on, while the details' code arrives; the names the card
 * looked up (and its disc's colour) go with it, so the details show what the card showed. A
 * record changed since the card drew it, to another place or other categories, has its names
 * looked up again.
 */
export function primeDealerRead(store: DirectoryStore, dealerKey: string, card: DealerCard, shown: Omit<DealerObj, 'dealer'>): void {
  const view = store.loadDealer(dealerKey).then((snapshot): DealerView => {
    // As the details' own read would: a value that is no record is no dealer.
    const dealer = dealerRecordOf(snapshot.value);
    if (dealer === null) return null;
    const same = dealer.city === card.city && dealer.area === card.area && sameKeys(dealer.categories, card.categories);
    return same ? { dealerObj: { ...shown, dealer }, named: true } : { dealerObj: { ...shown, dealer, categories: '', areaData: null, cityData: null }, named: false };
  }, (error: unknown) => {
    console.log('Details: reading the dealer failed:', messageOf(error));
    throw error;
  });
  primeRead<DealerView>(store, readKeys.dealer(dealerKey), view);
}
