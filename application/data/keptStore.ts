import { loadOnce } from '../utils/loadOnce';
import type { DirectoryStore } from './DirectoryStore';
import type { KeyValueStorage } from './preferences';
import type { Subscription } from './records';

/** Where the kept cities live; their presence says the device holds lists from an earlier visit. */
export const KEPT_CITIES_KEY = 'kept:cities';

type KeptReads = 'loadBanners' | 'loadCategories' | 'loadCategory' | 'loadCities' | 'loadAreas' | 'loadDealerPage';
type KeptWatches = 'watchCities' | 'watchCity' | 'watchArea';
type AnyCall = (...args: unknown[]) => never;

/**
 * The store with the lists kept on the device (keptLists.ts). That code arrives with the first
 * read, as the database's own does, so the first screen carries only this door; should it not
 * arrive, the store answers alone.
 */
export function withKeptLists(store: DirectoryStore, storage: KeyValueStorage): DirectoryStore {
  // Once arrived, the layer is called straight away, so a read leaves in its caller's turn (see
  // the store's own client).
  let arrived: DirectoryStore | undefined;
  const layer = loadOnce(() =>
    import('./keptLists').then(({ createKeptStore }) => {
      arrived = createKeptStore(store, storage);
      return arrived;
    }),
  );
  const target = () => layer().catch(() => store);

  const read = <K extends KeptReads>(name: K): DirectoryStore[K] =>
    ((...args: unknown[]) => {
      if (arrived === undefined) return target().then((chosen) => (chosen[name] as unknown as AnyCall)(...args));
      try {
        return (arrived[name] as unknown as AnyCall)(...args);
      } catch (error) {
        return Promise.reject(error);
      }
    }) as unknown as DirectoryStore[K];

  const watch = <K extends KeptWatches>(name: K): DirectoryStore[K] =>
    ((...args: unknown[]): Subscription => {
      let subscription: Subscription | undefined;
      let released = false;
      void target().then((chosen) => {
        if (!released) subscription = (chosen[name] as unknown as (...all: unknown[]) => Subscription)(...args);
      });
      return {
        release() {
          released = true;
          subscription?.release();
        },
      };
    }) as unknown as DirectoryStore[K];

  return {
    ...store,
    loadBanners: read('loadBanners'),
    loadCategories: read('loadCategories'),
    loadCategory: read('loadCategory'),
    loadCities: read('loadCities'),
    loadAreas: read('loadAreas'),
    loadDealerPage: read('loadDealerPage'),
    watchCities: watch('watchCities'),
    watchCity: watch('watchCity'),
    watchArea: watch('watchArea'),
  };
}

/** Whether the device holds lists from an earlier visit. */
export async function holdsKeptLists(storage: KeyValueStorage): Promise<boolean> {
  try {
    return (await storage.getItem(KEPT_CITIES_KEY)) !== null;
  } catch {
    return false;
  }
}
