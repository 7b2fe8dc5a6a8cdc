import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { LeafStore, RowReader } from './store';
import { PartWriter } from './partWriter';
import type { ExportPart, PartReport } from './treeFileWorker';
import { LeafRow, TreeJsonReader, TreeJsonWriter } from './treeStream';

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

function ticker(onProgress: ((progress: TreeFileProgress) => void) | undefined) {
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
        const thread = startWorker(job);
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

function startWorker(job: ExportPart): Worker {
  return new Worker(path.join(__dirname, 'workerHost.js'), {
    workerData: { module: path.join(__dirname, 'treeFileWorker.ts'), job },
    // Each thread's garbage is collected early: memory stays bounded however large the tree.
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: 8 },
  });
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
  /** Whether a row of the file is stored; rows it refuses are left out. */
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
