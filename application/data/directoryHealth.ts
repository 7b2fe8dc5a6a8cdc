// The console's Health page: what `validate` finds, worked out from key-range pages through the
// maintainers' door (never one read of a node that grows with the directory), and the fixes that
// are safe to run from a browser: recounting the cities and rebuilding the search index. Each
// long run hands its progress back after every page, so the page can keep it and go on from
// there after a failure or a reload.
import { compareKeys } from './childOrder';
import { checkDealer, checkLists, countListed, findCountFaults, type DirectoryFault, type DirectoryLists } from './directoryChecks';
import {
  BY_AREA_NODE,
  BY_CATEGORY_NODE,
  BY_CITY_NODE,
  indexEntriesOf,
  keyPart,
  searchEntryKey,
  SEARCH_NODE,
  SEARCH_SLOTS_NODE,
  tierOf,
  type SearchSlot,
} from './dealerIndex';
import type { MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, auditKey } from './moderation';

export const HEALTH_PAGE = 200;
/** A broken directory can have a fault in every record: the page lists this many and counts the rest. */
export const FAULTS_KEPT = 200;
const EXPORT_PAGE = 500;
const INDEX_NODE_NAMES: ReadonlySet<string> = new Set([SEARCH_NODE, SEARCH_SLOTS_NODE, BY_CITY_NODE, BY_AREA_NODE, BY_CATEGORY_NODE]);

type Branch = Record<string, unknown>;
const isBranch = (value: unknown): value is Branch => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One page of a node's children in key order, after `after` (exclusive); `last` is where the next starts. */
export async function readKeyPage(
  door: MaintainersDoor,
  path: string,
  after: string | null,
  size: number,
  upTo?: string,
): Promise<{ rows: Array<[string, unknown]>; last: string | null; more: boolean }> {
  const node = await door.read<unknown>(path, {
    orderBy: '$key',
    limitToFirst: size + (after === null ? 0 : 1),
    ...(after === null ? {} : { startAt: after }),
    ...(upTo === undefined ? {} : { endAt: upTo }),
  });
  const all = Array.isArray(node)
    ? node.map((value, index) => [String(index), value] as [string, unknown]).filter(([, value]) => value != null)
    : isBranch(node)
      ? Object.entries(node)
      : [];
  const rows = all.filter(([key]) => key !== after).sort(([a], [b]) => compareKeys(a, b)).slice(0, size);
  return { rows, last: rows.length === 0 ? after : rows[rows.length - 1][0], more: rows.length === size };
}

interface SmallLists {
  cities: unknown;
  categories: unknown;
  lists: DirectoryLists;
  listFaults: DirectoryFault[];
}

async function readLists(door: MaintainersDoor): Promise<SmallLists> {
  // Cities (with their areas) and categories are the directory's own lists, a few hundred at most.
  const [cities, categories] = await Promise.all([door.read<unknown>('cities'), door.read<unknown>('categories')]);
  const { faults, lists } = checkLists(categories, cities);
  return { cities, categories, lists, listFaults: faults };
}

function areaNameOf(cities: unknown, city: unknown, area: unknown): unknown {
  if (typeof city !== 'string' || typeof area !== 'string' || !isBranch(cities)) return '';
  const record = cities[city];
  const areas = isBranch(record) ? record.areas : undefined;
  const found = isBranch(areas) ? areas[area] : undefined;
  return isBranch(found) ? found.name : '';
}

const slotEntries = (entries: Record<string, unknown>) =>
  Object.entries(entries).filter(([path]) => path.startsWith(`${SEARCH_SLOTS_NODE}/`));

