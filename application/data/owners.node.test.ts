/*
 * Runs the app's store and the real Firebase SDK against a backend started for these tests on a
 * temporary data folder. Two anonymous accounts, `owner` and `stranger`, act through the store or
 * through raw SDK writes, while a reader holding the admin secret inspects the stored tree.
 * Refusal cases take a copy of the tree, expect a rejection and compare the tree again, so a write
 * applied in part fails the test too. The backend and its city counts are shared, so counts are
 * compared with values read earlier in the same test, and the suites depend on running in order.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, increment, ref, set, update } from 'firebase/database';

import { findIndexFaults, findOwnerListFaults } from '../../server/directoryIndex';
import { startBackend, type RunningBackend } from '../../server/index';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { accountCodeOf } from './accountCode';
import { indexEntriesOf, keyPart, searchEntryKey, tierOf, type SearchSlot } from './dealerIndex';
import { resolveConfigFrom } from './configResolution';
import type { DealerEdit, DirectoryStore } from './DirectoryStore';
import { connectFirebase, type FirebaseHandles } from './firebase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import { NOT_YOURS, ownPhotoPath } from './ownerActions';
import type { DealerRecord } from './records';
import { createSessionService } from './session';

// Covers the hooks as well as the tests, since starting the backend and signing in happen in
// `beforeAll`.
jest.setTimeout(90_000);

// The real SDK and the app's store against a backend under the project's own rules.
const adminSecret = randomBytes(16).toString('hex');
const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
let backend: RunningBackend;
let dataDir: string;
/**
 * Connections that `afterAll` must close. The counter beside it gives them separate names,
 * `owner-1`, `owner-2` and so on.
 */
const opened: FirebaseHandles[] = [];
let deviceCount = 0;

interface Device {
  handles: FirebaseHandles;
  store: DirectoryStore;
  uid: string;
}

/**
 * Opens a fresh connection with its own anonymous account, standing for one phone. It needs
 * `backend` to be running, because the port is read from it.
 */
async function device(): Promise<Device> {
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  const handles = connectFirebase(config, `owner-${++deviceCount}`);
  const files = await handles.storage();
  // In milliseconds. By default the storage SDK keeps retrying for minutes, which could outlast
  // the test timeout and hide the real failure.
  files.maxOperationRetryTime = 1_500;
  files.maxUploadRetryTime = 1_500;
  // Registered before the sign-in, so a connection whose sign-in fails is still closed at the end.
  opened.push(handles);
  await createSessionService(handles.auth).startAnonymousSession();
  return {
    handles,
    store: createFirebaseDirectoryStore(handles.database, handles.storage, handles.auth),
    uid: handles.auth.currentUser?.uid ?? '',
  };
}

/**
 * Reads over the REST interface with the admin secret, which also reaches nodes the accounts may
 * not read. An absent path comes back as null, while an error status throws, so a refused read
 * cannot pass for missing data.
 */
