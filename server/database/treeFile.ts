import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { LeafFileBuilder, LeafStore, replaceLeafFile, RowReader, SortedRowFile } from './store';
import { PartWriter } from './partWriter';
import { IndexPlan, planAt } from './childIndex';
import { indexFileOf, partFileOf, recordsText, type DeriveMessage, type DerivePart, type DeriveReport, type ExportPart, type PartReport } from './treeFileWorker';
import { LeafRow, SkimmedNode, TreeJsonReader, TreeJsonWriter } from './treeStream';

// Written and read in pieces of this size: the memory a file costs, whatever its size.
const PIECE_BYTES = 1 << 20;
const PROGRESS_EVERY_MS = 1000;
// An export reads this many rows at a time.
const ROWS_A_PAGE = 20_000;

/** Where a long run has got to; `fraction` is of the whole work, when it is known. */
export interface TreeFileProgress {
  /** Reading the file, or making the rows derived from it (an index). */
  phase: 'reading' | 'deriving';
  records: number;
  seconds: number;
  fraction: number;
}

export interface TreeFileResult {
  records: number;
  leaves: number;
  bytes: number;
  seconds: number;
}

/** A progress line for people: records done, their rate, and the time left. */
export function progressLine(verb: string, progress: TreeFileProgress): string {
  const rate = progress.seconds > 0 ? progress.records / progress.seconds : 0;
  const left = progress.fraction > 0 ? (progress.seconds * (1 - progress.fraction)) / progress.fraction : null;
  return (
    `${verb} ${progress.records.toLocaleString('en-US')} records, ${Math.round(rate).toLocaleString('en-US')} a second` +
    (left === null ? '' : `, about ${Math.ceil(left)} s left`)
  );
}

/** Reports progress at most once a second. */
export function ticker(onProgress: ((progress: TreeFileProgress) => void) | undefined) {
  const started = performance.now();
  let last = started;
  return {
    tick(records: number, fraction: () => number, phase: TreeFileProgress['phase'] = 'reading') {
      if (!onProgress) return;
      const now = performance.now();
      if (now - last < PROGRESS_EVERY_MS) return;
      last = now;
      onProgress({ phase, records, seconds: (now - started) / 1000, fraction: fraction() });
    },
    seconds: () => (performance.now() - started) / 1000,
  };
}

/**
 * Writes the tree of the row store `dbFile` to `file` as JSON, straight from its rows in path
 * order: memory stays at one piece of the file whatever the tree's size. The file appears
 * complete or not at all.
 */
export function exportTreeFile(dbFile: string, file: string, onProgress?: (progress: TreeFileProgress) => void): TreeFileResult {
  const store = new LeafStore(dbFile);
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx');
    const total = onProgress ? store.countRows() : 0;
    const clock = ticker(onProgress);
    const out = new PartWriter(fd);
    const writer = new TreeJsonWriter((text) => out.write(text));
    let leaves = 0;
    for (const page of store.rowPages(ROWS_A_PAGE)) {
      for (const row of page) writer.leaf(row);
      leaves += page.length;
      clock.tick(writer.records, () => leaves / total);
    }
    writer.end();
    out.write('\n');
    out.flush();
    const bytes = out.bytes;
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, file);
    return { records: writer.records, leaves, bytes, seconds: clock.seconds() };
  } catch (error) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  } finally {
    store.close();
  }
}

/** How many threads write a large export, each its own run of rows; the machine's own limit caps it. */
export const EXPORT_WORKERS = 4;
// Below this many rows one thread is quicker than starting others.
const PARTS_FROM_ROWS = 400_000;
const WORKER_HEAP_MB = 64;
const DERIVE_HEAP_MB = 32;

/**
 * As `exportTreeFile`, with the rows cut into runs that worker threads write side by side, each
 * to a part file, joined in order at the end. Only for a store nobody writes meanwhile (the
 * caller holds its folder): each worker reads the rows on its own.
 */
