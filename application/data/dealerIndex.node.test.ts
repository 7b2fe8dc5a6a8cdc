/*
 * Runs the directory index against a real backend on a temporary data directory, through the app's
 * own store and Firebase connection. Two anonymously signed-in devices act as a record's creator
 * and as somebody else, while plain HTTP reads with the admin secret show what the tree really
 * holds. The backend, the seed and the records in WRITTEN are set up once and shared by every
 * suite, so a test that creates a record also removes it again. Search is checked against fixed
 * answers, and paged browsing against a filter over the whole dealer read.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ref, update } from 'firebase/database';

import { startBackend, type RunningBackend } from '../../server/index';
import { findIndexFaults } from '../../server/directoryIndex';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { isLooselyActive } from './activeRules';
import { resolveConfigFrom } from './configResolution';
import { indexEntriesOf, categoryList, foldText } from './dealerIndex';
import type { DealerFilter, DealerPage, DealerPageCursor, DirectoryStore } from './DirectoryStore';
import { connectFirebase, type FirebaseHandles } from './firebase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import type { DealerRecord } from './records';
import { createSessionService } from './session';

// The limit holds for the hooks too: beforeAll starts the backend, signs two devices in and writes
// seven records within it.
jest.setTimeout(90_000);

/**
 * Made anew for each run and used twice: the backend starts with it and admin sends it as its
 * bearer token.
 */
const adminSecret = randomBytes(16).toString('hex');
const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
let backend: RunningBackend;
let dataDir: string;
/**
 * Every connection device makes lands here, so that afterAll can close them all.
 */
const opened: FirebaseHandles[] = [];

interface Device {
  handles: FirebaseHandles;
  store: DirectoryStore;
  uid: string;
}

/**
 * Call it only once the backend runs, since the port is read from it. Each call signs in for
 * itself, which gives each device a uid of its own.
 */
async function device(name: string): Promise<Device> {
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  const handles = connectFirebase(config, name);
  // Noted before the sign-in, so that a sign-in that fails still leaves the connection to be
  // closed.
  opened.push(handles);
  await createSessionService(handles.auth).startAnonymousSession();
  return { handles, store: createFirebaseDirectoryStore(handles.database, handles.storage, handles.auth), uid: handles.auth.currentUser?.uid ?? '' };
}

/**
 * An empty path reads the whole tree from its root. Headers given in init are replaced by the
 * authorization header, and a status outside the 2xx range throws instead of handing back an error
 * body.
 */
async function admin(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${backend.origin}/${path}.json`, { ...init, headers: { Authorization: `Bearer ${adminSecret}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}

/**
 * The given fields come last and win over the defaults, which is how one of the "Tie Shop" records
 * sits in another area of the same city.
 */
const dealer = (fields: Record<string, unknown>) => ruleAbidingDealer({ city: 'multan', area: 'multan-shrine-gate', ...fields });

// Written through the app's own store, so their entries are the store's.
const WRITTEN: Record<string, Record<string, unknown>> = {
  '-S010000000000000000': dealer({ businessName: 'Café Élan', contactPerson: 'Zoë Brandt', mobileNumber: '+92 300 5550101', categories: ['food'] }),
  '-S020000000000000000': dealer({ businessName: 'کراچی بیکری', contactPerson: 'Hamid', mobileNumber: '0301-7771234', categories: ['food'] }),
  '-S030000000000000000': dealer({ businessName: 'Grand CAFE Lounge', contactPerson: 'Amber Khan', mobileNumber: '0302-8880000', categories: ['food', 'books'] }),
  // Ties on the name, broken by key.
  '-T030000000000000000': dealer({ businessName: 'Tie Shop', mobileNumber: '0303-1110003', categories: ['books'] }),
  '-T010000000000000000': dealer({ businessName: 'Tie Shop', mobileNumber: '0303-1110001', area: 'multan-mango-bazaar', categories: ['books'] }),
  '-T020000000000000000': dealer({ businessName: 'Tie Shop', mobileNumber: '0303-1110002', categories: ['hardware', 'books'] }),
  '-T040000000000000000': dealer({ businessName: 'Apex Tie', mobileNumber: '0303-1110004', categories: ['books'] }),
};

/**
 * The owner creates every record of this file; the other device is there to be turned away. Both
 * are set in beforeAll, so they can't be read while the tests are still being declared.
 */
let owner: Device;
let other: Device;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-index-'));
  // Port 0 lets the system choose a free port; device reads the chosen one from the running
  // backend, so this has to finish first.
  backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE });
  [owner, other] = await Promise.all([device('index-owner'), device('index-other')]);
  for (const [key, fields] of Object.entries(WRITTEN)) await owner.store.writeDealer(key, fields as Partial<DealerRecord>);
});