/** The slots a page of records calls for against those the tree holds for the same key range. */
function slotFaults(records: Array<[string, unknown]>, held: Branch, cities: unknown): DirectoryFault[] {
  const faults: DirectoryFault[] = [];
  const expected = new Map<string, unknown>();
  for (const [key, record] of records) {
    if (!isBranch(record)) continue;
    for (const [path, term] of slotEntries(indexEntriesOf(key, record, areaNameOf(cities, record.city, record.area)))) expected.set(path, term);
  }
  const heldPaths = new Map<string, unknown>();
  for (const [key, slots] of Object.entries(held)) {
    if (isBranch(slots)) for (const [slot, term] of Object.entries(slots)) heldPaths.set(`${SEARCH_SLOTS_NODE}/${key}/${slot}`, term);
  }
  for (const [path, term] of expected) {
    if (!heldPaths.has(path)) faults.push({ path, problem: 'index entry missing (rebuild the index)' });
    else if (heldPaths.get(path) !== term) faults.push({ path, problem: `index entry holds ${JSON.stringify(heldPaths.get(path))}, its record calls for ${JSON.stringify(term)} (rebuild the index)` });
  }
  for (const path of heldPaths.keys()) {
    if (!expected.has(path)) faults.push({ path, problem: 'index entry names no active record that calls for it (rebuild the index)' });
  }
  return faults;
}

export interface HealthScan {
  /** The last record key checked; null before the first page. */
  after: string | null;
  records: number;
  /** Active records by city, so far. */
  listed: Record<string, number>;
  faults: DirectoryFault[];
  /** Every fault found, also those past `FAULTS_KEPT`. */
  faultCount: number;
  done: boolean;
}

export const freshScan = (): HealthScan => ({ after: null, records: 0, listed: {}, faults: [], faultCount: 0, done: false });

function keep(scan: HealthScan, faults: DirectoryFault[]): void {
  scan.faultCount += faults.length;
  for (const fault of faults) if (scan.faults.length < FAULTS_KEPT) scan.faults.push(fault);
}

/**
 * Checks the directory a page of records at a time: each record's fields and what it names, its
 * search slots, and at the end every city's count against its active records. `from` is an
 * unfinished scan to go on with; `onPage` hears the scan after every page.
 */
export async function scanDirectory(
  door: MaintainersDoor,
  options: { from?: HealthScan; pageSize?: number; onPage?: (scan: HealthScan) => void } = {},
): Promise<HealthScan> {
  const pageSize = options.pageSize ?? HEALTH_PAGE;
  const scan: HealthScan = options.from ? { ...options.from, listed: { ...options.from.listed }, faults: [...options.from.faults] } : freshScan();
  const { cities, lists, listFaults } = await readLists(door);
  if (scan.after === null) keep(scan, listFaults);
  while (!scan.done) {
    const page = await readKeyPage(door, 'vendrolls', scan.after, pageSize);
    // The slots of this page's key range, and after the last page those of keys past every record.
    const slots = await door.read<Branch>(SEARCH_SLOTS_NODE, {
      orderBy: '$key',
      ...(scan.after === null ? {} : { startAt: scan.after }),
      ...(page.more && page.last !== null ? { endAt: page.last } : { limitToFirst: pageSize * 4 }),
    });
    const heldSlots = Object.fromEntries(Object.entries(slots ?? {}).filter(([key]) => key !== scan.after));
    const faults: DirectoryFault[] = [];
    for (const [key, record] of page.rows) faults.push(...checkDealer(key, record, lists));
    countListed(page.rows.map(([, record]) => record), scan.listed);
    faults.push(...slotFaults(page.rows, heldSlots, cities));
    keep(scan, faults);
    scan.records += page.rows.length;
    scan.after = page.last;
    if (!page.more) {
      keep(scan, findCountFaults(cities, scan.listed));
      scan.done = true;
    }
    options.onPage?.(scan);
  }
  return scan;
}

export interface RecountProgress {
  after: string | null;
  records: number;
  listed: Record<string, number>;
}

export interface RecountResult {
  /** The counts that moved, by city. */
  changed: Record<string, { from: unknown; to: number }>;
  /** The audit entry of the write; null when every count was right. */
  auditKey: string | null;
  records: number;
}

/**
 * Counts every city's active records a page at a time, then sets each count that differs in one
 * write with its audit entry. A business added meanwhile lands after the pages read (its key is
 * time first) and is counted as the walk reaches it.
 */