export async function exportTreeFileInParts(
  dbFile: string,
  file: string,
  onProgress?: (progress: TreeFileProgress) => void,
  { workers = EXPORT_WORKERS, rowsAPart = PARTS_FROM_ROWS }: { workers?: number; rowsAPart?: number } = {},
): Promise<TreeFileResult> {
  const store = new LeafStore(dbFile);
  let total: number;
  try {
    total = store.countRows();
  } finally {
    store.close();
  }
  const count = Math.max(1, Math.min(workers, os.availableParallelism() - 1, Math.floor(total / rowsAPart)));
  if (count === 1) return exportTreeFile(dbFile, file, onProgress);
  const clock = ticker(onProgress);
  const stem = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  const partFiles = Array.from({ length: count }, (_, index) => `${stem}.part${index}`);
  const reports: PartReport[] = partFiles.map(() => ({ leaves: 0, records: 0, bytes: 0, done: false }));
  const threads: Worker[] = [];
  try {
    await Promise.all(
      partFiles.map((partFile, index) => {
        const skip = Math.floor((total * index) / count);
        const job: ExportPart = {
          kind: 'export',
          dbFile,
          partFile,
          skip,
          rows: Math.floor((total * (index + 1)) / count) - skip,
          last: index === count - 1,
          rowsAPage: ROWS_A_PAGE,
        };
        const thread = startThread(job);
        threads.push(thread);
        return new Promise<void>((resolve, reject) => {
          thread.on('message', (message: PartReport | { error: string }) => {
            if ('error' in message) {
              reject(new Error(message.error));
              return;
            }
            reports[index] = message;
            const leaves = reports.reduce((sum, report) => sum + report.leaves, 0);
            clock.tick(reports.reduce((sum, report) => sum + report.records, 0), () => leaves / total);
            if (message.done) resolve();
          });
          thread.on('error', reject);
          thread.on('exit', (code) => reject(new Error(`an export thread stopped (${code})`)));
        });
      }),
    );
    const temporary = `${stem}.tmp`;
    joinFiles(partFiles, temporary);
    fs.renameSync(temporary, file);
    return {
      records: reports.reduce((sum, report) => sum + report.records, 0),
      leaves: total,
      bytes: reports.reduce((sum, report) => sum + report.bytes, 0),
      seconds: clock.seconds(),
    };
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
    for (const partFile of [...partFiles, `${stem}.tmp`]) fs.rmSync(partFile, { force: true });
  }
}

/** Writes the files one after another into `into`, synced, in pieces of bounded size. */
function joinFiles(files: string[], into: string): void {
  const out = fs.openSync(into, 'wx');
  try {
    const piece = Buffer.allocUnsafe(8 << 20);
    for (const part of files) {
      const from = fs.openSync(part, 'r');
      try {
        for (let read = fs.readSync(from, piece); read > 0; read = fs.readSync(from, piece)) {
          for (let at = 0; at < read; ) at += fs.writeSync(out, piece, at, read - at);
        }
      } finally {
        fs.closeSync(from);
      }
      fs.rmSync(part, { force: true });
    }
    fs.fsyncSync(out);
  } finally {
    fs.closeSync(out);
  }
}

/**
 * Replaces the tree of the row store `dbFile` with the JSON object in `file`, read piece by
 * piece and stored leaf by leaf in one transaction: a file that turns out broken halfway
 * leaves the tree as it was, and memory stays at one piece whatever the file's size.
 */
export interface ImportOptions {
  onProgress?: (progress: TreeFileProgress) => void;
  /**
   * Whether a row of the file is stored; rows it refuses are left out. It must answer for a
   * whole top-level node at once: the rows under the records' node of a threaded import are
   * read by the threads, and `keep` is only asked about that node's name.
   */
  keep?: (path: string) => boolean;
  /** Runs in the same transaction once the file's rows are in: rows derived from them, telling each record it has done. */
  derive?: (add: (row: LeafRow) => void, read: RowReader, recordDone: () => void) => void;
}

