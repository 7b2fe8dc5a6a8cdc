import { OFFLINE_GRACE_MS } from './connectionTiming';
import type { BrowseScope } from './dealerIndex';
import type { DealerPage, DealerPageCursor, DirectoryStore, FailureHandler, ValueHandler } from './DirectoryStore';
import type { KeyValueStorage } from './preferences';
import { KEPT_CITIES_KEY } from './keptStore';
import type { NodeSnapshot, Subscription } from './records';

/**
 * The lists a person needs to find their way without a network, kept on the device: banners,
 * categories, cities (with their areas) and the first page of the listings opened last. Only
 * those few, never the directory: the first pages of this many listings, the oldest let go.
 */
export const KEPT_LISTINGS = 5;

const PREFIX = 'kept:';
const RECENT_LISTINGS_KEY = `${PREFIX}recentListings`;
// A live list changes with every new business somewhere; one write a second is plenty.
const SAVE_PAUSE_MS = 1000;

/** A snapshot as the device keeps it: its first level of children, in the order they were read. */
interface KeptSnapshot {
  key: string | null;
  value: unknown;
  children?: Array<{ key: string | null; value: unknown }>;
}

interface KeptEntry<T> {
  /** When the list was received, for the record; what is shown is the list itself. */
  savedAt: number;
  data: T;
}

function keptSnapshot(snapshot: NodeSnapshot): KeptSnapshot {
  return { key: snapshot.key, value: snapshot.value, children: snapshot.children.map((child) => ({ key: child.key, value: child.value })) };
}

/** Children below the first level come back in the order the value holds them, built when asked for. */
function restored(kept: KeptSnapshot): NodeSnapshot {
  let built: NodeSnapshot[] | undefined = kept.children?.map(restored);
  return {
    key: kept.key,
    value: kept.value ?? null,
    get children(): ReadonlyArray<NodeSnapshot> {
      if (built === undefined) {
        const value = kept.value;
        built =
          typeof value === 'object' && value !== null
            ? Object.entries(value as Record<string, unknown>)
                .filter(([, child]) => child !== null && child !== undefined)
                .map(([key, child]) => restored({ key, value: child }))
            : [];
      }
      return built;
    },
  };
}

function childNamed(snapshot: NodeSnapshot, key: string): NodeSnapshot | undefined {
  return snapshot.children.find((child) => child.key === key);
}

interface KeptPage {
  dealers: KeptSnapshot[];
  next: DealerPageCursor | null;
}

const keys = {
  banners: `${PREFIX}banners`,
  categories: `${PREFIX}categories`,
  cities: KEPT_CITIES_KEY,
  areas: (cityUid: string) => `${PREFIX}areas/${cityUid}`,
  firstPage: (scope: BrowseScope, size: number) => `${PREFIX}page/${size}/${JSON.stringify(scope)}`,
};

export interface KeptListsOptions {
  now?: () => number;
  /** How long the connection must be down before a kept list stands in: the offline strip's own pause. */
  graceMs?: number;
}

/**
 * The store with a memory of its last lists. Online, every read goes to the directory as before
 * and its answer is kept. Once the connection has been down as long as it takes the offline strip
 * to show, a read that has not answered is answered with the list kept from last time, which the
 * strip then says it is; a live list still arriving later replaces it on the screens that watch.
 * A read with nothing kept waits for the directory as it always did.
 */
