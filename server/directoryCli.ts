import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { loadRulesFile, openTreeDatabase } from './database';
import { acquireDataFolderLock, BackendStartError, inspectDataFolder, runningBackendOf, openInFolder, openMetadataDatabase, storageFolder, treeDatabaseFile } from './dataFolder';
import { TreeFileProgress, TreeFileResult, exportTreeFile, exportTreeFileInParts, importTreeFileInParts, progressLine } from './database/treeFile';
import { readDirectoryFile } from './directoryFile';
import { TreeJsonReader, type LeafRow } from './database/treeStream';
import { findIndexFaults, findOwnerListFaults, holdsIndex, INDEX_NODES, OWNER_LISTS } from './directoryIndex';
import { BY_AREA_NODE, BY_CATEGORY_NODE, BY_CITY_NODE } from '../application/data/dealerIndex';
import { addIndexRows, addOwnerListRows, deriveRows, keepsRow, placeRow } from './directoryIndexRows';
import { formatReport, reportsOf, reportsSummary } from './directoryReports';
import { findDirectoryFaults, type DirectoryFault } from './directoryValidate';
import { auditEntryOf, recordInFolder, SERVER_TIME } from './directoryAudit';
import { countListed, findTreeCountFaults } from '../application/data/directoryChecks';
import { recountCities } from '../application/data/directoryHealth';
import { openMaintainersDoor } from '../application/data/maintainersDoor';
import { backupDataFolder, importThroughDoor, missingPhotoFaults, restoreDataFolder, takeFolderForChange } from './folderCommands';
import { keyProblem } from './database/paths';
import { batchedInsert, LeafStore, type RowReader } from './database/store';
import { callMaintainersDoor, doorHeaders, maintainersDoorOf, settled, type MaintainersDoor } from './maintainersClient';
import { DIRECTORY_FLAGS, exitOnUsageError, parseFlags, UsageError, withAdminSecret } from './settings';
import { DEFAULT_BUCKET, openObjectStore } from './storage';
import { readPictureManifest, type ManifestPicture } from './storage/manifest';

const COMMAND = 'npm run directory --';
const POSITIONAL = 'export|import FILE | backup|restore DIR | reindex | recount | reports | validate [FILE]';
const USAGE =
  `usage: ${COMMAND} export FILE [--data DIR] | import FILE [--data DIR] | backup DIR [--data DIR] | restore DIR [--data DIR] | ` +
  'reindex [--data DIR] | recount [--data DIR] | reports [--data DIR] | validate [--data DIR | FILE]; a command that changes a running backend\'s folder goes through its ' +
  'maintainers\' door, with the admin secret from STALLORA_ADMIN_SECRET or --admin-secret-file FILE';

export type DirectoryCommand =
  | { action: 'export' | 'import'; file: string; dataDir: string; adminSecret?: string }
  /** `file` is the backup folder. */
  | { action: 'backup' | 'restore'; file: string; dataDir: string }
  | { action: 'reindex'; dataDir: string; adminSecret?: string }
  | { action: 'recount'; dataDir: string; adminSecret?: string }
  | { action: 'reports'; dataDir: string }
  /** Checks a directory file when one is named, else the tree of the data folder. */
  | { action: 'validate'; file: string | null; dataDir: string };

export function parseDirectoryArgs(argv: string[]): DirectoryCommand {
  const [action, file, ...rest] = argv;
  if (action === '--help' || action === '-h') throw new UsageError(USAGE, 0);
  if (action === 'validate') {
    const named = file !== undefined && !file.startsWith('--') ? file : null;
    const given = new Set<'dataDir'>();
    const { dataDir } = parseFlags(named === null ? argv.slice(1) : rest, DIRECTORY_FLAGS, COMMAND, {
      positional: POSITIONAL,
      given,
    });
    if (named !== null && given.has('dataDir')) throw new UsageError(`validate takes --data DIR or a FILE, not both; ${USAGE}`);
    if (named === '') throw new UsageError('validate needs a folder or a file');
    return { action, file: named === null ? null : path.resolve(named), dataDir };
  }
  if (action === 'reindex' || action === 'recount') {
    const { dataDir, adminSecret } = withAdminSecret(parseFlags(argv.slice(1), DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL }));
    return { action, dataDir, adminSecret };
  }
  if (action === 'reports') {
    const { dataDir } = parseFlags(argv.slice(1), DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL });
    return { action, dataDir };
  }
  if (action !== 'export' && action !== 'import' && action !== 'backup' && action !== 'restore') {
    throw new UsageError(`the first word must be "export", "import", "backup", "restore", "reindex", "recount", "reports" or "validate"; ${USAGE}`);
  }
  const placeholder = action === 'backup' || action === 'restore' ? 'DIR' : 'FILE';
  if (file === undefined || file === '' || file.startsWith('--')) throw new UsageError(`${action} needs a ${placeholder}; ${USAGE}`);
  const { dataDir, adminSecret } = withAdminSecret(parseFlags(rest, DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL }));
  if (action === 'backup' || action === 'restore') return { action, file: path.resolve(file), dataDir };
  return { action, file: path.resolve(file), dataDir, adminSecret };
}

