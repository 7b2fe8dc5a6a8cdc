import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { IndexBuildProgress, IndexPlan, QueryIndexTable, planText } from './childIndex';
import type { ChildOrder } from './queryIndex';
import { Segments } from './paths';
import { Leaf, Node, isBranch, newBranch, Branch } from './tree';

const SCHEMA_VERSION = '1';
const ROWS_A_STATEMENT = 100;
// Pages kept in memory while a whole tree goes in; the usual setting comes back after it.
const IMPORT_CACHE_KIB = 64 * 1024;
const DEFAULT_CACHE_SIZE = -2000;
// One row in this many (a power of two) tells the progress of a long sorted insert.
const STORED_SAMPLE = 1024;
// Rows a snapshot reads from SQLite at a time.
const SNAPSHOT_BATCH = 4096;

function refusedTwice(error: unknown): unknown {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ? new Error('a key is given twice in one object') : error;
}

/** The rows under one path as they stood when it was taken; `again` reads them once more. */
export interface RowSnapshot {
  rows: IterableIterator<[string, string]>;
  again(): IterableIterator<[string, string]>;
  close(): void;
}

/** Up to `limit` rows after the path `after` and before `before`, in path order. */
export type RowReader = (after: string, before: string, limit: number) => Array<[string, string]>;

/**
 * Row reads by path range: `low` is exclusive unless said, `high` exclusive, null for no end.
 * `containing` gives the rows whose path, past `low`, holds `needle`.
 */
export interface LeafReader {
  /** Whether some row from `low` to before `high` has, from character `at` (1-based) to its next "/", digits only. */
  digitsNamed(low: string, high: string, at: number): boolean;
  exact(path: string): string | undefined;
  slice(low: string, high: string | null, limit: number): Array<[string, string]>;
  /**
   * As `slice` (with an end), each row as one text: its path past the first `cut` characters,
   * U+0001, its value. A row handed across from SQLite as two texts costs about twice as much.
   */
  joinedSlice(low: string, high: string, cut: number, limit: number): string[];
  first(low: string, inclusive: boolean, high: string | null): string | undefined;
  /** The last path after `low` and before `high`. */
  last(low: string, high: string | null): string | undefined;
  range(low: string, high: string | null): IterableIterator<[string, string]>;
  containing(low: string, high: string | null, needle: string): IterableIterator<[string, string]>;
}

/** One replacement of everything at a location, as the row store applies it. */
export interface RowChange {
  segments: Segments;
  value: Node;
  /** A leaf stored above `segments` that this change turns into a branch. */
  leafAbove: Segments | null;
}

/**
 * The tree on disk: one row per leaf, keyed by its slash-joined path. Keys never hold "/",
 * so everything below "a/b" sorts between "a/b/" and "a/b0" and a subtree is one range.
 */
export class LeafStore {
  private readonly db: BetterSqlite3.Database;
  private readonly deleteExact: BetterSqlite3.Statement;
  private readonly deleteBelow: BetterSqlite3.Statement;
  private readonly deleteAll: BetterSqlite3.Statement;
  private readonly insert: BetterSqlite3.Statement;
  private readonly commitChanges: (changes: RowChange[]) => void;
  /** The child indexes the rules name, kept beside the leaves by every write. */
  private readonly indexes: QueryIndexTable;