export function createKeptStore(store: DirectoryStore, storage: KeyValueStorage, options: KeptListsOptions = {}): DirectoryStore {
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? OFFLINE_GRACE_MS;

  // What the kept lists follow of the connection: whether it is up, and once down long enough,
  // everything that waits for that moment.
  let watching: Subscription | null = null;
  let connected = false;
  let offline = false;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  const waitingForOffline = new Set<() => void>();
  const goOffline = () => {
    offline = true;
    for (const waiter of [...waitingForOffline]) waiter();
    waitingForOffline.clear();
  };
  const followConnection = () => {
    watching ??= store.watchConnection(
      (snapshot) => {
        if (snapshot.value === true) {
          connected = true;
          offline = false;
          clearTimeout(graceTimer);
          graceTimer = undefined;
        } else {
          connected = false;
          if (!offline && graceTimer === undefined) graceTimer = setTimeout(goOffline, graceMs);
        }
      },
      // Without word of the connection, nothing kept stands in: every read waits as before.
      (error) => console.log('Kept lists: connection state unavailable:', error.message),
    );
  };
  /** Runs `then` once the connection has been down for the grace period; returns what cancels it. */
  const whenOffline = (then: () => void): (() => void) => {
    if (offline) {
      then();
      return () => undefined;
    }
    waitingForOffline.add(then);
    return () => waitingForOffline.delete(then);
  };

  const readKept = async <T>(key: string): Promise<T | null> => {
    try {
      const text = await storage.getItem(key);
      if (text === null) return null;
      const entry = JSON.parse(text) as KeptEntry<T>;
      return entry && typeof entry === 'object' && 'data' in entry ? entry.data : null;
    } catch {
      // A damaged entry is as good as none.
      return null;
    }
  };
  let toldFull = false;
  const writeKept = (key: string, data: unknown): Promise<void> =>
    storage.setItem(key, JSON.stringify({ savedAt: now(), data } satisfies KeptEntry<unknown>)).catch((error: unknown) => {
      // A full device keeps what it had; the directory still answers while online.
      if (!toldFull) console.log('Kept lists: could not keep a list on this device:', error instanceof Error ? error.message : error);
      toldFull = true;
    });

  const saveTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const saveSoon = (key: string, data: () => unknown) => {
    if (saveTimers.has(key)) clearTimeout(saveTimers.get(key));
    saveTimers.set(
      key,
      setTimeout(() => {
        saveTimers.delete(key);
        void writeKept(key, data());
      }, SAVE_PAUSE_MS),
    );
  };

  // The listings opened last, newest first; one change at a time, so two quick opens lose none.
  let recentChain: Promise<void> = Promise.resolve();
  const rememberListing = (key: string) => {
    recentChain = recentChain.then(async () => {
      const recent = (await readKept<string[]>(RECENT_LISTINGS_KEY)) ?? [];
      const next = [key, ...recent.filter((entry) => entry !== key)];
      for (const dropped of next.splice(KEPT_LISTINGS)) await storage.removeItem(dropped).catch(() => undefined);
      await writeKept(RECENT_LISTINGS_KEY, next);
    });
    return recentChain;
  };

  /**
   * The live read, kept when it answers; while the connection is down, the kept list once the
   * grace period has passed, or at once when the live read fails. A failure with nothing kept is
   * the read's own.
   */
  function keptRead<T, K>(
    key: string,
    live: () => Promise<T>,
    how: { keep?: (value: T) => K; restore: (kept: K) => T | null; afterKeep?: () => unknown },
  ): Promise<T> {
    followConnection();
    const answer = live();
    const { keep, restore, afterKeep } = how;
    if (keep) {
      answer.then(
        (value) => writeKept(key, keep(value)).then(afterKeep),
        () => undefined,
      );
    }
    if (connected) return answer;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancel();
        outcome();
      };
      const fromDevice = () =>
        readKept<K>(key).then((kept) => (kept === null ? null : restore(kept)), () => null);
      const cancel = whenOffline(() => {
        void fromDevice().then((kept) => {
          if (kept !== null) settle(() => resolve(kept));
        });
      });
      answer.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => {
          if (connected) {
            settle(() => reject(error));
            return;
          }
          void fromDevice().then((kept) => settle(() => (kept === null ? reject(error) : resolve(kept))));
        },
      );
    });
  }

  const snapshotRead = (key: string, live: () => Promise<NodeSnapshot>) => keptRead(key, live, { keep: keptSnapshot, restore: restored });

  /**
   * The live subscription, each value kept; while the connection is down and no live value has
   * come, the kept one once the grace period has passed. `pick` finds what this subscription
   * watches inside a kept list.
   */
  function keptWatch<T>(
    key: string,
    live: (onValue: ValueHandler<T>, onFailure: FailureHandler) => Subscription,
    onValue: ValueHandler<T>,
    onFailure: FailureHandler,
    options: { keeps: boolean; pick?: (kept: NodeSnapshot) => NodeSnapshot | undefined },
  ): Subscription {
    followConnection();
    let liveValue = false;
    let released = false;
    const subscription = live(
      (snapshot) => {
        liveValue = true;
        if (options.keeps) saveSoon(key, () => keptSnapshot(snapshot));
        onValue(snapshot);
      },
      onFailure,
    );
    const cancel = connected
      ? () => undefined
      : whenOffline(() => {
          void readKept<KeptSnapshot>(key).then((kept) => {
            if (kept === null || liveValue || released) return;
            const whole = restored(kept);
            const picked = options.pick ? options.pick(whole) : whole;
            if (picked !== undefined) onValue(picked as NodeSnapshot<T>);
          });
        });
    return {
      release() {
        released = true;
        cancel();
        subscription.release();
      },
    };
  }

  return {
    ...store,
    loadBanners: () => snapshotRead(keys.banners, () => store.loadBanners()),
    loadCategories: () => snapshotRead(keys.categories, () => store.loadCategories()),
    loadCities: () => snapshotRead(keys.cities, () => store.loadCities()),
    loadAreas: (cityUid) => snapshotRead(keys.areas(cityUid), () => store.loadAreas(cityUid)),
    loadDealerPage: (scope, after, size) => {
      // Only a listing's first page is kept: that is what opening it shows.
      if (after !== null) return store.loadDealerPage(scope, after, size);
      const key = keys.firstPage(scope, size);
      return keptRead<DealerPage, KeptPage>(
        key,
        () => store.loadDealerPage(scope, after, size),
        {
          keep: (page) => ({ dealers: page.dealers.map(keptSnapshot), next: page.next }),
          restore: (kept) => ({ dealers: kept.dealers.map(restored) as DealerPage['dealers'], next: kept.next }),
          afterKeep: () => rememberListing(key),
        },
      );
    },
    // A card's category names come from the kept categories.
    loadCategory: (uid) =>
      keptRead<NodeSnapshot, KeptSnapshot>(keys.categories, () => store.loadCategory(uid), {
        restore: (kept) => childNamed(restored(kept), uid) ?? null,
      }),
    watchCities: (onValue, onFailure) =>
      keptWatch(keys.cities, (value, failure) => store.watchCities(value, failure), onValue, onFailure, { keeps: true }),
    // A card's city and area come from the kept cities, which hold their areas.
    watchCity: (cityUid, onValue, onFailure) =>
      keptWatch(keys.cities, (value, failure) => store.watchCity(cityUid, value, failure), onValue, onFailure, {
        keeps: false,
        pick: (cities) => childNamed(cities, cityUid),
      }),
    watchArea: (cityUid, areaUid, onValue, onFailure) =>
      keptWatch(keys.cities, (value, failure) => store.watchArea(cityUid, areaUid, value, failure), onValue, onFailure, {
        keeps: false,
        pick: (cities) => {
          const areas = childNamed(cities, cityUid)?.children.find((child) => child.key === 'areas');
          return areas === undefined ? undefined : childNamed(areas, areaUid);
        },
      }),
  };
}
