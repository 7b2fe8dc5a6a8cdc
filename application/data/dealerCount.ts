import { get, ref, runTransaction, child, type Database } from 'firebase/database';

import { CITY_NOT_FOUND } from './storeErrors';

// Reached only through the store's database module, so none of it weighs on the first screen.

// The SDK gives a contended transaction up after 25 stale answers; a count or token list must not
// lose an update, so the whole transaction is run again a bounded number of times.
const CONTENTION_ROUNDS = 20;
const CONTENTION_BACKOFF_MS = 25;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function retryOnContention<T>(run: () => Promise<T>): Promise<T> {
  for (let round = 1; ; round++) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof Error) || error.message !== 'maxretry' || round >= CONTENTION_ROUNDS) throw error;
      // Spread the racers out so the next round is less crowded.
      await sleep(Math.random() * CONTENTION_BACKOFF_MS * Math.min(round, 4));
    }
  }
}

function raiseCount(count: unknown): number {
  return (typeof count === 'number' && Number.isFinite(count) ? count : 0) + 1;
}

/** A city record is there when its node holds more than a count: a count alone is no city. */
function holdsCity(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).some((key) => key !== 'dealerCount');
}

/**
 * Removes a city node only while it holds nothing but a count. An empty node is "removed" too,
 * which makes the SDK ask the service instead of trusting an empty local copy.
 */
function dropStrayCount(current: unknown): null | undefined {
  if (current === null || current === undefined) return null;
  if (typeof current === 'object' && Object.keys(current).every((key) => key === 'dealerCount')) return null;
  return undefined;
}

/** Raises the city's `dealerCount` by one, and never leaves a count standing without its city. */
export async function raiseDealerCount(db: Database, cityPath: string): Promise<void> {
  const cityRef = ref(db, cityPath);
  // The transaction stays on the count alone: the rules can then let anyone signed in raise
  // a count without letting them rewrite the city's name or areas. The count cannot see its
  // city, so the city is looked up first; the rules refuse a count under a missing city too.
  if (!holdsCity((await get(cityRef)).val())) throw new Error(CITY_NOT_FOUND);
  try {
    await retryOnContention(() => runTransaction(child(cityRef, 'dealerCount'), raiseCount, { applyLocally: false }));
  } catch (error) {
    // The rules refuse a count under a city that is not there: when the city went away
    // meanwhile, that is what the caller hears.
    const now = await get(cityRef).then((snapshot) => snapshot.val(), () => undefined);
    if (now !== undefined && !holdsCity(now)) throw new Error(CITY_NOT_FOUND);
    throw error;
  }

  // A city removed between the look-up and the count leaves, where no rules stop it, a node
  // holding nothing but the count. Look again and take such a count back. When the second
  // look fails, the count stands as raised under the city that was found, and so it is.
  let after: unknown;
  try {
    after = (await get(cityRef)).val();
  } catch {
    return;
  }
  if (holdsCity(after)) return;
  const undo = await retryOnContention(() => runTransaction(cityRef, dropStrayCount, { applyLocally: false })).catch(
    () => undefined,
  );
  // The take-back stood aside because a city record is there again: the count stays with it.
  if (undo !== undefined && !undo.committed) return;
  throw new Error(CITY_NOT_FOUND);
}
