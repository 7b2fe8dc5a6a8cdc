// The part of a long file job one worker thread does: a run of the tree's rows written as JSON
// text, or the index rows of a batch of records. Started by `treeFile.ts` through `workerHost.js`.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

import { TreeJsonWriter } from './treeStream';
import { PartWriter } from './partWriter';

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

if (parentPort !== null && workerData?.job) {
  const port = parentPort;
  try {
    const job = workerData.job as ExportPart;
    exportPart(job, (message) => port.postMessage(message));
  } catch (error) {
    port.postMessage({ error: (error as Error).message });
  }
}
