/*
 * Runs the health scan, the recount, the index rebuild and the export against a running backend
 * seeded from the sample directory. Each test gets its own backend, data folder and door, usually
 * damages some data by hand, and compares what the operation reports or leaves with the whole tree
 * read back. Failures are played by wrapping the door so that a chosen read or write rejects; the
 * progress kept from the page callback then starts a second run. The backends and folders are
 * gathered in two shared lists and cleared away after the last test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findIndexFaults, INDEX_NODES } from '../../server/directoryIndex';
import { startBackend, type RunningBackend } from '../../server/index';
import { findDirectoryFaults } from './directoryChecks';
import { continueExport, rebuildIndex, recountCities, scanDirectory, startExport, type RebuildProgress, type RecountProgress } from './directoryHealth';
import { DoorError, openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE } from './moderation';

// Every test starts and seeds a backend and then makes many small requests to it, which can
// outlast Jest's default of five seconds.
jest.setTimeout(90_000);

/**
 * Made afresh for each run; the backend and the door opened on it must be given the same value.
 */
const adminSecret = randomBytes(16).toString('hex');
const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
/**
 * Small enough that the sample takes several pages, so cursors, page edges and resuming are
 * exercised; the default of 200 could hold many more records in one read.
 */
const PAGE = 7;
const folders: string[] = [];
const backends: RunningBackend[] = [];

/**
 * Port 0 lets the system pick a free port, so the door takes its address from `backend.origin`.
 * `limits` is passed through for the test that needs a tight write limit.
 */
async function seededBackend(limits?: Parameters<typeof startBackend>[0]['limits']): Promise<{ backend: RunningBackend; door: MaintainersDoor }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'stallora-health-'));
  // Noted before the backend starts, so the folder is removed even when the start fails.
  folders.push(dataDir);
  const backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE, limits });
  backends.push(backend);
  return { backend, door: openMaintainersDoor(backend.origin, adminSecret) };
}

