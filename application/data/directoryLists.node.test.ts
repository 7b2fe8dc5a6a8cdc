/*
 * Runs the console's list, banner, Settings text and push message functions against one seeded
 * backend over its real interfaces. Changes go in through the maintainers' door; results are read
 * back through that door and, for what the app shows, through a device's store. The backend starts
 * once and keeps its data between tests, so order matters: a city renamed or a category added
 * early is expected in that state later. Typically a test reads the current lists, makes a change,
 * then checks the stored record and its audit entry. Refusals are told apart by message text, and
 * a wrong secret by the error's `failure` field.
 */
import WebSocket from 'ws';

import { findIndexFaults } from '../../server/directoryIndex';
import type { RunningBackend } from '../../server/index';
import { ADMIN_SECRET, startSeededBackend, type SeededBackend } from '../testing/seededBackend';
import { readTexts, saveTexts, undoTexts, type Texts } from './configurationTexts';
import { CLAIMS_NODE, LISTS_CLAIM } from './consoleClaims';
import type { ListAuditEntry } from './consoleAudit';
import { canUndoListEntry, undoListChange } from './consoleUndo';
import {
  activeBusinesses,
  addListItem,
  changeListText,
  moveBanner,
  readLists,
  refreshAreaSearch,
  setPicture,
  switchActive,
  undoListSwitchOrPicture,
  undoListText,
  type DirectoryLists,
} from './directoryLists';
import { openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE } from './moderation';
import { deliveryLine, readDeviceTokens, sendToEveryDevice } from './pushMessages';
import type { DirectoryStore } from './DirectoryStore';

// Covers the hooks as well as the tests. Jest's default of five seconds would leave little room
// for starting a backend and making many requests in a row.
jest.setTimeout(90_000);

/**
 * Assigned in `beforeAll`, so these can be used inside hooks and tests but not in the `it.each`
 * tables, which Jest evaluates earlier, while it collects the tests.
 */
let seeded: SeededBackend;
let backend: RunningBackend;
let store: DirectoryStore;
let door: MaintainersDoor;
let wrongDoor: MaintainersDoor;

/**
 * The empty path reads from the root, which gives before and after snapshots that would also show
 * a stray audit entry or index row.
 */
const whole = () => door.read<Record<string, unknown>>('');
/**
 * Read afresh for nearly every change, because the list functions judge a change against the lists
 * they are handed. Tests that want a stale view keep an older result on purpose.
 */
const lists = () => readLists(door);
const auditOf = (key: string) => door.read<ListAuditEntry>(`${AUDIT_NODE}/${key}`);
/**
 * Keeps the snapshot's order, so the banner tests can read carousel positions from the result.
 */
const childKeys = (snapshot: { children: ReadonlyArray<{ key: string | null }> }) => snapshot.children.map((child) => child.key);

beforeAll(async () => {
  seeded = await startSeededBackend('lists');
  ({ backend, door } = seeded);
  ({ store } = await seeded.device());
  // Same backend, different secret: a refusal through this door can then be put down to the secret
  // alone.
  wrongDoor = openMaintainersDoor(backend.origin, `${ADMIN_SECRET}-not`);
});

// Jest runs this even when `beforeAll` failed, and then `seeded` may still be undefined. The `?.`
// keeps a second error from covering the first.
afterAll(() => seeded?.close());

