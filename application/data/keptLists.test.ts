/*
 * Runs the kept store over a scripted directory and an in-memory device storage, with fake timers,
 * so each test decides when the connection changes, when a live read answers and how much time
 * passes. Most tests first let a live answer be written to storage, then push a lost connection
 * and look at what stands in for the directory. A second store over the same storage plays a
 * reload, since the two share kept entries but no connection state or timers. Connection pushes
 * come after a read or watch, because the kept store follows the connection only from its first
 * call.
 */
import { createScriptedServices, snapshot, type ScriptedStore } from '../testing/scriptedServices';
import type { DealerPage } from './DirectoryStore';
import { createKeptStore, KEPT_LISTINGS } from './keptLists';
import { holdsKeptLists, withKeptLists } from './keptStore';
import type { KeyValueStorage } from './preferences';
import type { NodeSnapshot } from './records';

/**
 * setup passes no graceMs, so the stores run on OFFLINE_GRACE_MS. The first test expects nothing
 * at 2900 ms and the kept list at 3000, so the two constants have to agree within that gap.
 */
const GRACE_MS = 3000;

/**
 * The map is exposed so a test can plant a damaged entry or search what was written. A missing key
 * has to read as null: holdsKeptLists takes anything else as a kept list.
 */
function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/**
 * The areas sit inside their city because a watched area is looked up in the kept cities, by city,
 * then `areas`, then the area's key.
 */
const CITIES = {
  isb: { uid: 'isb', name: 'Islamabad', dealerCount: 3, areas: { f7: { uid: 'f7', name: 'F-7' } } },
  lhr: { uid: 'lhr', name: 'Lahore', dealerCount: 1 },
};
const citiesSnapshot = () => snapshot('cities', CITIES, { orderBy: 'name' });
const names = (node: NodeSnapshot) => node.children.map((child) => (child.value as { name: string }).name);
/**
 * The key also goes into the business name, so a page's text can be searched for in storage.
 */
const page = (...keys: string[]): DealerPage => ({
  dealers: keys.map((key) => snapshot(key, { businessName: `Shop ${key}`, active: 1 })) as DealerPage['dealers'],
  next: null,
});

function setup() {
  jest.useFakeTimers();
  const scripted = createScriptedServices().store;
  const storage = memoryStorage();
  const fresh = () => createKeptStore(scripted, storage);
  return { scripted, storage, kept: fresh(), fresh };
}

/** The connection as a fresh visit without a network sees it: down, and staying down. */
async function goOffline(scripted: ScriptedStore) {
  // Every store's connection watch is told, including those of stores made earlier in the test.
  // Advancing asynchronously also lets the storage reads started by the grace timer finish.
  scripted.subscriptions('watchConnection').forEach((watch) => watch.push(snapshot('connected', false)));
  await jest.advanceTimersByTimeAsync(GRACE_MS);
}

afterEach(() => {
  jest.useRealTimers();
});

