/*
 * Tests a directory store that fetches its real client only when something needs it. The first
 * suite drives it with a fake load that the test finishes or fails by hand, which makes the
 * moments before, during and after loading visible. The second runs it against a local backend
 * with the actual client, imported on demand. Together they cover sharing one load, retrying after
 * a failure, releasing early, delaying background writes and reporting the connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { getDatabase, goOffline } from 'firebase/database';

import { startBackend } from '../../server/index';
import { resolveConfigFrom } from './configResolution';
import { createDeferredStore, DIRECTORY_NOT_LOADED } from './deferredStore';
import type { DirectoryStore } from './DirectoryStore';
import { connectApp, type AppHandles } from './firebaseApp';
import type { NodeSnapshot } from './records';
import { createSessionService } from './session';

jest.setTimeout(60_000);

/**
 * setImmediate fires after the promise callbacks already queued, so whatever a settled load sets
 * off has run by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A load the test finishes by hand, over a store that records what reached it. */
function heldLoad() {
  // `reached` lists the calls that got through to the real store, in order; `released` lists the
  // subscriptions closed there.
  const reached: string[] = [];
  const released: string[] = [];
  const inner = new Proxy({} as DirectoryStore, {
    // Not a thenable: a promise resolved with it must hand the store itself on.
    get: (_target, name: string) => name === 'then' ? undefined : (...args: unknown[]) => {
      reached.push(name);
      // The watch methods take a varying number of keys first but end with the value and error
      // callbacks, so the value callback is second from the end. Only watchConnection reports at
      // once; the others stay silent.
      if (name.startsWith('watch')) {
        const onValue = args[args.length - 2] as (snapshot: NodeSnapshot) => void;
        if (name === 'watchConnection') onValue({ key: 'connected', value: true, children: [] });
        return { release: () => released.push(name) };
      }
      if (name === 'newDealerKey') return '-key';
      // Each read answers with its own method name, so a test can tell which call was handed on.
      return Promise.resolve({ key: null, value: name, children: [] });
    },
  });
  // Set when `load` runs, so it can be called only after a load has begun, and each new load
  // replaces it.
  let finish!: (outcome: Error | null) => void;
  let loads = 0;
  const load = jest.fn(() => {
    loads += 1;
    return new Promise<DirectoryStore>((resolve, reject) => {
      finish = (outcome) => (outcome ? reject(outcome) : resolve(inner));
    });
  });
  // `finish` is wrapped so that it settles the latest load, not the one current when this object
  // was made.
  return { load, reached, released, finish: (outcome: Error | null = null) => finish(outcome), loads: () => loads };
}