describe('adding to the lists', () => {
  it('adds an area the app lists at once, its uid equal to its key, in one audited write', async () => {
    // The outer spaces are trimmed and inner runs become one space, giving "Chowk Bazaar". The uid
    // is then the city's uid plus the lower-case words joined by hyphens: multan-chowk-bazaar.
    const uid = await addListItem(door, await lists(), { kind: 'area', cityUid: 'multan', name: '  Chowk   Bazaar ' });
    expect(uid).toBe('multan-chowk-bazaar');
    const areas = await store.loadAreas('multan');
    const added = areas.children.find((child) => child.key === uid);
    expect(added?.value).toEqual({ uid, name: 'Chowk Bazaar', active: 1 });
    // `addListItem` returns the new uid, not its audit key, so the entry is found as the last one
    // in key order. That relies on audit keys sorting in the order they were written.
    const [[, entry]] = Object.entries((await door.read<Record<string, ListAuditEntry>>(AUDIT_NODE, { orderBy: '$key', limitToLast: 1 }))!);
    expect(entry).toMatchObject({ action: 'add', kind: 'area', target: `cities/multan/areas/${uid}`, changed: { name: { to: 'Chowk Bazaar' } } });
  });

  // The expected records are complete: `toEqual` fails on an extra field as well as a missing one.
  // A city therefore starts with a `dealerCount` of 0, and a category has no such field.
  it.each([
    { given: 'a city', item: { kind: 'city' as const, name: 'Gwadar' }, path: 'cities/gwadar', record: { uid: 'gwadar', name: 'Gwadar', active: 1, dealerCount: 0 } },
    { given: 'a category', item: { kind: 'category' as const, name: 'Tea & Spices', imgUrl: '/v0/b/x/o/tea?alt=media&token=t' }, path: 'categories/tea-spices', record: { uid: 'tea-spices', name: 'Tea & Spices', active: 1, imgUrl: '/v0/b/x/o/tea?alt=media&token=t' } },
  ])('adds $given with the fields the app reads', async ({ item, path, record }) => {
    await addListItem(door, await lists(), item);
    expect(await door.read(path)).toEqual(record);
  });

  it('keeps a second name clear of the first: a taken name is refused, a taken uid gets its own', async () => {
    // The first test stored "Chowk Bazaar", so this refusal also shows that names are compared
    // without regard to case.
    await expect(addListItem(door, await lists(), { kind: 'area', cityUid: 'multan', name: 'chowk bazaar' })).rejects.toThrow('already in this list');
    await expect(addListItem(door, await lists(), { kind: 'city', name: '   ' })).rejects.toThrow('Give a name');
    // Another maintainer's add that the console's lists have not seen yet.
    const stale: DirectoryLists = await lists();
    // Written straight through the door after `stale` was read, so `stale` still has no Hunza in
    // it. The refusal below must therefore come from what is stored, not from the lists passed in.
    await door.update({ 'cities/hunza': { uid: 'hunza', name: 'Hunza', active: 1, dealerCount: 0 } });
    await expect(addListItem(door, stale, { kind: 'city', name: 'Hunza' })).rejects.toThrow('meanwhile');
    // "Hunza!" is a different name from "Hunza", so the name check lets it through, but both
    // reduce to the uid hunza. The second one gets a number: hunza-2.
    expect(await addListItem(door, await lists(), { kind: 'city', name: 'Hunza!' })).toBe('hunza-2');
  });

  it('adds a banner last in the carousel, and only with a web link', async () => {
    // A `javascript:` address is well formed as a URL, so a check that the text merely parses
    // would not be enough here.
    await expect(addListItem(door, await lists(), { kind: 'banner', url: 'javascript:alert(1)', imgUrl: '/x' })).rejects.toThrow('web address');
    const uid = await addListItem(door, await lists(), { kind: 'banner', url: 'https://example.org/new', imgUrl: '/v0/b/x/o/b?alt=media&token=t' });
    const banners = await store.loadBanners();
    expect(childKeys(banners).at(-1)).toBe(uid);
  });

  it('writes nothing without the secret', async () => {
    // Compares the whole database rather than the three targets, so a refused change that still
    // left an audit entry or a claim behind would fail the test.
    const before = await whole();
    await expect(addListItem(wrongDoor, await lists(), { kind: 'city', name: 'Nowhere' })).rejects.toMatchObject({ failure: 'wrong-secret' });
    await expect(switchActive(wrongDoor, { kind: 'city', uid: 'multan' }, false)).rejects.toMatchObject({ failure: 'wrong-secret' });
    // `appVersion` is changed so that there is something to save. Unchanged texts are refused for
    // a reason of their own, which would hide the one tested here.
    await expect(saveTexts(wrongDoor, await readTexts(door), { ...(await readTexts(door)), appVersion: '9' })).rejects.toMatchObject({ failure: 'wrong-secret' });
    expect(await whole()).toEqual(before);
  });
});