  constructor(private readonly file: string) {
    try {
      this.db = new BetterSqlite3(file);
      this.db.pragma('journal_mode = WAL');
      // FULL: an acknowledged write survives a crash of the machine, not only of the process.
      this.db.pragma('synchronous = FULL');
      this.db.pragma('busy_timeout = 5000');
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      `);
      const version = this.db.prepare(`SELECT value FROM meta WHERE key = 'schema'`).pluck().get() as string | undefined;
      if (version === undefined) {
        this.db.prepare(`INSERT INTO meta (key, value) VALUES ('schema', ?)`).run(SCHEMA_VERSION);
      } else if (version !== SCHEMA_VERSION) {
        throw new Error(`unsupported schema version ${version}`);
      }
      this.indexes = new QueryIndexTable(this.db);
    } catch (error) {
      throw new Error(`Cannot open the database file ${file}: ${(error as Error).message}`);
    }
    this.deleteExact = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteBelow = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.deleteAll = this.db.prepare('DELETE FROM leaves');
    this.insert = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.commitChanges = this.db.transaction((changes: RowChange[]) => {
      for (const change of changes) this.applyChange(change);
    });
  }

  private applyChange({ segments, value, leafAbove }: RowChange): void {
    const touched = this.indexes.plan ? this.indexes.before(segments) : null;
    if (segments.length === 0) {
      this.deleteAll.run();
    } else {
      const path = segments.join('/');
      if (leafAbove) this.deleteExact.run(leafAbove.join('/'));
      this.deleteExact.run(path);
      this.deleteBelow.run(path + '/', path + '0');
    }
    this.insertLeaves(value, segments.join('/'));
    if (touched) this.indexes.after(segments, value, touched);
  }

  /**
   * Makes `plan` the child indexes kept, building them from the rows in one transaction when
   * they are not the ones the file keeps already (a folder from before them, or rules whose
   * indexes changed); returns how many rows were built, or null when nothing needed doing.
   */
  useIndexPlan(plan: IndexPlan | null, onProgress?: (progress: IndexBuildProgress) => void): number | null {
    if (planText(plan) === planText(this.indexes.plan)) return null;
    this.db.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.indexes.reset(plan);
      const rows = this.indexes.build({ onProgress });
      this.db.exec('COMMIT');
      return rows;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.indexes.plan = this.storedPlan();
      throw error;
    } finally {
      this.db.pragma(`cache_size = ${DEFAULT_CACHE_SIZE}`);
    }
  }

  private storedPlan(): IndexPlan | null {
    const text = this.db.prepare(`SELECT value FROM meta WHERE key = 'queryIndexPlan'`).pluck().get() as string | undefined;
    return text === undefined ? null : (JSON.parse(text) as IndexPlan | null);
  }

  /** The child indexes this file keeps. */
  get indexPlan(): IndexPlan | null {
    return this.indexes.plan;
  }

  /** The kept index of `child` at `segments`, read straight from its rows; null where none is kept. */
  childOrder(segments: Segments, child: string): ChildOrder | null {
    return this.indexes.childOrder(segments, child);
  }

  private insertLeaves(node: Node, path: string): void {
    if (node === null) return;
    if (!isBranch(node)) {
      this.insert.run(path, JSON.stringify(node));
      return;
    }
    const prefix = path === '' ? '' : path + '/';
    for (const key in node) this.insertLeaves(node[key], prefix + key);
  }

  /**
   * All changes land in one SQLite transaction, committed when this returns; inside an open
   * group they land in a savepoint instead, so a failed write still leaves the group untouched.
   */
  commit(changes: RowChange[]): void {
    this.commitChanges(changes);
  }

  /** Opens a group of writes that reach the disk together, at `endGroup`. */
  beginGroup(): void {
    this.db.exec('BEGIN IMMEDIATE');
  }

  /** Commits the open group: one sync to disk for all of its writes. */
  endGroup(): void {
    this.db.exec('COMMIT');
  }

  abandonGroup(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  load(): Node {
    let root: Node = null;
    const rows = this.db.prepare('SELECT path, value FROM leaves').raw().iterate() as IterableIterator<[string, string]>;
    for (const [path, text] of rows) {
      const leaf = JSON.parse(text) as Leaf;
      if (path === '') return leaf;
      if (!isBranch(root)) root = newBranch();
      const segments = path.split('/');
      let node: Branch = root;
      for (let i = 0; i < segments.length - 1; i++) {
        let next = node[segments[i]];
        if (!isBranch(next)) {
          next = newBranch();
          node[segments[i]] = next;
        }
        node = next;
      }
      node[segments[segments.length - 1]] = leaf;
    }
    return root;
  }

  /** Every leaf in path order, where each subtree is one run of rows (see `TreeJsonWriter`). */
  rows(): IterableIterator<[string, string]> {
    return this.db.prepare('SELECT path, value FROM leaves ORDER BY path').raw().iterate() as IterableIterator<[string, string]>;
  }

  /**
   * Every leaf in path order, a page of rows at a time, all pages read in one transaction so they
   * are one state of the tree. A page read whole costs far less a row than stepping row by row.
   */
  *rowPages(size: number): Generator<Array<[string, string]>> {
    const first = this.db.prepare('SELECT path, value FROM leaves ORDER BY path LIMIT ?').raw();
    const after = this.db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ?').raw();
    this.db.exec('BEGIN');
    try {
      let page = first.all(size) as Array<[string, string]>;
      while (page.length > 0) {
        yield page;
        if (page.length < size) return;
        page = after.all(page[page.length - 1][0], size) as Array<[string, string]>;
      }
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
    }
  }

  /** See `LocalTreeDatabase.snapshotRows`. */
  snapshot(path: string): RowSnapshot {
    const reader = new BetterSqlite3(this.file, { readonly: true, fileMustExist: true });
    try {
      reader.exec('BEGIN');
      // A deferred transaction sees the rows as of its first read: that read is now, not
      // whenever the caller first asks for a row.
      reader.prepare('SELECT 1 FROM leaves LIMIT 1').get();
      const all = path === '';
      // The node's own row when it is a leaf, then its subtree a batch at a time, each row one
      // text: a row handed across from SQLite one by one, or as two texts, costs twice as much.
      // Paths hold no control character, so the first U+0001 ends the path.
      const own = reader.prepare('SELECT value FROM leaves WHERE path = ?').pluck();
      const batch = (all
        ? reader.prepare("SELECT path || char(1) || value FROM leaves WHERE path > ? ORDER BY path LIMIT ?")
        : reader.prepare("SELECT substr(path, ?) || char(1) || value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?")
      ).pluck();
      const first = all ? '' : `${path}/`;
      let current: Generator<[string, string]> | null = null;
      // Every pass reads inside the one transaction, so each sees the same rows.
      const pass = (): Generator<[string, string]> => {
        current?.return(undefined);
        current = (function* () {
          const leaf = own.get(path) as string | undefined;
          if (leaf !== undefined) yield ['', leaf] as [string, string];
          let after = first;
          for (;;) {
            const rows = (all ? batch.all(after, SNAPSHOT_BATCH) : batch.all(first.length + 1, after, `${path}0`, SNAPSHOT_BATCH)) as string[];
            let at = '';
            for (const row of rows) {
              const split = row.indexOf('\u0001');
              at = row.slice(0, split);
              yield [at, row.slice(split + 1)] as [string, string];
            }
            if (rows.length < SNAPSHOT_BATCH) return;
            after = first + at;
          }
        })();
        return current;
      };
      return {
        rows: pass(),
        again: pass,
        close: () => {
          current?.return(undefined);
          if (reader.open) reader.close();
        },
      };
    } catch (error) {
      reader.close();
      throw error;
    }
  }

  /**
   * Reads of the rows as they stand on this connection, inside an open group too: what the
   * tree in memory is loaded from on demand.
   */
  reader(): LeafReader {
    const db = this.db;
    const exact = db.prepare('SELECT value FROM leaves WHERE path = ?').pluck();
    const slice = db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw();
    const sliceAll = db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ?').raw();
    const joinedSlice = db.prepare('SELECT substr(path, ?) || char(1) || value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').pluck();
    const after = db.prepare('SELECT path FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT 1').pluck();
    const afterAll = db.prepare('SELECT path FROM leaves WHERE path > ? ORDER BY path LIMIT 1').pluck();
    const from = db.prepare('SELECT path FROM leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1').pluck();
    const fromAll = db.prepare('SELECT path FROM leaves WHERE path >= ? ORDER BY path LIMIT 1').pluck();
    const range = db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path').raw();
    const rangeAll = db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path').raw();
    const containing = db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? AND instr(substr(path, ?), ?) > 0 ORDER BY path').raw();
    const containingAll = db.prepare('SELECT path, value FROM leaves WHERE path > ? AND instr(substr(path, ?), ?) > 0 ORDER BY path').raw();
    // Whether a row in the range belongs to a child whose name, from `at` characters in, is digits only.
    const digitsName = db
      .prepare(
        `SELECT 1 FROM leaves WHERE path >= ? AND path < ? AND (CASE instr(substr(path, ?), '/') WHEN 0 THEN substr(path, ?) ELSE substr(path, ?, instr(substr(path, ?), '/') - 1) END) NOT GLOB '*[^0-9]*' LIMIT 1`,
      )
      .pluck();
    const before = db.prepare('SELECT path FROM leaves WHERE path > ? AND path < ? ORDER BY path DESC LIMIT 1').pluck();
    const beforeAll = db.prepare('SELECT path FROM leaves WHERE path > ? ORDER BY path DESC LIMIT 1').pluck();
    return {
      last: (low, high) => (high === null ? beforeAll.get(low) : before.get(low, high)) as string | undefined,
      digitsNamed: (low, high, at) => digitsName.get(low, high, at, at, at, at) !== undefined,
      exact: (path) => exact.get(path) as string | undefined,
      slice: (low, high, limit) => (high === null ? sliceAll.all(low, limit) : slice.all(low, high, limit)) as Array<[string, string]>,
      joinedSlice: (low, high, cut, limit) => joinedSlice.all(cut + 1, low, high, limit) as string[],
      first: (low, inclusive, high) =>
        (inclusive ? (high === null ? fromAll.get(low) : from.get(low, high)) : high === null ? afterAll.get(low) : after.get(low, high)) as string | undefined,
      range: (low, high) => (high === null ? rangeAll.iterate(low) : range.iterate(low, high)) as IterableIterator<[string, string]>,
      containing: (low, high, needle) =>
        (high === null ? containingAll.iterate(low, low.length + 1, needle) : containing.iterate(low, high, low.length + 1, needle)) as IterableIterator<[string, string]>,
    };
  }

  countRows(): number {
    return this.db.prepare('SELECT count(*) FROM leaves').pluck().get() as number;
  }

  /**
   * Replaces the whole tree with the rows `fill` hands to its `add`, in one transaction: when
   * anything throws, the tree on disk is the one before. Rows go in as they come, so the tree is
   * never held whole; two rows for one path (a key given twice) refuse the lot. `derive` then
   * adds rows made from those (an index): they come in any order, so they are gathered aside
   * and go in sorted, which spares the tree a jump for each.
   */
  replaceAll(fill: (add: (row: [string, string]) => void) => void, derive?: (add: (row: [string, string]) => void, read: RowReader) => void): void {
    const slice = this.db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw();
    this.db.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.deleteAll.run();
      const rows = this.batchedInsert('leaves');
      fill(rows.add);
      rows.flush();
      if (derive) {
        this.db.exec('CREATE TEMP TABLE derived (path TEXT NOT NULL, value TEXT NOT NULL)');
        const derived = this.batchedInsert('temp.derived');
        derive(derived.add, (after, before, limit) => slice.all(after, before, limit) as Array<[string, string]>);
        derived.flush();
        try {
          this.db.exec('INSERT INTO leaves (path, value) SELECT path, value FROM temp.derived ORDER BY path');
        } catch (error) {
          throw refusedTwice(error);
        }
        this.db.exec('DROP TABLE temp.derived');
      }
      this.indexes.reset(this.indexes.plan);
      this.indexes.build();
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.db.pragma(`cache_size = ${DEFAULT_CACHE_SIZE}`);
    }
  }

  /**
   * Replaces everything stored under the top-level nodes `names` with the rows `derive` makes
   * from the rest of the tree, in one transaction: the old rows or the new ones, never a mix.
   * The new rows are gathered aside on disk and go in sorted, as `replaceAll` does, so memory
   * stays at what `derive` holds at a time; `storing` hears how many before they go in, then
   * about how many are in while the one sorted insert runs. Returns how many rows went in.
   */
  replaceNodes(
    names: readonly string[],
    derive: (add: (row: [string, string]) => void, read: RowReader) => void,
    storing: (stored: number, of: number) => void = () => undefined,
  ): number {
    const slice = this.db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw();
    const drop = this.db.prepare('DELETE FROM leaves WHERE path = ? OR (path > ? AND path < ?)');
    this.db.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
    this.db.exec('BEGIN IMMEDIATE');
    try {
      this.db.exec('CREATE TEMP TABLE derived (path TEXT NOT NULL, value TEXT NOT NULL)');
      const derived = this.batchedInsert('temp.derived');
      derive(derived.add, (after, before, limit) => slice.all(after, before, limit) as Array<[string, string]>);
      derived.flush();
      const total = this.db.prepare('SELECT count(*) FROM temp.derived').pluck().get() as number;
      storing(0, total);
      for (const name of names) drop.run(name, `${name}/`, `${name}0`);
      // The sorted insert is one statement: a trigger on about one row in STORED_SAMPLE tells
      // how far it has got, at a fraction of what a call for every row would cost.
      let stored = 0;
      this.db.function('stallora_stored', () => {
        stored += STORED_SAMPLE;
        storing(Math.min(stored, total), total);
        return null;
      });
      this.db.exec(`CREATE TEMP TRIGGER stallora_storing AFTER INSERT ON main.leaves WHEN (random() & ${STORED_SAMPLE - 1}) = 0 BEGIN SELECT stallora_stored(); END`);
      let added: number;
      try {
        added = this.db.prepare('INSERT INTO leaves (path, value) SELECT path, value FROM temp.derived ORDER BY path').run().changes;
      } catch (error) {
        throw refusedTwice(error);
      } finally {
        this.db.exec('DROP TRIGGER IF EXISTS temp.stallora_storing');
      }
      storing(added, total);
      this.db.exec('DROP TABLE temp.derived');
      // The indexes of the replaced nodes are made again from their new rows.
      this.indexes.dropBelow(names);
      this.indexes.build({ only: names });
      this.db.exec('COMMIT');
      return added;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.db.exec('DROP TABLE IF EXISTS temp.derived');
      this.db.pragma(`cache_size = ${DEFAULT_CACHE_SIZE}`);
    }
  }

  /** How many rows lie in the range after `after` and before `before`. */
  countBetween(after: string, before: string): number {
    return this.db.prepare('SELECT count(*) FROM leaves WHERE path > ? AND path < ?').pluck().get(after, before) as number;
  }

  private batchedInsert(table: string) {
    return batchedInsert(this.db, table);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Inserts many rows a statement: at millions of leaves the cost of each call is what counts. */
export function batchedInsert(db: BetterSqlite3.Database, table: string) {
  const one = db.prepare(`INSERT INTO ${table} (path, value) VALUES (?, ?)`);
  const many = db.prepare(`INSERT INTO ${table} (path, value) VALUES ${Array(ROWS_A_STATEMENT).fill('(?, ?)').join(', ')}`);
  const batch: string[] = [];
  return {
    add: ([path, value]: [string, string]) => {
      batch.push(path, value);
      if (batch.length < ROWS_A_STATEMENT * 2) return;
      try {
        many.run(batch);
      } catch (error) {
        throw refusedTwice(error);
      }
      batch.length = 0;
    },
    flush: () => {
      try {
        for (let i = 0; i < batch.length; i += 2) one.run(batch[i], batch[i + 1]);
      } catch (error) {
        throw refusedTwice(error);
      }
      batch.length = 0;
    },
  };
}

const BULK_PAGE_BYTES = 16 * 1024;
// Rows reach a new file in path order, which keeps only the pages at its end busy.
const BUILD_CACHE_KIB = 16 * 1024;

/** Pragmas for a file nobody else opens until it is complete: no journal, no syncs, one lock. */
function bulkPragmas(db: BetterSqlite3.Database, cacheKib: number, schema = ''): void {
  db.pragma(`${schema}journal_mode = OFF`);
  db.pragma(`${schema}synchronous = OFF`);
  db.pragma(`${schema}locking_mode = EXCLUSIVE`);
  db.pragma(`${schema}cache_size = -${cacheKib}`);
}

/**
 * A new row-store file filled in bulk, to replace a whole tree at once. Nobody opens it until it
 * is complete, so it is written with no journal and no syncs, then synced once and put in place
 * of the store's file by one rename (`replaceLeafFile`): a crash at any point leaves either the
 * old tree or the new one whole.
 */
export class LeafFileBuilder {
  private readonly db: BetterSqlite3.Database;
  private readonly rows: ReturnType<typeof batchedInsert>;

  constructor(readonly file: string) {
    fs.rmSync(file, { force: true });
    // Larger pages: a whole tree goes in with fewer of them to split and write.
    const blank = new BetterSqlite3(file);
    blank.pragma(`page_size = ${BULK_PAGE_BYTES}`);
    blank.exec('CREATE TABLE blank (a); DROP TABLE blank');
    blank.close();
    // The schema exactly as the store makes it.
    new LeafStore(file).close();
    this.db = new BetterSqlite3(file);
    bulkPragmas(this.db, BUILD_CACHE_KIB);
    this.db.exec('BEGIN');
    this.rows = batchedInsert(this.db, 'leaves');
  }

  add(row: [string, string]): void {
    this.rows.add(row);
  }

  /** Up to `limit` rows of the file so far, after `after` and before `before`, in path order. */
  readonly read: RowReader = (after, before, limit) => {
    this.rows.flush();
    return this.db.prepare('SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?').raw().all(after, before, limit) as Array<[string, string]>;
  };

  /**
   * Adds the rows of `files` (each made by `SortedRowFile`, so sorted by path), merged into path
   * order as they go in, a range at a time (`ranges`: [from, to) pairs); returns how many went in.
   */
  mergeSorted(files: string[], ranges: Array<[string, string]>, rangeDone: () => void = () => undefined): number {
    this.rows.flush();
    if (files.length === 0) return 0;
    let merged = 0;
    // Files are attached outside a transaction only; with no journal a commit costs nothing.
    this.db.exec('COMMIT');
    files.forEach((file, index) => this.db.prepare(`ATTACH DATABASE ? AS part${index}`).run(file));
    try {
      const arms = files.map((_, index) => `SELECT path, value FROM part${index}.sorted WHERE path >= @from AND path < @to`).join(' UNION ALL ');
      const merge = this.db.prepare(`INSERT INTO leaves (path, value) ${arms} ORDER BY path`);
      this.db.exec('BEGIN');
      for (const [from, to] of ranges) {
        try {
          merged += merge.run({ from, to }).changes;
        } catch (error) {
          throw refusedTwice(error);
        }
        rangeDone();
      }
      this.db.exec('COMMIT');
    } finally {
      if (this.db.inTransaction) this.db.exec('COMMIT');
      files.forEach((_, index) => this.db.exec(`DETACH DATABASE part${index}`));
      this.db.exec('BEGIN');
    }
    return merged;
  }

  /**
   * Makes `plan` the file's child indexes: the rows of `files` (each a `SortedIndexRowFile`)
   * go in, merged into their order, and those of every indexed location not under the
   * top-level nodes `skip` (the ones those files cover) are built from the rows stored so far.
   */
  buildIndexes(plan: IndexPlan | null, files: string[], skip: readonly string[], onProgress?: (progress: IndexBuildProgress) => void): number {
    this.rows.flush();
    const table = new QueryIndexTable(this.db);
    table.reset(plan);
    let rows = 0;
    if (files.length > 0) {
      this.db.exec('COMMIT');
      files.forEach((file, index) => this.db.prepare(`ATTACH DATABASE ? AS ixpart${index}`).run(file));
      try {
        this.db.exec('BEGIN');
        rows += table.mergeSorted(files.map((_, index) => `ixpart${index}.sorted`));
        this.db.exec('COMMIT');
      } finally {
        if (this.db.inTransaction) this.db.exec('COMMIT');
        files.forEach((_, index) => this.db.exec(`DETACH DATABASE ixpart${index}`));
        this.db.exec('BEGIN');
      }
    }
    return rows + table.build({ skip, onProgress });
  }

  /** Commits and syncs the file, ready to be put in place. */
  finish(): void {
    this.rows.flush();
    this.db.exec('COMMIT');
    this.db.pragma('locking_mode = NORMAL');
    this.db.pragma('journal_mode = WAL');
    this.db.close();
    const fd = fs.openSync(this.file, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  abandon(): void {
    if (this.db.open) this.db.close();
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(this.file + suffix, { force: true });
  }
}

/**
 * Rows in any order, kept in a file of their own and sorted by path at the end (see
 * `LeafFileBuilder.mergeSorted`): a thread can gather and sort its share while others do theirs.
 * A row that comes after every row so far (the records of a file written in path order) goes
 * straight into the sorted table, at its end, where it costs one write and no sort; the others
 * are gathered in a second file, sorted in at `finish` and then deleted, so that what the page
 * cache still holds of them never has to reach the disk.
 */
export class SortedRowFile {
  private readonly db: BetterSqlite3.Database;
  private readonly inOrder: ReturnType<typeof batchedInsert>;
  private readonly gathered: ReturnType<typeof batchedInsert>;
  private readonly gatherFile: string;
  private last = '';
  private outOfOrder = 0;
  count = 0;

  constructor(readonly file: string, cacheKib = 16 * 1024) {
    this.gatherFile = `${file}.gathered`;
    fs.rmSync(file, { force: true });
    fs.rmSync(this.gatherFile, { force: true });
    this.db = new BetterSqlite3(file);
    // Both tables are only added to at their ends while rows come in: half the cache each is plenty.
    bulkPragmas(this.db, cacheKib / 2);
    this.db.exec('CREATE TABLE sorted (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    this.db.prepare(`ATTACH DATABASE ? AS gathering`).run(this.gatherFile);
    bulkPragmas(this.db, cacheKib / 2, 'gathering.');
    this.db.exec('CREATE TABLE gathering.rows (path TEXT NOT NULL, value TEXT NOT NULL)');
    this.db.exec('BEGIN');
    this.inOrder = batchedInsert(this.db, 'sorted');
    this.gathered = batchedInsert(this.db, 'gathering.rows');
  }

  add(row: [string, string]): void {
    // Two rows for one path are never both in order: the second one is gathered, and the sort
    // at the end refuses it as the table's key would have.
    if (row[0] > this.last) {
      this.last = row[0];
      this.inOrder.add(row);
    } else {
      this.outOfOrder++;
      this.gathered.add(row);
    }
    this.count++;
  }

  /** Sorts what was gathered into the table `mergeSorted` reads, with a page cache of `cacheKib`, and closes the file. */
  finish(cacheKib?: number): void {
    this.inOrder.flush();
    this.gathered.flush();
    if (cacheKib !== undefined) this.db.pragma(`cache_size = -${cacheKib}`);
    if (this.outOfOrder > 0) {
      // Rows in any order (an index) still leave a few in order, spread over the whole range:
      // with those in the table, every sorted row would go in before its last one, a seek each,
      // where into an empty table each goes in at its end.
      if (this.count - this.outOfOrder < this.outOfOrder) {
        this.db.exec('INSERT INTO gathering.rows (path, value) SELECT path, value FROM sorted');
        this.db.exec('DELETE FROM sorted');
      }
      try {
        this.db.exec('INSERT INTO sorted (path, value) SELECT path, value FROM gathering.rows ORDER BY path');
      } catch (error) {
        throw refusedTwice(error);
      }
    }
    this.db.exec('COMMIT');
    this.db.exec('DETACH DATABASE gathering');
    fs.rmSync(this.gatherFile, { force: true });
    this.db.close();
  }

  abandon(): void {
    if (this.db.open) this.db.close();
    fs.rmSync(this.file, { force: true });
    fs.rmSync(this.gatherFile, { force: true });
  }
}

/**
 * Index rows in any order (see `rowsOfValue`), kept in a file of their own and sorted at the
 * end, for `LeafFileBuilder.buildIndexes` to merge: a thread gathers those of its records.
 */
export class SortedIndexRowFile {
  private readonly db: BetterSqlite3.Database;
  private readonly one: BetterSqlite3.Statement;
  private readonly many: BetterSqlite3.Statement;
  private readonly batch: Array<string | Buffer> = [];
  count = 0;

  constructor(readonly file: string, cacheKib = 4 * 1024) {
    fs.rmSync(file, { force: true });
    this.db = new BetterSqlite3(file);
    bulkPragmas(this.db, cacheKib);
    this.db.exec('CREATE TABLE gathered (node TEXT NOT NULL, child TEXT NOT NULL, v BLOB NOT NULL, k BLOB NOT NULL)');
    this.db.exec('BEGIN');
    this.one = this.db.prepare('INSERT INTO gathered (node, child, v, k) VALUES (?, ?, ?, ?)');
    this.many = this.db.prepare(`INSERT INTO gathered (node, child, v, k) VALUES ${Array(ROWS_A_STATEMENT).fill('(?, ?, ?, ?)').join(', ')}`);
  }

  readonly add = (node: string, child: string, v: Buffer, k: Buffer): void => {
    this.batch.push(node, child, v, k);
    this.count++;
    if (this.batch.length < ROWS_A_STATEMENT * 4) return;
    this.many.run(this.batch);
    this.batch.length = 0;
  };

  finish(cacheKib?: number): void {
    for (let i = 0; i < this.batch.length; i += 4) this.one.run(this.batch[i], this.batch[i + 1], this.batch[i + 2], this.batch[i + 3]);
    this.batch.length = 0;
    if (cacheKib !== undefined) this.db.pragma(`cache_size = -${cacheKib}`);
    this.db.exec('CREATE TABLE sorted (node TEXT NOT NULL, child TEXT NOT NULL, v BLOB NOT NULL, k BLOB NOT NULL, PRIMARY KEY (node, child, v, k)) WITHOUT ROWID');
    try {
      this.db.exec('INSERT INTO sorted SELECT node, child, v, k FROM gathered ORDER BY node, child, v, k');
    } catch (error) {
      throw (error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ? new Error('a child is indexed twice') : error;
    }
    this.db.exec('DROP TABLE gathered');
    this.db.exec('COMMIT');
    this.db.close();
  }

  abandon(): void {
    if (this.db.open) this.db.close();
    fs.rmSync(this.file, { force: true });
  }
}

/**
 * Puts the complete file `built` in place of the store file `dbFile` in one rename. The old
 * file's write-ahead log is folded in and emptied first, so nothing of it can be read as part
 * of the new file. Nobody may write the old file meanwhile (the caller holds its folder).
 */
export function replaceLeafFile(dbFile: string, built: string): void {
  if (fs.existsSync(dbFile)) {
    const old = new BetterSqlite3(dbFile);
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
  }
  fs.renameSync(built, dbFile);
  const dir = fs.openSync(path.dirname(dbFile), 'r');
  try {
    fs.fsyncSync(dir);
  } finally {
    fs.closeSync(dir);
  }
}