describe('lists kept for a visit without a network', () => {
  it('answers a read with the list from last time once the connection has been down a while, in the order it was read', async () => {
    const first = setup();
    const online = first.kept.loadCities();
    first.scripted.subscription('watchConnection').push(snapshot('connected', true));
    first.scripted.next('loadCities').resolve(citiesSnapshot());
    expect(names(await online)).toEqual(['Islamabad', 'Lahore']);
    // A read resolves without waiting for its own write, so the pending promises are run here
    // before the reload looks for the entry.
    await jest.advanceTimersByTimeAsync(0);

    // A reload: a new store over the same device storage, and no network this time.
    const reload = first.fresh();
    let answered: NodeSnapshot | undefined;
    void reload.loadCities().then((value) => {
      answered = value;
    });
    // The newest connection watch is the reloaded store's; the first store stays connected.
    first.scripted.subscriptions('watchConnection').at(-1)!.push(snapshot('connected', false));
    await jest.advanceTimersByTimeAsync(GRACE_MS - 100);
    // A blip is no outage: the live read still has its chance.
    expect(answered).toBeUndefined();
    await jest.advanceTimersByTimeAsync(100);
    expect(names(answered!)).toEqual(['Islamabad', 'Lahore']);
    // Lists below the first level come from the kept value.
    expect(answered!.children[0].children.find((child) => child.key === 'areas')?.children.map((area) => area.key)).toEqual(['f7']);
  });

  it('leaves a read with nothing kept waiting for the directory, and a failure with nothing kept is the read\'s own', async () => {
    const { scripted, kept } = setup();
    const waiting = kept.loadBanners();
    const failing = kept.loadCategories();
    await goOffline(scripted);
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    // No later timeout gives up on the read: with nothing kept, only the directory can settle it.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(settled).toBe(false);
    scripted.next('loadBanners').resolve(snapshot('banners', { b1: { active: 1 } }));
    expect((await waiting).children.map((child) => child.key)).toEqual(['b1']);

    scripted.next('loadCategories').reject('Client is offline');
    await expect(failing).rejects.toThrow('Client is offline');
  });

  it('answers a failed read with the kept list while offline, but never hides a failure while connected', async () => {
    const { scripted, kept } = setup();
    const first = kept.loadCategories();
    scripted.next('loadCategories').resolve(snapshot('categories', { c1: { uid: 'c1', active: 1 } }));
    await first;
    await jest.advanceTimersByTimeAsync(0);

    scripted.subscription('watchConnection').push(snapshot('connected', true));
    const refused = kept.loadCategories();
    scripted.next('loadCategories').reject('Permission denied');
    await expect(refused).rejects.toThrow('Permission denied');

    scripted.subscription('watchConnection').push(snapshot('connected', false));
    // No grace period passes here. A read that fails while disconnected turns to the kept list at
    // once, whereas the refusal above came while connected and was passed on although c1 was
    // already kept.
    const offline = kept.loadCategories();
    scripted.next('loadCategories').reject('Client is offline');
    expect((await offline).children.map((child) => child.key)).toEqual(['c1']);
  });

  it(`keeps the first pages of the last ${KEPT_LISTINGS} listings opened, never a later page`, async () => {
    const { scripted, storage, kept } = setup();
    // One listing more than is kept: with five kept, city-0 to city-5 are opened, and opening
    // city-5 pushes city-0 off the end of the recent list.
    const scopes = Array.from({ length: KEPT_LISTINGS + 1 }, (_, index) => ({ kind: 'city' as const, cityUid: `city-${index}` }));
    for (const scope of scopes) {
      const read = kept.loadDealerPage(scope, null, 30);
      scripted.subscription('watchConnection').push(snapshot('connected', true));
      scripted.next('loadDealerPage').resolve(page(`${scope.cityUid}-a`));
      await read;
      // Lets the page's write and the recent list's update after it finish before the next listing
      // opens.
      await jest.advanceTimersByTimeAsync(0);
    }
    const more = kept.loadDealerPage(scopes[1], { name: 'Shop x', key: 'x' }, 30);
    scripted.next('loadDealerPage').resolve(page('later'));
    await more;
    await jest.advanceTimersByTimeAsync(0);

    const keptPages = [...storage.entries.keys()].filter((key) => key.startsWith('kept:page/'));
    expect(keptPages).toHaveLength(KEPT_LISTINGS);
    expect(keptPages.some((key) => key.includes('city-0'))).toBe(false);
    expect([...storage.entries.values()].some((text) => text.includes('later'))).toBe(false);

    // Offline, the listing opened last comes back from the device.
    scripted.subscription('watchConnection').push(snapshot('connected', false));
    await jest.advanceTimersByTimeAsync(GRACE_MS);
    // Scope and size are both part of the kept key, so the size must again be 30. The live read is
    // left unanswered, so this page can only come from the device.
    const again = await kept.loadDealerPage(scopes[KEPT_LISTINGS], null, 30);
    expect(again.dealers.map((dealer) => dealer.key)).toEqual([`city-${KEPT_LISTINGS}-a`]);
  });

  it('shows the kept cities to a watcher while offline, then the live value when it comes, and a card finds its city and area in them', async () => {
    const { scripted, storage, fresh } = setup();
    const before = fresh();
    const watch = before.watchCities(jest.fn(), jest.fn());
    scripted.subscription('watchConnection').push(snapshot('connected', true));
    scripted.subscription('watchCities').push(citiesSnapshot());
    // Watched lists are written only after a pause of one second without a newer value, unlike
    // reads, which are written as soon as they answer.
    await jest.advanceTimersByTimeAsync(1000);
    watch.release();
    expect(await holdsKeptLists(storage)).toBe(true);

    const store = fresh();
    const shown: string[][] = [];
    store.watchCities((value) => shown.push(names(value)), jest.fn());
    const area = jest.fn();
    store.watchArea('isb', 'f7', area, jest.fn());
    await goOffline(scripted);
    expect(shown).toEqual([['Islamabad', 'Lahore']]);
    expect(area.mock.calls.map(([value]) => (value as NodeSnapshot<{ name: string }>).value?.name)).toEqual(['F-7']);

    // The live value goes to the second store's watch and replaces the kept list whole, rather
    // than being merged into it.
    scripted.subscriptions('watchCities').at(-1)!.push(snapshot('cities', { kar: { uid: 'kar', name: 'Karachi' } }, { orderBy: 'name' }));
    expect(shown).toEqual([['Islamabad', 'Lahore'], ['Karachi']]);
  });

  it('reads a damaged kept entry as none', async () => {
    const { scripted, storage, kept } = setup();
    // Parsing this text throws, which counts as nothing kept, so the read goes on waiting for the
    // live answer.
    storage.entries.set('kept:cities', '{not json');
    const waiting = kept.loadCities();
    await goOffline(scripted);
    scripted.next('loadCities').resolve(citiesSnapshot());
    expect(names(await waiting)).toEqual(['Islamabad', 'Lahore']);
  });

  // See the store's own client: a tap's reads must leave before the screen it opens is drawn.
  it('passes a read on to the store in its caller’s own turn once the kept lists have arrived', async () => {
    const { scripted, storage } = setup();
    const store = withKeptLists(scripted, storage);
    // The first read starts the import of the kept lists and reaches the scripted store only once
    // that has arrived, hence the timer step before it is answered.
    const first = store.loadCategories();
    await jest.advanceTimersByTimeAsync(0);
    scripted.next('loadCategories').resolve(snapshot('categories', {}));
    await first;

    // Nothing is awaited between these calls and the counts below, so a read put off by even one
    // promise turn would fail the test.
    void store.loadDealerPage({ kind: 'city', cityUid: 'isb' }, null, 30);
    void store.loadCities();
    expect(scripted.calls('loadDealerPage')).toHaveLength(1);
    expect(scripted.calls('loadCities')).toHaveLength(1);
  });
});