describe('renaming', () => {
  it('renames a city by its name alone: records and index keys name it by uid', async () => {
    const before = await whole();
    // The fourth argument is the name the caller believes is stored. It guards against overwriting
    // a rename the caller has not seen, as the next test shows.
    const change = await changeListText(door, await lists(), { kind: 'city', uid: 'multan' }, 'Multan', 'Multan City');
    // Null tells the caller that no search refresh has to follow. Renaming an area returns the
    // area instead, because its name is part of its businesses' search words.
    expect(change.refreshSearch).toBeNull();
    const after = (await whole())!;
    expect((after.cities as Record<string, { name: string }>).multan.name).toBe('Multan City');
    for (const node of ['vendrolls', 'dealersByCity', 'dealerSearch']) expect(after[node]).toEqual(before![node]);
    expect(await auditOf(change.auditKey)).toMatchObject({ action: 'rename', changed: { name: { from: 'Multan', to: 'Multan City' } } });
  });

  it('refuses a rename over a name changed meanwhile, or onto a sibling name', async () => {
    // Builds on the test before, which left the city as "Multan City". The message quotes the
    // stored name, so the maintainer sees what it was changed to.
    await expect(changeListText(door, await lists(), { kind: 'city', uid: 'multan' }, 'Multan', 'Old Multan')).rejects.toThrow('now reads "Multan City"');
    // The expected old name is right this time, so the refusal can come only from the clash with
    // another city.
    await expect(changeListText(door, await lists(), { kind: 'city', uid: 'multan' }, 'Multan City', 'islamabad')).rejects.toThrow('already in this list');
  });

  it('renames an area and brings its businesses\' search words along, a page at a time', async () => {
    const target = { kind: 'area' as const, cityUid: 'islamabad', uid: 'islamabad-cedar-market' };
    // Proves that the old words find something to begin with. Without this, the empty result after
    // the refresh would prove nothing.
    expect((await store.searchDealers('cedar market', 'islamabad')).length).toBeGreaterThan(0);
    const change = await changeListText(door, await lists(), target, 'Cedar Market', 'Zephyr Yard');
    expect(change.refreshSearch).toEqual(target);
    // Until the refresh has run, the index still holds the old words: validate says so.
    expect(findIndexFaults(await whole()).length).toBeGreaterThan(0);
    const pages: number[] = [];
    // `done` is a running total, not a page size: five businesses in pages of two report 2, 4 and
    // then 5.
    const first = await refreshAreaSearch(door, target, { pageSize: 2, onProgress: (progress) => pages.push(progress.done) });
    expect(pages).toEqual([2, 4, 5]);
    expect(first).toMatchObject({ done: 5, changed: 5 });
    expect(findIndexFaults(await whole())).toEqual([]);
    expect((await store.searchDealers('zephyr', 'islamabad')).length).toBe(5);
    expect(await store.searchDealers('cedar market', 'islamabad')).toEqual([]);
    // Run again (as a resumed refresh would): nothing left to write.
    expect(await refreshAreaSearch(door, target, { pageSize: 2 })).toMatchObject({ done: 5, changed: 0 });

    // Undoing an area's rename is itself a rename: it too hands back a `refreshSearch` target, and
    // the index stays out of step until that refresh has run.
    const back = await undoListText(door, await lists(), change.auditKey);
    await refreshAreaSearch(door, back.refreshSearch!);
    expect(findIndexFaults(await whole())).toEqual([]);
    // The two audit entries point at each other: the original gets `undoneBy`, and the undo's own
    // entry carries `undoes`.
    expect((await door.read(`${AUDIT_NODE}/${change.auditKey}/undoneBy`))).toBe(back.auditKey);
    expect(await auditOf(back.auditKey)).toMatchObject({ undoes: change.auditKey, changed: { name: { from: 'Zephyr Yard', to: 'Cedar Market' } } });
    await expect(undoListText(door, await lists(), change.auditKey)).rejects.toThrow('already been undone');
  });

  it('leaves alone a business the area\'s bucket still names after it moved to another area', async () => {
    const target = { kind: 'area' as const, cityUid: 'islamabad', uid: 'islamabad-cedar-market' };
    const dealers = (await door.read<Record<string, { city?: string; area?: string; active?: unknown }>>('vendrolls'))!;
    // Picks an active business of another area in the same city, to be planted in Cedar Market's
    // bucket next.
    const [elsewhere] = Object.entries(dealers).find(([, record]) => record.city === 'islamabad' && record.area === 'islamabad-lake-view' && record.active === 1)!;
    // Imitates a leftover index row: the bucket names the business, while its own record says Lake
    // View. The refresh must go by the record, or it would give the business the wrong area's
    // search words.
    await door.update({ [`dealersByArea/~islamabad~islamabad-cedar-market/~${elsewhere}`]: { n: 'stale', k: elsewhere } });
    const slots = await door.read(`dealerSearchSlots/${elsewhere}`);
    expect(await refreshAreaSearch(door, target)).toMatchObject({ changed: 0 });
    expect(await door.read(`dealerSearchSlots/${elsewhere}`)).toEqual(slots);
    // Takes the planted row out again, since later tests share this index.
    await door.update({ [`dealersByArea/~islamabad~islamabad-cedar-market/~${elsewhere}`]: null });
  });

  it('does not undo a rename that a later one has overtaken', async () => {
    // The names run "Food & Grocery", "Food", "Groceries". Undoing the first step expects to find
    // "Food", the name that step wrote; restoring the oldest name now would silently discard the
    // second rename.
    const first = await changeListText(door, await lists(), { kind: 'category', uid: 'food' }, 'Food & Grocery', 'Food');
    await changeListText(door, await lists(), { kind: 'category', uid: 'food' }, 'Food', 'Groceries');
    await expect(undoListText(door, await lists(), first.auditKey)).rejects.toThrow('now reads "Groceries"');
    expect(await door.read('categories/food/name')).toBe('Groceries');
  });
});

