import type { BrowseScope } from './dealerIndex';
import type { DirectoryStore } from './DirectoryStore';
import { primeRead, readKeys } from './primedReads';

/** About a screen and a half of cards: the first page draws at once, the next ones as the person scrolls. */
export const LISTING_PAGE_SIZE = 30;

/**
 * Starts, on the tap that opens a listing, the reads its first drawing waits for: the first page of
 * its dealers, and the cities and categories of its filter panel. The listing takes them up as it
 * would have made them, in the same order, so it is shown as soon as its code is there rather
 * than a round trip or three after that.
 */
export function primeListing(store: DirectoryStore, scope: BrowseScope): void {
  primeRead(store, readKeys.firstDealerPage(scope), store.loadDealerPage(scope, null, LISTING_PAGE_SIZE));
  primeRead(store, readKeys.cities(), store.loadCities());
  primeRead(store, readKeys.categories(), store.loadCategories());
}
