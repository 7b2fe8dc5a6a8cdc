import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { LeafStore, RowReader } from './store';
import { LeafRow, TreeJsonReader, TreeJsonWriter } from './treeStream';

// Written and read in pieces of this size: the memory a file costs, whatever its size.
const PIECE_BYTES = 1 << 20;
const PROGRESS_EVERY_MS = 1000;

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
    let pending = '';
    let bytes = 0;
    const flush = () => {
      bytes += fs.writeSync(fd!, pending);
      pending = '';
    };
    const writer = new TreeJsonWriter((text) => {
      pending += text;
      if (pending.length >= PIECE_BYTES) flush();
    });
    let leaves = 0;
    for (const row of store.rows()) {
      writer.leaf(row);
      if (++leaves % 4096 === 0) clock.tick(writer.records, () => leaves / total);
    }
    writer.end();
    pending += '\n';
    flush();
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