describe('showing and hiding', () => {
  it('counts what hiding would leave behind: a city by its count, a category by a limited read of its bucket', async () => {
    // `more: false` says that the count is complete and was not cut short by the read limit.
    expect(await activeBusinesses(door, { kind: 'city', uid: 'islamabad' })).toEqual({ count: (await door.read('cities/islamabad/dealerCount')) as number, more: false });
    const bucket = Object.keys((await door.read('dealersByCategory/~food')) ?? {}).length;
    expect(bucket).toBeGreaterThan(0);
    expect(await activeBusinesses(door, { kind: 'category', uid: 'food' })).toEqual({ count: bucket, more: false });
    // This category was added by an earlier test and no business was put in it, so it also covers
    // a category with nothing to count.
    expect(await activeBusinesses(door, { kind: 'category', uid: 'tea-spices' })).toEqual({ count: 0, more: false });
  });

  it('hides a category from the app\'s lists and shows it again, each switch audited', async () => {
    const key = await switchActive(door, { kind: 'category', uid: 'electronics' }, false);
    // Hiding sets the record's `active` field to 0 and leaves the record in what `loadCategories`
    // returns.
    expect(childKeys(await store.loadCategories())).toContain('electronics');
    expect(await door.read('categories/electronics/active')).toBe(0);
    expect(await auditOf(key)).toMatchObject({ action: 'switch', kind: 'category', changed: { active: { from: 1, to: 0 } } });
    // Repeating a switch is an error rather than a silent success, so the audit gets no entry for
    // a change from 0 to 0.
    await expect(switchActive(door, { kind: 'category', uid: 'electronics' }, false)).rejects.toThrow('already hidden');
    await switchActive(door, { kind: 'category', uid: 'electronics' }, true);
    expect(await door.read('categories/electronics/active')).toBe(1);
  });

  it('undoes a hide once, and not after the record was switched again', async () => {
    const hid = await switchActive(door, { kind: 'area', cityUid: 'lahore', uid: 'lahore-canal-side' }, false);
    const shown = await undoListSwitchOrPicture(door, hid);
    expect(await door.read('cities/lahore/areas/lahore-canal-side/active')).toBe(1);
    expect(await auditOf(shown)).toMatchObject({ undoes: hid, changed: { active: { from: 0, to: 1 } } });
    await expect(undoListSwitchOrPicture(door, hid)).rejects.toThrow('already been undone');
    // Hidden and then shown by hand, the area already has the value the undo would restore. The
    // undo is refused for that reason, although this audit entry was never undone.
    const again = await switchActive(door, { kind: 'area', cityUid: 'lahore', uid: 'lahore-canal-side' }, false);
    await switchActive(door, { kind: 'area', cityUid: 'lahore', uid: 'lahore-canal-side' }, true);
    await expect(undoListSwitchOrPicture(door, again)).rejects.toThrow('already shown');
  });

  it('treats a category whose active is the text "1" as hidden, as the app does, and stores the number', async () => {
    // If the text "1" counted as shown, the switch below would be refused as already shown.
    // `toBe(1)` is strict, so it also proves that a number has replaced the text.
    await door.update({ 'categories/electronics/active': '1' });
    await switchActive(door, { kind: 'category', uid: 'electronics' }, true);
    expect(await door.read('categories/electronics/active')).toBe(1);
  });
});

