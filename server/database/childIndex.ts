import type BetterSqlite3 from 'better-sqlite3';

import { MAX_NAME, MIN_NAME, Post, QuerySpec, keyAsInt } from './order';
import type { ChildOrder } from './queryIndex';
import { Segments } from './paths';
import { Leaf, Node, getAt, isBranch, newBranch } from './tree';

/**
 * Where the rules name child indexes, as the tree file keeps it: `on` the children the
 * location's own children are ordered by, `at` its named children, `any` the rest of them (a
 * named child is never also matched by `any`, as the rules read it).
 */
export interface IndexPlan {
  on?: string[];
  at?: Record<string, IndexPlan>;
  any?: IndexPlan;
}

const named = (plan: IndexPlan, key: string) => plan.at !== undefined && Object.prototype.hasOwnProperty.call(plan.at, key);

export function stepPlan(plan: IndexPlan, key: string): IndexPlan | null {
  // Any name may be a child's, "constructor" too: only the plan's own names count.
  if (named(plan, key)) return plan.at![key];
  return plan.any ?? null;
}

/** The plan at `segments`, or null where nothing at or below it is indexed. */
export function planAt(plan: IndexPlan | null, segments: Segments): IndexPlan | null {
  let node = plan;
  for (const segment of segments) {
    if (!node) return null;
    node = stepPlan(node, segment);
  }
  return node;
}

export function planCovers(plan: IndexPlan | null, segments: Segments, child: string): boolean {
  return planAt(plan, segments)?.on?.includes(child) ?? false;
}

// ---- sort keys ----
//
// An index row sorts by two byte strings, compared as bytes by SQLite: the ordered-by value's
// and the child name's, each laid out so that byte order is the clients' order. Strings go as
// their UTF-16 units each written as UTF-8 would write it, which keeps the units' order where
// plain UTF-8 would put a character past the basic plane before one just below it.

const RANK_NULL = 0;
const RANK_FALSE = 1;
const RANK_TRUE = 2;
const RANK_NUMBER = 3;
const RANK_STRING = 4;
const RANK_OBJECT = 5;

/** `text` as its UTF-16 units each written as UTF-8 would write it, after `prefix` bytes (filled by the caller). */
function unitsBytes(text: string, prefix: number): Buffer {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0xd800) {
      plain = false;
      break;
    }
  }
  if (plain) {
    const out = Buffer.allocUnsafe(prefix + Buffer.byteLength(text, 'utf8'));
    out.write(text, prefix, 'utf8');
    return out;
  }
  const units: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) units.push(unit);
    else if (unit < 0x800) units.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
    else units.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
  }
  const out = Buffer.allocUnsafe(prefix + units.length);
  for (let i = 0; i < units.length; i++) out[prefix + i] = units[i];
  return out;
}

