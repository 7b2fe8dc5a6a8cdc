/**
 * Scripted stand-ins for the app's services, for screen tests that must drive every completion,
 * failure and interleaving by hand.
 *
 *   const services = createScriptedServices();
 *   render(<ServicesProvider services={services}><Home … /></ServicesProvider>);
 *
 *   // every promise-returning operation waits in a queue until the test settles it
 *   const [call] = services.store.pending('loadAreas');   // unsettled calls, oldest first
 *   call.args;                                           // ['city-1']
 *   await settle(() => call.resolve(snapshot('areas', { a1: { uid: 'a1', name: 'Blue Area' } })));
 *   await settle(() => services.store.next('loadBanners').reject('Permission denied'));
 *
 *   // live subscriptions: push values in, fail them, see whether the screen released them
 *   const cities = services.store.subscription('watchCities');
 *   await settle(() => cities.push(snapshot('cities', {...}, { orderBy: 'name' })));
 *   cities.fail('Permission denied');
 *   expect(cities.released).toBe(true);
 *
 *   // auto mode: the listed operations complete at once with fixture data (a value, or a
 *   // function of the call's arguments; a function that throws makes the call fail with its text)
 *   createScriptedServices({ auto: { loadBanners: snapshot('banners', null), loadAreas: (uid) => … } });
 *
 * `settle` (in renderScreen.tsx) wraps the step in `act` and lets the promise chains run.
 * Preferences and session work the same way: `services.preferences.pending('readDefaultCity')`,
 * `services.session.next('startAnonymousSession')`.
 */
import type {
  DirectoryStore,
  FailureHandler,
  PreferenceStore,
  SessionService,
  ValueHandler,
} from '../data/DirectoryStore';
import { sortByChild } from '../data/childOrder';
import type { NodeSnapshot, Subscription } from '../data/records';
import type { AppServices } from '../data/ServicesContext';

// ---------------------------------------------------------------------------------------------
// Snapshots from plain JSON

export interface SnapshotOptions {
  /** Order the children by this child key the way the database does; else insertion order. */
  orderBy?: string;
}

/**
 * A NodeSnapshot of a plain JSON value. Children follow the object's insertion order (mind that
 * JavaScript moves integer-like keys to the front), or the database's order for `orderBy`.
 */
export function snapshot<T = unknown>(key: string | null, value: unknown, options: SnapshotOptions = {}): NodeSnapshot<T> {
  if (value === null || value === undefined) return { key, value: null, children: [] };
  let children: NodeSnapshot[] = [];
  if (typeof value === 'object') {
    children = Object.entries(value as Record<string, unknown>)
      .filter(([, child]) => child !== null && child !== undefined)
      .map(([childKey, child]) => snapshot(childKey, child));
    if (options.orderBy) children = sortByChild(children, options.orderBy);
  }
  return { key, value: value as T, children };
}

// ---------------------------------------------------------------------------------------------
// Pending calls and subscriptions

type AnyFunction = (...args: never[]) => unknown;

