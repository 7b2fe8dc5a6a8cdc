import type { DirectoryStore, FailureHandler, ValueHandler } from './DirectoryStore';
import type { NodeSnapshot, Subscription } from './records';

// No react-native and no SDK here: this is the store the first screens hold while the database
// client, which they do not need to draw, is still on its way.

export const DIRECTORY_NOT_LOADED = 'The directory is still loading';

/**
 * How long a write made in the background (the device's push token) waits for the screens to
 * fetch the client before it fetches it itself: the splash draws without it, and a start that
 * never gets past the splash still records its token.
 */
export const BACKGROUND_LOAD_DELAY_MS = 5000;

type Operations = {
  [K in keyof DirectoryStore]: DirectoryStore[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof DirectoryStore];

type Watches = 'watchCities' | 'watchCity' | 'watchArea' | 'watchConfiguration';

interface ConnectionWatcher {
  onValue: ValueHandler<boolean>;
  onFailure: FailureHandler;
  real?: Subscription;
  told: boolean;
}

const NOT_CONNECTED: NodeSnapshot<boolean> = { key: 'connected', value: false, children: [] };

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A store whose real implementation is loaded on the first read or write, so the database client
 * arrives after the first screens rather than before them. Calls made meanwhile wait for it; a
 * load that fails fails them, and the next call tries again. Following the connection does not
 * count as a use: until something reads, there is no connection to follow. The push token's write
 * is made in the background and lets the first screens go first (see BACKGROUND_LOAD_DELAY_MS).
 */
export function createDeferredStore(load: () => Promise<DirectoryStore>, backgroundDelayMs = BACKGROUND_LOAD_DELAY_MS): DirectoryStore {
  let loaded: DirectoryStore | undefined;
  let loading: Promise<DirectoryStore> | undefined;
  const connectionWatchers = new Set<ConnectionWatcher>();
  const backgroundWaiters = new Set<() => void>();

  const attachConnection = (store: DirectoryStore, watcher: ConnectionWatcher) => {
    watcher.real = store.watchConnection(watcher.onValue, watcher.onFailure);
  };

  const ensure = (): Promise<DirectoryStore> => {
    if (loaded) return Promise.resolve(loaded);
    if (loading) return loading;
    // From here on the app is trying to reach the directory and is not connected yet, which is
    // what a connection watcher would hear first from the real client too.
    for (const watcher of connectionWatchers) {
      if (!watcher.told) {
        watcher.told = true;
        watcher.onValue(NOT_CONNECTED);
      }
    }
    for (const wake of backgroundWaiters) wake();
    backgroundWaiters.clear();
    loading = load().then(
      (store) => {
        loaded = store;
        for (const watcher of connectionWatchers) attachConnection(store, watcher);
        connectionWatchers.clear();
        return store;
      },
      (error: unknown) => {
        loading = undefined;
        throw asError(error);
      },
    );
    return loading;
  };

  // Each operation waits for the real store and is then its call, unchanged.
  const later = <K extends Operations>(name: K): DirectoryStore[K] =>
    ((...args: unknown[]) =>
      ensure().then((store) => (store[name] as (...a: unknown[]) => Promise<unknown>)(...args))) as DirectoryStore[K];

  const watchLater =
    <K extends Watches>(name: K) =>
    (...args: Parameters<DirectoryStore[K]>): Subscription => {
      const open = (store: DirectoryStore) => (store[name] as (...a: Parameters<DirectoryStore[K]>) => Subscription)(...args);
      if (loaded) return open(loaded);
      const onFailure = args[args.length - 1] as FailureHandler;
      let live = true;
      let real: Subscription | undefined;
      ensure().then(
        (store) => {
          if (live) real = open(store);
        },
        (error: Error) => {
          if (!live) return;
          live = false;
          onFailure(error);
        },
      );
      return {
        release() {
          live = false;
          real?.release();
          real = undefined;
        },
      };
    };

  // Waits for a load someone else starts, or for the delay, then uses the client like any call.
  const inBackground = (): Promise<DirectoryStore> => {
    if (loaded || loading) return ensure();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(wake, backgroundDelayMs);
      function wake() {
        clearTimeout(timer);
        backgroundWaiters.delete(wake);
        resolve();
      }
      backgroundWaiters.add(wake);
    }).then(ensure);
  };

  return {
    loadBanners: later('loadBanners'),
    loadCategories: later('loadCategories'),
    loadCategory: later('loadCategory'),
    loadCities: later('loadCities'),
    loadAreas: later('loadAreas'),
    loadDealers: later('loadDealers'),
    loadDealersOfCity: later('loadDealersOfCity'),
    searchDealers: later('searchDealers'),
    loadDealerPage: later('loadDealerPage'),
    loadFilteredPage: later('loadFilteredPage'),
    loadDealer: later('loadDealer'),
    watchCities: watchLater('watchCities'),
    watchCity: watchLater('watchCity'),
    watchArea: watchLater('watchArea'),
    watchConfiguration: watchLater('watchConfiguration'),
    watchConnection(onValue, onFailure) {
      if (loaded) return loaded.watchConnection(onValue, onFailure);
      const watcher: ConnectionWatcher = { onValue, onFailure, told: false };
      connectionWatchers.add(watcher);
      if (loading) {
        watcher.told = true;
        Promise.resolve().then(() => {
          if (connectionWatchers.has(watcher)) onValue(NOT_CONNECTED);
        });
      }
      return {
        release() {
          connectionWatchers.delete(watcher);
          watcher.real?.release();
          watcher.real = undefined;
        },
      };
    },
    newDealerKey() {
      // Only the add-business form asks, and it has read the cities through this store first.
      if (!loaded) throw new Error(DIRECTORY_NOT_LOADED);
      return loaded.newDealerKey();
    },
    writeDealer: later('writeDealer'),
    removeDealer: later('removeDealer'),
    incrementDealerCount: later('incrementDealerCount'),
    loadMyDealers: later('loadMyDealers'),
    editDealer: later('editDealer'),
    withdrawDealer: later('withdrawDealer'),
    reportDealer: later('reportDealer'),
    addDeviceToken: (token) => inBackground().then((store) => store.addDeviceToken(token)),
    // Before the client is there no offset is known, which is what the client itself would say.
    estimatedServerTime: () => (loaded ? loaded.estimatedServerTime() : new Date()),
    uploadDealerPhoto: later('uploadDealerPhoto'),
    dealerPhotoUrl: later('dealerPhotoUrl'),
    deleteDealerPhoto: later('deleteDealerPhoto'),
  };
}
