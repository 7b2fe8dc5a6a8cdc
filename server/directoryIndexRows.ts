// The index nodes of an imported directory, built from its records as they lie in the row store,
// a slice at a time, so that an import of any size never holds the records whole.
import { eachIndexEntry, indexEntriesOf } from '../application/data/dealerIndex';
import type { RowReader } from './database/store';
import type { LeafRow } from './database/treeStream';
import { INDEX_NODES, OWNER_LISTS } from './directoryIndex';
import { keyProblem } from './database/paths';

const INDEX_NODE_NAMES = new Set<string>(INDEX_NODES);
const ROWS_A_SLICE = 50_000;

type Branch = Record<string, unknown>;

/** Rows of a directory file the import stores: whatever it holds of the index is rebuilt instead. */
export function keepsRow(path: string): boolean {
  const slash = path.indexOf('/');
  return !INDEX_NODE_NAMES.has(slash < 0 ? path : path.slice(0, slash));
}

/** Places the leaf at `segments` (from `from` on) into `into`, making the branches on the way. */
export function placeRow(into: Branch, segments: string[], from: number, json: string): void {
  let at = into;
  for (let i = from; i < segments.length - 1; i++) {
    const next = at[segments[i]];
    at = (typeof next === 'object' && next !== null ? next : (at[segments[i]] = {})) as Branch;
  }
  at[segments[segments.length - 1]] = JSON.parse(json);
}

/** A node read whole from its rows: for the small ones (the cities). */
function readNode(read: RowReader, name: string): Branch {
  const node: Branch = {};
  let after = `${name}/`;
  for (;;) {
    const rows = read(after, `${name}0`, ROWS_A_SLICE);
    for (const [path, json] of rows) placeRow(node, path.split('/'), 1, json);
    if (rows.length < ROWS_A_SLICE) return node;
    after = rows[rows.length - 1][0];
  }
}

/** Adds the leaf rows of `value` at `path`; returns how many. */
export function leavesOf(path: string, value: unknown, add: (row: LeafRow) => void): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'object') {
    add([path, JSON.stringify(value)]);
    return 1;
  }
  let count = 0;
  for (const [key, child] of Object.entries(value)) count += leavesOf(`${path}/${key}`, child, add);
  return count;
}

/**
 * Adds the index entries every dealer record calls for (as `withIndex` would build them),
 * reading the records back record by record; returns how many rows it added.
 */
export function addIndexRows(add: (row: LeafRow) => void, read: RowReader, recordDone: () => void = () => undefined): number {
  const cities = readNode(read, 'cities');
  const areaNameOf = (city: unknown, area: unknown): unknown => {
    if (typeof city !== 'string' || typeof area !== 'string') return '';
    const areas = (cities[city] as Branch | undefined)?.areas as Branch | undefined;
    const found = areas?.[area] as Branch | undefined;
    return typeof found === 'object' && found !== null ? found.name : '';
  };
  let added = 0;
  const finish = (key: string, record: Branch) => {
    const entries = indexEntriesOf(key, record, areaNameOf(record.city, record.area));
    for (const [path, value] of Object.entries(entries)) added += leavesOf(path, value, add);
    recordDone();
  };
  let after = 'vendrolls/';
  let limit = ROWS_A_SLICE;
  for (;;) {
    const rows = read(after, 'vendrolls0', limit);
    if (rows.length === 0) return added;
    const full = rows.length === limit;
    // A slice that stops inside a record leaves that record to the next slice.
    let end = rows.length;
    if (full) {
      const lastKey = rows[end - 1][0].split('/', 2)[1];
      while (end > 0 && rows[end - 1][0].split('/', 2)[1] === lastKey) end--;
      if (end === 0) {
        // One record larger than a slice: read it with a larger one.
        limit *= 2;
        continue;
      }
    }
    let key: string | null = null;
    let record: Branch = {};
    for (let i = 0; i < end; i++) {
      const segments = rows[i][0].split('/');
      if (segments.length < 3) continue;
      if (segments[1] !== key) {
        if (key !== null) finish(key, record);
        key = segments[1];
        record = {};
      }
      placeRow(record, segments, 2, rows[i][1]);
    }
    if (key !== null) finish(key, record);
    if (!full) return added;
    after = rows[end - 1][0];
    limit = ROWS_A_SLICE;
  }
}

/**
 * The index rows of one dealer record, as a thread of a parallel import makes them (see
 * `treeFileWorker.ts`); `context.cities` is the cities node, for the areas' names.
 */
export function deriveRows(key: string, record: Branch, context: Record<string, unknown>, add: (row: LeafRow) => void): void {
  const cities = (context.cities ?? {}) as Branch;
  const areas = (cities[record.city as string] as Branch | undefined)?.areas as Branch | undefined;
  const area = typeof record.city === 'string' && typeof record.area === 'string' ? (areas?.[record.area] as Branch | undefined) : undefined;
  const areaName = typeof area === 'object' && area !== null ? area.name : '';
  eachIndexEntry(key, record, areaName, (path, value) => leavesOf(path, value, add));
}

/**
 * Adds each account's list of its businesses (as `buildOwnerLists` makes them) from the owner
 * entries as they lie in the row store, a slice at a time; returns how many rows it added.
 */
export function addOwnerListRows(add: (row: LeafRow) => void, read: RowReader): number {
  let added = 0;
  let after = 'dealerOwners/';
  for (;;) {
    const rows = read(after, 'dealerOwners0', ROWS_A_SLICE);
    for (const [path, json] of rows) {
      const segments = path.split('/');
      if (segments.length !== 2) continue;
      const uid: unknown = JSON.parse(json);
      // A uid that is no key would put the entry somewhere else in the tree.
      if (typeof uid !== 'string' || uid === '' || keyProblem(uid)) continue;
      const key = segments[1];
      if (read(`vendrolls/${key}/`, `vendrolls/${key}0`, 1).length === 0) continue;
      add([`${OWNER_LISTS}/${uid}/${key}`, 'true']);
      added++;
    }
    if (rows.length < ROWS_A_SLICE) return added;
    after = rows[rows.length - 1][0];
  }
}