describe('banners and pictures', () => {
  it('moves a banner one place up by swapping dates with its neighbour', async () => {
    const before = (await lists()).banners;
    const last = before.at(-1)!;
    // -1 moves a banner towards the start and 1 towards the end. With A, B at the end of the
    // carousel, moving B up leaves B, A, which the two checks below read from the device's side.
    await moveBanner(door, before, last.uid, -1);
    const order = childKeys(await store.loadBanners());
    expect(order.at(-2)).toBe(last.uid);
    expect(order.at(-1)).toBe(before.at(-2)!.uid);
    // A list read before the move is refused now.
    await expect(moveBanner(door, before, last.uid, -1)).rejects.toThrow('meanwhile');
    // Uses a fresh list, so the refusal is about position alone: the first banner has no neighbour
    // above it to swap with.
    await expect(moveBanner(door, (await lists()).banners, childKeys(await store.loadBanners())[0]!, -1)).rejects.toThrow('cannot move further');
  });

  it('stores an uploaded picture in the photo store the app reads, and puts it on a category', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    const url = await door.putPicture!('stallora-local.appspot.com', 'console/categories/food/pic1', bytes, 'image/png', 'tok-abcdefgh');
    // The object's name is encoded as a whole, turning its slashes into %2F, so it stays one
    // segment of the path. The address has no origin, which is why the fetch below puts the
    // backend's in front.
    expect(url).toBe(`/v0/b/stallora-local.appspot.com/o/${encodeURIComponent('console/categories/food/pic1')}?alt=media&token=tok-abcdefgh`);
    const fetched = await fetch(`${backend.origin}${url}`);
    expect(fetched.status).toBe(200);
    expect(new Uint8Array(await fetched.arrayBuffer())).toEqual(bytes);
    // Kept so that the audit entry's `from` and the value after the undo can both be compared with
    // the picture that was really there.
    const old = await door.read('categories/food/imgUrl');
    const key = await setPicture(door, { kind: 'category', uid: 'food' }, url);
    expect((await store.loadCategory('food')).value).toMatchObject({ imgUrl: url });
    expect(await auditOf(key)).toMatchObject({ action: 'picture', changed: { imgUrl: { from: old, to: url } } });
    await undoListSwitchOrPicture(door, key);
    expect(await door.read('categories/food/imgUrl')).toBe(old);
    await expect(wrongDoor.putPicture!('stallora-local.appspot.com', 'console/x', bytes, 'image/png', 'tok-abcdefgh')).rejects.toMatchObject({ failure: 'wrong-secret' });
  });
});