export function importTreeFile(dbFile: string, file: string, { onProgress, keep, derive }: ImportOptions = {}): TreeFileResult {
  const size = fs.statSync(file).size;
  const clock = ticker(onProgress);
  const fd = fs.openSync(file, 'r');
  const store = new LeafStore(dbFile);
  try {
    let reader: TreeJsonReader | null = null;
    let bytes = 0;
    store.replaceAll((add) => {
      reader = new TreeJsonReader(keep ? (row) => keep(row[0]) && add(row) : add);
      const piece = Buffer.allocUnsafe(PIECE_BYTES);
      for (;;) {
        const read = fs.readSync(fd, piece, 0, PIECE_BYTES, null);
        if (read === 0) break;
        bytes += read;
        reader.write(piece.subarray(0, read));
        clock.tick(reader.records, () => bytes / size);
      }
      reader.end();
    }, derive && ((add, read) => {
      const total = reader?.records ?? 0;
      const deriving = ticker(onProgress);
      let done = 0;
      derive(add, read, () => deriving.tick(++done, () => (total > 0 ? done / total : 0), 'deriving'));
    }));
    const done = reader as TreeJsonReader | null;
    return { records: done?.records ?? 0, leaves: done?.leaves ?? 0, bytes, seconds: clock.seconds() };
  } finally {
    store.close();
    fs.closeSync(fd);
  }
}

/** Rows derived from each record of one node (an index), made by worker threads as the file streams in. */
export interface RecordDerive {
  /** A module whose `deriveRows(key, record, context, add)` makes the rows of one record. */
  module: string;
  /** The top-level node whose children are the records. */
  records: string;
  /** Small top-level nodes a record's rows also depend on, handed to `deriveRows` whole. */
  context: string[];
  /**
   * The top-level nodes every derived row lies under. The index entries a record derives, two
   * levels or more below them, are its own: no other record derives rows in them.
   */
  nodes: string[];
  /**
   * Derives the rows from the stored rows instead, on this thread: for a file that names a
   * context node only after its records, so the threads could not have had it.
   */
  fromStore: (add: (row: LeafRow) => void, read: RowReader, recordDone: () => void) => void;
}

/** How many threads derive rows while the file streams in; the machine's own limit caps it. */
export const DERIVE_WORKERS = 6;
const RECORDS_A_BATCH = 1000;
// Batches handed to a thread and not yet taken, before the file waits for the threads.
const BATCHES_IN_FLIGHT = 2;

function startThread(job: ExportPart | DerivePart): Worker {
  // A deriving thread holds no more than a run of records at a time, which it reads itself.
  const heap = job.kind === 'derive' ? { maxOldGenerationSizeMb: DERIVE_HEAP_MB, maxYoungGenerationSizeMb: 4 } : { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 8 };
  return new Worker(path.join(__dirname, 'workerHost.js'), {
    workerData: { module: path.join(__dirname, 'treeFileWorker.ts'), job },
    // Each thread's garbage is collected early: memory stays bounded however large the tree.
    resourceLimits: heap,
  });
}

/**
 * Replaces the tree of the row store `dbFile` with the JSON object in `file`, as
 * `importTreeFile` does, but fast at any size: the rows go into a new file (no journal, no
 * syncs, it is nobody's until complete) that then takes the old one's place in one rename, so a
 * crash or a broken file at any point leaves the old tree whole. Threads read the records from
 * their text as it streams past and make their rows and the rows derived from them, each
 * sorting its share a node at a time; a node goes in, merged into path order, once every thread
 * has sorted it. The caller holds the store's folder: nobody else writes it meanwhile.
 */