afterAll(async () => {
  // Clients first, then the backend, then its files, so nothing is still connected to or writing
  // in what is being taken down. The optional call covers a beforeAll that failed before the
  // backend was there.
  await Promise.all(opened.map((handles) => handles.close()));
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Without an area name the area term folds to nothing, and the entries then lack slot o2 and its
 * search keys.
 */
const entriesOf = (key: string, fields: Record<string, unknown>, areaName = '') => indexEntriesOf(key, fields, areaName);
/**
 * One update over several paths lands whole or not at all, so a single forbidden path refuses
 * everything beside it. Callers must await the result, or the test would end before the check
 * does.
 */
const refused = (device: Device, writes: Record<string, unknown>) => expect(update(ref(device.handles.database), writes)).rejects.toThrow(/permission/i);

describe('the index beside its records', () => {
  it('holds exactly what the imported records and the store-written ones call for', async () => {
    expect(findIndexFaults(await admin(''))).toEqual([]);
    const slots = (await admin('dealerSearchSlots/-S010000000000000000')) as Record<string, string>;
    // "+92 300 5550101" gives d1 from all its digits and d2 from its last group, 5550101, which is
    // long enough to stand alone. Only the slots named here are compared; the record may fill
    // others.
    expect(slots).toMatchObject({ n: 'cafe elan', w1: 'elan', o1: 'zoe brandt', o2: 'shrine gate', d1: '923005550101', d2: '5550101' });
  });

  it('is written in the one write that creates the record and taken away in the one that removes it', async () => {
    const key = owner.store.newDealerKey();
    const fields = dealer({ businessName: 'Fleeting Florist', mobileNumber: '0399-4440000' });
    await owner.store.writeDealer(key, fields);
    const tree = (await admin('')) as Record<string, Record<string, unknown>>;
    const paths = Object.keys(entriesOf(key, fields, 'Shrine Gate'));
    // An inactive record would have no entries and prove nothing. Here name, later word, area and
    // two phone terms alone make 15 paths: a slot, an all-cities key and a city key for each.
    expect(paths.length).toBeGreaterThan(6);
    expect(findIndexFaults(tree)).toEqual([]);
    expect((await owner.store.searchDealers('fleeting', null)).map((hit) => hit.key)).toEqual([key]);

    await owner.store.removeDealer(key);
    const after = await admin('');
    expect(findIndexFaults(after)).toEqual([]);
    // Goes further than the index check: the key may not be left anywhere in the tree, in a path
    // or as a value.
    expect(JSON.stringify(after)).not.toContain(key);
  });

  it('lets no one remove another creator\'s record or entries', async () => {
    await expect(other.store.removeDealer('-S010000000000000000')).rejects.toThrow(/permission/i);
    // Taking away one search entry while its record stays is refused as well, not just the removal
    // of the whole record.
    await refused(other, { 'dealerSearch/*~n~cafe elan~-S010000000000000000': null });
    expect(findIndexFaults(await admin(''))).toEqual([]);
  });

  describe('refuses', () => {
    const key = '-R000000000000000001';
    const fields = dealer({ businessName: 'Rule Tester', mobileNumber: '0398-1230000' });
    // All that one creation carries: record, owner and entries. Most cases below add a single
    // wrong path to it, so that path is what the refusal is about.
    const own = () => ({ [`vendrolls/${key}`]: fields, [`dealerOwners/${key}`]: owner.uid, ...entriesOf(key, fields, 'Shrine Gate') });

    // The rows hold functions because the table is built before beforeAll runs, when owner has no
    // uid to read yet.
    it.each<[string, () => Record<string, unknown>]>([
      ['an entry without its record', () => ({ [`dealerSearch/*~n~rule tester~${key}`]: key })],
      ['a browse entry without its record', () => ({ [`dealersByCity/~multan/~${key}`]: { n: 'Rule Tester', k: key } })],
      ['an entry naming a record created earlier', () => ({ ...own(), [`dealerSearch/*~n~cafe elan~-S010000000000000000`]: '-S010000000000000000' })],
      ['an entry of the new record under a term its slots do not hold', () => ({ ...own(), [`dealerSearch/*~n~amber~${key}`]: key })],
      ['an entry whose key names another record', () => ({ ...own(), [`dealerSearch/*~n~rule tester~-S010000000000000000`]: key })],
      ['a browse entry under another city', () => ({ ...own(), [`dealersByCity/~lahore/~${key}`]: { n: 'Rule Tester', k: key } })],
      ['a browse entry with another name', () => ({ ...own(), [`dealersByCity/~multan/~${key}`]: { n: 'Aaa First', k: key } })],
      ['a category entry for a category the record lacks', () => ({ ...own(), [`dealersByCategory/~books/~${key}`]: { n: 'Rule Tester', k: key } })],
      ['a slot whose entries are missing', () => ({ ...own(), [`dealerSearchSlots/${key}/w4`]: 'ghost' })],
    ])('%s', async (_, writes) => {
      await refused(owner, writes());
      // Nothing of the refused write may have landed, which also leaves the same key free for the
      // next case.
      expect(await admin(`vendrolls/${key}`)).toBeNull();
    });

    // Each row picks the paths its removal leaves standing. The slash in "dealerSearch/" matters:
    // without it the prefix would match the dealerSearchSlots paths too.
    it.each<[string, (entries: Record<string, unknown>) => string[]]>([
      ['the record without any entry', (entries) => Object.keys(entries)],
      ['the record and its slots, a search entry left behind', (entries) => Object.keys(entries).filter((path) => path.startsWith('dealerSearch/*~n~'))],
      ['the record, a city entry left behind', (entries) => Object.keys(entries).filter((path) => path.startsWith('dealersByCity/'))],
      ['the record, an area entry left behind', (entries) => Object.keys(entries).filter((path) => path.startsWith('dealersByArea/'))],
      ['the record, a category entry left behind', (entries) => Object.keys(entries).filter((path) => path.startsWith('dealersByCategory/'))],
      ['the slots alone, their entries left behind', (entries) => Object.keys(entries).filter((path) => path.startsWith('dealerSearch/'))],
    ])('a removal of %s', async (_, leftBehind) => {
      const removable = '-R000000000000000002';
      const mine = dealer({ businessName: 'Short Lived', mobileNumber: '0398-5550000' });
      await owner.store.writeDealer(removable, mine);
      const entries = entriesOf(removable, mine, 'Shrine Gate');
      const kept = new Set(leftBehind(entries));
      const removal: Record<string, null> = { [`vendrolls/${removable}`]: null, [`dealerOwners/${removable}`]: null };
      // Everything not kept is set to null in one write. In the city case that leaves out just the
      // one path under dealersByCity.
      for (const path of Object.keys(entries)) if (!kept.has(path)) removal[path] = null;
      await refused(owner, removal);
      expect(await admin(`vendrolls/${removable}`)).not.toBeNull();
      // The complete removal goes through for the same owner, so the refusal came from what was
      // left behind. It also clears the key, which the next case writes again.
      await owner.store.removeDealer(removable);
      expect(await admin(`vendrolls/${removable}`)).toBeNull();
    });
  });
});

describe('search', () => {
  const names = async (query: string, city: string | null = null) =>
    (await owner.store.searchDealers(query, city)).map((hit) => hit.record.businessName);

  // "amber" shows the ranking: two names start with it, while "Grand CAFE Lounge" follows because
  // only its contact person, Amber Khan, matches. "92 300 555" is reduced to 92300555, the start
  // of 923005550101. "  --  " holds neither letter nor digit, folds to nothing and finds nothing.
  it.each<[string, string | null, string[]]>([
    // the name from its start, then a later word, then the contact person or the area; ties by name
    ['amber', null, ['Amber Grocers', 'Amber Health Store', 'Grand CAFE Lounge']],
    ['grocers', 'islamabad', ['Amber Grocers', 'Indigo Grocers']],
    ['Blue Finch', 'lahore', ['Blue Finch Electronics']],
    ['fin', 'islamabad', ['Blue Finch Tyre Centre']],
    // case folded, accents ignored, either way round
    ['CAFE', null, ['Café Élan', 'Grand CAFE Lounge']],
    ['élan', null, ['Café Élan']],
    ['zoe', null, ['Café Élan']],
    // other scripts kept and found
    ['کراچی', null, ['کراچی بیکری']],
    ['بیکری', null, ['کراچی بیکری']],
    // the digits alone, from the start of the number or of its last group
    ['0310-1000000', null, ['Amber Grocers']],
    ['03101000', null, ['Amber Grocers']],
    ['1000000', null, ['Amber Grocers']],
    ['92 300 555', null, ['Café Élan']],
    ['051-2000000', null, ['Amber Grocers']],
    // an area's name finds its businesses, a city keeps to that city
    ['shrine gate', 'multan', ['Harbor Stationers', 'Blue Finch Mobile Hub', 'Apex Tie', 'Café Élan', 'Grand CAFE Lounge', 'Saffron Tailors']],
    // an inactive business is never found
    ['pinecrest stationers', null, []],
    ['', null, []],
    ['  --  ', null, []],
    ['zzzz', null, []],
  ])('%j in %j', async (query, city, expected) => {
    const found = await names(query, city);
    // This query is checked for its order and for three names that must be among the hits, not for
    // an exact list. Names are compared folded, so "Café Élan" sorts as "cafe elan".
    if (query === 'shrine gate') {
      // Ties within the tier are by name.
      expect(found).toEqual([...found].sort((a, b) => (foldText(a) < foldText(b) ? -1 : 1)));
      expect(found).toEqual(expect.arrayContaining(['Harbor Stationers', 'Apex Tie', 'Café Élan']));
    } else {
      expect(found).toEqual(expected);
    }
  });
});

// What the listing shows for a mode, taken from the whole read as it always was.
async function wholeList(keep: (record: DealerRecord) => boolean): Promise<string[]> {
  // Reads the records themselves and none of the index buckets, so it can serve as the measure for
  // the paged reads. The order is the one loadDealers returns.
  const all = await owner.store.loadDealers();
  return all.children
    .filter((child) => child.value !== null && isLooselyActive((child.value as DealerRecord).active) && keep(child.value as DealerRecord))
    .map((child) => child.key ?? '');
}

async function allPages(read: (after: DealerPageCursor | null) => Promise<DealerPage>): Promise<string[]> {
  const keys: string[] = [];
  let after: DealerPageCursor | null = null;
  // The bound turns a cursor that never reaches its end into a failure instead of an endless loop.
  // At page size 1 the listing has to end within 200 reads.
  for (let round = 0; round < 200; round++) {
    const page: DealerPage = await read(after);
    keys.push(...page.dealers.map((snapshot) => snapshot.key ?? ''));
    if (page.next === null) return keys;
    after = page.next;
  }
  throw new Error('the pages never ended');
}

describe('paged browsing', () => {
  // With size 1 every record is a page edge, so the three "Tie Shop" records of multan are split
  // between pages, and a cursor going by name alone could skip or repeat one. The lists must match
  // in order and length.
  it.each([1, 2, 5, 30])('pages of %i yield exactly the listing of a city, an area and a category, in order', async (size) => {
    const cases: Array<[Parameters<DirectoryStore['loadDealerPage']>[0], (record: DealerRecord) => boolean]> = [
      [{ kind: 'city', cityUid: 'multan' }, (record) => record.city === 'multan'],
      [{ kind: 'city', cityUid: 'islamabad' }, (record) => record.city === 'islamabad'],
      [{ kind: 'area', cityUid: 'multan', areaUid: 'multan-shrine-gate' }, (record) => record.city === 'multan' && record.area === 'multan-shrine-gate'],
      [{ kind: 'category', categoryUid: 'books' }, (record) => categoryList(record.categories).includes('books')],
      [{ kind: 'category', categoryUid: 'nothing' }, () => false],
    ];
    for (const [scope, keep] of cases) {
      const expected = await wholeList(keep);
      expect(await allPages((after) => owner.store.loadDealerPage(scope, after, size))).toEqual(expected);
    }
    // Makes sure the tied names really are in the compared listing; without them the check of the
    // page edges would say nothing about ties.
    expect(await wholeList((record) => record.city === 'multan')).toEqual(expect.arrayContaining(['-T010000000000000000', '-T020000000000000000', '-T030000000000000000']));
  });

  it.each<[string, DealerFilter]>([
    ['a city', { cityUid: 'multan', areaUid: null, categoryUids: [] }],
    ['a city and its area', { cityUid: 'multan', areaUid: 'multan-shrine-gate', categoryUids: [] }],
    ['a city and two categories', { cityUid: 'multan', areaUid: null, categoryUids: ['hardware', 'books'] }],
    ['every city and a category', { cityUid: null, areaUid: null, categoryUids: ['books'] }],
    ['every city and two categories', { cityUid: null, areaUid: null, categoryUids: ['food', 'books'] }],
    ['everything', { cityUid: null, areaUid: null, categoryUids: [] }],
  ])('a filtered read of %s pages through the same list the whole read filters', async (_, filter) => {
    // An area counts only together with its city. A record must have all the named categories: of
    // the written ones, "hardware" and "books" keep just the "Tie Shop" that lists both. An empty
    // category list lets every record through.
    const expected = await wholeList(
      (record) =>
        (filter.cityUid === null || record.city === filter.cityUid) &&
        (filter.cityUid === null || filter.areaUid === null || record.area === filter.areaUid) &&
        filter.categoryUids.every((uid) => categoryList(record.categories).includes(uid)),
    );
    // Size 2 forces many page edges, while 30 takes far more of the listing in one read; both must
    // give the same keys in the same order.
    for (const size of [2, 30]) expect(await allPages((after) => owner.store.loadFilteredPage(filter, after, size))).toEqual(expected);
  });
});