describe('undoing an add or a banner move from the audit', () => {
  // Returns the newest audit entry with its key. Call it directly after the change in question;
  // another audited write in between would be returned instead.
  const latest = async (): Promise<[string, ListAuditEntry]> => Object.entries((await door.read<Record<string, ListAuditEntry>>(AUDIT_NODE, { orderBy: '$key', limitToLast: 1 }))!)[0]!;
  // Reads the entry again at the time of the undo, so a second attempt passes the entry as it
  // stands after the first.
  const undo = async (key: string) => undoListChange(door, key, (await auditOf(key))!);

  it('takes an added area out of the app’s pickers, once, and keeps an added category renamed since', async () => {
    const uid = await addListItem(door, await lists(), { kind: 'area', cityUid: 'multan', name: 'Old Fort' });
    const [added, entry] = await latest();
    // Decides from the entry alone, without reading the database. Whether the records have changed
    // since is checked later, by the undo itself.
    expect(canUndoListEntry(entry)).toBe(true);
    const back = await undo(added);
    expect(childKeys(await store.loadAreas('multan'))).not.toContain(uid);
    expect(await auditOf(back)).toMatchObject({ action: 'remove', undoes: added, target: `cities/multan/areas/${uid}`, changed: { name: { from: 'Old Fort' } } });
    await expect(undo(added)).rejects.toThrow('already been undone');

    const category = await addListItem(door, await lists(), { kind: 'category', name: 'Kites' });
    const [addedCategory] = await latest();
    // The stored name no longer matches what the add wrote. Removing the category now would throw
    // away the later rename along with it.
    await changeListText(door, await lists(), { kind: 'category', uid: category }, 'Kites', 'Kite Shop');
    await expect(undo(addedCategory)).rejects.toThrow('changed since it was added');
    expect(await door.read(`categories/${category}/name`)).toBe('Kite Shop');
  });

  it('keeps an added city that a business is in now', async () => {
    const city = await addListItem(door, await lists(), { kind: 'city', name: 'Sibi' });
    const [added] = await latest();
    // Sets the count directly instead of adding a business; the undo's refusal quotes this number.
    await door.update({ [`cities/${city}/dealerCount`]: 1 });
    await expect(undo(added)).rejects.toThrow('1 active business is in this city now');
    expect(await door.read(`cities/${city}/name`)).toBe('Sibi');
  });

  it('moves a banner back, and not once the banners were moved again', async () => {
    const order = async () => childKeys(await store.loadBanners());
    const before = await order();
    // Positions in the audit count from one: `before[1]` is second, moves up to first, and the
    // undo records the way back as from 1 to 2.
    await moveBanner(door, (await lists()).banners, before[1]!, -1);
    const [moved, entry] = await latest();
    expect(canUndoListEntry(entry)).toBe(true);
    const back = await undo(moved);
    expect(await order()).toEqual(before);
    expect(await auditOf(back)).toMatchObject({ action: 'reorder', undoes: moved, changed: { position: { from: 1, to: 2 } } });

    // Up and then down again restores the original order, yet the first move can no longer be
    // undone: a later move has overtaken it, even though the order looks untouched.
    await moveBanner(door, (await lists()).banners, before[1]!, -1);
    const [again] = await latest();
    await moveBanner(door, (await lists()).banners, before[1]!, 1);
    await expect(undo(again)).rejects.toThrow('moved again since');
    expect(await order()).toEqual(before);
  });

  it('offers no Undo for an add recorded without what it wrote', async () => {
    // Has no `writes` list, the record of what a change stored, so an undo could not tell whether
    // the city is still as it was added.
    const entry = { at: 1, action: 'add', kind: 'city', target: 'cities/sibi', subject: 'Sibi', changed: { name: { to: 'Sibi' } } } as ListAuditEntry;
    // Keyed before every entry the console makes, so they are not the latest.
    await door.update({ [`${AUDIT_NODE}/--old-add`]: entry, [`${AUDIT_NODE}/--old-move`]: { ...entry, action: 'reorder', writes: [{ path: 'cities/sibi', to: 'x' }, { path: 'configuration/aboutText', to: 'y' }] } });
    expect(canUndoListEntry(entry)).toBe(false);
    // `undoListChange` makes this check itself, so the refusal does not depend on a caller having
    // asked `canUndoListEntry` first.
    await expect(undo('--old-add')).rejects.toThrow('cannot be undone from here');
    // Nor one whose recorded writes reach beyond the banners' dates.
    await expect(undo('--old-move')).rejects.toThrow('cannot be undone from here');
    expect(await door.read('cities/sibi/name')).toBe('Sibi');
  });
});

