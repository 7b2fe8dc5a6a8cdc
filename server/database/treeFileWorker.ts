// The part of a long file job one worker thread does: a run of the tree's rows written as JSON
// text, or the rows derived from records (an index). Started by `treeFile.ts` through `workerHost.js`.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

import { PartWriter } from './partWriter';
import { IndexPlan, IndexRowsOfRows, planAt, rowsOfValue } from './childIndex';
import { SortedIndexRowFile, SortedRowFile } from './store';
import { TreeJsonReader, TreeJsonWriter } from './treeStream';

export interface ExportPart {
  kind: 'export';
  dbFile: string;
  partFile: string;
  /** Rows before this part's first; the first part starts the text, the last one ends it. */
  skip: number;
  rows: number;
  last: boolean;
  rowsAPage: number;
}

/** What a worker says while it works (`done` false) and once at its end. */
export interface PartReport {
  leaves: number;
  records: number;
  bytes: number;
  done: boolean;
}

const REPORT_EVERY_ROWS = 100_000;
// The page cache of the file a deriving thread is sorting, which also bounds what the sort
// holds in memory; while rows are only being gathered (added at the end) each file needs little.
const PART_CACHE_KIB = 4 * 1024;
const GATHER_CACHE_KIB = 1024;

function exportPart(job: ExportPart, report: (message: PartReport) => void): void {
  const db = new BetterSqlite3(job.dbFile, { readonly: true, fileMustExist: true });
  const out = new PartWriter(fs.openSync(job.partFile, 'w'));
  try {
    db.exec('BEGIN');
    const writer = new TreeJsonWriter((text) => out.write(text));
    let after: string | null = null;
    if (job.skip > 0) {
      // The row just before this part tells which branches stand open where it starts.
      after = db.prepare('SELECT path FROM leaves ORDER BY path LIMIT 1 OFFSET ?').pluck().get(job.skip - 1) as string;
      writer.resumeAfter(after);
    }
    const first = db.prepare('SELECT path, value FROM leaves ORDER BY path LIMIT ?').raw();
    const next = db.prepare('SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT ?').raw();
    let left = job.rows;
    let reported = 0;
    while (left > 0) {
      const size = Math.min(left, job.rowsAPage);
      const page = (after === null ? first.all(size) : next.all(after, size)) as Array<[string, string]>;
      if (page.length === 0) break;
      for (const row of page) writer.leaf(row);
      left -= page.length;
      after = page[page.length - 1][0];
      if (job.rows - left - reported >= REPORT_EVERY_ROWS) {
        reported = job.rows - left;
        report({ leaves: reported, records: writer.records, bytes: out.bytes, done: false });
      }
    }
    if (left > 0) throw new Error('the tree changed while it was being exported');
    if (job.last) {
      writer.end();
      out.write('\n');
    }
    out.close();
    report({ leaves: job.rows, records: writer.records, bytes: out.bytes, done: true });
  } finally {
    out.closeQuietly();
    db.close();
  }
}

/**
 * A share of the records of a file being imported: their own rows and the rows derived from
 * them, gathered in the thread's own files, one for each top-level node the rows lie under, and
 * sorted at the end a node at a time in `nodes` order, each said as soon as it is ready, so the
 * importer can merge a node while the threads sort the next.
 */
export interface DerivePart {
  kind: 'derive';
  /** A module whose `deriveRows` makes the rows of one record. */
  module: string;
  /** The node the records are children of, which their rows' paths start with. */
  records: string;
  /** The nodes every row lies under (the records' and the derived ones), in the order they are merged. */
  nodes: string[];
  /** Node `i`'s rows go to `partFileOf(partFile, i)`. */
  partFile: string;
  /**
   * The child indexes to make rows for (the whole plan), into `indexFileOf(partFile)`: those
   * inside the records, and, with `derived`, those of the rows derived from each record.
   */
  index?: { plan: IndexPlan; derived: boolean };
}

export const indexFileOf = (partFile: string) => `${partFile}.index`;

export const partFileOf = (partFile: string, node: number) => `${partFile}.${node}`;

// Records travel to a thread as one text: a text is copied whole, where a list of rows would be
// cloned piece by piece. Neither a key nor the JSON of a value ever holds these two characters.
export const RECORD_END = '\u0000';
export const FIELD_END = '\u0001';

/** Records as the text a deriving thread reads: per record its key, then each row's path inside it and its JSON. */
export function recordsText(records: Array<[string, Array<[string, string]>]>): string {
  const parts: string[] = [];
  for (const [key, rows] of records) {
    parts.push(key);
    for (const [path, json] of rows) parts.push(path, json);
    parts.push(RECORD_END);
  }
  return parts.join(FIELD_END);
}

export type DeriveRows = (key: string, record: Record<string, unknown>, context: Record<string, unknown>, add: (row: [string, string]) => void) => void;

/** What the importer sends a deriving thread: the small nodes records refer to, then records, then the end. */
export type DeriveMessage =
  | { context: Record<string, unknown> }
  /** Each record as its key and its rows, their paths taken from inside the record. */
  /** Records as `recordsText` writes them. */
  | { records: string; count: number }
  /** Records as the file has them: whole members of the records' node, comma-separated. */
  | { members: string; count: number }
  | { end: true };

/** `sorted`: that node's file is sorted and closed. `rows`: every row made, with any under no node, which no file takes. */
export type DeriveReport = { taken: number } | { sorted: number } | { done: true; rows: number; leaves: number } | { error: string };

