import type { DirectoryStore } from '../../data/DirectoryStore';
import { primeRead, readKeys } from '../../data/primedReads';
import type { DealerObj } from '../../navigation/types';

/**
 * A dealer as the details screen reads it by key: the record with the names shown beside it, and
 * whether those names came looked up already (a card's) or are still to be looked up (a read by
 * key). Null when the key holds no dealer.
 */
export type DealerView = { dealerObj: DealerObj; named: boolean } | null;

/** What a card does before it opens the details: they then show what the card showed, with no read. */
export function primeDealerView(store: DirectoryStore, dealerKey: string, dealerObj: DealerObj): void {
  primeRead<DealerView>(store, readKeys.dealer(dealerKey), { dealerObj, named: true });
}