describe('the Settings texts', () => {
  it('saves the changed texts in one audited write that the Settings screen hears, and undoes them', async () => {
    const loaded = await readTexts(door);
    const heard: unknown[] = [];
    const watching = store.watchConfiguration((snapshot) => heard.push(snapshot.value), () => undefined);
    try {
      // `loaded` goes in twice: once as the state the form was read in, once as the base of the
      // edited texts. Fields equal in both are not written, so the audit entry below names just
      // two. The version is trimmed to "2.0.0".
      const key = await saveTexts(door, loaded, { ...loaded, aboutText: 'A new about text.', appVersion: ' 2.0.0 ' });
      expect(await readTexts(door)).toEqual({ ...loaded, aboutText: 'A new about text.', appVersion: '2.0.0' });
      expect((await auditOf(key))!.changed).toEqual({ aboutText: { from: loaded.aboutText, to: 'A new about text.' }, appVersion: { from: loaded.appVersion, to: '2.0.0' } });
      // The watcher hears of the write over its own connection, possibly after `saveTexts` has
      // resolved, so it is given a moment.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(heard.at(-1)).toMatchObject({ aboutText: 'A new about text.', appVersion: '2.0.0' });
      await undoTexts(door, key);
      expect(await readTexts(door)).toEqual(loaded);
    } finally {
      // In `finally`, so that a failed check does not leave the watcher running into the following
      // tests.
      watching.release();
    }
  });

  it('refuses a text someone changed since the form was read, and bad links and addresses', async () => {
    const loaded = await readTexts(door);
    await door.update({ 'configuration/aboutText': 'Changed elsewhere.' });
    await expect(saveTexts(door, loaded, { ...loaded, aboutText: 'Mine.' })).rejects.toThrow('Changed meanwhile by someone else: About');
    const now = await readTexts(door);
    // The pattern needs both labels in one message, e-mail first: the faults are collected and
    // reported together rather than stopping at the first.
    await expect(saveTexts(door, now, { ...now, addressUrl: 'javascript:alert(1)', contactEmail: 'nobody' })).rejects.toThrow(/Contact e-mail: .*Address map link: /);
    await expect(saveTexts(door, now, now)).rejects.toThrow('Nothing has changed');
    expect(await readTexts(door)).toEqual(now);
  });

  it('does not undo a text that was changed again since', async () => {
    const loaded = await readTexts(door);
    const key = await saveTexts(door, loaded, { ...loaded, shareText: 'First.' });
    // The undo of "First." expects to find "First." still stored. It finds "Second.", and
    // restoring the older text would lose that newer save.
    await saveTexts(door, await readTexts(door), { ...(await readTexts(door)), shareText: 'Second.' });
    await expect(undoTexts(door, key)).rejects.toThrow('Changed meanwhile');
    expect((await readTexts(door)).shareText).toBe('Second.');
  });
});

