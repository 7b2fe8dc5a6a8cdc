import { InvalidInputError, MAX_DEPTH, Segments, keyProblem, pathText, preview } from './paths';

export type Leaf = string | number | boolean;
/** Inner nodes are prototype-free objects, so keys such as "__proto__" stay plain data. */
export interface Branch {
  [key: string]: Value;
}
export type Value = Leaf | Branch;
/** A stored value or null for "nothing here". */
export type Node = Value | null;

export function isBranch(node: unknown): node is Branch {
  return typeof node === 'object' && node !== null;
}

/** The key under which a branch read from disk on demand answers with what it can do without loading. */
export const LAZY = Symbol('lazy branch');

/** A branch whose children are loaded from disk as they are asked for (see `LazyTree`). */
export interface LazyNode {
  /** Its JSON, made from the rows on disk rather than by loading it. */
  json(): string;
  /** Its JSON's size when at most `limit` bytes, else null, from the rows on disk. */
  bytesWithin(limit: number): number | null;
  hasAny(): boolean;
  hasAtLeast(count: number): boolean;
  /** Each child's leaf, or true for a child that is a branch, read a child at a time from disk. */
  shallow(): Branch;
  /** The child `name` as memory holds it now, without reading the disk; undefined when not held. */
  held(name: string): Node | undefined;
  /**
   * A write at (`at`) or below the child `name` is on disk. False when the write goes below a
   * child that memory holds as a lazy branch of its own, for the write to go on into it;
   * otherwise this branch lets go of what it held of the child (it is read from disk when next
   * asked for) and says true.
   */
  written(name: string, at: boolean): boolean;
  /** The first location from `segments[0..from]` down to above `segments` that holds a leaf on disk. */
  leafOnDisk(segments: Segments, from: number): Segments | null;
}

export function lazyOf(node: unknown): LazyNode | null {
  return isBranch(node) ? ((node as unknown as Record<symbol, LazyNode | undefined>)[LAZY] ?? null) : null;
}

// A branch's prototype is empty and has none itself, so keys such as "__proto__" or
// "constructor" stay plain data as on an object made by Object.create(null); unlike that one,
// V8 keeps a branch made by `new` in its fast shape, which makes a record's walks and its JSON
// two or three times cheaper.
function StoredBranch(): void {}
StoredBranch.prototype = Object.create(null) as object;

export function newBranch(): Branch {
  return new (StoredBranch as unknown as new () => Branch)();
}

export function childOf(node: Node, key: string): Node {
  if (!isBranch(node)) return null;
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : null;
}

export function getAt(root: Node, segments: Segments): Node {
  let node = root;
  for (const segment of segments) {
    node = childOf(node, segment);
    if (node === null) return null;
  }
  return node;
}

/**
 * Stores `value` at `segments` in place and returns the (possibly new) root. Branches left
 * without children on the way up are removed, so an empty object never stays in the tree.
 */
export function setAt(root: Node, segments: Segments, value: Node): Node {
  if (segments.length === 0) return value;
  if (value === null && knownEmpty(root, segments)) return root;
  const top = isBranch(root) ? root : newBranch();
  const trail: Branch[] = [top];
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    // Below a branch kept on disk the write is not copied into memory: a child built up there
    // by writes would hold everything written, outside the cache's budget.
    const lazy = lazyOf(node);
    if (lazy !== null && lazy.written(segments[i], false)) return value === null ? pruned(top, trail, segments) : top;
    let next = childOf(node, segments[i]);
    if (!isBranch(next)) {
      next = newBranch();
      node[segments[i]] = next;
    }
    node = next;
    trail.push(node);
  }
  const last = segments[segments.length - 1];
  const lazy = lazyOf(node);
  if (value !== null && lazy !== null && lazy.written(last, true)) return top;
  if (value !== null) {
    // Nothing on the way up can be empty now; asking would walk every key of a large branch.
    node[last] = value;
    return top;
  }
  delete node[last];
  return pruned(top, trail, segments);
}

/**
 * Whether memory knows nothing is at `segments`. What it does not hold of a branch kept on disk
 * is not known: the disk already holds the write being followed, so it cannot tell.
 */
