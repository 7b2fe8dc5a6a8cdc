/*
 * Runs the directory store end to end: a real backend over a temporary data folder, real Firebase
 * SDK clients, and plain HTTP requests with the admin secret that seed the tree and read back what
 * was stored. `device` makes a signed-in client and `connect` one without a session; both register
 * it in `clients`, so that it is closed before the backend goes down. Apart from the outage test,
 * which runs its own backend, the tests share one tree, so a test seeds the nodes it depends on
 * and replaces what earlier tests left there. The `mockReads` hooks are shared as well, and a test
 * that sets one has to clear it again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { push, ref } from 'firebase/database';
import { getDownloadURL, getMetadata, ref as fileRef } from 'firebase/storage';

import { startBackend } from '../../server/index';
import { resolveConfigFrom } from './configResolution';
import type { DirectoryStore } from './DirectoryStore';
import { connectFirebase, type FirebaseHandles } from './firebase';
import {
  CITY_NOT_FOUND,
  EMPTY_CITY_UID,
  INVALID_PHOTO_FOLDER,
  NOT_SIGNED_IN,
  createFirebaseDirectoryStore,
} from './FirebaseDirectoryStore';
import { deviceTokenKey } from './deviceTokenKey';
import type { NodeSnapshot } from './records';
import { createSessionService } from './session';

// Some tests sign in 50 or 100 devices at once and one waits up to 20 seconds for a reconnect,
// which Jest's default limit of a few seconds would cut short.
jest.setTimeout(120_000);

// The real SDK throughout; reads can be held up once to open a race window at a chosen moment.
const mockReads: { asked?: (path: string) => void; after?: (path: string) => Promise<void> } = {};
// Jest lifts this call above the imports and lets its factory use an outer variable only when the
// name starts with `mock`, hence `mockReads`. The hooks are looked up at each call to `get`, not
// when the factory runs, so a test can set them at any time.
jest.mock('firebase/database', () => {
  const actual = jest.requireActual('firebase/database');
  return {
    ...actual,
    // Only `get` is wrapped. Everything else, subscriptions included, goes straight to the SDK and
    // triggers neither hook.
    get: async (target: { toString(): string }) => {
      // Called before the first `await`, so the path is noted in the same turn in which the caller
      // asks for the read.
      mockReads.asked?.(new URL(target.toString()).pathname);
      const snapshot = await actual.get(target);
      // The snapshot has been taken by now but is held back until the hook finishes. Whatever the
      // hook changes in the tree is therefore missing from the snapshot the store goes on to work
      // with.
      await mockReads.after?.(new URL(target.toString()).pathname);
      return snapshot;
    },
  };
});

const adminSecret = randomBytes(16).toString('hex');
let backend: Awaited<ReturnType<typeof startBackend>>;
let dataDir: string;
const clients: FirebaseHandles[] = [];
let clientCount = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-store-'));
  // Port 0 lets the system pick a free port; `connect` reads the real one from `backend.port`, so
  // no client can be made before this has finished.
  backend = await startBackend({ port: 0, dataDir, adminSecret });
});

afterAll(async () => {
  // Clients close first, then the backend, and the data folder goes last, when nothing uses it any
  // more. The `?.` on the backend covers a start that failed and left it unset.
  await Promise.all(clients.map((handles) => handles.close()));
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function connect(): Promise<FirebaseHandles> {
  const config = resolveConfigFrom({
    env: { backendHost: '127.0.0.1', backendPort: String(backend.port) },
    platformOS: 'ios',
  });
  // The counter gives every call a name of its own. The SDK registers apps by name, so a repeated
  // name would not give a test a separate device.
  const handles = connectFirebase(config, `device-${++clientCount}`);
  // The SDK retries failing file requests for minutes; a test wants the failure now.
  const files = await handles.storage();
  files.maxOperationRetryTime = 2_000;
  files.maxUploadRetryTime = 2_000;
  clients.push(handles);
  return handles;
}

/** One device: its own SDK app, signed in, with the app's store over it. */
async function device(): Promise<{ store: DirectoryStore; handles: FirebaseHandles }> {
  const handles = await connect();
  await createSessionService(handles.auth).startAnonymousSession();
  // The database goes in as a function, so the store decides when the client is set up; the first
  // describe relies on this to count and fail set-ups.
  return { store: createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth), handles };
}

