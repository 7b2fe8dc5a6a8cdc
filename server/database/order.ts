import { InvalidInputError, Segments, keyProblem, preview } from './paths';
import { Branch, Node, getAt, isBranch, newBranch } from './tree';

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Key order as clients sort: 32-bit integer keys numerically first, then plain string order. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(node: Node): number {
  if (node === null) return 0;
  switch (typeof node) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/** null < false < true < numbers < strings < objects; objects are all equal to each other. */
export function compareValues(a: Node, b: Node): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const av = a as string | number | boolean;
  const bv = b as string | number | boolean;
  return av < bv ? -1 : av === bv ? 0 : 1;
}

export type QueryIndex = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: Segments };

interface Bound {
  value: Node;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: QueryIndex;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

type Primitive = string | number | boolean | null;

function boundValue(raw: unknown, index: QueryIndex, field: string): Primitive {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean' || (typeof raw === 'number' && Number.isFinite(raw))) {
    if (index.kind === 'key' && typeof raw !== 'string') {
      throw new InvalidInputError('error', `Query "${field}" must be a string when ordering by key`);
    }
    return raw;
  }
  throw new InvalidInputError('error', `Query "${field}" must be null, a boolean, a finite number or a string`);
}

function boundName(raw: unknown, field: string, fallback: string): string {
  if (raw === undefined) return fallback;
  if (typeof raw !== 'string') throw new InvalidInputError('error', `Query "${field}" must be a string`);
  return raw;
}

function inclusiveFlag(raw: unknown, field: string): boolean {
  if (raw === undefined) return true;
  if (typeof raw !== 'boolean') throw new InvalidInputError('error', `Query "${field}" must be a boolean`);
  return raw;
}

function parseIndex(raw: unknown): QueryIndex {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' };
  if (raw === '.key') return { kind: 'key' };
  if (raw === '.value') return { kind: 'value' };
  if (typeof raw !== 'string') throw new InvalidInputError('error', 'Query index "i" must be a string');
  const path = raw.split('/').filter((s) => s.length > 0);
  if (path.length === 0) throw new InvalidInputError('error', 'Query index "i" must name a child');
  for (const segment of path) {
    const problem = keyProblem(segment);
    if (problem) throw new InvalidInputError('invalid_path', `Invalid query index "${preview(raw)}": ${problem}`);
  }
  return { kind: 'child', path };
}

/** Reads a wire query object (`i`, `sp`/`sn`/`sin`, `ep`/`en`/`ein`, `l`, `vf`). */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) {
    return { index: { kind: 'priority' }, start: null, end: null, limit: null, fromRight: false };
  }
  if (!isBranch(raw) || Array.isArray(raw)) throw new InvalidInputError('error', 'Query must be an object');
  const q = raw as Record<string, unknown>;
  const index = parseIndex(q.i);
  const start: Bound | null =
    'sp' in q
      ? { value: boundValue(q.sp, index, 'sp'), name: boundName(q.sn, 'sn', MIN_NAME), inclusive: inclusiveFlag(q.sin, 'sin') }
      : null;
  const end: Bound | null =
    'ep' in q
      ? { value: boundValue(q.ep, index, 'ep'), name: boundName(q.en, 'en', MAX_NAME), inclusive: inclusiveFlag(q.ein, 'ein') }
      : null;
  let limit: number | null = null;
  if ('l' in q) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) {
      throw new InvalidInputError('error', 'Query limit "l" must be a positive integer');
    }
    limit = q.l;
  }
  if ('vf' in q && q.vf !== 'l' && q.vf !== 'r') throw new InvalidInputError('error', 'Query "vf" must be "l" or "r"');
  // With a bare limit() the anchor follows the bound that was given, as the client reads it.
  const fromRight = q.vf === 'r' || (q.vf === undefined && start === null);
  return { index, start, end, limit, fromRight };
}

export function loadsAllData(spec: QuerySpec): boolean {
  return spec.start === null && spec.end === null && spec.limit === null;
}

function indexedValue(index: QueryIndex, child: Node): Node {
  switch (index.kind) {
    case 'value':
      return child;
    case 'child':
      return getAt(child, index.path);
    default:
      // No priorities are stored, so every child's priority is empty.
      return null;
  }
}

/** A child as a query sees it: its key and the value it is ordered by. */
export interface Post {
  name: string;
  value: Node;
}

export function postOf(index: QueryIndex, name: string, child: Node): Post {
  return { name, value: indexedValue(index, child) };
}

export function comparePosts(index: QueryIndex, a: Post, b: Post): number {
  if (index.kind === 'key') return nameCompare(a.name, b.name);
  const byValue = compareValues(a.value, b.value);
  return byValue !== 0 ? byValue : nameCompare(a.name, b.name);
}

function boundPost(index: QueryIndex, bound: Bound): Post {
  // Ordered by key, the bound's value is itself the key to compare with.
  if (index.kind === 'key') return { name: bound.value as string, value: null };
  return { name: bound.name, value: bound.value };
}

/** Whether a child falls between the query's start and end (its limit aside). */
export function inRange(spec: QuerySpec, post: Post): boolean {
  return rangeTest(spec)(post);
}

/** `inRange` for one query, with its bounds worked out once for the many children it will see. */
export function rangeTest(spec: QuerySpec): (post: Post) => boolean {
  const { index } = spec;
  const start = spec.start ? boundPost(index, spec.start) : null;
  const end = spec.end ? boundPost(index, spec.end) : null;
  const startInclusive = spec.start?.inclusive ?? true;
  const endInclusive = spec.end?.inclusive ?? true;
  return (post) => {
    if (start) {
      const c = comparePosts(index, start, post);
      if (startInclusive ? c > 0 : c >= 0) return false;
    }
    if (end) {
      const c = comparePosts(index, post, end);
      if (endInclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  };
}

/**
 * The children of `node` a query selects. With a limit they come in query order; without one
 * in the node's own order.
 */
export function selectPosts(node: Node, spec: QuerySpec): Post[] {
  if (!isBranch(node)) return [];
  const { index } = spec;
  const fits = rangeTest(spec);
  const posts: Post[] = [];
  for (const name of Object.keys(node)) {
    const post = postOf(index, name, node[name]);
    if (fits(post)) posts.push(post);
  }
  if (spec.limit === null) return posts;
  posts.sort((a, b) => comparePosts(index, a, b));
  return posts.length <= spec.limit ? posts : spec.fromRight ? posts.slice(posts.length - spec.limit) : posts.slice(0, spec.limit);
}

/** The children of `node` a query selects, as the object the client expects for that window. */
export function evaluateQuery(node: Node, spec: QuerySpec): Node {
  if (loadsAllData(spec)) return node;
  if (!isBranch(node)) return null;
  const posts = selectPosts(node, spec);
  if (posts.length === 0) return null;
  const out: Branch = newBranch();
  for (const p of posts) out[p.name] = node[p.name];
  return out;
}