type AsyncKeys<S> = { [K in keyof S]: S[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof S] & string;
type WatchKeys<S> = { [K in keyof S]: S[K] extends (...args: never[]) => Subscription ? K : never }[keyof S] & string;

type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;
type ResultOf<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;
type WatchArgsOf<F> = F extends (...args: [...infer Head, ValueHandler<never>, FailureHandler]) => Subscription ? Head : never;
type WatchValueOf<F> = F extends (...args: [...infer _Head, ValueHandler<infer T>, FailureHandler]) => Subscription ? T : never;

export interface PendingCall<Args extends unknown[] = unknown[], Result = unknown> {
  readonly method: string;
  readonly args: Args;
  /** True once resolved or rejected, by the test or by auto mode. */
  readonly settled: boolean;
  resolve(value: Result): void;
  /** Fails the call with an `Error` carrying this text, as the real services do. */
  reject(message: string): void;
}

export interface ScriptedSubscription<Args extends unknown[] = unknown[], T = unknown> {
  readonly method: string;
  readonly args: Args;
  readonly released: boolean;
  /** How many times the holder called `release()`. */
  readonly releaseCount: number;
  /** Delivers a value; ignored after release, as the real store guarantees. */
  push(value: NodeSnapshot<T>): void;
  /** Reports a failure to the holder's failure handler; ignored after release. */
  fail(message: string): void;
}

type AutoValue<F> = ResultOf<F> | ((...args: ArgsOf<F>) => ResultOf<F>);
type AutoWatch<F> = NodeSnapshot<WatchValueOf<F>> | ((...args: WatchArgsOf<F>) => NodeSnapshot<WatchValueOf<F>>);

export type AutoFixtures<S> = {
  [K in AsyncKeys<S>]?: AutoValue<S[K]>;
} & {
  [K in WatchKeys<S>]?: AutoWatch<S[K]>;
};

interface Recorder<S> {
  /** Unsettled calls of one operation, oldest first. */
  pending<K extends AsyncKeys<S>>(method: K): PendingCall<ArgsOf<S[K]>, ResultOf<S[K]>>[];
  /** Every call of one operation, settled or not, oldest first. */
  calls<K extends AsyncKeys<S>>(method: K): PendingCall<ArgsOf<S[K]>, ResultOf<S[K]>>[];
  /** The oldest unsettled call; throws when there is none, so a missing call fails the test plainly. */
  next<K extends AsyncKeys<S>>(method: K): PendingCall<ArgsOf<S[K]>, ResultOf<S[K]>>;
  /** Methods in the order they were called, every kind included. */
  readonly log: ReadonlyArray<{ method: string; args: unknown[] }>;
}

interface SubscriptionRecorder<S> {
  subscriptions<K extends WatchKeys<S>>(method: K): ScriptedSubscription<WatchArgsOf<S[K]>, WatchValueOf<S[K]>>[];
  /** The latest subscription of one operation; throws when there is none. */
  subscription<K extends WatchKeys<S>>(method: K): ScriptedSubscription<WatchArgsOf<S[K]>, WatchValueOf<S[K]>>;
}

export type ScriptedStore = DirectoryStore &
  Recorder<DirectoryStore> &
  SubscriptionRecorder<DirectoryStore> & {
    /** What `estimatedServerTime()` answers. */
    serverTime: Date;
  };
export type ScriptedPreferences = PreferenceStore & Recorder<PreferenceStore>;
export type ScriptedSession = SessionService & Recorder<SessionService>;

export interface ScriptedServices extends AppServices {
  store: ScriptedStore;
  preferences: ScriptedPreferences;
  session: ScriptedSession;
}

export interface ScriptedOptions {
  auto?: AutoFixtures<DirectoryStore> & AutoFixtures<PreferenceStore> & AutoFixtures<SessionService>;
}

const STORE_ASYNC = [
  'loadBanners',
  'loadCategories',
  'loadCategory',
  'loadCities',
  'loadAreas',
  'loadDealers',
  'loadDealersOfCity',
  'searchDealers',
  'loadDealerPage',
  'loadFilteredPage',
  'loadDealer',
  'writeDealer',
  'removeDealer',
  'incrementDealerCount',
  'loadMyDealers',
  'editDealer',
  'withdrawDealer',
  'reportDealer',
  'addDeviceToken',
  'uploadDealerPhoto',
  'dealerPhotoUrl',
  'deleteDealerPhoto',
] as const satisfies ReadonlyArray<AsyncKeys<DirectoryStore>>;
const STORE_WATCH = ['watchCities', 'watchCity', 'watchArea', 'watchConfiguration', 'watchConnection'] as const satisfies ReadonlyArray<
  WatchKeys<DirectoryStore>
>;
const PREFERENCE_ASYNC = [
  'readDefaultCity',
  'writeDefaultCity',
  'readRecentSearches',
  'writeRecentSearches',
  'readNotificationsOn',
  'writeNotificationsOn',
  'clearPreferences',
] as const satisfies ReadonlyArray<
  AsyncKeys<PreferenceStore>
>;
const SESSION_ASYNC = ['startAnonymousSession'] as const satisfies ReadonlyArray<AsyncKeys<SessionService>>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class CallBook {
  readonly log: { method: string; args: unknown[] }[] = [];
  private readonly calls = new Map<string, PendingCall<unknown[], unknown>[]>();
  private readonly subscriptions = new Map<string, ScriptedSubscription<unknown[], unknown>[]>();

  constructor(private readonly auto: Record<string, unknown>) {}

  call(method: string, args: unknown[]): Promise<unknown> {
    this.log.push({ method, args });
    return new Promise((resolvePromise, rejectPromise) => {
      let settled = false;
      const settleOnce = (action: () => void) => {
        if (settled) throw new Error(`${method} was already settled`);
        settled = true;
        action();
      };
      const entry: PendingCall<unknown[], unknown> = {
        method,
        args,
        get settled() {
          return settled;
        },
        resolve: (value) => settleOnce(() => resolvePromise(value)),
        reject: (message) => settleOnce(() => rejectPromise(new Error(message))),
      };
      this.list(this.calls, method).push(entry);
      if (method in this.auto) {
        const fixture = this.auto[method];
        try {
          entry.resolve(typeof fixture === 'function' ? (fixture as AnyFunction)(...(args as never[])) : fixture);
        } catch (error) {
          if (!entry.settled) entry.reject(messageOf(error));
        }
      }
    });
  }

  watch(method: string, args: unknown[]): Subscription {
    const onValue = args[args.length - 2] as ValueHandler;
    const onFailure = args[args.length - 1] as FailureHandler;
    const ownArgs = args.slice(0, -2);
    this.log.push({ method, args: ownArgs });
    let releaseCount = 0;
    const entry: ScriptedSubscription<unknown[], unknown> = {
      method,
      args: ownArgs,
      get released() {
        return releaseCount > 0;
      },
      get releaseCount() {
        return releaseCount;
      },
      push: (value) => {
        if (releaseCount === 0) onValue(value);
      },
      fail: (message) => {
        if (releaseCount === 0) onFailure(new Error(message));
      },
    };
    this.list(this.subscriptions, method).push(entry);
    if (method in this.auto) {
      const fixture = this.auto[method];
      // The real service answers a new listen asynchronously, never inside the subscribe call.
      void Promise.resolve().then(() => {
        try {
          entry.push((typeof fixture === 'function' ? (fixture as AnyFunction)(...(ownArgs as never[])) : fixture) as NodeSnapshot);
        } catch (error) {
          entry.fail(messageOf(error));
        }
      });
    }
    return {
      release() {
        releaseCount += 1;
      },
    };
  }

  recorder(): Record<string, unknown> {
    const allCalls = (method: string) => [...(this.calls.get(method) ?? [])];
    const pendingCalls = (method: string) => allCalls(method).filter((entry) => !entry.settled);
    const allSubscriptions = (method: string) => [...(this.subscriptions.get(method) ?? [])];
    const log = () => this.log;
    return {
      get log() {
        return log();
      },
      calls: allCalls,
      pending: pendingCalls,
      next: (method: string) => {
        const [first] = pendingCalls(method);
        if (!first) throw new Error(`no unsettled ${method} call (calls so far: ${log().map((e) => e.method).join(', ') || 'none'})`);
        return first;
      },
      subscriptions: allSubscriptions,
      subscription: (method: string) => {
        const list = allSubscriptions(method);
        if (list.length === 0) throw new Error(`no ${method} subscription was started`);
        return list[list.length - 1];
      },
    };
  }

  private list<T>(map: Map<string, T[]>, method: string): T[] {
    let list = map.get(method);
    if (!list) {
      list = [];
      map.set(method, list);
    }
    return list;
  }
}

function withAsyncMethods(book: CallBook, methods: readonly string[], target: Record<string, unknown>) {
  for (const method of methods) target[method] = (...args: unknown[]) => book.call(method, args);
}

export function createScriptedServices(options: ScriptedOptions = {}): ScriptedServices {
  const auto = (options.auto ?? {}) as Record<string, unknown>;

  const storeBook = new CallBook(auto);
  let keyCounter = 0;
  const store: Record<string, unknown> = Object.assign(storeBook.recorder(), {
    serverTime: new Date('2026-01-15T10:00:00Z'),
    newDealerKey: () => {
      keyCounter += 1;
      storeBook.log.push({ method: 'newDealerKey', args: [] });
      return `-scripted-key-${keyCounter}`;
    },
    estimatedServerTime: () => new Date((store.serverTime as Date).getTime()),
  });
  withAsyncMethods(storeBook, STORE_ASYNC, store);
  for (const method of STORE_WATCH) store[method] = (...args: unknown[]) => storeBook.watch(method, args);

  const preferenceBook = new CallBook(auto);
  const preferences: Record<string, unknown> = preferenceBook.recorder();
  withAsyncMethods(preferenceBook, PREFERENCE_ASYNC, preferences);

  const sessionBook = new CallBook(auto);
  const session: Record<string, unknown> = sessionBook.recorder();
  withAsyncMethods(sessionBook, SESSION_ASYNC, session);

  return {
    store: store as unknown as ScriptedStore,
    preferences: preferences as unknown as ScriptedPreferences,
    session: session as unknown as ScriptedSession,
  };
}