// The backends close first, so none still has its data folder in use when the folders are deleted.
afterAll(async () => {
  for (const backend of backends) await backend.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

type Tree = Record<string, Record<string, Record<string, unknown>>>;
const whole = (door: MaintainersDoor) => door.read<Tree>('') as Promise<Tree>;
/**
 * Counts on its own rather than through `countListed`, so a mistake there cannot hide in the
 * expected numbers. It takes 1, true and "1" as active.
 */
const activeIn = (tree: Tree, city: string) =>
  Object.values(tree.vendrolls).filter((dealer) => dealer.city === city && [1, true, '1'].includes(dealer.active as never)).length;

/** A door that lets `updates` writes through and then fails as a dropped connection would. */
function failingAfter(door: MaintainersDoor, updates: number): MaintainersDoor {
  let left = updates;
  return {
    ...door,
    // With `updates` at 3 the first three writes pass and the fourth rejects. `left` keeps falling
    // below zero, so later writes fail too, while reads still reach the real door.
    update: (entries) => (left-- > 0 ? door.update(entries) : Promise.reject(new DoorError('unreachable', 'connection lost'))),
  };
}

describe('the health scan', () => {
  it('finds in pages what validate finds in the whole tree, and every count out of step', async () => {
    const { door } = await seededBackend();
    const seeded = await whole(door);
    const dealers = Object.keys(seeded.vendrolls);
    // Broken by hand through the door: a field of the wrong type, an unknown city, a raised count.
    await door.update({ [`vendrolls/${dealers[3]}/mobileNumber`]: 3001234567, [`vendrolls/${dealers[20]}/city`]: 'atlantis', 'cities/lahore/dealerCount': 99 });
    // Read after the edits, so the whole-tree check below sees the same damage as the scan.
    const tree = await whole(door);
    const pages: number[] = [];
    const scan = await scanDirectory(door, { pageSize: PAGE, onPage: (s) => pages.push(s.records) });

    expect(pages.length).toBeGreaterThan(3);
    expect(scan.records).toBe(dealers.length);
    // The whole-tree check reports neither search slots nor counts, so those are set aside. The
    // order must match as well: list faults first, then records by key. The scan keeps at most 200
    // faults, so the comparison needs a sample that stays below that.
    const recordFaults = scan.faults.filter((fault) => !fault.path.startsWith('dealerSearchSlots/') && !fault.path.endsWith('/dealerCount'));
    expect(recordFaults).toEqual(findDirectoryFaults(tree));
    expect(recordFaults.map((fault) => fault.path)).toEqual(expect.arrayContaining([`vendrolls/${dealers[3]}/mobileNumber`, `vendrolls/${dealers[20]}/city`]));
    const counts = scan.faults.filter((fault) => fault.path.endsWith('/dealerCount'));
    expect(counts).toContainEqual({ path: 'cities/lahore/dealerCount', problem: `is 99 (number), but the city lists ${activeIn(tree, 'lahore')} active businesses (recount)` });
    // The raised count and the city the moved record left, no more: the sample's own counts agree with its records.
    const left = seeded.vendrolls[dealers[20]].city as string;
    // "atlantis" adds no count fault because only cities in the tree are compared. The moved
    // record must be an active one from a city other than Lahore, or these two paths would not be
    // the outcome.
    expect(counts.map((fault) => fault.path).sort()).toEqual([`cities/${left}/dealerCount`, 'cities/lahore/dealerCount'].sort());
  });

  it('goes on from where a failed scan stopped, and ends with the same findings', async () => {
    const { door } = await seededBackend();
    await door.update({ 'cities/multan/dealerCount': 50 });
    const full = await scanDirectory(door, { pageSize: PAGE });
    let reads = 0;
    // Only reads of `vendrolls` are counted, one per page, so the fourth page fails after three
    // have been checked: 3 × 7 = 21 records.
    const flaky: MaintainersDoor = { ...door, read: (path, query) => (path === 'vendrolls' && ++reads === 4 ? Promise.reject(new Error('dropped')) : door.read(path, query)) };
    let kept: Parameters<typeof scanDirectory>[1] = {};
    // The scan hands out the same object after each page and goes on changing it, so a copy is
    // needed. Going through JSON also shows that the progress survives being stored as text.
    await expect(scanDirectory(flaky, { pageSize: PAGE, onPage: (scan) => (kept = { from: JSON.parse(JSON.stringify(scan)) }) })).rejects.toThrow('dropped');
    expect(kept.from?.records).toBe(3 * PAGE);
    const resumed = await scanDirectory(door, { ...kept, pageSize: PAGE });
    // Equality covers the fault total too: faults of the small lists are added only when a scan
    // starts from the beginning, so resuming must not count them twice.
    expect(resumed).toEqual(full);
  });
});

describe('the recount', () => {
  it('sets every count raised by hand back to the active businesses, in one audited write', async () => {
    const { door } = await seededBackend();
    await door.update({ 'cities/lahore/dealerCount': 99, 'cities/multan/dealerCount': 40 });
    const before = await whole(door);
    const result = await recountCities(door, { pageSize: PAGE });

    const after = await whole(door);
    for (const city of Object.keys(after.cities)) expect(after.cities[city].dealerCount).toBe(activeIn(after, city));
    expect(result.changed.lahore).toEqual({ from: 99, to: activeIn(after, 'lahore') });
    expect(result.changed.multan).toEqual({ from: 40, to: activeIn(after, 'multan') });
    const entry = after[AUDIT_NODE][result.auditKey!];
    expect(entry).toMatchObject({ action: 'recount', via: 'console', changed: { 'lahore dealerCount': { from: 99, to: activeIn(before, 'lahore') } } });
    // The write sends a server timestamp placeholder, so a number here shows that the backend
    // filled it in.
    expect(typeof entry.at).toBe('number');
    expect((await scanDirectory(door)).faults.filter((fault) => fault.path.endsWith('/dealerCount'))).toEqual([]);
    // Nothing left to fix: no write, no audit entry.
    expect(await recountCities(door, { pageSize: PAGE })).toMatchObject({ auditKey: null, changed: {} });
  });

  it('goes on from its kept progress after a failed page read', async () => {
    const { door } = await seededBackend();
    await door.update({ 'cities/karachi/dealerCount': 77 });
    let reads = 0;
    const flaky: MaintainersDoor = { ...door, read: (path, query) => (path === 'vendrolls' && ++reads === 3 ? Promise.reject(new Error('dropped')) : door.read(path, query)) };
    let kept: RecountProgress | undefined;
    await expect(recountCities(flaky, { pageSize: PAGE, onPage: (progress) => (kept = JSON.parse(JSON.stringify(progress))) })).rejects.toThrow('dropped');
    // The write comes only after the last page, so a walk that breaks on its third page leaves the
    // raised count as it was.
    expect(await door.read('cities/karachi/dealerCount')).toBe(77);
    // The kept progress carries the tallies of the first two pages as well as the cursor; without
    // them the final count would miss those 14 records.
    await recountCities(door, { pageSize: PAGE, from: kept });
    const tree = await whole(door);
    expect(tree.cities.karachi.dealerCount).toBe(activeIn(tree, 'karachi'));
  });

  it('is refused without the secret, and nothing is written', async () => {
    const { backend, door } = await seededBackend();
    await door.update({ 'cities/lahore/dealerCount': 99 });
    await expect(recountCities(openMaintainersDoor(backend.origin, 'not-the-secret'))).rejects.toMatchObject({ failure: 'wrong-secret' });
    // Read back through the door that holds the right secret.
    expect(await door.read('cities/lahore/dealerCount')).toBe(99);
  });
});

describe('the index rebuild', () => {
  it('mends the index a page at a time, goes on after a failure, and audits every page', async () => {
    const { door } = await seededBackend();
    const tree = await whole(door);
    // Three different records, so each edit below leaves its own kind of fault.
    const [hidden, renamed, emptied] = Object.keys(tree.vendrolls).filter((key) => tree.vendrolls[key].active === 1);
    // Hand edits through the door, which writes no index entries.
    await door.update({
      [`vendrolls/${hidden}/active`]: 0,
      [`vendrolls/${renamed}/businessName`]: 'Zebra Renamed Traders',
      [`dealerSearchSlots/${emptied}`]: null,
    });
    expect(findIndexFaults(await whole(door)).length).toBeGreaterThan(3);
    const found = (await scanDirectory(door, { pageSize: PAGE })).faults.map((fault) => fault.path);
    // One path for each kind of slot fault: a slot whose record is no longer active, a missing
    // slot, and a slot still holding the old name's term.
    expect(found).toEqual(expect.arrayContaining([`dealerSearchSlots/${hidden}/n`, `dealerSearchSlots/${emptied}/n`, `dealerSearchSlots/${renamed}/n`]));

    let kept: RebuildProgress | undefined;
    // A shallow copy is enough because the progress has only flat fields. The callback runs after
    // a page's write has landed, so the failed fourth page is not in it.
    await expect(rebuildIndex(failingAfter(door, 3), { pageSize: PAGE, onPage: (progress) => (kept = { ...progress }) })).rejects.toThrow('connection lost');
    expect(kept).toMatchObject({ pages: 3, done: false });
    const midway = (await whole(door))[AUDIT_NODE][kept!.auditKey];
    expect(midway).toMatchObject({ action: 'reindex', done: false, changed: { records: { to: 3 * PAGE } } });

    const done = await rebuildIndex(door, { pageSize: PAGE, from: kept });
    const after = await whole(door);
    // A clean result is possible because no edit moved a record to another city, area or category;
    // entries left under a former one are beyond what a page's write removes.
    expect(findIndexFaults(after)).toEqual([]);
    expect(done).toMatchObject({ done: true, auditKey: kept!.auditKey, records: Object.keys(tree.vendrolls).length });
    expect(after[AUDIT_NODE][done.auditKey]).toMatchObject({ action: 'reindex', done: true, changed: { records: { to: done.records } } });
    // The resumed run reuses the kept audit key and updates that entry, so two runs leave one
    // entry.
    expect(Object.keys(after[AUDIT_NODE])).toHaveLength(1);
  });

  it('lands each page whole or not at all', async () => {
    // A REST write limit far below one page's entries: the backend refuses the write as a whole.
    const { door } = await seededBackend({ maxRestWriteBytes: 600 });
    const tree = await whole(door);
    const key = Object.keys(tree.vendrolls)[0];
    await door.update({ [`dealerSearchSlots/${key}`]: null });
    await expect(rebuildIndex(door, { pageSize: PAGE })).rejects.toThrow(/413/);
    const after = await whole(door);
    // The audit entry travels in the same write as the page's index entries, so a refused page
    // must leave neither.
    expect(after[AUDIT_NODE]).toBeUndefined();
    expect(after.dealerSearchSlots[key]).toBeUndefined();
  });
});

describe('the export', () => {
  it('reads the whole directory in pages into the file an import takes, the index left out', async () => {
    const { door } = await seededBackend();
    const progress = await startExport(door);
    const seen: number[] = [];
    await continueExport(door, progress, (p) => seen.push(p.children), 9);
    const file = JSON.parse(progress.pieces.join('')) as Record<string, unknown>;
    const tree = (await whole(door)) as Record<string, unknown>;
    // The export skips index nodes by its own list, so that list and this one must agree on the
    // nodes the tree holds.
    for (const name of INDEX_NODES) delete tree[name];
    // Joined pieces that parse and match show that commas and braces come out right across page
    // edges of nine children.
    expect(file).toEqual(tree);
    expect(seen.length).toBeGreaterThan(6);
  });
});
