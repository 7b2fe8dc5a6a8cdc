// The index nodes a directory tree should hold, built from its records with the app's own key
// rules, and the differences between those and the nodes it does hold.

import {
  BY_AREA_NODE,
  BY_CATEGORY_NODE,
  BY_CITY_NODE,
  indexEntriesOf,
  SEARCH_NODE,
  SEARCH_SLOTS_NODE,
} from '../application/data/dealerIndex';
import type { DirectoryFault } from './directoryValidate';

export const INDEX_NODES = [SEARCH_NODE, SEARCH_SLOTS_NODE, BY_CITY_NODE, BY_AREA_NODE, BY_CATEGORY_NODE] as const;

// Who created each record, and each account's own list of them (written by the app's store).
const DEALER_OWNERS = 'dealerOwners';
export const OWNER_LISTS = 'ownerDealers';

type Branch = Record<string, unknown>;

function isBranch(value: unknown): value is Branch {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function areaNameOf(root: Branch, city: unknown, area: unknown): unknown {
  if (typeof city !== 'string' || typeof area !== 'string') return '';
  const cities = root.cities;
  if (!isBranch(cities) || !isBranch(cities[city])) return '';
  const areas = (cities[city] as Branch).areas;
  return isBranch(areas) && isBranch(areas[area]) ? (areas[area] as Branch).name : '';
}

/** Every entry the records call for, as paths from the root, in the records' key order. */
export function expectedIndexEntries(tree: unknown): Map<string, unknown> {
  const expected = new Map<string, unknown>();
  const root = isBranch(tree) ? tree : {};
  const dealers = isBranch(root.vendrolls) ? root.vendrolls : {};
  for (const [key, record] of Object.entries(dealers)) {
    if (!isBranch(record)) continue;
    for (const [path, value] of Object.entries(indexEntriesOf(key, record, areaNameOf(root, record.city, record.area)))) {
      expected.set(path, value);
    }
  }
  return expected;
}

/** The index nodes as one tree each, ready to be stored in place of what the tree holds. */
export function buildIndexNodes(tree: unknown): Record<(typeof INDEX_NODES)[number], Branch | null> {
  const nodes: Record<string, Branch> = {};
  for (const [path, value] of expectedIndexEntries(tree)) {
    const segments = path.split('/');
    let at: Branch = (nodes[segments[0]] ??= {});
    for (const segment of segments.slice(1, -1)) at = (at[segment] ??= {}) as Branch;
    at[segments[segments.length - 1]] = value;
  }
  const out = {} as Record<(typeof INDEX_NODES)[number], Branch | null>;
  for (const name of INDEX_NODES) out[name] = nodes[name] ?? null;
  return out;
}

/** The tree with its index rebuilt from its records. */
export function withIndex(tree: unknown): unknown {
  if (!isBranch(tree)) return tree;
  const out: Branch = { ...tree };
  for (const [name, node] of Object.entries(buildIndexNodes(tree))) {
    if (node === null) delete out[name];
    else out[name] = node;
  }
  return out;
}

/** Leaf paths under the index nodes, with their values (an entry's record value as one leaf). */
function heldEntries(tree: unknown): Map<string, unknown> {
  const held = new Map<string, unknown>();
  const root = isBranch(tree) ? tree : {};
  // Depth of an entry below its node: search entries sit right under it; slots, and browse
  // entries under their bucket, one level deeper.
  const depth: Record<string, number> = { [SEARCH_NODE]: 1, [SEARCH_SLOTS_NODE]: 2, [BY_CITY_NODE]: 2, [BY_AREA_NODE]: 2, [BY_CATEGORY_NODE]: 2 };
  const walk = (path: string, value: unknown, left: number) => {
    if (left === 0 || !isBranch(value)) {
      held.set(path, value);
      return;
    }
    for (const [key, child] of Object.entries(value)) walk(`${path}/${key}`, child, left - 1);
  };
  for (const name of INDEX_NODES) if (root[name] !== undefined) walk(name, root[name], depth[name]);
  return held;
}

function stable(value: unknown): string {
  if (!isBranch(value)) return JSON.stringify(value) ?? 'undefined';
  return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${stable(value[key])}`).join(',')}}`;
}

/** Whether the tree holds any index node at all (a directory file made by hand usually holds none). */
export function holdsIndex(tree: unknown): boolean {
  return isBranch(tree) && INDEX_NODES.some((name) => tree[name] !== undefined);
}

/** Index entries out of step with their records: missing, left over, or holding the wrong value. */
export function findIndexFaults(tree: unknown): DirectoryFault[] {
  const expected = expectedIndexEntries(tree);
  const held = heldEntries(tree);
  const faults: DirectoryFault[] = [];
  for (const [path, value] of expected) {
    if (!held.has(path)) faults.push({ path, problem: 'index entry missing (run reindex)' });
    else if (stable(held.get(path)) !== stable(value)) {
      faults.push({ path, problem: `index entry holds ${JSON.stringify(held.get(path))}, its record calls for ${JSON.stringify(value)} (run reindex)` });
    }
  }
  for (const path of held.keys()) {
    if (!expected.has(path)) faults.push({ path, problem: 'index entry names no active record that calls for it (run reindex)' });
  }
  return faults;
}

/**
 * Each account's own list of businesses (`ownerDealers/<uid>/<key>`), as the records and their
 * owner entries call for it: an entry for every record whose `dealerOwners` names an account.
 */
export function buildOwnerLists(tree: unknown): Branch | null {
  const root = isBranch(tree) ? tree : {};
  const dealers = isBranch(root.vendrolls) ? root.vendrolls : {};
  const owners = isBranch(root[DEALER_OWNERS]) ? (root[DEALER_OWNERS] as Branch) : {};
  const lists: Branch = {};
  for (const [key, uid] of Object.entries(owners)) {
    if (typeof uid !== 'string' || uid === '' || !isBranch(dealers[key])) continue;
    ((lists[uid] ??= {}) as Branch)[key] = true;
  }
  return Object.keys(lists).length === 0 ? null : lists;
}

/** Owner list entries out of step with the owner entries of the records. */
export function findOwnerListFaults(tree: unknown): DirectoryFault[] {
  const root = isBranch(tree) ? tree : {};
  const expected = buildOwnerLists(tree) ?? {};
  const held = isBranch(root[OWNER_LISTS]) ? (root[OWNER_LISTS] as Branch) : {};
  const faults: DirectoryFault[] = [];
  const entries = (lists: Branch) =>
    Object.entries(lists).flatMap(([uid, list]) => (isBranch(list) ? Object.entries(list).map(([key, value]) => [`${OWNER_LISTS}/${uid}/${key}`, value] as const) : []));
  const heldPaths = new Map(entries(held));
  const expectedPaths = new Set(entries(expected).map(([path]) => path));
  for (const path of expectedPaths) {
    if (!heldPaths.has(path)) faults.push({ path, problem: 'owner list entry missing (run reindex)' });
    else if (heldPaths.get(path) !== true) faults.push({ path, problem: 'owner list entry is not true (run reindex)' });
  }
  for (const path of heldPaths.keys()) {
    if (!expectedPaths.has(path)) faults.push({ path, problem: 'owner list entry names no record of that account (run reindex)' });
  }
  return faults;
}