export async function recountCities(
  door: MaintainersDoor,
  options: { from?: RecountProgress; pageSize?: number; onPage?: (progress: RecountProgress) => void; via?: string } = {},
): Promise<RecountResult> {
  const pageSize = options.pageSize ?? HEALTH_PAGE;
  const progress: RecountProgress = options.from ? { ...options.from, listed: { ...options.from.listed } } : { after: null, records: 0, listed: {} };
  for (;;) {
    const page = await readKeyPage(door, 'vendrolls', progress.after, pageSize);
    countListed(page.rows.map(([, record]) => record), progress.listed);
    progress.records += page.rows.length;
    progress.after = page.last;
    options.onPage?.(progress);
    if (!page.more) break;
  }
  const cities = await door.read<unknown>('cities');
  const changed: RecountResult['changed'] = {};
  const entries: Record<string, unknown> = {};
  for (const [city, record] of Object.entries(isBranch(cities) ? cities : {})) {
    if (!isBranch(record) || keyPart(city) === null) continue;
    const to = progress.listed[city] ?? 0;
    if (record.dealerCount === to) continue;
    changed[city] = { from: record.dealerCount ?? null, to };
    entries[`cities/${city}/dealerCount`] = to;
  }
  if (Object.keys(changed).length === 0) return { changed, auditKey: null, records: progress.records };
  const key = auditKey();
  entries[`${AUDIT_NODE}/${key}`] = {
    at: { '.sv': 'timestamp' },
    action: 'recount',
    via: options.via ?? 'console',
    summary: `Recounted ${Object.keys(changed).length} of the cities from ${progress.records} records`,
    changed: Object.fromEntries(Object.entries(changed).map(([city, change]) => [`${city} dealerCount`, change])),
  };
  await door.update(entries);
  return { changed, auditKey: key, records: progress.records };
}

export interface RebuildProgress {
  /** The rebuild's audit entry, which every page's write brings up to date. */
  auditKey: string;
  after: string | null;
  records: number;
  pages: number;
  written: number;
  removed: number;
  done: boolean;
}

/**
 * What one page of records leaves in the index: every entry its records call for set, and taken
 * away every entry their held slots and their own city, area and categories would have made that
 * they no longer call for (a record hidden, renamed or renumbered by hand). Entries under a city,
 * area or category a record no longer names are out of a page's reach: `validate` reports them
 * and `npm run directory -- reindex` rebuilds the whole.
 */
export function pageIndexWrite(records: Array<[string, unknown]>, heldSlots: Branch, cities: unknown): { entries: Record<string, unknown>; written: number; removed: number } {
  const entries: Record<string, unknown> = {};
  let written = 0;
  let removed = 0;
  const recordKeys = new Set(records.map(([key]) => key));
  const stale = new Set<string>();
  const slotsOf = (key: string, city: unknown) => {
    const slots = heldSlots[key];
    if (!isBranch(slots)) return;
    const cityPart = keyPart(city);
    for (const [slot, term] of Object.entries(slots)) {
      stale.add(`${SEARCH_SLOTS_NODE}/${key}/${slot}`);
      if (typeof term !== 'string' || !/^[nwod]/.test(slot)) continue;
      const tier = tierOf(slot as SearchSlot);
      stale.add(`${SEARCH_NODE}/${searchEntryKey(null, tier, term, key)}`);
      if (cityPart !== null) stale.add(`${SEARCH_NODE}/${searchEntryKey(cityPart, tier, term, key)}`);
    }
  };
  for (const [key, record] of records) {
    if (!isBranch(record)) {
      slotsOf(key, null);
      continue;
    }
    const areaName = areaNameOf(cities, record.city, record.area);
    const wanted = indexEntriesOf(key, record, areaName);
    // What the record would hold if it were listed: those of its entries a hidden one must not keep.
    for (const path of Object.keys(indexEntriesOf(key, { ...record, active: 1 }, areaName))) stale.add(path);
    slotsOf(key, record.city);
    for (const [path, value] of Object.entries(wanted)) {
      entries[path] = value;
      written += 1;
    }
  }
  // Slots of keys in this range whose record is gone.
  for (const key of Object.keys(heldSlots)) if (!recordKeys.has(key)) slotsOf(key, null);
  for (const path of stale) {
    if (path in entries) continue;
    entries[path] = null;
    removed += 1;
  }
  return { entries, written, removed };
}

/**
 * Rebuilds the search and browse entries a page of records at a time, each page one write with
 * the rebuild's audit entry, so a failure leaves whole pages done and `from` goes on after them.
 */