describe('two consoles at one moment', () => {
  /**
   * Two consoles whose writes each wait until the other has come to its write too (or a moment
   * has passed): the window between a change's last look and its write, held open.
   */
  function consoles() {
    // Shared by both doors: each sets its own flag on reaching a write and watches the other's, at
    // index `1 - me`.
    const writing = [false, false];
    const open = (me: number): MaintainersDoor => {
      const base = openMaintainersDoor(backend.origin, ADMIN_SECRET);
      return {
        ...base,
        async update(entries) {
          writing[me] = true;
          // Waits in steps of 20 ms, up to about 600 ms. The limit is needed because the other
          // side may be refused before it ever writes; without it this side would wait for good.
          // Flags are never reset, so once both have reached a write, later ones go straight
          // through.
          for (let waited = 0; !writing[1 - me] && waited < 600; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
          return base.update(entries);
        },
      };
    };
    return [open(0), open(1)];
  }

  // Ignores the loaded texts, but takes them so that both actions can be called in the same way
  // from the table below.
  const undo = (console: MaintainersDoor, _loaded: Texts, key: string) => undoTexts(console, key);
  const saveNewer = (console: MaintainersDoor, loaded: Texts) => saveTexts(console, loaded, { ...loaded, shareText: 'Newer.' });
  it.each([
    // What each side leaves when it is the one that lands: the text before the change, or the newer one.
    ['an undo and a new text', undo, saveNewer, 'before', 'Newer.'],
    ['two undos of one change', undo, undo, 'before', 'before'],
  ])('lets only one of %s land, so neither overwrites what the other wrote unseen', async (_case, one, other, oneLeaves, otherLeaves) => {
    const start = await readTexts(door);
    const key = await saveTexts(door, start, { ...start, shareText: 'Changed.' });
    const loaded = await readTexts(door);
    const [first, second] = consoles();
    // `allSettled` waits for both sides and keeps the refusal as a result; `Promise.all` would
    // reject at once and leave the other side still writing.
    const outcomes = await Promise.allSettled([one(first, loaded, key), other(second, loaded, key)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = (outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult).reason;
    // Timing decides which side loses and at which check, so any of the three refusals is
    // accepted.
    expect(String(refusal.message)).toMatch(/right now|already been undone|meanwhile/);
    // What is stored is what the one that landed wrote, and the claim is given back.
    const leaves = outcomes[0].status === 'fulfilled' ? oneLeaves : otherLeaves;
    // "before" is a marker, not a text: the original share text is not known until the test runs,
    // so it is filled in from `start` here.
    expect((await readTexts(door)).shareText).toBe(leaves === 'before' ? start.shareText : leaves);
    expect(await door.read(`${CLAIMS_NODE}/${LISTS_CLAIM}`)).toBeNull();
  });

  it('lets only one of two undos of one hidden category land, and one audit entry say so', async () => {
    const target = { kind: 'category' as const, uid: 'electronics' };
    // Done through the ordinary door, so the hide does not wait for a second console.
    const key = await switchActive(door, target, false);
    const [first, second] = consoles();
    const outcomes = await Promise.allSettled([undoListSwitchOrPicture(first, key), undoListSwitchOrPicture(second, key)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await door.read('categories/electronics/active')).toBe(1);
    // The category would read as shown after one undo or two, so the number of entries pointing at
    // this key is what proves that just one landed.
    const undoes = Object.values((await door.read<Record<string, ListAuditEntry>>(AUDIT_NODE))!).filter((entry) => entry.undoes === key);
    expect(undoes).toHaveLength(1);
  });
});

describe('a message to every device', () => {
  // Acts as an open page: it connects, says hello without a token and resolves once the backend
  // assigns one. The `messages` array is handed over while still filling, so the caller sees later
  // messages arrive in it.
  function openPage(): Promise<{ token: string; messages: unknown[]; ws: WebSocket }> {
    return new Promise((resolve, reject) => {
      // Replaces just the first "http", so an https origin would become wss.
      const ws = new WebSocket(`${backend.origin.replace('http', 'ws')}/.push`);
      const messages: unknown[] = [];
      ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: null })));
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.t === 'token') resolve({ token: frame.token, messages, ws });
        else if (frame.t === 'message') messages.push(frame.message);
      });
      ws.on('error', reject);
    });
  }

  it('reaches the open pages, counts the rest as skipped, and records the message', async () => {
    const page = await openPage();
    try {
      // One token belongs to the page opened above; the other has no open page behind it, which
      // makes it the one counted as skipped.
      await door.update({ 'devices/tokens/a': page.token, 'devices/tokens/b': 'fcm-token-of-a-phone' });
      const tokens = await readDeviceTokens(door);
      expect(tokens.sort()).toEqual([page.token, 'fcm-token-of-a-phone'].sort());
      const progress: number[] = [];
      const delivery = await sendToEveryDevice(door, { title: ' Hello ', body: 'A new market opens.' }, tokens, (handed) => progress.push(handed));
      expect(deliveryLine(delivery)).toBe('Delivered to 1 of 2 devices (1 skipped)');
      // Progress counts tokens handed over, not messages delivered: both go in a single batch, so
      // there is one report of 2 although one device is reached.
      expect(progress).toEqual([2]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(page.messages).toEqual([expect.objectContaining({ notification: { title: 'Hello', body: 'A new market opens.' } })]);
      const [[, entry]] = Object.entries((await door.read<Record<string, ListAuditEntry>>(AUDIT_NODE, { orderBy: '$key', limitToLast: 1 }))!);
      expect(entry).toMatchObject({ action: 'message', subject: 'Hello', changed: { delivered: { to: 1 }, devices: { to: 2 } } });
      await expect(sendToEveryDevice(wrongDoor, { title: 'x', body: 'y' }, tokens)).rejects.toMatchObject({ failure: 'wrong-secret' });
      await expect(sendToEveryDevice(door, { title: '', body: 'y' }, tokens)).rejects.toThrow('title');
      // Still the one message from before, so neither refused send reached the page.
      expect(page.messages).toHaveLength(1);
    } finally {
      // Closed even when a check fails, since an open socket could keep the test process from
      // ending.
      page.ws.close();
    }
  });
});
