import type { BrowseScope } from './dealerIndex';
import type { DirectoryStore } from './DirectoryStore';

/**
 * Answers handed to a read before the screen that makes it exists: a card that already holds a
 * dealer hands it to the details it opens, a tap can start the read of the screen it opens. The
 * screen's read (`useRead`) takes the answer under its key instead of asking the store again.
 *
 *   primeRead(store, readKeys.dealer(key), view);                       // an answer in hand
 *   primeRead(store, readKeys.dealersOfCity(uid), store.loadDealersOfCity(uid)); // one on its way
 *
 * Kept per store, so a second set of services (a test, another directory) never sees them; each
 * answer is taken once, and only the latest few wait, for a few seconds, so an answer nobody takes
 * does not linger.
 */
export const readKeys = {
  dealer: (key: string) => `dealer/${key}`,
  dealersOfCity: (cityUid: string) => `dealersOfCity/${cityUid}`,
  dealers: () => 'dealers',
  /** The first page of a city's, an area's or a category's listing. */
  firstDealerPage: (scope: BrowseScope) => `firstDealerPage/${JSON.stringify(scope)}`,
  /** The cities node, for a screen that chooses a city. */
  cities: () => 'cities',
  categories: () => 'categories',
} as const;

type Primed = ({ settled: true; value: unknown } | { settled: false; answer: Promise<unknown> }) & { primedAt: number };

const KEPT = 16;
/**
 * A primed answer is for the screen its tap opens, which takes it within moments; one nobody took
 * (its screen's earlier read failed, the person went elsewhere) is too old to stand for a read
 * made later.
 */
export const PRIMED_FOR_MS = 10_000;
const primedByStore = new WeakMap<DirectoryStore, Map<string, Primed>>();

function primedOf(store: DirectoryStore): Map<string, Primed> {
  let primed = primedByStore.get(store);
  if (!primed) {
    primed = new Map();
    primedByStore.set(store, primed);
  }
  return primed;
}

/** The answer primed under the key while it is still fresh; a stale one is dropped. */
function freshEntry(primed: Map<string, Primed>, readKey: string): Primed | undefined {
  const entry = primed.get(readKey);
  if (entry && Date.now() - entry.primedAt > PRIMED_FOR_MS) {
    primed.delete(readKey);
    return undefined;
  }
  return entry;
}

export function primeRead<T>(store: DirectoryStore, readKey: string, answer: T | Promise<T>): void {
  const primed = primedOf(store);
  primed.delete(readKey);
  if (answer instanceof Promise) {
    const entry: Primed = { settled: false, answer, primedAt: Date.now() };
    primed.set(readKey, entry);
    // Once it has arrived, a screen opened later shows it at its first drawing.
    answer.then(
      (value) => {
        if (primed.get(readKey) === entry) primed.set(readKey, { settled: true, value, primedAt: entry.primedAt });
      },
      () => {
        // A failed early read is not an answer: the screen asks again itself.
        if (primed.get(readKey) === entry) primed.delete(readKey);
      },
    );
  } else {
    primed.set(readKey, { settled: true, value: answer, primedAt: Date.now() });
  }
  while (primed.size > KEPT) primed.delete(primed.keys().next().value as string);
}

/** The primed answer when it has already arrived, without taking it. */
export function peekPrimed<T>(store: DirectoryStore, readKey: string): { value: T } | undefined {
  const entry = freshEntry(primedOf(store), readKey);
  return entry?.settled ? { value: entry.value as T } : undefined;
}

/** Takes the primed answer for this key, or makes the read itself when there is none. */
export function readThroughPrimed<T>(store: DirectoryStore, readKey: string, read: () => Promise<T>): Promise<T> {
  const primed = primedOf(store);
  const entry = freshEntry(primed, readKey);
  if (!entry) return read();
  primed.delete(readKey);
  return entry.settled ? Promise.resolve(entry.value as T) : (entry.answer as Promise<T>);
}