// The maintainers' door: how banners, cities and the rest reach the tree outside the app.
async function putTree(path: string, value: unknown): Promise<void> {
  // PUT replaces the whole node rather than merging into it: a null value removes the node, and an
  // empty path replaces the entire tree.
  const response = await fetch(`${backend.origin}/${path}.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${adminSecret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`seeding ${path} failed: ${response.status} ${await response.text()}`);
}

async function readTree(path: string): Promise<unknown> {
  const response = await fetch(`${backend.origin}/${path}.json`, {
    headers: { Authorization: `Bearer ${adminSecret}` },
  });
  if (!response.ok) throw new Error(`reading ${path} failed: ${response.status}`);
  return asSdkReadsIt(await response.json());
}

/** The tree keeps lists as records keyed "0", "1", …; read them back as the SDK would. */
function asSdkReadsIt(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value).map(([key, child]) => [key, asSdkReadsIt(child)] as const);
  // A key counts as an index only in plain decimal form: "0" and "12" do, while "01" or a hash
  // becomes NaN, and a single NaN keeps the whole node a record.
  const indexes = entries.map(([key]) => (/^(0|[1-9]\d*)$/.test(key) ? Number(key) : NaN));
  // Keys "0" and "1" give 1 < 4 and become a list, while "9" and "10" give 10 < 4, which fails, so
  // they stay a record. The length check keeps an empty object from turning into an empty list,
  // since `every` is true for no entries.
  if (entries.length > 0 && indexes.every(Number.isInteger) && Math.max(...indexes) < 2 * entries.length) {
    const list: unknown[] = [];
    entries.forEach(([, child], i) => (list[indexes[i]] = child));
    return list;
  }
  return Object.fromEntries(entries);
}

/** Frees a crowd of devices early so later tests do not share the backend with them. */
async function closeDevices(devices: Array<{ handles: FirebaseHandles }>): Promise<void> {
  // Taken off the list so that `afterAll` does not close them a second time. The handles must
  // still be on it: for an unknown one `indexOf` gives -1 and `splice` would drop the last client
  // instead.
  for (const { handles } of devices) clients.splice(clients.indexOf(handles), 1);
  await Promise.all(devices.map(({ handles }) => handles.close()));
}

const keys = (snapshot: NodeSnapshot) => snapshot.children.map((child) => child.key);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms until `read` returns something other than undefined. False and null count as
 * results and end the wait, which is why callers write `condition ? true : undefined`. The value
 * is read before the deadline is checked, so `read` runs at least once.
 */
async function until<T>(read: () => T | undefined, what: string, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Names run against the keys, so an order by name cannot be mistaken for one by key: Attock,
 * Islamabad, Quetta is c3, c2, c1. City c1 starts with a count of 3, and c3 has none, for the
 * counting tests.
 */
const cities = {
  c1: { uid: 'c1', name: 'Quetta', active: 1, dealerCount: 3, areas: { a2: { uid: 'a2', name: 'Zarghoon', active: 1 }, a1: { uid: 'a1', name: 'Cantt', active: 1 } } },
  c2: { uid: 'c2', name: 'Islamabad', active: 1, dealerCount: 0 },
  c3: { uid: 'c3', name: 'Attock', active: 0 },
};

describe('the database client, set up on first use', () => {
  it('is set up once, by the first call, and a set-up that fails fails the waiting calls and is tried again', async () => {
    const handles = await connect();
    await createSessionService(handles.auth).startAnonymousSession();
    await putTree('cities', cities);
    let attempts = 0;
    const store = createFirebaseDirectoryStore(() => {
      attempts += 1;
      // Only the first set-up fails. The watch and the read below both start before that failure
      // reaches them, so they must share it, leaving `attempts` at 1.
      if (attempts === 1) throw new Error('the client did not arrive');
      return handles.database;
    }, handles.storage, handles.auth);
    const failures: string[] = [];
    const watched = store.watchCity('c1', () => failures.push('value'), (error) => failures.push(error.message));
    await expect(store.loadCities()).rejects.toThrow('the client did not arrive');
    await until(() => (failures.length > 0 ? true : undefined), 'the failed watch');
    // An exact match, because the watch must report the failure once and must not deliver a value
    // along with it.
    expect(failures).toEqual(['the client did not arrive']);
    expect(attempts).toBe(1);

    // Two reads start together after the failure and share one new set-up, so `attempts` ends at 2
    // and not 3.
    const [first, second] = await Promise.all([store.loadCities(), store.loadAreas('c1')]);
    expect(keys(first)).toEqual(['c3', 'c2', 'c1']);
    expect(keys(second)).toEqual(['a1', 'a2']);
    expect(attempts).toBe(2);
    watched.release();
  });

  it('checks keys before it sets anything up, and opens no subscription released on the way', async () => {
    const handles = await connect();
    await createSessionService(handles.auth).startAnonymousSession();
    let attempts = 0;
    const store = createFirebaseDirectoryStore(() => {
      attempts += 1;
      return handles.database;
    }, handles.storage, handles.auth);
    // The key is refused on the device and a new key is made there too, so neither call may set up
    // the client; `attempts` is still 0 afterwards.
    await expect(store.loadAreas('a/b')).rejects.toThrow('The city uid "a/b" is not a valid key');
    expect(store.newDealerKey()).toMatch(/^[-\w]{20}$/);
    expect(attempts).toBe(0);

    const heard: string[] = [];
    const dropped = store.watchCity('c1', () => heard.push('dropped'), () => heard.push('failed'));
    // Released in the same turn it was made, before its subscription could open. It was asked for
    // first, so if it were opened all the same it would be likely to be heard before or soon after
    // `kept`; the 100 ms pause leaves time for that.
    dropped.release();
    const kept = store.watchCity('c1', () => heard.push('kept'), () => heard.push('failed'));
    await until(() => (heard.length > 0 ? true : undefined), 'the kept watch');
    await sleep(100);
    expect(heard).toEqual(['kept']);
    kept.release();
  });

  it('makes new keys on the device that the SDK would make then, in the order they are made', async () => {
    const { store, handles } = await device();
    // Reads the first eight characters of a key as a base-64 number, which is the time in
    // milliseconds. The characters stand in ascending code order with "-" as 0 and "0" as 1, so
    // "------0-" gives 1 * 64 + 0 = 64, and keys sorted as text come out in order of time.
    const timeOf = (key: string) =>
      [...key.slice(0, 8)].reduce((time, char) => time * 64 + '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz'.indexOf(char), 0);
    await store.loadCities();
    const ours = Array.from({ length: 50 }, () => store.newDealerKey());
    const sdkKey = push(ref(handles.database, 'vendrolls')).key!;
    // Many of the 50 keys fall within the same millisecond, so their order has to hold beyond the
    // time part. Sorting would not notice two equal keys; the set on the next line does.
    expect([...ours].sort()).toEqual(ours);
    expect(new Set(ours).size).toBe(ours.length);
    expect(Math.abs(timeOf(ours[0]) - timeOf(sdkKey))).toBeLessThan(2_000);
  });
});

describe('reads', () => {
  let store: DirectoryStore;

  beforeAll(async () => {
    ({ store } = await device());
    // Replaces the whole tree, so nothing from earlier tests can slip into these listings.
    // Inactive entries (b3, c3) and a textual `active` of '1' are there because the plain loads
    // hand over records as stored, without filtering them.
    await putTree('', {
      banners: {
        b1: { imgUrl: '/one.png', createdDate: 300, active: 1 },
        b2: { imgUrl: '/two.png', createdDate: 100, active: 1 },
        b3: { imgUrl: '/three.png', createdDate: 200, active: 0 },
      },
      categories: {
        food: { uid: 'food', name: 'Food', active: 1 },
        '10': { uid: '10', name: 'Ten', active: 1 },
        '9': { uid: '9', name: 'Nine', active: '1' },
        apparel: { uid: 'apparel', name: 'Apparel', active: 1 },
      },
      cities,
      vendrolls: {
        k1: { businessName: 'Mango Mart', city: 'c1' },
        k2: { businessName: 'Apex Tools', city: 'c1' },
        k3: { businessName: 'Zen Tea', city: 'c2' },
        k4: { businessName: 'Bolt Bikes', city: 'c2' },
      },
    });
  });

  // The loads are wrapped in functions because the table is built before `beforeAll` assigns
  // `store`. Banner dates of 100, 200 and 300 give b2, b3, b1, and the dealers Apex, Bolt, Mango,
  // Zen give k2, k4, k1, k3.
  it.each<[string, () => Promise<NodeSnapshot>, string[]]>([
    ['banners by createdDate', () => store.loadBanners(), ['b2', 'b3', 'b1']],
    ['categories in key order, numeric keys first', () => store.loadCategories(), ['9', '10', 'apparel', 'food']],
    ['cities by name', () => store.loadCities(), ['c3', 'c2', 'c1']],
    ['areas by name', () => store.loadAreas('c1'), ['a1', 'a2']],
    ['dealers by businessName', () => store.loadDealers(), ['k2', 'k4', 'k1', 'k3']],
  ])('loads %s', async (_name, load, expected) => {
    const snapshot = await load();
    expect(keys(snapshot)).toEqual(expected);
    expect(snapshot.children.every((child) => child.value !== null)).toBe(true);
  });

  // A tap starts the reads of the screen it opens, and the drawing of that screen takes the rest
  // of the tap's turn: a read put off by even one promise step would leave only after it.
  it('asks the SDK in the caller’s own turn once the client is there', async () => {
    // The first read waits for the client to be set up; without it the reads below would have to
    // wait for that and could not leave in the caller's turn.
    await store.loadCategories();
    const asked: string[] = [];
    mockReads.asked = (path) => asked.push(path);
    try {
      const reads = [store.loadCategories(), store.loadCities(), store.loadDealerPage({ kind: 'city', cityUid: 'c1' }, null, 2)];
      // Checked before anything is awaited, so a read put off by a single promise step would be
      // missing here. The third path also shows that a city page goes through the city's index and
      // not through the dealers themselves.
      expect(asked).toEqual(['/categories', '/cities', '/dealersByCity/~c1']);
      await Promise.all(reads);
    } finally {
      mockReads.asked = undefined;
    }
  });

  it('hands over values and nested children as stored', async () => {
    const snapshot = await store.loadCities();
    // Third in name order (Attock, Islamabad, Quetta), so this is c1. Its nested children come
    // back in key order, whatever order the fields were written in.
    const quetta = snapshot.children[2];
    expect(quetta.value).toEqual(cities.c1);
    expect(keys(quetta)).toEqual(['active', 'areas', 'dealerCount', 'name', 'uid']);
    expect(await store.loadCategory('9')).toMatchObject({ key: '9', value: { name: 'Nine', active: '1' }, children: expect.any(Array) });
  });

  // Something absent is an ordinary answer, not a failure: the promise resolves with a null value
  // and an empty list, so callers can go through `children` without a check.
  it.each<[string, () => Promise<NodeSnapshot>]>([
    ['a missing category', () => store.loadCategory('nothing')],
    ['the areas of a city without areas', () => store.loadAreas('c2')],
    ['the areas of a missing city', () => store.loadAreas('ghost')],
  ])('reads %s as a snapshot without value or children', async (_name, load) => {
    const snapshot = await load();
    expect(snapshot.value).toBeNull();
    expect(snapshot.children).toEqual([]);
  });

  it('reads a missing banners node as an empty snapshot', async () => {
    const { store: other } = await device();
    // The banners stay gone for the rest of this describe, so a test that needs them has to come
    // earlier.
    await putTree('banners', null);
    const snapshot = await other.loadBanners();
    expect(snapshot).toMatchObject({ key: 'banners', value: null, children: [] });
  });

  // A slash would address a deeper node and an empty key the parent, that is all categories. The
  // message names which uid was wrong, so the pattern accepts either.
  it.each([
    ['a key with a dot', () => store.loadCategory('a.b')],
    ['a key with a slash', () => store.loadAreas('c1/areas/a1')],
    ['an empty key', () => store.loadCategory('')],
  ])('rejects %s instead of reading another node', async (_name, load) => {
    await expect(load()).rejects.toThrow(/city uid|category uid/);
  });

  it('estimates the service clock from the offset the service reports', async () => {
    const before = Date.now();
    const estimate = store.estimatedServerTime().getTime();
    // The backend runs on the same machine, so both clocks agree and five seconds only has to
    // absorb delays.
    expect(Math.abs(estimate - before)).toBeLessThan(5_000);
  });
});

describe('subscriptions', () => {
  it('follow later changes in name order and deliver nothing after release', async () => {
    const { store } = await device();
    await putTree('cities', cities);
    const seen: string[][] = [];
    const failures: Error[] = [];
    const handle = store.watchCities((snapshot) => seen.push(keys(snapshot) as string[]), (error) => failures.push(error));

    await until(() => (seen.length >= 1 ? true : undefined), 'the first value');
    expect(seen[0]).toEqual(['c3', 'c2', 'c1']);

    await putTree('cities/c4', { uid: 'c4', name: 'Bannu', active: 1 });
    await until(() => (seen.some((order) => order.includes('c4')) ? true : undefined), 'the added city');
    // Bannu falls between Attock and Islamabad, so c4 belongs in second place even though it was
    // stored last.
    expect(seen[seen.length - 1]).toEqual(['c3', 'c4', 'c2', 'c1']);

    handle.release();
    const delivered = seen.length;
    await putTree('cities/c5', { uid: 'c5', name: 'Chitral', active: 1 });
    // Silence cannot be polled for, so the test gives a late delivery 300 ms to show up.
    await sleep(300);
    expect(seen.length).toBe(delivered);
    expect(failures).toEqual([]);
    // A second release must do no harm; callers need not remember whether they have already let
    // go.
    handle.release();
  });

  it('watch one city and one area', async () => {
    const { store } = await device();
    await putTree('cities', cities);
    const names: unknown[] = [];
    const failures: Error[] = [];
    const city = store.watchCity('c1', (s) => names.push(s.value?.name), (error) => failures.push(error));
    const area = store.watchArea('c1', 'a2', (s) => names.push(s.value?.name), (error) => failures.push(error));
    // Both first values must be in before the area is renamed, or its old name might never be
    // seen.
    await until(() => (names.length >= 2 ? true : undefined), 'both values');
    await putTree('cities/c1/areas/a2/name', 'Zarghoon Road');
    await until(() => (names.includes('Zarghoon Road') ? true : undefined), 'the renamed area');
    // Not an exact list: the area lies inside the city's node, so renaming it can make the city's
    // watch fire again and add a second 'Quetta'.
    expect(names).toEqual(expect.arrayContaining(['Quetta', 'Zarghoon']));
    expect(failures).toEqual([]);
    city.release();
    area.release();
  });

  it('hands a node the device already holds to a new subscriber only after the call returns', async () => {
    const { store } = await device();
    await putTree('cities', cities);
    const order: string[] = [];
    // This watch stays open so that the device keeps the city in memory. For a node it already
    // holds, the SDK can call back while the subscribing call is still running, when the caller
    // has no handle yet to release; the store has to put that delivery off.
    const first = store.watchCity('c1', () => order.push('first'), () => undefined);
    await until(() => (order.length > 0 ? true : undefined), 'the first value');
    const second = store.watchCity('c1', () => order.push('second'), () => undefined);
    order.push('returned');
    await until(() => (order.includes('second') ? true : undefined), 'the second value');
    expect(order).toEqual(['first', 'returned', 'second']);
    first.release();
    second.release();
  });

  it('reports a refused subscription to the failure handler and then stays silent', async () => {
    const handles = await connect(); // never signed in, so the service refuses
    const store = createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth);
    const values: unknown[] = [];
    const failures: Error[] = [];
    const handle = store.watchConfiguration((s) => values.push(s.value), (error) => failures.push(error));
    await until(() => (failures.length > 0 ? true : undefined), 'the refusal');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Error);
    expect(failures[0].message).toMatch(/permission/i);
    expect(values).toEqual([]);
    handle.release();
  });

  it('reports a key the tree cannot hold as a failure, not a throw', async () => {
    const { store } = await device();
    const failures: string[] = [];
    // A bad key is found on the device, yet it comes through the same handler as a refusal by the
    // service, so callers need no `try` around a watch.
    const handle = store.watchArea('c1', 'a#1', () => failures.push('value'), (error) => failures.push(error.message));
    await until(() => (failures.length > 0 ? true : undefined), 'the failure');
    expect(failures).toEqual(['The area uid "a#1" is not a valid key']);
    handle.release();
  });
});

describe('connection state', () => {
  it('reports the connection, its loss when the backend stops, and its return', async () => {
    const ownDir = await mkdtemp(join(tmpdir(), 'stallora-outage-'));
    // A backend of its own, because stopping the shared one would cut off the other tests'
    // clients.
    let own = await startBackend({ port: 0, dataDir: ownDir, adminSecret });
    try {
      const port = own.port;
      const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(port) }, platformOS: 'ios' });
      const handles = connectFirebase(config, `outage-${++clientCount}`);
      clients.push(handles);
      const store = createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth);
      const states: boolean[] = [];
      // No session is started for this client: the connection state is the SDK's own knowledge and
      // needs no sign-in. The first value may be false while it is still connecting, so the test
      // waits for a true one.
      const handle = store.watchConnection((snapshot) => states.push(snapshot.value === true), () => undefined);
      await until(() => (states.includes(true) ? true : undefined), 'the connection');
      await own.close();
      await until(() => (states[states.length - 1] === false ? true : undefined), 'the loss');
      // The same port and data folder as before, so that the client finds the service again at the
      // address it keeps trying. The SDK waits longer between failed attempts, hence the 20
      // seconds below.
      own = await startBackend({ port, dataDir: ownDir, adminSecret });
      await until(() => (states[states.length - 1] === true ? true : undefined), 'the return', 20_000);
      handle.release();
    } finally {
      await own.close();
      await rm(ownDir, { recursive: true, force: true });
    }
  });
});

describe('incrementDealerCount', () => {
  it('counts every one of 50 simultaneous additions from separate devices', async () => {
    await putTree('cities', cities);
    const devices = await Promise.all(Array.from({ length: 50 }, () => device()));
    await Promise.all(devices.map(({ store }) => store.incrementDealerCount('c1')));
    // The seeded 3 plus 50 additions. Had the store read the count and written back one more,
    // devices reading the same number would overwrite each other and the total would fall short.
    expect(await readTree('cities/c1/dealerCount')).toBe(53);
    // The rest of the city is untouched.
    expect(await readTree('cities/c1/areas')).toEqual(cities.c1.areas);
    await closeDevices(devices);
  });

  it('starts a city without a count at 1', async () => {
    await putTree('cities', cities);
    const { store } = await device();
    await store.incrementDealerCount('c3');
    expect(await readTree('cities/c3')).toEqual({ ...cities.c3, dealerCount: 1 });
  });

  // The stray node looks just like what a count raised on a missing city would leave behind, so it
  // must not pass for a city. Comparing the whole `cities` node afterwards also catches a write
  // that landed somewhere else.
  it.each<[string, string, string]>([
    ['a missing city', 'ghost', CITY_NOT_FOUND],
    ['a node holding nothing but a count', 'stray', CITY_NOT_FOUND],
    ['an empty uid', '', EMPTY_CITY_UID],
    ['a uid that would reach into another node', 'c1/areas', 'The city uid "c1/areas" is not a valid key'],
  ])('fails for %s and writes nothing', async (_name, uid, message) => {
    const stored = { ...cities, stray: { dealerCount: 4 } };
    await putTree('cities', stored);
    const { store } = await device();
    await expect(store.incrementDealerCount(uid)).rejects.toThrow(message);
    expect(await readTree('cities')).toEqual(stored);
  });

  describe('with the city changed while the count is raised', () => {
    const race = { uid: 'race', name: 'Gilgit', active: 1 };
    afterEach(() => {
      // The hook is shared by the whole file and would otherwise run on later tests' reads.
      delete mockReads.after;
    });

    /** Runs `steps[n]` once, right after the n-th read of the city reaches the device. */
    function onCityReads(steps: Array<() => Promise<void>>) {
      let reads = 0;
      mockReads.after = async (path) => {
        // `reads` goes up only for reads of this city, and reads beyond the last step pass through
        // untouched. The step is awaited before the snapshot is released, so the change is in the
        // tree before the store can act on what it read.
        if (path.endsWith('/cities/race')) await steps[reads++]?.();
      };
    }

    it('fails for a city removed after it was found, and stores no count', async () => {
      await putTree('cities', { ...cities, race });
      const { store } = await device();
      // The store's first read still shows the city, and by the time it goes on the city is gone.
      // A count written now would bring back a node holding nothing but a number, which the null
      // check below rules out.
      onCityReads([() => putTree('cities/race', null)]);
      await expect(store.incrementDealerCount('race')).rejects.toThrow(CITY_NOT_FOUND);
      expect(await readTree('cities/race')).toBeNull();
      expect(await readTree('cities/c1')).toEqual(cities.c1);
    });

    it('leaves a city stored again after the refused count as it was stored', async () => {
      await putTree('cities', { ...cities, race });
      const { store } = await device();
      const again = { ...race, name: 'Gilgit New' };
      // The first read finds the city, which is then removed; the second finds nothing, and the
      // city is stored again just after. The store therefore still reports it missing, but must
      // not clear away or count on the new record. The final comparison also proves that a second
      // read took place, since only that restores the city.
      onCityReads([() => putTree('cities/race', null), () => putTree('cities/race', again)]);
      await expect(store.incrementDealerCount('race')).rejects.toThrow(CITY_NOT_FOUND);
      expect(await readTree('cities/race')).toEqual(again);
    });
  });
});

describe('addDeviceToken', () => {
  it('stores each of 100 devices registering at once exactly once under its hash, and a repeat adds nothing', async () => {
    // Emptied first so that the result can be compared exactly: 100 entries and nothing else.
    await putTree('devices', null);
    const devices = await Promise.all(Array.from({ length: 100 }, () => device()));
    await Promise.all(devices.map(({ store }, index) => store.addDeviceToken(`token-${index}`)));
    const stored = (await readTree('devices/tokens')) as Record<string, string>;
    expect(stored).toEqual(
      Object.fromEntries(devices.map((_device, index) => [deviceTokenKey(`token-${index}`), `token-${index}`])),
    );

    // The same ten tokens from the same devices hash to the same keys, so each write lands on the
    // entry already there.
    await Promise.all(devices.slice(0, 10).map(({ store }, index) => store.addDeviceToken(`token-${index}`)));
    expect(await readTree('devices/tokens')).toEqual(stored);
    await closeDevices(devices);
  });

  it('keeps the entries of a list stored before tokens were keyed by hash', async () => {
    await putTree('devices', { tokens: ['a', 'b'] });
    const { store } = await device();
    await store.addDeviceToken('c');
    // Read back as a record rather than a list, because the hash is no index; the old entries keep
    // their keys "0" and "1".
    expect(await readTree('devices/tokens')).toEqual({ '0': 'a', '1': 'b', [deviceTokenKey('c')]: 'c' });
  });

  it('keys a token by the hex SHA-256 of its text', () => {
    // Written out as a literal because the tests above work out their expected keys with
    // `deviceTokenKey` itself and would go along with any change to the hash.
    expect(deviceTokenKey('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('rejects an empty token', async () => {
    const { store } = await device();
    await expect(store.addDeviceToken('')).rejects.toThrow('The device token is empty');
  });
});

describe('dealer records', () => {
  // Complete on purpose: a new record that lacks a field is refused, so a test that needs a
  // variation spreads this one and changes a single field.
  const record = {
    businessName: 'Mango Mart',
    contactPerson: 'Sana',
    city: 'c1',
    area: 'a1',
    address: '1 Main Road',
    mapUrl: '',
    landline: '',
    mobileNumber: '03001234567',
    fax: '',
    email: 'mango@example.com',
    website: '',
    categories: ['food', 'apparel'],
    logo: '',
    banner: '',
    createdDate: '9:05 AM 3 Jan, 2025',
    updatedDate: '9:05 AM 3 Jan, 2025',
    active: 1,
  };

  it('makes distinct keys on the device and stores every field, empty texts included', async () => {
    const { store } = await device();
    await putTree('vendrolls', null);
    const keysMade = new Set(Array.from({ length: 20 }, () => store.newDealerKey()));
    expect(keysMade.size).toBe(20);

    const key = store.newDealerKey();
    await store.writeDealer(key, record);
    expect(await readTree(`vendrolls/${key}`)).toEqual(record);
  });

  it('records the signed-in creator beside the record', async () => {
    const { store, handles } = await device();
    const key = store.newDealerKey();
    await store.writeDealer(key, record);
    expect(await readTree(`dealerOwners/${key}`)).toBe(handles.auth.currentUser?.uid);
  });

  it('leaves an unnamed field out, which the rules refuse for a new record: nothing is stored', async () => {
    const { store } = await device();
    const key = store.newDealerKey();
    await expect(store.writeDealer(key, { ...record, logo: undefined })).rejects.toThrow(/permission/i);
    expect(await readTree(`vendrolls/${key}`)).toBeNull();
    // The record and its owner entry travel in one write, so a refusal of the record must leave no
    // owner entry behind.
    expect(await readTree(`dealerOwners/${key}`)).toBeNull();
  });

  it('removes one record with its owner entry and nothing else', async () => {
    const { store } = await device();
    const keep = store.newDealerKey();
    const drop = store.newDealerKey();
    await store.writeDealer(keep, record);
    await store.writeDealer(drop, record);
    await store.removeDealer(drop);
    expect(await readTree(`vendrolls/${drop}`)).toBeNull();
    expect(await readTree(`dealerOwners/${drop}`)).toBeNull();
    expect(await readTree(`vendrolls/${keep}`)).toEqual(record);
  });

  // Each of these would hit something other than the intended record if it went through: an empty
  // key means the whole dealers node, a slash reaches a deeper one, and a null deletes the field
  // it is written to.
  it.each<[string, () => (store: DirectoryStore) => Promise<void>]>([
    ['removing with an empty key', () => (store) => store.removeDealer('')],
    ['writing under a key holding "/"', () => (store) => store.writeDealer('x/y', { businessName: 'n' })],
    ['writing a field name that reaches deeper', () => (store) => store.writeDealer('x', { ['a/b' as 'city']: 'n' })],
    ['writing a null that would delete a field', () => (store) => store.writeDealer('x', { website: null as unknown as string })],
  ])('refuses %s and leaves the dealers untouched', async (_name, make) => {
    const { store } = await device();
    const key = store.newDealerKey();
    await store.writeDealer(key, record);
    const before = await readTree('vendrolls');
    await expect(make()(store)).rejects.toThrow(/is empty|is not a valid key|has no value/);
    expect(await readTree('vendrolls')).toEqual(before);
  });

  it('stores nothing for a device that is not signed in', async () => {
    const handles = await connect();
    const store = createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth);
    const key = store.newDealerKey();
    await expect(store.writeDealer(key, record)).rejects.toThrow(NOT_SIGNED_IN);
    expect(await readTree(`vendrolls/${key}`)).toBeNull();
  });
});

describe('dealer photos', () => {
  // Includes byte values such as 250 to 252 that do not survive being treated as text, so getting
  // equal bytes back shows that the upload stays binary.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 250, 251, 252]);

  async function fetchBytes(url: string): Promise<Uint8Array> {
    // Fetched without any credentials, as an image view would do it, so the URL alone has to be
    // enough.
    const response = await fetch(url);
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  }

  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7, 7, 7]);

  it('uploads with its owner and progress, gives a URL that serves the same bytes, and deletes', async () => {
    const { store, handles } = await device();
    // The plus sign and the @ need escaping in a URL, so this address also tests that the folder
    // name is encoded properly on the way.
    const email = 'owner+shop@example.com';
    const progress: number[] = [];
    await store.uploadDealerPhoto(email, 'k1', 'logo', { bytes: png, mimeType: 'image/png' }, (fraction) =>
      progress.push(fraction),
    );
    expect(progress.at(-1)).toBe(1);
    const url = await store.dealerPhotoUrl(email, 'k1', 'logo');
    expect(url).toContain(encodeURIComponent(`vendrolls/${email}/k1/logo`));
    expect(await fetchBytes(url)).toEqual(png);
    const metadata = await getMetadata(fileRef(await handles.storage(), `vendrolls/${email}/k1/logo`));
    expect(metadata.customMetadata?.owner).toBe(handles.auth.currentUser?.uid);

    // The other form a picture can take: a `uri` to be read instead of the bytes themselves. It
    // must arrive as the same bytes.
    const dataUri = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
    await store.uploadDealerPhoto(email, 'k2', 'logo', { uri: dataUri, mimeType: 'image/jpeg' });
    expect(await fetchBytes(await store.dealerPhotoUrl(email, 'k2', 'logo'))).toEqual(jpeg);

    await store.deleteDealerPhoto(email, 'k1', 'logo');
    await expect(store.dealerPhotoUrl(email, 'k1', 'logo')).rejects.toThrow(/object-not-found|does not exist/);
    // Deleting the photo of one submission leaves the other submission under the same e-mail in
    // place.
    expect(await fetchBytes(await store.dealerPhotoUrl(email, 'k2', 'logo'))).toEqual(jpeg);
  });

  it('keeps the logo and the banner of one submission, and two submissions of one e-mail, apart', async () => {
    const { store } = await device();
    // Three different contents, so a photo stored under the wrong slot or submission shows up as
    // the wrong bytes.
    const other = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
    await store.uploadDealerPhoto('pair@example.com', 'first', 'logo', { bytes: png });
    await store.uploadDealerPhoto('pair@example.com', 'first', 'banner', { bytes: jpeg });
    await store.uploadDealerPhoto('pair@example.com', 'second', 'logo', { bytes: other });
    expect(await fetchBytes(await store.dealerPhotoUrl('pair@example.com', 'first', 'banner'))).toEqual(jpeg);
    expect(await fetchBytes(await store.dealerPhotoUrl('pair@example.com', 'first', 'logo'))).toEqual(png);
    expect(await fetchBytes(await store.dealerPhotoUrl('pair@example.com', 'second', 'logo'))).toEqual(other);
  });

  // The e-mail is used as a folder name, and each of these would bend the path: an empty one
  // leaves a gap, "a/b" adds a level, and "." and ".." are not names of their own. All three photo
  // calls have to refuse them alike.
  it.each(['', '.', '..', 'a/b', '/', 'shop@example.com/'])(
    'refuses the e-mail %j as a folder before touching the file store',
    async (email) => {
      const { store, handles } = await device();
      const file = { bytes: png };
      await expect(store.uploadDealerPhoto(email, 'k', 'logo', file)).rejects.toThrow(INVALID_PHOTO_FOLDER);
      await expect(store.dealerPhotoUrl(email, 'k', 'logo')).rejects.toThrow(INVALID_PHOTO_FOLDER);
      await expect(store.deleteDealerPhoto(email, 'k', 'logo')).rejects.toThrow(INVALID_PHOTO_FOLDER);
      // The path such an e-mail would have made holds nothing.
      await expect(getDownloadURL(fileRef(await handles.storage(), `vendrolls/${email}/k/logo`))).rejects.toThrow();
    },
  );

  it('fails an upload from a device that is not signed in and stores nothing', async () => {
    const handles = await connect();
    const store = createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth);
    await expect(store.uploadDealerPhoto('anon@example.com', 'k', 'banner', { bytes: png })).rejects.toThrow(NOT_SIGNED_IN);
    // Checked from a signed-in device, so that the answer is about the missing photo and not about
    // the missing session.
    const { store: signedIn } = await device();
    await expect(signedIn.dealerPhotoUrl('anon@example.com', 'k', 'banner')).rejects.toThrow(/object-not-found|does not exist/);
  });
});