function knownEmpty(root: Node, segments: Segments): boolean {
  let node = root;
  for (const segment of segments) {
    const lazy = lazyOf(node);
    if (lazy !== null && lazy.held(segment) === undefined) return false;
    node = childOf(node, segment);
    if (node === null) return true;
  }
  return false;
}

/** The tree after a removal along `trail`, with the branches it left empty removed too. */
function pruned(top: Branch, trail: Branch[], segments: Segments): Node {
  for (let i = trail.length - 1; i > 0; i--) {
    if (hasChildren(trail[i])) break;
    delete trail[i - 1][segments[i - 1]];
  }
  return hasChildren(top) ? top : null;
}

export function hasChildren(branch: Branch): boolean {
  const lazy = lazyOf(branch);
  if (lazy) return lazy.hasAny();
  for (const _ in branch) return true;
  return false;
}

/** The nearest location above `segments` that holds a leaf, if any: a write below it replaces it. */
export function leafAbove(root: Node, segments: Segments): Segments | null {
  let node = root;
  for (let i = 0; i < segments.length; i++) {
    if (node === null) return null;
    if (!isBranch(node)) return segments.slice(0, i);
    // What memory does not hold is asked of the disk, not loaded for the question.
    const lazy = lazyOf(node);
    if (lazy !== null && lazy.held(segments[i]) === undefined) return lazy.leafOnDisk(segments, i + 1);
    node = childOf(node, segments[i]);
  }
  return null;
}

export function cloneNode(node: Node): unknown {
  const lazy = lazyOf(node);
  if (lazy) return JSON.parse(lazy.json());
  return node === null ? null : JSON.parse(JSON.stringify(node));
}

/**
 * Turns client JSON into what the tree stores: arrays become objects keyed "0", "1", …, null
 * and empty objects vanish, -0 becomes 0, and `{".sv": …}` placeholders are resolved against
 * `current` (the stored value at the same location) at `now`.
 */
export function prepareValue(input: unknown, at: Segments, current: Node, now: number): Node {
  return prepare(input, at.length, current, now, at);
}

function prepare(input: unknown, depth: number, current: Node, now: number, at: Segments): Node {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'string':
      if (!input.isWellFormed()) throw invalidValue(at, 'texts must be well-formed (a lone surrogate is not)');
      return input;
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw invalidValue(at, 'numbers must be finite');
      return input === 0 ? 0 : input;
    case 'object':
      break;
    default:
      throw invalidValue(at, `unsupported value type ${typeof input}`);
  }
  if (Array.isArray(input)) {
    return prepareChildren(input.map((v, i) => [String(i), v] as const), depth, current, now, at);
  }
  const record = input as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(record, '.sv')) {
    return resolveServerValue(record, current, now, at);
  }
  return prepareChildren(Object.entries(record), depth, current, now, at);
}

function prepareChildren(
  entries: ReadonlyArray<readonly [string, unknown]>,
  depth: number,
  current: Node,
  now: number,
  at: Segments,
): Node {
  if (entries.length > 0 && depth >= MAX_DEPTH) {
    throw new InvalidInputError('invalid_path', `Data nested deeper than ${MAX_DEPTH} levels`);
  }
  const out = newBranch();
  let any = false;
  for (const [key, raw] of entries) {
    const problem = keyProblem(key);
    if (problem) {
      throw new InvalidInputError('invalid_path', `Invalid key "${preview(key)}" in data at ${pathText(at)}: ${problem}`);
    }
    const child = prepare(raw, depth + 1, childOf(current, key), now, [...at, key]);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

function resolveServerValue(record: Record<string, unknown>, current: Node, now: number, at: Segments): Node {
  if (Object.keys(record).length !== 1) throw invalidValue(at, 'a server value must be the only key of its object');
  const sv = record['.sv'];
  if (sv === 'timestamp') return now;
  if (isBranch(sv) && !Array.isArray(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw invalidValue(at, 'increment must be a finite number');
    const sum = typeof current === 'number' ? current + delta : delta;
    if (!Number.isFinite(sum)) throw invalidValue(at, 'increment overflows');
    return sum === 0 ? 0 : sum;
  }
  throw invalidValue(at, 'unknown server value');
}

function invalidValue(at: Segments, why: string): InvalidInputError {
  return new InvalidInputError('error', `Invalid data at ${pathText(at)}: ${why}`);
}