function unitsText(bytes: Buffer, from: number): string {
  if (!bytes.includes(0xed, from) && !bytes.includes(0xee, from) && !bytes.includes(0xef, from)) return bytes.toString('utf8', from);
  let text = '';
  for (let i = from; i < bytes.length; ) {
    const b = bytes[i];
    if (b < 0x80) {
      text += String.fromCharCode(b);
      i += 1;
    } else if (b < 0xe0) {
      text += String.fromCharCode(((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f));
      i += 2;
    } else {
      text += String.fromCharCode(((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f));
      i += 3;
    }
  }
  return text;
}

const OBJECT_SORT = Buffer.from([RANK_OBJECT]);
const NULL_SORT = Buffer.from([RANK_NULL]);

/** The sort key of an ordered-by value: null < false < true < numbers < strings < objects. */
export function valueSort(value: Node): Buffer {
  if (value === null) return NULL_SORT;
  switch (typeof value) {
    case 'boolean':
      return Buffer.from([value ? RANK_TRUE : RANK_FALSE]);
    case 'number': {
      const out = Buffer.allocUnsafe(9);
      out[0] = RANK_NUMBER;
      out.writeDoubleBE(value === 0 ? 0 : value, 1);
      // Negative numbers sort in reverse as bytes: all their bits flip; positive ones gain the sign bit.
      if (out[1] & 0x80) for (let i = 1; i < 9; i++) out[i] = ~out[i] & 0xff;
      else out[1] |= 0x80;
      return out;
    }
    case 'string': {
      const out = unitsBytes(value, 1);
      out[0] = RANK_STRING;
      return out;
    }
    default:
      return OBJECT_SORT;
  }
}

/** The value a sort key stands for; every object stands as an empty one (objects all sort alike). */
export function valueOfSort(bytes: Buffer): Node {
  switch (bytes[0]) {
    case RANK_NULL:
      return null;
    case RANK_FALSE:
      return false;
    case RANK_TRUE:
      return true;
    case RANK_NUMBER: {
      const copy = Buffer.from(bytes.subarray(1, 9));
      if (copy[0] & 0x80) copy[0] &= 0x7f;
      else for (let i = 0; i < 8; i++) copy[i] = ~copy[i] & 0xff;
      return copy.readDoubleBE(0);
    }
    case RANK_STRING:
      return unitsText(bytes, 1);
    default:
      return newBranch();
  }
}

/** The sort key of a child name: 32-bit integer names first, by value then length, then the rest as text. */
export function keySort(name: string): Buffer {
  if (name === MIN_NAME) return Buffer.alloc(0);
  if (name === MAX_NAME) return Buffer.from([2]);
  const int = keyAsInt(name);
  if (int === null) {
    const out = unitsBytes(name, 1);
    out[0] = 1;
    return out;
  }
  const out = unitsBytes(name, 6);
  out[0] = 0;
  out.writeUInt32BE(int + 0x80000000, 1);
  out[5] = name.length;
  return out;
}

export function keyOfSort(bytes: Buffer): string {
  return unitsText(bytes, bytes[0] === 0 ? 6 : 1);
}

/** What a child orders by under `child` (a path): a leaf, any branch, or null. */
function orderedValue(record: Node, child: Segments): Node {
  if (!isBranch(record)) return null;
  return getAt(record, child);
}

/** One row of an index: the location's path, the ordered-by child's path, and the two sort keys. */
export type IndexRowSink = (node: string, child: string, v: Buffer, k: Buffer) => void;

const joinPath = (base: string, name: string) => (base === '' ? name : `${base}/${name}`);

/**
 * The index rows of every location the plan names at or below `path` in `value` (the node at
 * `path`, plain objects): one row a child for each ordered-by child.
 */
export function rowsOfValue(plan: IndexPlan, path: string, value: Node, emit: IndexRowSink): void {
  if (!isBranch(value)) return;
  if (plan.on) {
    const children = plan.on.map((child) => child.split('/'));
    for (const key in value) {
      const k = keySort(key);
      for (let i = 0; i < children.length; i++) emit(path, plan.on[i], valueSort(orderedValue(value[key], children[i])), k);
    }
  }
  if (!plan.at && !plan.any) return;
  for (const key in value) {
    const below = stepPlan(plan, key);
    if (below && (below.on || below.at || below.any)) rowsOfValue(below, joinPath(path, key), value[key], emit);
  }
}

/**
 * The index rows of the locations the plan names, from leaf rows rather than a tree: each child
 * a row falls in is gathered until `flush`, which must come only once every row of those
 * children has been added (one record's derived rows, which no other record shares). Only the
 * ordered-by leaves are parsed.
 */
export class IndexRowsOfRows {
  private readonly open = new Map<string, { location: string; key: string; on: string[]; sorts: Buffer[] }>();

  constructor(private readonly plan: IndexPlan) {}

  add(path: string, json: string): void {
    const segments = path.split('/');
    let plan: IndexPlan | null = this.plan;
    for (let depth = 0; depth < segments.length && plan; depth++) {
      if (plan.on) {
        const location = segments.slice(0, depth).join('/');
        const key = segments[depth];
        const id = `${location}\u0000${key}`;
        let child = this.open.get(id);
        if (!child) {
          child = { location, key, on: plan.on, sorts: plan.on.map(() => NULL_SORT) };
          this.open.set(id, child);
        }
        if (depth < segments.length - 1) {
          const below = segments.slice(depth + 1).join('/');
          for (let i = 0; i < child.on.length; i++) {
            const ordered = child.on[i];
            if (below === ordered) child.sorts[i] = valueSort(JSON.parse(json) as Leaf);
            else if (below.length > ordered.length && below.startsWith(ordered) && below.charCodeAt(ordered.length) === 0x2f) child.sorts[i] = OBJECT_SORT;
          }
        }
      }
      plan = stepPlan(plan, segments[depth]);
    }
  }

  flush(emit: IndexRowSink): void {
    for (const { location, key, on, sorts } of this.open.values()) {
      const k = keySort(key);
      for (let i = 0; i < on.length; i++) emit(location, on[i], sorts[i], k);
    }
    this.open.clear();
  }
}

/** The plan as one canonical text: two plans are the same when their texts are. */
export function planText(plan: IndexPlan | null): string {
  const canonical = (node: IndexPlan): unknown => ({
    ...(node.on ? { on: [...node.on].sort() } : {}),
    ...(node.at ? { at: Object.fromEntries(Object.keys(node.at).sort().map((key) => [key, canonical(node.at![key])])) } : {}),
    ...(node.any ? { any: canonical(node.any) } : {}),
  });
  return plan ? JSON.stringify(canonical(plan)) : 'null';
}

// ---- the tables ----

const PLAN_KEY = 'queryIndexPlan';
const ROWS_A_PAGE = 20_000;
const GATHER_BATCH = 100;

export const QUERY_INDEX_SCHEMA = `
  CREATE TABLE IF NOT EXISTS query_indexes (id INTEGER PRIMARY KEY, node TEXT NOT NULL, child TEXT NOT NULL, UNIQUE (node, child));
  CREATE TABLE IF NOT EXISTS query_index_rows (id INTEGER NOT NULL, v BLOB NOT NULL, k BLOB NOT NULL, PRIMARY KEY (id, v, k)) WITHOUT ROWID;
`;

/** Where a build of the indexes has got to. */
export interface IndexBuildProgress {
  rows: number;
  seconds: number;
}

/** What one change will do to the rows of one child of one indexed location, worked out before it lands. */
interface Affected {
  location: string;
  key: string;
  /** The change's path below the child it touches. */
  rest: string[];
  /** Ordered-by children the change may reach, with the sort key each had before it. */
  related: Array<{ child: string; segments: string[]; old: Buffer | undefined }>;
  /** Ordered-by children it cannot reach: their rows change only when the child comes or goes. */
  unrelated: string[];
  existed: boolean;
}

export class QueryIndexTable {
  plan: IndexPlan | null;
  private readonly s;

  constructor(private readonly db: BetterSqlite3.Database) {
    db.exec(QUERY_INDEX_SCHEMA);
    const text = db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(PLAN_KEY) as string | undefined;
    this.plan = text === undefined ? null : (JSON.parse(text) as IndexPlan | null);
    this.s = {
      exact: db.prepare('SELECT value FROM leaves WHERE path = ?').pluck(),
      firstIn: db.prepare('SELECT 1 FROM leaves WHERE path > ? AND path < ? LIMIT 1').pluck(),
      idOf: db.prepare('SELECT id FROM query_indexes WHERE node = ? AND child = ?').pluck(),
      newId: db.prepare('INSERT INTO query_indexes (node, child) VALUES (?, ?)'),
      idsBelow: db.prepare('SELECT id FROM query_indexes WHERE node = ? OR (node > ? AND node < ?)').pluck(),
      allIds: db.prepare('SELECT id FROM query_indexes').pluck(),
      dropRows: db.prepare('DELETE FROM query_index_rows WHERE id = ?'),
      insert: db.prepare('INSERT INTO query_index_rows (id, v, k) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM query_index_rows WHERE id = ? AND v = ? AND k = ?'),
      slice: db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw(),
      sliceAll: db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ?').raw(),
    };
  }

  idOf(node: string, child: string, create: boolean): number | null {
    const id = this.s.idOf.get(node, child) as number | undefined;
    if (id !== undefined) return id;
    if (!create) return null;
    return Number(this.s.newId.run(node, child).lastInsertRowid);
  }

  // ---- keeping them through writes ----

  /** Before a change at `segments` lands: what it touches, with the rows it will replace. */
  before(segments: Segments): { affected: Affected[]; replaced: IndexPlan | null } {
    const affected: Affected[] = [];
    let plan = this.plan;
    for (let depth = 0; depth < segments.length && plan; depth++) {
      if (plan.on) {
        const location = segments.slice(0, depth).join('/');
        const key = segments[depth];
        const rest = segments.slice(depth + 1);
        const entry: Affected = { location, key, rest, related: [], unrelated: [], existed: false };
        for (const child of plan.on) {
          const childSegments = child.split('/');
          const shared = Math.min(rest.length, childSegments.length);
          let related = true;
          for (let i = 0; i < shared && related; i++) related = rest[i] === childSegments[i];
          if (related) entry.related.push({ child, segments: childSegments, old: this.storedSort(location, key, child) });
          else entry.unrelated.push(child);
        }
        if (entry.unrelated.length > 0) entry.existed = this.exists(joinPath(location, key));
        affected.push(entry);
      }
      plan = stepPlan(plan, segments[depth]);
    }
    const replaced = plan && (plan.on || plan.at || plan.any) ? plan : null;
    if (replaced) {
      const path = segments.join('/');
      const ids = (path === '' ? this.s.allIds.all() : this.s.idsBelow.all(path, `${path}/`, `${path}0`)) as number[];
      for (const id of ids) this.s.dropRows.run(id);
    }
    return { affected, replaced };
  }

  /** After the change landed: the rows it touched follow it, and those of a replaced node come from its new value. */
  after(segments: Segments, value: Node, { affected, replaced }: { affected: Affected[]; replaced: IndexPlan | null }): void {
    for (const entry of affected) {
      const k = keySort(entry.key);
      for (const { child, segments: childSegments, old } of entry.related) {
        const now = this.newSort(entry, childSegments, child, value);
        if (old !== undefined && now !== undefined && old.equals(now)) continue;
        const id = this.idOf(entry.location, child, now !== undefined);
        if (id === null) continue;
        if (old !== undefined) this.s.remove.run(id, old, k);
        if (now !== undefined) this.s.insert.run(id, now, k);
      }
      if (entry.unrelated.length === 0) continue;
      // Nothing lies under these children, or the change could reach them: a child that comes or
      // goes with this change orders by null there.
      const exists = value !== null || this.exists(joinPath(entry.location, entry.key));
      if (exists === entry.existed) continue;
      for (const child of entry.unrelated) {
        const id = this.idOf(entry.location, child, exists);
        if (id === null) continue;
        if (exists) this.s.insert.run(id, NULL_SORT, k);
        else this.s.remove.run(id, NULL_SORT, k);
      }
    }
    if (replaced) {
      rowsOfValue(replaced, segments.join('/'), value, (node, child, v, k) => this.s.insert.run(this.idOf(node, child, true), v, k));
    }
  }

  private newSort(entry: Affected, childSegments: string[], child: string, value: Node): Buffer | undefined {
    const { rest } = entry;
    if (value !== null && rest.length <= childSegments.length) {
      // The written value holds the answer: the child is there, and so is whatever it orders by.
      if (rest.length === 0) return valueSort(orderedValue(value, childSegments));
      return valueSort(rest.length === childSegments.length ? value : orderedValue(value, childSegments.slice(rest.length)));
    }
    return this.storedSort(entry.location, entry.key, child);
  }

  private exists(at: string): boolean {
    return this.s.exact.get(at) !== undefined || this.s.firstIn.get(`${at}/`, `${at}0`) !== undefined;
  }

  /** The sort key of what `child` orders by in the stored tree now; undefined when the child is absent. */
  private storedSort(location: string, key: string, child: string): Buffer | undefined {
    const at = joinPath(location, key);
    if (this.s.exact.get(at) !== undefined) return NULL_SORT;
    const ordered = `${at}/${child}`;
    const leaf = this.s.exact.get(ordered) as string | undefined;
    if (leaf !== undefined) return valueSort(JSON.parse(leaf) as Leaf);
    if (this.s.firstIn.get(`${ordered}/`, `${ordered}0`) !== undefined) return OBJECT_SORT;
    if (this.s.firstIn.get(`${at}/`, `${at}0`) !== undefined) return NULL_SORT;
    return undefined;
  }

  // ---- building them ----

  /** Drops every row, then stores `plan` as the one in force: the caller builds what it names. */
  reset(plan: IndexPlan | null): void {
    this.db.exec('DELETE FROM query_index_rows; DELETE FROM query_indexes');
    this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(PLAN_KEY, JSON.stringify(plan));
    this.plan = plan;
  }

  /** Drops the rows of the locations at or below the top-level nodes `names`. */
  dropBelow(names: readonly string[]): void {
    for (const name of names) for (const id of this.s.idsBelow.all(name, `${name}/`, `${name}0`) as number[]) this.s.dropRows.run(id);
  }

  /**
   * Builds the rows of every location the plan names, from the stored leaves, skipping the
   * top-level nodes in `skip` (or building only those in `only`): a pass over the rows of each
   * indexed location, a page at a time, the rows gathered aside and stored in their order.
   */
  build({ skip = [], only, onProgress }: { skip?: readonly string[]; only?: readonly string[]; onProgress?: (progress: IndexBuildProgress) => void } = {}): number {
    const plan = this.plan;
    if (!plan) return 0;
    const started = performance.now();
    let rows = 0;
    this.db.exec('CREATE TEMP TABLE IF NOT EXISTS gathered_index_rows (id INTEGER NOT NULL, v BLOB NOT NULL, k BLOB NOT NULL)');
    const one = this.db.prepare('INSERT INTO temp.gathered_index_rows (id, v, k) VALUES (?, ?, ?)');
    // Many rows a statement: at millions of them the cost of each call is what counts.
    const many = this.db.prepare(`INSERT INTO temp.gathered_index_rows (id, v, k) VALUES ${Array(GATHER_BATCH).fill('(?, ?, ?)').join(', ')}`);
    const batch: Array<number | Buffer> = [];
    // Ids made in this transaction, which the build's own end commits or takes back with them.
    const ids = new Map<string, number>();
    const emit: IndexRowSink = (node, child, v, k) => {
      const pair = `${node}\u0000${child}`;
      let id = ids.get(pair);
      if (id === undefined) {
        id = this.idOf(node, child, true)!;
        ids.set(pair, id);
      }
      batch.push(id, v, k);
      rows++;
      if (batch.length < GATHER_BATCH * 3) return;
      many.run(batch);
      batch.length = 0;
    };
    let lastTold = started;
    const tell = () => {
      const now = performance.now();
      if (!onProgress || now - lastTold < 1000) return;
      lastTold = now;
      onProgress({ rows, seconds: (now - started) / 1000 });
    };
    const visit = (node: IndexPlan, segments: string[]) => {
      const path = segments.join('/');
      if (node.on) this.scanLocation(path, node.on, emit, tell);
      for (const [name, below] of Object.entries(node.at ?? {})) {
        if (segments.length === 0 && (skip.includes(name) || (only && !only.includes(name)))) continue;
        if (below.on || below.at || below.any) visit(below, [...segments, name]);
      }
      if (node.any && (node.any.on || node.any.at || node.any.any)) {
        for (const name of this.childNames(path)) {
          if (named(node, name)) continue;
          if (segments.length === 0 && (skip.includes(name) || (only && !only.includes(name)))) continue;
          visit(node.any, [...segments, name]);
        }
      }
    };
    try {
      visit(plan, []);
      for (let i = 0; i < batch.length; i += 3) one.run(batch[i], batch[i + 1], batch[i + 2]);
      this.db.exec('INSERT INTO query_index_rows (id, v, k) SELECT id, v, k FROM temp.gathered_index_rows ORDER BY id, v, k');
    } finally {
      this.db.exec('DROP TABLE IF EXISTS temp.gathered_index_rows');
    }
    return rows;
  }

  /**
   * Stores the rows of the tables `sources` (node, child, v, k, each sorted so), merged into
   * their order one location's index at a time; returns how many went in.
   */
  mergeSorted(sources: string[]): number {
    const nextPair = sources.map((source) => this.db.prepare(`SELECT node, child FROM ${source} WHERE node > @node OR (node = @node AND child > @child) ORDER BY node, child LIMIT 1`).raw());
    const pairs = new Set<string>();
    for (const statement of nextPair) {
      let at = { node: '', child: '' };
      for (let found = statement.get({ node: '', child: '' }) as [string, string] | undefined; found; found = statement.get(at) as [string, string] | undefined) {
        pairs.add(`${found[0]}\u0000${found[1]}`);
        at = { node: found[0], child: found[1] };
      }
    }
    const arms = sources.map((source) => `SELECT v, k FROM ${source} WHERE node = @node AND child = @child`).join(' UNION ALL ');
    const merge = this.db.prepare(`INSERT INTO query_index_rows (id, v, k) SELECT @id, v, k FROM (${arms} ORDER BY v, k)`);
    let rows = 0;
    for (const pair of [...pairs].sort()) {
      const [node, child] = pair.split('\u0000');
      try {
        rows += merge.run({ id: this.idOf(node, child, true), node, child }).changes;
      } catch (error) {
        throw (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ? new Error('a child is indexed twice') : error;
      }
    }
    return rows;
  }

  private childNames(path: string): string[] {
    const names: string[] = [];
    const low = path === '' ? '' : `${path}/`;
    const first = this.db.prepare(path === '' ? 'SELECT path FROM leaves WHERE path >= ? ORDER BY path LIMIT 1' : 'SELECT path FROM leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1').pluck();
    let from = low;
    for (;;) {
      const found = (path === '' ? first.get(from) : first.get(from, `${path}0`)) as string | undefined;
      if (found === undefined || found === '') return names;
      const rest = found.slice(low.length);
      const slash = rest.indexOf('/');
      const name = slash < 0 ? rest : rest.slice(0, slash);
      names.push(name);
      from = slash < 0 ? `${found}\u0000` : `${low}${name}0`;
    }
  }

  /** One pass over the rows of the location at `path`, a child's rows at a time. */
  private scanLocation(path: string, children: string[], emit: IndexRowSink, tell: () => void): void {
    const low = path === '' ? '' : `${path}/`;
    const high = path === '' ? null : `${path}0`;
    let key: string | null = null;
    let sorts: Buffer[] = [];
    const flush = () => {
      if (key === null) return;
      const k = keySort(key);
      for (let i = 0; i < children.length; i++) emit(path, children[i], sorts[i], k);
    };
    let after = low;
    for (;;) {
      const rows = (high === null ? this.s.sliceAll.all(after, ROWS_A_PAGE) : this.s.slice.all(after, high, ROWS_A_PAGE)) as Array<[string, string]>;
      for (const [at, json] of rows) {
        const rest = at.slice(low.length);
        const slash = rest.indexOf('/');
        const name = slash < 0 ? rest : rest.slice(0, slash);
        if (name !== key) {
          flush();
          key = name;
          sorts = children.map(() => NULL_SORT);
        }
        if (slash < 0) continue;
        const below = rest.slice(slash + 1);
        for (let i = 0; i < children.length; i++) {
          const child = children[i];
          if (below === child) sorts[i] = valueSort(JSON.parse(json) as Leaf);
          else if (below.length > child.length && below.startsWith(child) && below.charCodeAt(child.length) === 0x2f) sorts[i] = OBJECT_SORT;
        }
      }
      tell();
      if (rows.length < ROWS_A_PAGE) break;
      after = rows[rows.length - 1][0];
    }
    flush();
  }

  // ---- reading them ----

  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  private rangeStatement(spec: QuerySpec, limited: boolean): BetterSqlite3.Statement {
    const shape = `${spec.start ? (spec.start.inclusive ? '>=' : '>') : ''}|${spec.end ? (spec.end.inclusive ? '<=' : '<') : ''}|${spec.fromRight ? 'd' : 'a'}|${limited}`;
    let statement = this.statements.get(shape);
    if (!statement) {
      const where = ['id = @id'];
      if (spec.start) where.push(`(v, k) ${spec.start.inclusive ? '>=' : '>'} (@sv, @sk)`);
      if (spec.end) where.push(`(v, k) ${spec.end.inclusive ? '<=' : '<'} (@ev, @ek)`);
      const direction = spec.fromRight ? 'DESC' : 'ASC';
      statement = this.db.prepare(`SELECT v, k FROM query_index_rows WHERE ${where.join(' AND ')} ORDER BY v ${direction}, k ${direction}${limited ? ' LIMIT @limit' : ''}`).raw();
      this.statements.set(shape, statement);
    }
    return statement;
  }

  /** The index of `child` at `segments` as queries and live windows read it; null where the plan names none. */
  childOrder(segments: Segments, child: string): ChildOrder | null {
    if (!planCovers(this.plan, segments, child)) return null;
    const location = segments.join('/');
    const bind = (spec: QuerySpec, id: number) => ({
      id,
      ...(spec.start ? { sv: valueSort(spec.start.value), sk: keySort(spec.start.name) } : {}),
      ...(spec.end ? { ev: valueSort(spec.end.value), ek: keySort(spec.end.name) } : {}),
      ...(spec.limit !== null ? { limit: spec.limit } : {}),
    });
    const postOf = ([v, k]: [Buffer, Buffer]): Post => ({ name: keyOfSort(k), value: valueOfSort(v) });
    return {
      select: (spec) => {
        const id = this.idOf(location, child, false);
        if (id === null) return [];
        const rows = this.rangeStatement(spec, spec.limit !== null).all(bind(spec, id)) as Array<[Buffer, Buffer]>;
        const posts = rows.map(postOf);
        return spec.fromRight ? posts.reverse() : posts;
      },
      nearestOutside: (spec, taken) => {
        const id = this.idOf(location, child, false);
        if (id === null) return null;
        for (const row of this.rangeStatement(spec, false).iterate(bind({ ...spec, limit: null }, id)) as IterableIterator<[Buffer, Buffer]>) {
          const post = postOf(row);
          if (!taken(post.name)) return post;
        }
        return null;
      },
    };
  }
}