/** The tree a data folder holds. Reading needs no lock: a running backend commits whole writes, and this sees the last one. */
function readFolderTree(dataDir: string): unknown {
  if (!fs.existsSync(dataDir) || inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
  try {
    return tree.exportTree() ?? {};
  } finally {
    tree.close();
  }
}

/**
 * Writes the whole tree as JSON, streamed from the data folder's rows; the file appears complete
 * or not at all. With no backend on the folder it is held for the export, so no backend can
 * start and write meanwhile, and threads write the rows side by side.
 */
export async function exportDirectory(dataDir: string, file: string, onProgress?: (progress: TreeFileProgress) => void): Promise<TreeFileResult> {
  if (!fs.existsSync(dataDir) || inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const lock = runningBackendOf(dataDir) === null ? tryDataFolderLock(dataDir) : null;
  try {
    const tree = treeDatabaseFile(dataDir);
    return await (lock === null ? openInFolder(dataDir, () => exportTreeFile(tree, file, onProgress)) : exportTreeFileInParts(tree, file, onProgress));
  } catch (error) {
    if (error instanceof BackendStartError) throw error;
    throw new BackendStartError(`cannot write ${file}: ${(error as Error).message}`);
  } finally {
    lock?.release();
  }
}

/** The folder's lock when nobody holds it; null when a backend took it first. */
function tryDataFolderLock(dataDir: string): { release(): void } | null {
  try {
    return acquireDataFolderLock(dataDir);
  } catch {
    return null;
  }
}

/** The pictures listed in `storage/manifest.json` beside a directory file, if there is one. */
function picturesBeside(file: string): ManifestPicture[] {
  const manifest = path.join(path.dirname(file), 'storage', 'manifest.json');
  if (!fs.existsSync(manifest)) return [];
  try {
    return readPictureManifest(manifest);
  } catch (error) {
    throw new BackendStartError((error as Error).message);
  }
}

export type ImportResult = { pictures: number; through: string | null } & Partial<TreeFileResult>;

/**
 * Replaces the tree (and adds the pictures listed beside the file). While a backend runs on the
 * folder this goes through its maintainers' doors, so its clients hear of the change; otherwise
 * the file streams into a new tree file that takes the old one's place once complete (a broken
 * file or a crash leaves the old tree), with the index nodes its records call for.
 */
export async function importDirectoryFile(
  dataDir: string,
  file: string,
  adminSecret?: string,
  onProgress?: (progress: TreeFileProgress) => void,
): Promise<ImportResult> {
  const door = fs.existsSync(dataDir) ? maintainersDoorOf(dataDir, adminSecret, 'import') : null;
  if (door !== null) {
    const done = await importThroughDoor(door, file);
    const entry = auditEntryOf('import', `Imported ${path.basename(file)} with npm run directory`, { pictures: { to: done.pictures } }, SERVER_TIME);
    await callMaintainersDoor(door, 'PATCH', '/.json?print=silent', JSON.stringify(entry));
    return { ...done, through: door.origin };
  }
  if (!fs.existsSync(file)) throw new BackendStartError(`the directory file ${file} cannot be read: ENOENT`);
  const pictures = picturesBeside(file);
  const folder = takeFolderForChange(dataDir, 'import');
  try {
    const metaDb = openInFolder(dataDir, () => openMetadataDatabase(dataDir));
    try {
      const objects = openObjectStore(metaDb, storageFolder(dataDir));
      for (const picture of pictures) {
        objects.put(
          { bucket: picture.bucket ?? DEFAULT_BUCKET, name: picture.name, contentType: picture.contentType, customMetadata: null, downloadToken: picture.token },
          picture.bytes,
        );
      }
    } finally {
      metaDb.close();
    }
    let result: TreeFileResult;
    try {
      result = await importTreeFileInParts(treeDatabaseFile(dataDir), file, {
        onProgress,
        keep: keepsRow,
        derive: { module: path.join(__dirname, 'directoryIndexRows.ts'), records: 'vendrolls', context: ['cities'], nodes: [...INDEX_NODES], fromStore: addIndexRows },
        // The project's rules: a backend started with others builds its own once.
        indexPlan: loadRulesFile().indexPlan(),
      });
    } catch (error) {
      throw new BackendStartError(`the directory file ${file} cannot be imported: ${(error as Error).message}`);
    }
    recordInFolder(dataDir, auditEntryOf('import', `Imported ${path.basename(file)} with npm run directory`, { records: { to: result.records }, pictures: { to: pictures.length } }));
    return { ...result, pictures: pictures.length, through: null };
  } finally {
    folder.release();
  }
}

/** What a reindex did: the entries the records call for, and through which backend, if any. */
export interface ReindexOutcome {
  entries: number;
  /** Entries the index lacked or held wrong, and entries it held that nothing calls for. */
  written: number;
  removed: number;
  through: string | null;
}

/** Where a long reindex has got to, for a progress line. */
export interface ReindexProgress {
  phase: 'reading' | 'deriving' | 'comparing' | 'ordering' | 'writing' | 'storing';
  done: number;
  seconds: number;
  fraction: number;
}

/**
 * Rebuilds the index nodes from the records. While a backend runs on the folder this goes
 * through its maintainers' door, so its clients hear of the change (see `reindexThroughDoor`);
 * otherwise straight into the folder's rows (see `reindexDataFolder`).
 */
export async function reindexDirectory(
  dataDir: string,
  adminSecret?: string,
  options: { writeBytes?: number; onProgress?: (progress: ReindexProgress) => void } = {},
): Promise<ReindexOutcome> {
  const door = fs.existsSync(dataDir) ? maintainersDoorOf(dataDir, adminSecret, 'reindex') : null;
  if (door === null) {
    const { entries } = reindexDataFolder(dataDir, options.onProgress);
    return { entries, written: entries, removed: 0, through: null };
  }
  return reindexThroughDoor(door, options);
}

// One write through the door carries about this much; a smaller door limit halves it.
const DOOR_WRITE_BYTES = 4 * 1024 * 1024;
const PROGRESS_EVERY_MS = 1000;
// Pages the scratch file keeps in memory: what its tables and their sorting may cost.
const SCRATCH_CACHE_KIB = 64 * 1024;
// Rows of the scratch file read at a time while the difference is written.
const ROWS_A_READ = 5000;
// Index nodes whose entries lie one level further down, under a bucket each.
const BUCKETED_NODES = new Set<string>([BY_CITY_NODE, BY_AREA_NODE, BY_CATEGORY_NODE]);

function progressClock(onProgress: ((progress: ReindexProgress) => void) | undefined) {
  let started = performance.now();
  let last = started;
  return {
    restart() {
      started = performance.now();
      last = started;
    },
    tick(phase: ReindexProgress['phase'], done: number, fraction: number) {
      const now = performance.now();
      if (!onProgress || now - last < PROGRESS_EVERY_MS) return;
      last = now;
      onProgress({ phase, done, seconds: (now - started) / 1000, fraction });
    },
  };
}

/**
 * The order SQLite keeps texts in (their UTF-8 bytes). JavaScript compares UTF-16 units, which
 * agrees except where a unit of a surrogate pair meets one from U+E000 to U+FFFF.
 */
export function binaryOrder(a: string, b: string): number {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  let i = 0;
  while (i < shorter && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === shorter) return a.length - b.length;
  const rank = (unit: number) => (unit >= 0xe000 ? unit - 0x800 : unit >= 0xd800 ? unit + 0x2000 : unit);
  return rank(a.charCodeAt(i)) - rank(b.charCodeAt(i));
}

/** A progress line for people: what is done, its rate, and the time left. */
export function reindexProgressLine({ phase, done, seconds, fraction }: ReindexProgress): string {
  // A sort has nothing to count along the way: it is said once, before it starts.
  if (phase === 'ordering') return `  putting ${done.toLocaleString('en-US')} index entries in order`;
  // A sorted insert is followed by a sample of its rows, so its count is near, not exact.
  const what = { reading: '  read %s records', deriving: '  indexed %s records', comparing: '  compared %s index entries', writing: '  wrote %s index changes', storing: '  stored about %s index entries', ordering: '' }[phase];
  const rate = seconds > 0 ? done / seconds : 0;
  const left = fraction > 0 ? (seconds * (1 - fraction)) / fraction : null;
  return `${what.replace('%s', done.toLocaleString('en-US'))}, ${Math.round(rate).toLocaleString('en-US')} a second${left === null ? '' : `, about ${Math.ceil(left)} s left`}`;
}

/**
 * Reindexes through a running backend's maintainers' door, in bounded memory and in writes of
 * bounded size. The entries the records call for and the entries the index holds are both
 * streamed (each node one read) into a scratch file of their own; only the difference is
 * written, in pages, each one update of many paths (stale entries first, as removals). Every page leaves a sound
 * index behind, so a reindex that stops midway is simply run again: it writes what is left.
 */
async function reindexThroughDoor(
  door: MaintainersDoor,
  { writeBytes = DOOR_WRITE_BYTES, onProgress }: { writeBytes?: number; onProgress?: (progress: ReindexProgress) => void },
): Promise<ReindexOutcome> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-reindex-'));
  const db = new BetterSqlite3(path.join(scratch, 'entries.sqlite'));
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma(`cache_size = -${SCRATCH_CACHE_KIB}`);
    // What the index holds comes in path order, node by node, and is kept so, keyed by path;
    // what the records call for comes in no order and is sorted once when all of it is in.
    db.exec(`CREATE TABLE expected (path TEXT NOT NULL, value TEXT NOT NULL);
      CREATE TABLE held (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE records (path TEXT NOT NULL, value TEXT NOT NULL);
      CREATE TABLE sets (path TEXT NOT NULL, value TEXT NOT NULL)`);
    const expected = batchedInsert(db, 'expected');
    const held = batchedInsert(db, 'held');
    const recordKeys = batchedInsert(db, 'records');
    let entries = 0;
    const addExpected = (at: string, json: string) => {
      if (!isBrowseName(at)) entries++;
      expected.add([at, json]);
    };
    const inOne = (work: () => void) => db.transaction(work)();
    const clock = progressClock(onProgress);

    // What the index holds, node by node, read before the records: an entry the app writes
    // with a record added or deleted while this runs is then either read with its record or
    // left alone, never taken for stale or written back after its record went.
    let heldRows = 0;
    for (const node of [...INDEX_NODES, OWNER_LISTS]) {
      await streamedRows(door, node, (rows) =>
        inOne(() => {
          for (const [at, json] of rows) held.add([at === '' ? node : `${node}/${at}`, json]);
          heldRows += rows.length;
          clock.tick('comparing', heldRows, 0);
        }),
      );
    }
    inOne(() => held.flush());

    // What the records call for, from one streamed read of them. The time left goes by the
    // cities' counts of their businesses: a list of every record's name would cost the backend
    // far more than the estimate is worth.
    const cities = ((await callMaintainersDoor(door, 'GET', '/cities.json')) ?? {}) as Record<string, unknown>;
    let total = 0;
    for (const city of Object.values(cities)) {
      const count = typeof city === 'object' && city !== null ? (city as { dealerCount?: unknown }).dealerCount : undefined;
      if (typeof count === 'number' && Number.isFinite(count) && count > 0) total += count;
    }
    clock.restart();
    let records = 0;
    let key: string | null = null;
    let record: Record<string, unknown> = {};
    const finish = () => {
      if (key === null) return;
      records++;
      recordKeys.add([key, '']);
      deriveRows(key, record, { cities }, ([at, json]) => addExpected(at, json));
      clock.tick('reading', records, total > 0 ? Math.min(records / total, 1) : 0);
      key = null;
    };
    await streamedRows(door, 'vendrolls', (rows) =>
      inOne(() => {
        for (const [at, json] of rows) {
          const segments = at.split('/');
          // A leaf where a record should be is no record.
          if (segments.length < 2) continue;
          if (segments[0] !== key) {
            finish();
            key = segments[0];
            record = {};
          }
          placeRow(record, segments, 1, json);
        }
      }),
    );
    inOne(() => {
      finish();
      recordKeys.flush();
    });
    db.exec('CREATE INDEX records_key ON records (path)');
    const isRecord = db.prepare('SELECT 1 FROM records WHERE path = ?').pluck();
    await streamedRows(door, 'dealerOwners', (rows) =>
      inOne(() => {
        for (const [owned, json] of rows) {
          if (owned.includes('/')) continue;
          const uid: unknown = JSON.parse(json);
          // A uid that is no key would put the entry somewhere else in the tree.
          if (typeof uid !== 'string' || uid === '' || keyProblem(uid) || isRecord.get(owned) === undefined) continue;
          addExpected(`${OWNER_LISTS}/${uid}/${owned}`, 'true');
        }
      }),
    );
    inOne(() => expected.flush());
    const expectedRows = db.prepare('SELECT count(*) FROM expected').pluck().get() as number;
    onProgress?.({ phase: 'ordering', done: expectedRows, seconds: 0, fraction: 0 });
    db.exec('CREATE INDEX expected_path ON expected (path, value)');

    let limit = writeBytes;
    const tooLarge = (error: unknown) => error instanceof BackendStartError && / 413 /.test(error.message);
    let done = 0;
    let changes = 0;
    let writing = false;
    const write = async (page: Array<[string, string | null]>): Promise<void> => {
      const body = `{${page.map(([at, json]) => `${JSON.stringify(at)}:${json ?? 'null'}`).join(',')}}`;
      try {
        await callMaintainersDoor(door, 'PATCH', '/.json?print=silent', body);
      } catch (error) {
        if (!tooLarge(error)) throw error;
        if (page.length === 1) {
          throw new BackendStartError(`the index entry ${page[0][0]} is larger than one write the backend at ${door.origin} takes; stop the backend and run reindex again`);
        }
        // The backend's own limit on one write is lower than a page here: halve the pages.
        limit = Math.max(1, Math.floor(limit / 2));
        const half = Math.ceil(page.length / 2);
        await write(page.slice(0, half));
        await write(page.slice(half));
        return;
      }
      done += page.length;
      if (writing) clock.tick('writing', done, changes > 0 ? done / changes : 1);
    };
    const pages = () => {
      let page: Array<[string, string | null]> = [];
      let bytes = 0;
      return {
        async add(row: [string, string | null]) {
          page.push(row);
          bytes += row[0].length + (row[1]?.length ?? 4) + 4;
          if (bytes < limit) return;
          const full = page;
          page = [];
          bytes = 0;
          await write(full);
        },
        async end() {
          if (page.length > 0) await write(page);
          page = [];
        },
      };
    };

    // One pass over both in path order. Stale entries go out as removals at once; what is
    // missing or wrong waits in a table of its own until every removal is written: a leaf
    // that becomes a branch (or the other way) is cleared before it is written again, and no
    // one write holds a path and one below it.
    clock.restart();
    const heldAfter = db.prepare('SELECT path, value FROM held WHERE path > ? ORDER BY path LIMIT ?').raw();
    const expectedAfter = db.prepare('SELECT path, value FROM expected WHERE path > ? ORDER BY path LIMIT ?').raw();
    const sets = batchedInsert(db, 'sets');
    const removals = pages();
    let removed = 0;
    let written = 0;
    let compared = 0;
    const comparedOf = heldRows + expectedRows;
    const side = (read: BetterSqlite3.Statement) => {
      let rows: Array<[string, string]> = [];
      let at = 0;
      let after = '';
      let ended = false;
      return {
        peek(): [string, string] | null {
          if (at === rows.length && !ended) {
            rows = read.all(after, ROWS_A_READ) as Array<[string, string]>;
            at = 0;
            if (rows.length < ROWS_A_READ) ended = true;
            if (rows.length > 0) after = rows[rows.length - 1][0];
          }
          return at < rows.length ? rows[at] : null;
        },
        next() {
          at++;
          compared++;
        },
      };
    };
    const had = side(heldAfter);
    const wanted = side(expectedAfter);
    db.exec('BEGIN');
    try {
      for (;;) {
        const h = had.peek();
        const e = wanted.peek();
        if (h === null && e === null) break;
        const order = h === null ? 1 : e === null ? -1 : binaryOrder(h[0], e[0]);
        if (order < 0) {
          had.next();
          removed++;
          await removals.add([h![0], null]);
        } else {
          if (order === 0) had.next();
          wanted.next();
          if (order > 0 || h![1] !== e![1]) {
            written++;
            sets.add(e!);
          }
        }
        if ((compared & 1023) === 0) clock.tick('comparing', compared, comparedOf > 0 ? compared / comparedOf : 1);
      }
      sets.flush();
      db.exec('COMMIT');
    } finally {
      if (db.inTransaction) db.exec('ROLLBACK');
    }
    await removals.end();

    changes = removed + written;
    writing = true;
    clock.restart();
    const setsAfter = db.prepare('SELECT rowid, path, value FROM sets WHERE rowid > ? ORDER BY rowid LIMIT ?').raw();
    const additions = pages();
    for (let after = 0; ; ) {
      const rows = setsAfter.all(after, ROWS_A_READ) as Array<[number, string, string]>;
      for (const [, at, json] of rows) await additions.add([at, json]);
      if (rows.length < ROWS_A_READ) break;
      after = rows[rows.length - 1][0];
    }
    await additions.end();
    await callMaintainersDoor(
      door,
      'PATCH',
      '/.json?print=silent',
      JSON.stringify(auditEntryOf('reindex', 'Rebuilt the index with npm run directory', { entries: { to: entries } }, SERVER_TIME)),
    );
    return { entries, written, removed, through: door.origin };
  } finally {
    db.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The leaf rows of a node, read through the door as one streamed read (a snapshot of it) and
 * handed out a batch at a time as the text comes in: never the node's whole text.
 */
async function streamedRows(door: MaintainersDoor, node: string, onRows: (rows: LeafRow[]) => void): Promise<void> {
  await settled();
  let response: Response;
  try {
    response = await fetch(`${door.origin}/${encodeURIComponent(node)}.json`, { headers: doorHeaders(door) });
  } catch (error) {
    throw new BackendStartError(`the backend at ${door.origin} cannot be reached: ${(error as Error).message}`);
  }
  if (!response.ok || response.body === null) {
    throw new BackendStartError(`the backend at ${door.origin} refused GET /${node}: ${response.status} ${(await response.text()).slice(0, 200)}`);
  }
  let batch: LeafRow[] = [];
  const reader = new TreeJsonReader((row) => batch.push(row));
  const body = response.body.getReader();
  // Anything but a branch (nothing there, or one value) is short, and read whole.
  let head: string | null = '';
  for (;;) {
    const { done, value } = await body.read();
    if (done) break;
    if (head !== null) {
      head += Buffer.from(value).toString('utf8');
      if (head.trim() === '') continue;
      if (!head.trimStart().startsWith('{')) continue;
      reader.write(Buffer.from(head));
      head = null;
    } else reader.write(Buffer.from(value));
    if (batch.length > 0) onRows(batch);
    batch = [];
  }
  if (head !== null) {
    const value: unknown = JSON.parse(head);
    if (value !== null) onRows([['', JSON.stringify(value)]]);
    return;
  }
  reader.end();
  if (batch.length > 0) onRows(batch);
}

/**
 * Rebuilds the index nodes and owner lists of a data folder's tree from its records, with no
 * backend on it: straight from the rows to the rows, a slice of records at a time, in one
 * transaction (stale entries go with the old nodes), so memory stays bounded at any size.
 */
export function reindexDataFolder(dataDir: string, onProgress?: (progress: ReindexProgress) => void): { entries: number } {
  if (!fs.existsSync(dataDir) || inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const folder = takeFolderForChange(dataDir, 'reindex');
  try {
    const store = openInFolder(dataDir, () => new LeafStore(treeDatabaseFile(dataDir)));
    let entries: number;
    try {
      const clock = progressClock(onProgress);
      // Progress is told by the records' rows read, of all there are: the records vary in size.
      const total = store.countBetween('vendrolls/', 'vendrolls0');
      entries = 0;
      let storing = false;
      store.replaceNodes([...INDEX_NODES, OWNER_LISTS], (addRow, read) => {
        const add = (row: [string, string]) => {
          if (!isBrowseName(row[0])) entries++;
          addRow(row);
        };
        let rowsRead = 0;
        let records = 0;
        const counted: RowReader = (after, before, limit) => {
          const rows = read(after, before, limit);
          if (after.startsWith('vendrolls/')) rowsRead += rows.length;
          return rows;
        };
        addIndexRows(add, counted, () => clock.tick('deriving', ++records, total > 0 ? Math.min(rowsRead / total, 1) : 0));
        addOwnerListRows(add, read);
      }, (stored, of) => {
        if (stored === 0) onProgress?.({ phase: 'ordering', done: of, seconds: 0, fraction: 0 });
        // The rate is that of the rows going in, which begin once the sort has its first.
        else if (!storing) {
          storing = true;
          clock.restart();
        } else clock.tick('storing', stored, of > 0 ? stored / of : 1);
      });
    } finally {
      store.close();
    }
    recordInFolder(dataDir, auditEntryOf('reindex', 'Rebuilt the index with npm run directory', { entries: { to: entries } }));
    return { entries };
  } finally {
    folder.release();
  }
}

export type RecountOutcome = { changed: Record<string, { from: unknown; to: number }>; records: number; through: string | null };

/**
 * Sets every city's `dealerCount` to its active records, with an audit entry when any moves.
 * While a backend runs on the folder this goes through its door a page of records at a time, as
 * the console's recount does; otherwise the folder's tree is read and written in one go.
 */
export async function recountDirectory(dataDir: string, adminSecret?: string): Promise<RecountOutcome> {
  const door = fs.existsSync(dataDir) ? maintainersDoorOf(dataDir, adminSecret, 'recount') : null;
  if (door !== null) {
    const { changed, records } = await recountCities(openMaintainersDoor(door.origin, door.adminSecret), { via: 'command line', pageSize: 1000 });
    return { changed, records, through: door.origin };
  }
  if (!fs.existsSync(dataDir) || inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const folder = takeFolderForChange(dataDir, 'recount');
  try {
    const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
    try {
      const whole = (tree.exportTree() ?? {}) as { vendrolls?: Record<string, unknown>; cities?: Record<string, { dealerCount?: unknown }> };
      const records = Object.values(whole.vendrolls ?? {});
      const listed = countListed(records);
      const changed: RecountOutcome['changed'] = {};
      const entries: Record<string, unknown> = {};
      for (const [city, record] of Object.entries(whole.cities ?? {})) {
        const to = listed[city] ?? 0;
        if (typeof record !== 'object' || record === null || record.dealerCount === to) continue;
        changed[city] = { from: record.dealerCount ?? null, to };
        entries[`cities/${city}/dealerCount`] = to;
      }
      if (Object.keys(changed).length > 0) {
        const summary = `Recounted ${Object.keys(changed).length} of the cities from ${records.length} records with npm run directory`;
        tree.update('', { ...entries, ...auditEntryOf('recount', summary, Object.fromEntries(Object.entries(changed).map(([city, change]) => [`${city} dealerCount`, change]))) });
      }
      return { changed, records: records.length, through: null };
    } finally {
      tree.close();
    }
  } finally {
    folder.release();
  }
}

/** Whether a row is the name beside the key in a browse entry: the entry is counted by its key. */
function isBrowseName(at: string): boolean {
  const segments = at.split('/');
  return segments.length === 4 && segments[3] === 'n' && BUCKETED_NODES.has(segments[0]);
}

/** Every broken invariant of a directory file or of a data folder's tree. */
export function validateDirectory(command: { file: string | null; dataDir: string }): { faults: DirectoryFault[]; source: string } {
  const tree = command.file !== null ? readDirectoryFile(command.file).tree : readFolderTree(command.dataDir);
  // A file is indexed when it is imported, so one holding no index at all is not out of step.
  const indexFaults = command.file === null || holdsIndex(tree) ? [...findIndexFaults(tree), ...findOwnerListFaults(tree)] : [];
  const photoFaults = command.file === null ? missingPhotoFaults(command.dataDir) : [];
  return { faults: [...findDirectoryFaults(tree), ...findTreeCountFaults(tree), ...indexFaults, ...photoFaults], source: command.file ?? command.dataDir };
}

async function main(): Promise<void> {
  try {
    const command = parseDirectoryArgs(process.argv.slice(2));
    if (command.action === 'validate') {
      const { faults, source } = validateDirectory(command);
      for (const { path: where, problem } of faults) console.log(`${where || '/'}: ${problem}`);
      console.log(faults.length === 0 ? `${source}: no broken invariants` : `${source}: ${faults.length} broken invariant${faults.length === 1 ? '' : 's'}`);
      process.exit(faults.length === 0 ? 0 : 1);
    }
    if (command.action === 'reports') {
      const lines = reportsOf(readFolderTree(command.dataDir));
      for (const line of lines) console.log(formatReport(line));
      console.log(`${command.dataDir}: ${reportsSummary(lines)}`);
      return;
    }
    if (command.action === 'reindex') {
      const { entries, written, removed, through } = await reindexDirectory(command.dataDir, command.adminSecret, {
        onProgress: (progress) => console.log(reindexProgressLine(progress)),
      });
      const changed = through ? `; ${written.toLocaleString('en-US')} written, ${removed.toLocaleString('en-US')} stale removed` : '';
      console.log(`rebuilt the index of ${command.dataDir}${through ? ` through the backend at ${through}` : ''} (${entries} entries${changed})`);
      return;
    }
    if (command.action === 'recount') {
      const { changed, records, through } = await recountDirectory(command.dataDir, command.adminSecret);
      for (const [city, { from, to }] of Object.entries(changed)) console.log(`${city}: ${JSON.stringify(from)} → ${to}`);
      const moved = Object.keys(changed).length;
      console.log(`recounted ${records} records of ${command.dataDir}${through ? ` through the backend at ${through}` : ''}: ${moved === 0 ? 'every count was right' : `${moved} count${moved === 1 ? '' : 's'} set`}`);
      return;
    }
    if (command.action === 'backup') {
      console.log(`backing up ${command.dataDir} into ${command.file}…`);
      const { photos, missing } = await backupDataFolder(command.dataDir, command.file);
      console.log(`backed up ${command.dataDir} into ${command.file} (both databases, the token key and ${photos} photos${missing > 0 ? `; ${missing} removed meanwhile` : ''})`);
      return;
    }
    if (command.action === 'restore') {
      const { photos } = restoreDataFolder(command.file, command.dataDir);
      console.log(`restored ${command.file} into ${command.dataDir} (both databases, the token key and ${photos} photos)`);
      return;
    }
    const summary = (result: Partial<TreeFileResult>) =>
      result.records === undefined
        ? ''
        : `; ${result.records.toLocaleString('en-US')} records, ${(result.leaves ?? 0).toLocaleString('en-US')} values, ${result.bytes} bytes, in ${(result.seconds ?? 0).toFixed(1)} s`;
    if (command.action === 'export') {
      const result = await exportDirectory(command.dataDir, command.file, (progress) => console.log(progressLine('  exported', progress)));
      console.log(`exported the directory of ${command.dataDir} to ${command.file} (${summary(result).slice(2)})`);
    } else {
      console.log(`importing ${command.file} into ${command.dataDir}…`);
      const result = await importDirectoryFile(command.dataDir, command.file, 'adminSecret' in command ? command.adminSecret : undefined, (progress) =>
        console.log(progressLine(progress.phase === 'reading' ? '  imported' : '  indexed', progress)),
      );
      const through = result.through ? ` through the backend at ${result.through}` : '';
      console.log(`imported the directory into ${command.dataDir}${through} (tree replaced, ${result.pictures} pictures${summary(result)})`);
    }
  } catch (error) {
    if (error instanceof BackendStartError) {
      console.error(error.message);
      process.exit(2);
    }
    exitOnUsageError(error);
  }
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm run directory failed: ${error.message}`);
    process.exit(1);
  });
}