describe('a store whose client arrives on first use', () => {
  it('loads once, on the first read, and hands every waiting call to the real store', async () => {
    const held = heldLoad();
    const store = createDeferredStore(held.load);
    expect(held.load).not.toHaveBeenCalled();
    // A new key is returned directly, not as a promise, so this call cannot wait for the client
    // and throws instead. The server time has a Date to give even now.
    expect(() => store.newDealerKey()).toThrow(DIRECTORY_NOT_LOADED);
    expect(store.estimatedServerTime()).toBeInstanceOf(Date);

    const cities = store.loadCities();
    const areas = store.loadAreas('isb');
    // The second read joins the load already under way.
    expect(held.load).toHaveBeenCalledTimes(1);
    held.finish();
    await expect(cities).resolves.toMatchObject({ value: 'loadCities' });
    await expect(areas).resolves.toMatchObject({ value: 'loadAreas' });
    expect(store.newDealerKey()).toBe('-key');
    await store.loadBanners();
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('fails the waiting calls when the load fails, and loads again on the next call', async () => {
    const held = heldLoad();
    const store = createDeferredStore(held.load);
    const failures: string[] = [];
    // This subscription is opened first and has no promise to reject, so the failure must reach it
    // through its error callback.
    store.watchCities(() => undefined, (error) => failures.push(error.message));
    const read = store.loadCities();
    held.finish(new Error('chunk failed'));
    await expect(read).rejects.toThrow('chunk failed');
    await flush();
    expect(failures).toEqual(['chunk failed']);

    const again = store.loadCities();
    // Two loads in total: the subscription and the first read shared the failed one, and this read
    // started another.
    expect(held.loads()).toBe(2);
    held.finish();
    await expect(again).resolves.toMatchObject({ value: 'loadCities' });
  });

  it('never opens a subscription released while the client was on its way', async () => {
    const held = heldLoad();
    const store = createDeferredStore(held.load);
    const kept = store.watchCity('isb', () => undefined, () => undefined);
    const dropped = store.watchArea('isb', 'f7', () => undefined, () => undefined);
    // Released before the load finishes, so watchArea must not show up in `reached` below.
    dropped.release();
    held.finish();
    await flush();
    expect(held.reached).toEqual(['watchCity']);
    // Once the client is there, releasing the outer handle must close the subscription in the real
    // store.
    kept.release();
    expect(held.released).toEqual(['watchCity']);
  });

  it('lets the first screens fetch the client before a background write does, yet makes the write without them', async () => {
    const held = heldLoad();
    // The delay is far longer than this part of the test should take, so the token can only be
    // written on the load that loadCities starts.
    const store = createDeferredStore(held.load, 60_000);
    const written = store.addDeviceToken('token-1');
    await flush();
    expect(held.load).not.toHaveBeenCalled();
    void store.loadCities();
    held.finish();
    await written;
    // The read goes first although the write was asked for earlier.
    expect(held.reached).toEqual(['loadCities', 'addDeviceToken']);

    // A start that never gets past the splash still records its token, after the delay.
    const alone = heldLoad();
    // A delay of 30 ms and a wait of 60 ms: here the timer alone must start the load.
    const quiet = createDeferredStore(alone.load, 30);
    const recorded = quiet.addDeviceToken('token-2');
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(alone.load).toHaveBeenCalledTimes(1);
    alone.finish();
    await recorded;
    expect(alone.reached).toEqual(['addDeviceToken']);
  });

  it('follows the connection only once something reads: not connected while loading, then the client', async () => {
    const held = heldLoad();
    const store = createDeferredStore(held.load);
    const heard: unknown[] = [];
    // Watching the connection is no reason to load: the callback stays silent and no client is
    // fetched until a read comes.
    const watcher = store.watchConnection((snapshot) => heard.push(snapshot.value), () => undefined);
    await flush();
    expect(heard).toEqual([]);
    expect(held.load).not.toHaveBeenCalled();

    void store.loadCities();
    const late: unknown[] = [];
    // This watcher joins during the load, the other was there before it; both must hear false
    // first and true once the client reports.
    store.watchConnection((snapshot) => late.push(snapshot.value), () => undefined);
    await flush();
    expect(heard).toEqual([false]);
    expect(late).toEqual([false]);
    held.finish();
    await flush();
    expect(heard).toEqual([false, true]);
    expect(late).toEqual([false, true]);
    watcher.release();
    // One entry only, since the later watcher was not released.
    expect(held.released).toEqual(['watchConnection']);
  });
});

describe('the app’s own deferred store against the local backend', () => {
  const adminSecret = randomBytes(16).toString('hex');
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let dataDir: string;
  let handles: AppHandles;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stallora-deferred-'));
    backend = await startBackend({ port: 0, dataDir, adminSecret });
    // Seeds a single city, so the read below has exactly one key to find.
    const seeded = await fetch(`${backend.origin}/cities.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${adminSecret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ isb: { name: 'Islamabad', dealerCount: 2 } }),
    });
    if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`);
    const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
    handles = connectApp(config, 'deferred');
  });

  afterAll(async () => {
    // `handles` is unset if setup failed before connecting. The database connection is dropped
    // first, then the app closes, and only then the backend.
    if (handles) {
      goOffline(getDatabase(handles.app));
      await handles.close();
    }
    await backend?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('signs in without the database client, then reads and follows the connection through it', async () => {
    // The import sits inside the load function, so the module that opens the store is evaluated on
    // the first read and not when the store is created.
    const store = createDeferredStore(() => import('./openDirectory').then(({ openDirectoryStore }) => openDirectoryStore(handles)));
    // Errors land in the same list as values, so a failed subscription shows up in the
    // expectations below.
    const connection: unknown[] = [];
    const watcher = store.watchConnection((snapshot) => connection.push(snapshot.value), (error) => connection.push(error.message));
    await createSessionService(handles.auth).startAnonymousSession();
    // Signing in uses only the auth handle and must not wake the deferred store.
    expect(connection).toEqual([]);

    const cities = await store.loadCities();
    expect(cities.children.map((city) => city.key)).toEqual(['isb']);
    // The real connection opens in its own time, so the list is polled every 20 ms for up to ten
    // seconds. If it never opens, the loop ends and the check for true fails with what was heard.
    const deadline = Date.now() + 10_000;
    while (!connection.includes(true) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connection[0]).toBe(false);
    expect(connection).toContain(true);
    // Keys generated by the database client begin with a hyphen; before the load this call would
    // have thrown.
    expect(store.newDealerKey()).toMatch(/^-/);
    watcher.release();
  });
});