export async function rebuildIndex(
  door: MaintainersDoor,
  options: { from?: RebuildProgress; pageSize?: number; onPage?: (progress: RebuildProgress) => void; via?: string } = {},
): Promise<RebuildProgress> {
  const pageSize = options.pageSize ?? HEALTH_PAGE;
  const progress: RebuildProgress = options.from
    ? { ...options.from }
    : { auditKey: auditKey(), after: null, records: 0, pages: 0, written: 0, removed: 0, done: false };
  const cities = await door.read<unknown>('cities');
  while (!progress.done) {
    const page = await readKeyPage(door, 'vendrolls', progress.after, pageSize);
    const heldSlots =
      (await door.read<Branch>(SEARCH_SLOTS_NODE, {
        orderBy: '$key',
        ...(progress.after === null ? {} : { startAt: progress.after }),
        ...(page.more && page.last !== null ? { endAt: page.last } : { limitToFirst: pageSize * 4 }),
      })) ?? {};
    delete heldSlots[progress.after ?? ''];
    const { entries, written, removed } = pageIndexWrite(page.rows, heldSlots, cities);
    const next: RebuildProgress = {
      ...progress,
      after: page.last,
      records: progress.records + page.rows.length,
      pages: progress.pages + 1,
      written: progress.written + written,
      removed: progress.removed + removed,
      done: !page.more,
    };
    const audit = `${AUDIT_NODE}/${progress.auditKey}`;
    const changed = { records: { to: next.records }, 'entries set': { to: next.written }, 'entries removed': { to: next.removed } };
    if (progress.pages === 0) {
      entries[audit] = { at: { '.sv': 'timestamp' }, action: 'reindex', via: options.via ?? 'console', summary: 'Rebuilt the search index', done: next.done, changed };
    } else {
      entries[`${audit}/done`] = next.done;
      entries[`${audit}/changed`] = changed;
    }
    await door.update(entries);
    Object.assign(progress, next);
    options.onPage?.(progress);
  }
  return progress;
}

export interface ExportProgress {
  /** The top-level nodes still to read, in order, and the cursor within the first of them. */
  nodes: string[];
  after: string | null;
  /** The file so far, in pieces. */
  pieces: string[];
  /** Whether the node being read has put its opening brace out yet. */
  opened: boolean;
  children: number;
  done: boolean;
}

/** Starts an export: the directory's top-level nodes, the index nodes left out (an import rebuilds them). */
export async function startExport(door: MaintainersDoor): Promise<ExportProgress> {
  const top = await door.read<Branch>('', { shallow: true });
  const nodes = Object.keys(top ?? {}).filter((name) => !INDEX_NODE_NAMES.has(name)).sort(compareKeys);
  return { nodes, after: null, pieces: ['{'], opened: false, children: 0, done: false };
}

/**
 * Reads the directory into a JSON text a page of children at a time: the file `npm run directory
 * -- import` takes. `progress` is changed in place after every page, so a failed run goes on.
 */
export async function continueExport(door: MaintainersDoor, progress: ExportProgress, onPage?: (progress: ExportProgress) => void, pageSize = EXPORT_PAGE): Promise<ExportProgress> {
  while (progress.nodes.length > 0) {
    const name = progress.nodes[0];
    const page = await readKeyPage(door, name, progress.after, pageSize);
    const first = progress.pieces.length === 1 && !progress.opened;
    if (!progress.opened) {
      if (page.rows.length === 0 && progress.after === null) {
        // A leaf at the top (or a node gone since the list was read): its value as it is.
        const value = await door.read<unknown>(name);
        if (value !== null) progress.pieces.push(`${first ? '' : ','}${JSON.stringify(name)}:${JSON.stringify(value)}`);
        progress.nodes.shift();
        onPage?.(progress);
        continue;
      }
      progress.pieces.push(`${first ? '' : ','}${JSON.stringify(name)}:{`);
      progress.opened = true;
    }
    const body = page.rows.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',');
    if (body !== '') progress.pieces.push(`${progress.after === null ? '' : ','}${body}`);
    progress.children += page.rows.length;
    progress.after = page.last;
    if (!page.more) {
      progress.pieces.push('}');
      progress.nodes.shift();
      progress.after = null;
      progress.opened = false;
    }
    onPage?.(progress);
  }
  if (!progress.done) {
    progress.pieces.push('}');
    progress.done = true;
  }
  return progress;
}
