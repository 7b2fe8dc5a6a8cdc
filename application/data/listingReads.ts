import type { DirectoryStore } from './DirectoryStore';
import { primeRead, readKeys } from './primedReads';
import type { NodeSnapshot } from './records';

/** Which listing is opened: a category's (every record is read), or a city's (that city's records). */
export type ListingScope = { kind: 'category' } | { kind: 'city'; cityUid: string };

/** The read a listing opens with, under the key a tap primes it by. */
export function listingRead(store: DirectoryStore, scope: ListingScope): { readKey: string; read: () => Promise<NodeSnapshot> } {
  if (scope.kind === 'category') return { readKey: readKeys.dealers(), read: () => store.loadDealers() };
  const { cityUid } = scope;
  return { readKey: readKeys.dealersOfCity(cityUid), read: () => store.loadDealersOfCity(cityUid) };
}

/**
 * Starts a listing's first read with the tap that opens it, so the records are on their way while
 * the screen's code and its first drawing come; the listing takes the answer instead of asking.
 */
export function startListingRead(store: DirectoryStore, scope: ListingScope): void {
  const { readKey, read } = listingRead(store, scope);
  primeRead(store, readKey, read());
}