const byPath = (a: [string, string], b: [string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

function placeRow(into: Record<string, unknown>, path: string, json: string): void {
  const segments = path.split('/');
  let at = into;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = at[segments[i]];
    at = (typeof next === 'object' && next !== null ? next : (at[segments[i]] = {})) as Record<string, unknown>;
  }
  at[segments[segments.length - 1]] = JSON.parse(json);
}

function derivePart(job: DerivePart, port: NonNullable<typeof parentPort>): void {
  // Loaded as the host loads this module, whether that is tsx or the test runner's own loader.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { deriveRows } = require(job.module) as { deriveRows: DeriveRows };
  const files = job.nodes.map((_, node) => new SortedRowFile(partFileOf(job.partFile, node), GATHER_CACHE_KIB));
  const fileOf = new Map(job.nodes.map((name, node) => [name, files[node]]));
  let rows = 0;
  let context: Record<string, unknown> = {};
  const add = (row: [string, string]) => {
    rows++;
    const slash = row[0].indexOf('/');
    if (slash > 0) fileOf.get(row[0].slice(0, slash))?.add(row);
  };
  const indexRows = job.index ? new SortedIndexRowFile(indexFileOf(job.partFile), GATHER_CACHE_KIB) : null;
  const recordsPlan = job.index ? planAt(job.index.plan, [job.records]) : null;
  // The rows a record derives make their index rows once it is done: its index entries are its own (see `RecordDerive`).
  const derivedRows = job.index?.derived ? new IndexRowsOfRows(job.index.plan) : null;
  // Only the derived nodes an index lies under are looked at: the rest (search words) are the most rows.
  const indexedNodes = new Set(derivedRows ? job.nodes.filter((name) => planAt(job.index!.plan, [name]) !== null) : []);
  const addDerived = derivedRows
    ? (row: [string, string]) => {
        add(row);
        const slash = row[0].indexOf('/');
        if (slash > 0 && indexedNodes.has(row[0].slice(0, slash))) derivedRows.add(row[0], row[1]);
      }
    : add;
  /** Derives a record's rows, and makes the index rows of the record and of what it derived. */
  const derive = (key: string, record: unknown) => {
    if (typeof record === 'object' && record !== null) deriveRows(key, record as Record<string, unknown>, context, addDerived);
    if (!indexRows) return;
    if (recordsPlan) rowsOfValue(recordsPlan, job.records, { [key]: record } as never, indexRows.add);
    derivedRows?.flush(indexRows.add);
  };
  let leaves = 0;
  let sortedFiles = 0;
  // The rows of the record being read, gathered into it; it is derived once the next begins.
  const keyAt = job.records.length + 1;
  let key: string | null = null;
  let record: Record<string, unknown> = {};
  // A record's own rows go in path order: records come in key order from a file written in
  // path order, so its rows then land at the end of their sorted table, with no sort at all.
  const ownRows: Array<[string, string]> = [];
  const addOwnRows = () => {
    if (ownRows.length > 1) ownRows.sort(byPath);
    for (const row of ownRows) add(row);
    ownRows.length = 0;
  };
  const recordDone = () => {
    addOwnRows();
    if (key !== null) derive(key, record);
    key = null;
  };
  const onLeaf = (row: [string, string]) => {
    const [path, json] = row;
    const keyEnd = path.indexOf('/', keyAt);
    // A record that is a bare value has nothing to derive, but is still a child its node's indexes order.
    if (keyEnd < 0) {
      recordDone();
      add(row);
      if (path.length > keyAt) derive(path.slice(keyAt), JSON.parse(json));
      return;
    }
    const name = path.slice(keyAt, keyEnd);
    if (name !== key) {
      recordDone();
      key = name;
      record = {};
    }
    ownRows.push(row);
    placeRow(record, path.slice(keyEnd + 1), json);
  };
  port.on('message', (message: DeriveMessage) => {
    try {
      if ('context' in message) context = message.context;
      else if ('members' in message) {
        const reader = new TreeJsonReader(onLeaf, { base: [job.records] });
        reader.writeText(`{${message.members}}`);
        reader.end();
        recordDone();
        leaves += reader.leaves;
        port.postMessage({ taken: message.count } satisfies DeriveReport);
      } else if ('records' in message) {
        const fields = message.records.split(FIELD_END);
        let at = 0;
        while (at < fields.length) {
          const key = fields[at++];
          const prefix = `${job.records}/${key}/`;
          const record: Record<string, unknown> = {};
          while (fields[at] !== RECORD_END) {
            const path = fields[at++];
            const json = fields[at++];
            ownRows.push([prefix + path, json]);
            placeRow(record, path, json);
          }
          at++;
          addOwnRows();
          derive(key, record);
        }
        port.postMessage({ taken: message.count } satisfies DeriveReport);
      } else {
        files.forEach((file, node) => {
          file.finish(PART_CACHE_KIB);
          sortedFiles++;
          port.postMessage({ sorted: node } satisfies DeriveReport);
        });
        indexRows?.finish(PART_CACHE_KIB);
        port.postMessage({ done: true, rows, leaves } satisfies DeriveReport);
        port.close();
      }
    } catch (error) {
      // A file said to be sorted may be being merged already: the importer removes it when it stops.
      for (const file of files.slice(sortedFiles)) file.abandon();
      indexRows?.abandon();
      port.postMessage({ error: (error as Error).message } satisfies DeriveReport);
      port.close();
    }
  });
}

if (parentPort !== null && workerData?.job) {
  const port = parentPort;
  const job = workerData.job as ExportPart | DerivePart;
  try {
    if (job.kind === 'export') exportPart(job, (message) => port.postMessage(message));
    else derivePart(job, port);
  } catch (error) {
    port.postMessage({ error: (error as Error).message });
  }
}