async function admin(path: string): Promise<unknown> {
  const response = await fetch(`${backend.origin}/${path}.json`, { headers: { Authorization: `Bearer ${adminSecret}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}
/**
 * The empty path asks for `/.json`, the root of the database.
 */
const wholeTree = () => admin('') as Promise<Record<string, unknown>>;
const countOf = async (city: string) => (await admin(`cities/${city}/dealerCount`)) as number;

async function photoExists(url: string): Promise<boolean> {
  // In the encoded URL the path reads `vendrolls%2F<folder>%2F<key>%2F<name>`, so the piece at
  // index 2 is the business key. A URL of another shape throws below instead of counting as a
  // deleted photo.
  const path = ownPhotoPath(url, 'vendrolls', url.split('%2F')[2] ?? '')?.path;
  if (path === undefined) throw new Error(`not a photo of its business: ${url}`);
  const response = await fetch(url);
  // The body is read to its end even though only the status matters, so that the connection is
  // released.
  await response.arrayBuffer();
  return response.ok;
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);

/** Adds a business as the form does: photos into its own folder first, then the record, then the count. */
async function addBusiness(owner: Device, fields: Record<string, unknown> = {}, photos = false): Promise<{ key: string; record: DealerRecord }> {
  // The key comes first because the photo paths contain it, before any record is stored.
  const key = owner.store.newDealerKey();
  // The name ends in the last five characters of the key, which tells unnamed businesses apart; a
  // `businessName` in `fields` overrides it.
  const record = ruleAbidingDealer({ businessName: `Shop ${key.slice(-5)}`, ...fields }) as DealerRecord;
  if (photos) {
    await owner.store.uploadDealerPhoto(record.email, key, 'logo', { bytes: png, mimeType: 'image/png' });
    await owner.store.uploadDealerPhoto(record.email, key, 'banner', { bytes: jpeg, mimeType: 'image/jpeg' });
    // Asked for after the upload, as a download URL can be had only for a file that exists.
    record.logo = await owner.store.dealerPhotoUrl(record.email, key, 'logo');
    record.banner = await owner.store.dealerPhotoUrl(record.email, key, 'banner');
  }
  await owner.store.writeDealer(key, record);
  await owner.store.incrementDealerCount(record.city);
  return { key, record };
}

function editOf(record: DealerRecord, fields: Partial<DealerRecord>, photos: Partial<Pick<DealerEdit, 'logo' | 'banner'>> = {}): DealerEdit {
  // Takes out what the form does not edit and sends the remaining fields, changed or not. The
  // starting point is the record passed in, not the stored one: after an earlier edit, a caller
  // has to repeat the changes it wants kept.
  const { logo: _logo, banner: _banner, createdDate: _created, updatedDate: _updated, active: _active, ...editable } = { ...record, ...fields };
  // `photos` is spread last, so a change given there replaces the default of keeping both
  // pictures.
  return { fields: editable, updatedDate: '9:07 AM 10 Oct, 2026', logo: { kind: 'keep' }, banner: { kind: 'keep' }, ...photos };
}

let owner: Device;
let stranger: Device;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-owners-'));
  // Port 0 lets the system pick a free one, so parallel test runs do not collide; `device` and
  // `admin` take the actual address from `backend`.
  backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE });
  [owner, stranger] = await Promise.all([device(), device()]);
});

afterAll(async () => {
  // Clients close before the backend they are connected to, and the data folder goes last, once
  // nothing writes to it. The `?.` covers a backend that failed to start.
  await Promise.all(opened.map((handles) => handles.close()));
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe("an owner's own businesses", () => {
  it('lists what this account added, by name, with its code, and nobody else’s', async () => {
    // Added in reverse order of name, so the expected order below can come only from sorting and
    // not from the order of adding.
    const zed = await addBusiness(owner, { businessName: 'Zed Tailors' });
    const abel = await addBusiness(owner, { businessName: 'Abel Bakery' });
    await addBusiness(stranger, { businessName: 'Not Mine Hardware' });

    const mine = await owner.store.loadMyDealers();
    expect(mine.accountCode).toBe(accountCodeOf(owner.uid));
    expect(findOwnerListFaults(await wholeTree())).toEqual([]);
    expect(mine.accountCode).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(mine.dealers.map((dealer) => [dealer.key, dealer.value?.businessName])).toEqual([
      [abel.key, 'Abel Bakery'],
      [zed.key, 'Zed Tailors'],
    ]);
    const theirs = await stranger.store.loadMyDealers();
    expect(theirs.dealers.map((dealer) => dealer.value?.businessName)).toEqual(['Not Mine Hardware']);
    expect(theirs.accountCode).not.toBe(mine.accountCode);
  });

  it('edits every field and both photos in one write; the created stamp, active flag and key stay', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Old Name Florist', email: 'florist@example.com' }, true);
    // The city is not among the changes and the new area lies in the same one, so no count moves
    // here.
    const changed = {
      businessName: 'New Name Florist',
      contactPerson: 'Nadia',
      area: 'islamabad-lake-view',
      address: '2 Lake Road',
      mapUrl: 'https://maps.example/florist',
      landline: '051-1112223',
      mobileNumber: '0333-9998887',
      fax: '051-1112224',
      email: 'nadia@example.com',
      website: 'https://florist.example',
      categories: ['food', 'electronics'],
    };
    await owner.store.editDealer(key, editOf(record, changed, { logo: { kind: 'replace', file: { bytes: jpeg, mimeType: 'image/jpeg' } }, banner: { kind: 'remove' } }));

    const stored = (await admin(`vendrolls/${key}`)) as DealerRecord;
    // Categories are matched by position, 0 and 1.
    expect(stored).toMatchObject({ ...changed, categories: { 0: 'food', 1: 'electronics' }, banner: '', createdDate: record.createdDate, updatedDate: '9:07 AM 10 Oct, 2026', active: 1 });
    // The new logo sits in the business's own folder under a new name; the files it replaced are gone.
    const logo = ownPhotoPath(stored.logo, 'vendrolls', key);
    // The folder still carries the old e-mail although this edit changes it: `editDealer` takes
    // the folder from the stored logo's path. The dot is escaped because the string becomes a
    // pattern.
    expect(logo?.path).toMatch(new RegExp(`^vendrolls/florist@example\\.com/${key}/logo-[0-9a-z]+$`));
    expect(await photoExists(stored.logo)).toBe(true);
    expect(await photoExists(record.logo)).toBe(false);
    expect(await photoExists(record.banner)).toBe(false);
    // Found by its new name and number only, listed under its new area, and the index whole.
    expect(findIndexFaults(await wholeTree())).toEqual([]);
    // Searched from the other account, with null for the city, so the entries that belong to no
    // single city are the ones tested.
    expect((await stranger.store.searchDealers('new name florist', null)).map((hit) => hit.key)).toEqual([key]);
    expect((await stranger.store.searchDealers('old name florist', null)).map((hit) => hit.key)).toEqual([]);
    expect((await stranger.store.searchDealers('03339998887', null)).map((hit) => hit.key)).toEqual([key]);
    const lakeView = await stranger.store.loadDealerPage({ kind: 'area', cityUid: 'islamabad', areaUid: 'islamabad-lake-view' }, null, 50);
    expect(lakeView.dealers.map((dealer) => dealer.key)).toContain(key);
  });

  it('moves an active business from one city count to the other, with its index entries', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Moving Movers' });
    // Read after the business was added, so it is already part of Islamabad's number. Counts of 5
    // and 2 would have to become 4 and 3.
    const [islamabad, lahore] = [await countOf('islamabad'), await countOf('lahore')];
    await owner.store.editDealer(key, editOf(record, { city: 'lahore', area: 'lahore-garden-town' }));

    expect([await countOf('islamabad'), await countOf('lahore')]).toEqual([islamabad - 1, lahore + 1]);
    expect(findIndexFaults(await wholeTree())).toEqual([]);
    const page = (cityUid: string) => stranger.store.loadDealerPage({ kind: 'city', cityUid }, null, 100);
    expect((await page('lahore')).dealers.map((dealer) => dealer.key)).toContain(key);
    expect((await page('islamabad')).dealers.map((dealer) => dealer.key)).not.toContain(key);
    expect((await stranger.store.searchDealers('moving movers', 'lahore')).map((hit) => hit.key)).toEqual([key]);
    expect(await stranger.store.searchDealers('moving movers', 'islamabad')).toEqual([]);

    // A move that leaves the business in its old city's listing is refused, whoever writes it.
    const stale = { ...record, city: 'karachi', area: 'karachi-sea-breeze' };
    const before = await wholeTree();
    // Goes past the store and sends the record path alone, without index or count changes, so the
    // refusal has to come from the backend.
    await expect(update(ref(owner.handles.database), { [`vendrolls/${key}`]: stale })).rejects.toThrow(/permission/i);
    expect(await wholeTree()).toEqual(before);

    // An edit that keeps the city leaves the counts alone.
    await owner.store.editDealer(key, editOf(record, { city: 'lahore', area: 'lahore-canal-side', businessName: 'Moving Movers Two' }));
    // The same totals as after the first move. The edit above names Lahore again because `editOf`
    // starts from the record as first added, which would otherwise take the business back to
    // Islamabad.
    expect([await countOf('islamabad'), await countOf('lahore')]).toEqual([islamabad - 1, lahore + 1]);
  });

  it('withdraws a business so that nothing of it is left, and one comes off its city count', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Brief Boutique', email: 'brief@example.com' }, true);
    const before = await countOf('islamabad');
    await owner.store.withdrawDealer(key);

    const tree = await wholeTree();
    // Searching the whole tree as text for the key catches a leftover in any node, including the
    // marker in `dealerCountMoves`, which is cleared by a separate write after the withdrawal.
    expect(JSON.stringify(tree)).not.toContain(key);
    expect([...findIndexFaults(tree), ...findOwnerListFaults(tree)]).toEqual([]);
    expect(await countOf('islamabad')).toBe(before - 1);
    expect(await photoExists(record.logo)).toBe(false);
    expect(await photoExists(record.banner)).toBe(false);
    expect((await owner.store.loadMyDealers()).dealers.map((dealer) => dealer.key)).not.toContain(key);
    // The first withdrawal removed the list entry, so the second stops at the ownership check and
    // never looks for the record.
    await expect(owner.store.withdrawDealer(key)).rejects.toThrow(NOT_YOURS);
  });
});

/**
 * An owner's edit as one write, built the way the app builds it: the old index entries taken
 * away (search entries from the stored slots), the new ones put in, the record replaced.
 */
async function editWrite(key: string, before: DealerRecord, after: DealerRecord): Promise<Record<string, unknown>> {
  // The slots hold the search terms as they are stored, which is what the entry keys must be built
  // from.
  const slots = ((await admin(`dealerSearchSlots/${key}`)) ?? {}) as Record<string, string>;
  const merge: Record<string, unknown> = {};
  // Search paths are skipped in this pass; their removals come from the stored slots in the next
  // loop.
  for (const path of Object.keys(indexEntriesOf(key, before, ''))) if (!path.startsWith('dealerSearch')) merge[path] = null;
  // A slot leads to three removals: the slot itself, the entry for all cities and the one under
  // the old city. For the name `kept kitchens` these entries are `*~n~kept kitchens~<key>` and
  // `~islamabad~n~kept kitchens~<key>`.
  for (const [slot, term] of Object.entries(slots)) {
    merge[`dealerSearchSlots/${key}/${slot}`] = null;
    merge[`dealerSearch/${searchEntryKey(null, tierOf(slot as SearchSlot), term, key)}`] = null;
    merge[`dealerSearch/${searchEntryKey(keyPart(before.city), tierOf(slot as SearchSlot), term, key)}`] = null;
  }
  // The area keeps its name here, so its term is the one stored.
  return Object.assign(merge, indexEntriesOf(key, after, slots.o2 ?? ''), { [`vendrolls/${key}`]: after });
}

describe('the owner', () => {
  let own: { key: string; record: DealerRecord };
  beforeAll(async () => {
    // Shared by the whole group: the refused attempts leave the tree unchanged, so `own.record`
    // still matches what is stored when the next one starts.
    own = await addBusiness(owner, { businessName: 'Kept Kitchens', categories: ['food', 'electronics'] });
  });

  const raw = (writes: Record<string, unknown>) => update(ref(owner.handles.database), writes);
  /** The owner's whole edit to `fields`, less the paths named. */
  const editLeaving = async (fields: Partial<DealerRecord>, left: (key: string) => string[]) => {
    const merge = await editWrite(own.key, own.record, { ...own.record, ...fields });
    for (const path of left(own.key)) {
      // Without this check a misspelt path would delete nothing, and the complete, permitted edit
      // would go out in place of the faulty one.
      expect(path in merge).toBe(true);
      delete merge[path];
    }
    return raw(merge);
  };
  // Held as functions because the table is built while the tests are being collected, before
  // `beforeAll` has set `own`.
  const attempts: Array<[string, () => Promise<unknown>]> = [
    ['take one search entry of a business that stays', () => raw({ [`dealerSearch/*~n~kept kitchens~${own.key}`]: null })],
    ['take one search entry and its slot', () => raw({ [`dealerSearch/*~n~kept kitchens~${own.key}`]: null, [`dealerSearchSlots/${own.key}/n`]: null })],
    ['take one category entry of a business that stays', () => raw({ [`dealersByCategory/~food/~${own.key}`]: null })],
    ['rename it and leave the old name’s entry', () => editLeaving({ businessName: 'Renamed Kitchens' }, (key) => [`dealerSearch/*~n~kept kitchens~${key}`])],
    [
      'rename it and leave the old name in its city listing',
      () => editLeaving({ businessName: 'Renamed Kitchens' }, (key) => [`dealersByCity/~islamabad/~${key}`]),
    ],
    [
      'move it to another city and leave its search entries under the old one',
      () => editLeaving({ city: 'lahore', area: 'lahore-garden-town' }, (key) => [`dealerSearch/~islamabad~n~kept kitchens~${key}`]),
    ],
    ['drop a category and leave its entry', () => editLeaving({ categories: ['food'] }, (key) => [`dealersByCategory/~electronics/~${key}`])],
    [
      'add a category without its entry',
      () => editLeaving({ categories: ['food', 'electronics', 'clothing'] }, (key) => [`dealersByCategory/~clothing/~${key}`]),
    ],
  ];

  it.each(attempts)('may not %s, and the tree stays as it was', async (_what, attempt) => {
    const before = await wholeTree();
    await expect(attempt()).rejects.toThrow(/permission|denied/i);
    expect(await wholeTree()).toEqual(before);
  });

  it('may make the same edits whole, each in one write', async () => {
    // Renames, drops `food`, keeps `electronics` and adds `clothing` in one write. This has to
    // stay the last test of the group, since `own.record` no longer matches the stored record
    // afterwards.
    const renamed = { ...own.record, businessName: 'Renamed Kitchens', categories: ['electronics', 'clothing'] };
    await raw(await editWrite(own.key, own.record, renamed));
    const tree = await wholeTree();
    expect(findIndexFaults(tree)).toEqual([]);
    // Matches the end of both old name entries, the one for all cities and the one under
    // Islamabad.
    expect(JSON.stringify(tree)).not.toContain(`kept kitchens~${own.key}`);
    expect(await admin(`dealersByCategory/~food/~${own.key}`)).toBeNull();
    expect(await admin(`dealersByCategory/~clothing/~${own.key}`)).toEqual({ n: 'Renamed Kitchens', k: own.key });
  });
});

describe('another account', () => {
  let victim: { key: string; record: DealerRecord };
  beforeAll(async () => {
    victim = await addBusiness(owner, { businessName: 'Guarded Grocers', email: 'guarded@example.com' }, true);
  });

  const raw = (writes: Record<string, unknown>) => update(ref(stranger.handles.database), writes);
  // The first two attempts stop in the store at its ownership check; the others use the SDK
  // directly, so only the backend can refuse them.
  const attempts: Array<[string, () => Promise<unknown>]> = [
    ['edit it through the store', () => stranger.store.editDealer(victim.key, editOf(victim.record, { mobileNumber: '0300-0000000000' }))],
    ['withdraw it through the store', () => stranger.store.withdrawDealer(victim.key)],
    ['change one field', () => set(ref(stranger.handles.database, `vendrolls/${victim.key}/mobileNumber`), '0300-0000000000')],
    ['rewrite the record', () => raw({ [`vendrolls/${victim.key}`]: { ...victim.record, mobileNumber: '0300-0000000000' } })],
    [
      'take the record with every owner entry',
      () => raw({ [`vendrolls/${victim.key}`]: null, [`dealerOwners/${victim.key}`]: null, [`ownerDealers/${owner.uid}/${victim.key}`]: null }),
    ],
    ['take its owner list entry', () => raw({ [`ownerDealers/${owner.uid}/${victim.key}`]: null })],
    ['claim it in its own list', () => raw({ [`ownerDealers/${stranger.uid}/${victim.key}`]: true })],
    ['read the owner’s list', () => get(ref(stranger.handles.database, `ownerDealers/${owner.uid}`))],
    ['read the reports', () => get(ref(stranger.handles.database, 'reports'))],
    ['read the reports of one business', () => get(ref(stranger.handles.database, `reports/${victim.key}`))],
    ['take one off a city count', () => raw({ 'cities/islamabad/dealerCount': increment(-1), 'dealerCountMoves/islamabad': victim.key })],
    ['take its search entries', () => raw({ [`dealerSearchSlots/${victim.key}`]: null })],
    [
      'take its browse entry',
      () => raw({ [`dealersByCity/~islamabad/~${victim.key}`]: null }),
    ],
  ];

  it.each(attempts)('may not %s, and the tree stays as it was', async (_what, attempt) => {
    const before = await wholeTree();
    // Allows for both sources of refusal: the store's own message and the backend's permission
    // error.
    await expect(attempt()).rejects.toThrow(/permission|denied|not added from this device/i);
    expect(await wholeTree()).toEqual(before);
  });

  // Runs after the attempts above, among them an edit and a withdrawal through the store, whose
  // photo deletions come only after a successful write.
  it('leaves the photos in place when its edit is refused', async () => {
    expect(await photoExists(victim.record.logo)).toBe(true);
    expect(await photoExists(victim.record.banner)).toBe(true);
  });
});

describe('reports', () => {
  it('takes one report per account and business, of a bounded length, which only the maintainers read', async () => {
    const { key } = await addBusiness(owner, { businessName: 'Reported Restaurant' });
    // An empty text is accepted; the reason alone makes a report.
    await stranger.store.reportDealer(key, 'wrongNumber', '');
    await owner.store.reportDealer(key, 'other', 'The shop is now a pharmacy.');

    const before = await wholeTree();
    // A different reason does not make a second report possible: the path consists of business and
    // account, so this would write over the first one, which the rules refuse.
    await expect(stranger.store.reportDealer(key, 'closedDown', '')).rejects.toThrow(/permission/i);
    // One character over the limit, stopped by the store before anything is sent.
    await expect(stranger.store.reportDealer(key, 'other', 'x'.repeat(301))).rejects.toThrow(/at most 300/);
    await expect(
      set(ref(stranger.handles.database, `reports/${key}/${stranger.uid}x`), { reason: 'other', text: '', reportedAt: Date.now() }),
    ).rejects.toThrow(/permission/i);
    expect(await wholeTree()).toEqual(before);

    const reports = (await admin(`reports/${key}`)) as Record<string, { reason: string; text: string; reportedAt: number }>;
    expect(reports[stranger.uid]).toMatchObject({ reason: 'wrongNumber', text: '' });
    expect(reports[owner.uid]).toMatchObject({ reason: 'other', text: 'The shop is now a pharmacy.' });
    // The store sends a server timestamp placeholder, which the backend must have turned into a
    // number.
    expect(typeof reports[owner.uid].reportedAt).toBe('number');
  });

  it.each([
    ['a business that is not there', '-Nothing000000000000', 'other', ''],
    ['an unknown reason', null, 'spam', ''],
  ])('refuses a report on %s', async (_what, key, reason, text) => {
    // A null key asks for a fresh business, so that the unknown reason is the only thing wrong. It
    // is added here because the table is built before the backend runs.
    const target = key ?? (await addBusiness(owner)).key;
    // The unknown reason is caught by the store, whereas the missing business passes its checks
    // and has to be refused by the backend.
    await expect(stranger.store.reportDealer(target, reason as 'other', text)).rejects.toThrow();
    await expect(admin(`reports/${target}`)).resolves.toBeNull();
  });
});