export async function importTreeFileInParts(
  dbFile: string,
  file: string,
  {
    onProgress,
    keep,
    derive,
    workers = DERIVE_WORKERS,
    indexPlan = null,
  }: {
    onProgress?: ImportOptions['onProgress'];
    keep?: ImportOptions['keep'];
    derive?: RecordDerive;
    workers?: number;
    /** The child indexes the new file keeps, built with it. */
    indexPlan?: IndexPlan | null;
  } = {},
): Promise<TreeFileResult> {
  const size = fs.statSync(file).size;
  const clock = ticker(onProgress);
  const built = `${dbFile}.importing`;
  const threadCount = derive ? Math.max(1, Math.min(workers, os.availableParallelism() - 2)) : 0;
  const partFiles = Array.from({ length: threadCount }, (_, index) => `${built}.part${index}`);
  const threads: Worker[] = [];
  const fd = fs.openSync(file, 'r');
  removeLeftovers(built);
  const builder = new LeafFileBuilder(built);
  const flusher = startFlusher(built);
  let placed = false;
  const removing: Array<Promise<void>> = [];
  try {
    // Records on their way to the threads, and what each thread has not yet taken.
    let batch: Array<[string, Array<[string, string]>]> = [];
    let recordKey: string | null = null;
    let recordRows: Array<[string, string]> = [];
    const inFlight: number[] = [];
    const context: Record<string, Record<string, unknown>> = {};
    let contextLate = false;
    let top: string | null = null;
    let threadFailure: Error | null = null;
    let wake: (() => void) | null = null;
    const finished: Array<Promise<{ rows: number; leaves: number }>> = [];
    // The nodes the rows lie under, in path order: the order they are sorted and merged in.
    const mergeOrder = derive ? [...derive.nodes, derive.records].sort((a, b) => (`${a}/` < `${b}/` ? -1 : 1)) : [];
    /** Per node, how many threads have its rows sorted. */
    const sorted = mergeOrder.map(() => 0);
    /** Waits until `ready` holds, which the threads' reports make true. */
    const until = async (ready: () => boolean) => {
      while (!ready()) {
        if (threadFailure) throw threadFailure;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
    };

    // The threads make the index rows of the records they read, and of the rows derived from
    // them, unless an index lies so high that one record's share of it is not the whole truth.
    const threadsIndex =
      indexPlan !== null && derive !== undefined && !indexPlan.on && derive.nodes.every((name) => !planAt(indexPlan, [name])?.on);
    const startThreads = () => {
      for (const partFile of partFiles) {
        const index = threads.length;
        const thread = startThread({
          kind: 'derive',
          module: derive!.module,
          records: derive!.records,
          nodes: mergeOrder,
          partFile,
          ...(threadsIndex ? { index: { plan: indexPlan!, derived: true } } : {}),
        });
        threads.push(thread);
        inFlight.push(0);
        thread.postMessage({ context } satisfies DeriveMessage);
        let done = false;
        finished.push(
          new Promise<{ rows: number; leaves: number }>((resolve, reject) => {
            const fail = (error: Error) => {
              threadFailure ??= error;
              wake?.();
              reject(error);
            };
            thread.on('message', (message: DeriveReport) => {
              if ('error' in message) fail(new Error(message.error));
              else if ('taken' in message) inFlight[index]--;
              else if ('sorted' in message) sorted[message.sorted]++;
              else {
                done = true;
                resolve(message);
              }
              wake?.();
            });
            thread.on('error', fail);
            thread.on('exit', (code) => done || fail(new Error(`a thread deriving rows stopped (${code})`)));
          }),
        );
      }
      // A failed thread is reported by the first to await it; the others' refusals are the same news.
      for (const done of finished) done.catch(() => undefined);
    };
    const post = (message: DeriveMessage) => {
      if (threads.length === 0) startThreads();
      let least = 0;
      for (let index = 1; index < threads.length; index++) if (inFlight[index] < inFlight[least]) least = index;
      inFlight[least]++;
      threads[least].postMessage(message);
    };
    const send = () => {
      if (batch.length === 0) return;
      post({ records: recordsText(batch), count: batch.length });
      batch = [];
    };
    const endRecord = () => {
      if (recordKey === null) return;
      batch.push([recordKey, recordRows]);
      recordKey = null;
      recordRows = [];
      if (batch.length >= RECORDS_A_BATCH) send();
    };
    const recordsPrefix = derive ? `${derive.records}/` : '';
    const onRow = (row: LeafRow) => {
      const [at, json] = row;
      if (keep && !keep(at)) return;
      if (!derive) {
        builder.add(row);
        return;
      }
      const slash = at.indexOf('/');
      const name = slash < 0 ? at : at.slice(0, slash);
      if (name !== top) {
        endRecord();
        top = name;
      }
      if (derive.context.includes(name)) {
        if (threads.length > 0) contextLate = true;
        else if (slash > 0) placeIn((context[name] ??= {}), at.slice(slash + 1), json);
      }
      const keyEnd = at.startsWith(recordsPrefix) ? at.indexOf('/', recordsPrefix.length) : -1;
      // A record's rows go in with its share of the threads' work; a record that is a bare value
      // has nothing to derive, as in `fromStore`.
      if (keyEnd < 0) {
        builder.add(row);
        return;
      }
      const key = at.slice(recordsPrefix.length, keyEnd);
      if (key !== recordKey) {
        endRecord();
        recordKey = key;
      }
      recordRows.push([at.slice(keyEnd + 1), json]);
    };

    // The records' text goes to the threads as it stands in the file, for them to read: this
    // thread only finds where each record ends. That needs every row under the records kept.
    const skim: SkimmedNode | null =
      derive && (!keep || keep(derive.records))
        ? { name: derive.records, members: RECORDS_A_BATCH, onMembers: (members, count) => post({ members, count }) }
        : null;
    const reader = new TreeJsonReader(onRow, { skim });
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    let bytes = 0;
    const waitForThreads = async (most: number) => {
      await until(() => inFlight.reduce((sum, count) => sum + count, 0) <= most);
      if (threadFailure) throw threadFailure;
    };
    for (;;) {
      const read = fs.readSync(fd, piece, 0, PIECE_BYTES, null);
      if (read === 0) break;
      bytes += read;
      reader.write(piece.subarray(0, read));
      clock.tick(reader.records, () => bytes / size);
      if (threads.length > 0) await waitForThreads(threads.length * BATCHES_IN_FLIGHT);
    }
    reader.end();
    endRecord();
    send();

    let threadLeaves = 0;
    let indexedByThreads = false;
    if (derive) {
      const records = reader.records;
      const deriving = ticker(onProgress);
      for (const thread of threads) thread.postMessage({ end: true } satisfies DeriveMessage);
      const range = (name: string) => [`${name}/`, `${name}0`] as [string, string];
      let rangesDone = 0;
      const rangeDone = () => {
        rangesDone++;
        deriving.tick(Math.round((records * rangesDone) / mergeOrder.length), () => rangesDone / mergeOrder.length, 'deriving');
      };
      // A node's rows go in once every thread has sorted its file of them, while they sort the next.
      const mergeNode = async (name: string) => {
        const node = mergeOrder.indexOf(name);
        await until(() => sorted[node] === threads.length);
        const files = partFiles.slice(0, threads.length).map((partFile) => partFileOf(partFile, node));
        const merged = builder.mergeSorted(files, [range(name)], rangeDone);
        // Removed while the next node goes in: freeing a large file takes a while.
        for (const merging of files) removing.push(fs.promises.rm(merging, { force: true }));
        return merged;
      };
      const fromStore = contextLate || threads.length === 0;
      let merged = 0;
      if (fromStore) {
        // The threads worked without the context: their records' own rows go in, and the rows
        // derived from them are made again from the stored rows.
        if (threads.length > 0) await mergeNode(derive.records);
        const own = new SortedRowFile(`${built}.own`);
        let done = 0;
        derive.fromStore((row) => own.add(row), builder.read, () => deriving.tick(++done, () => (records > 0 ? done / records : 0), 'deriving'));
        own.finish();
        const ownMerged = builder.mergeSorted([own.file], derive.nodes.map(range).sort(([a], [b]) => (a < b ? -1 : 1)), rangeDone);
        if (ownMerged !== own.count) throw new Error(`${own.count - ownMerged} derived rows lie outside the nodes they are meant for`);
      } else {
        for (const name of mergeOrder) merged += await mergeNode(name);
      }
      const reports = await Promise.all(finished);
      threadLeaves = reports.reduce((sum, report) => sum + report.leaves, 0);
      const partRows = reports.reduce((sum, report) => sum + report.rows, 0);
      if (!fromStore && merged !== partRows) throw new Error(`${partRows - merged} derived rows lie outside the nodes they are meant for`);
      indexedByThreads = threadsIndex && !fromStore && skim !== null && threads.length > 0;
    }
    if (indexPlan !== null) {
      const indexing = ticker(onProgress);
      const files = indexedByThreads ? partFiles.slice(0, threads.length).map(indexFileOf) : [];
      const skip = indexedByThreads ? [derive!.records, ...derive!.nodes] : [];
      builder.buildIndexes(indexPlan, files, skip, ({ rows }) => indexing.tick(rows, () => 0, 'deriving'));
      for (const file of files) removing.push(fs.promises.rm(file, { force: true }));
    }
    await flusher.stop();
    builder.finish();
    replaceLeafFile(dbFile, built);
    placed = true;
    return { records: reader.records, leaves: reader.leaves + threadLeaves, bytes, seconds: clock.seconds() };
  } finally {
    await flusher.stop();
    fs.closeSync(fd);
    await Promise.all(threads.map((thread) => thread.terminate()));
    if (!placed) builder.abandon();
    await Promise.allSettled(removing);
    removeLeftovers(built);
  }
}

// The new file has to be on the disk by the end anyway. Written out as it grows, it is not all
// left to the last sync, and the page cache holds less unwritten at a time, so the scratch files,
// deleted soon after, are less often written out to the disk for nothing.
const FLUSH_EVERY_MS = 1000;
const FLUSHER = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const stop = new Int32Array(workerData.stop);
const fd = fs.openSync(workerData.file, 'r');
try {
  while (Atomics.load(stop, 0) === 0) {
    fs.fdatasyncSync(fd);
    Atomics.wait(stop, 0, 0, workerData.everyMs);
  }
} finally {
  fs.closeSync(fd);
}
`;

/** Syncs `file` once a second on a thread of its own, until stopped; a failed sync is left to the end's own. */
function startFlusher(file: string): { stop(): Promise<void> } {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const thread = new Worker(FLUSHER, { eval: true, workerData: { file, stop: stop.buffer, everyMs: FLUSH_EVERY_MS }, resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 } });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  thread.on('error', () => undefined);
  return {
    stop: async () => {
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      await exited;
    },
  };
}

/** The files an import that stopped short (a kill, a crash) may have left beside the store. */
function removeLeftovers(built: string): void {
  const dir = path.dirname(built);
  const stem = path.basename(built);
  for (const name of fs.readdirSync(dir)) if (name.startsWith(stem)) fs.rmSync(path.join(dir, name), { force: true });
}

function placeIn(into: Record<string, unknown>, at: string, json: string): void {
  const segments = at.split('/');
  let node = into;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = node[segments[i]];
    node = (typeof next === 'object' && next !== null ? next : (node[segments[i]] = {})) as Record<string, unknown>;
  }
  node[segments[segments.length - 1]] = JSON.parse(json);
}
