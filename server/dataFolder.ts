// The data folder: its files, and the lock that keeps two backends off one folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const LOCK_FILE = 'backend.lock';
const ADDRESS_FILE = 'backend.json';
const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;
export const TREE_FILE = 'tree.sqlite';
export const METADATA_FILE = 'backend.sqlite';
/** Only the owner reads a data folder's files: they hold every account and the token key. */
const OWNER_ONLY = 0o600;
const FIRST_START_FILE = 'first-start';

/** A start-up failure the operator can fix: a busy or unusable folder, a bad seed, a taken port. */
export class BackendStartError extends Error {}

/** A backend holding a data folder: its process and where its doors are, when it said so. */
export interface RunningBackendInfo {
  pid: number | null;
  origin: string | null;
}

function openLock(file: string): Database.Database | null {
  const db = new Database(file, { timeout: 0 });
  try {
    // Held for the life of the connection; the operating system drops it with the process, so a
    // backend killed mid-write never leaves the folder taken.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    // A lock file of an older backend held a process number as text.
    if ((error as { code?: string }).code === 'SQLITE_NOTADB' && fs.statSync(file).size < 64) {
      fs.rmSync(file, { force: true });
      return openLock(file);
    }
    throw error;
  }
}

function readAddress(dataDir: string): RunningBackendInfo {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, ADDRESS_FILE), 'utf8')) as Record<string, unknown>;
    return {
      pid: Number.isSafeInteger(parsed.pid) ? (parsed.pid as number) : null,
      origin: typeof parsed.origin === 'string' ? parsed.origin : null,
    };
  } catch {
    return { pid: null, origin: null };
  }
}

/** The backend holding the folder, or null when none does. */
export function runningBackendOf(dataDir: string): RunningBackendInfo | null {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_FILE);
  if (!fs.existsSync(file)) return null;
  const probe = openLock(file);
  if (probe === null) return readAddress(dir);
  probe.close();
  return null;
}

export interface DataFolderLock {
  /** Tells tools where this backend's doors are, until it releases the folder. */
  announce(origin: string): void;
  release(): void;
}

/** Takes the folder for this process, or says which backend has it. */
export function acquireDataFolderLock(dataDir: string): DataFolderLock {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, LOCK_FILE);
  let lock: Database.Database | null;
  try {
    lock = openLock(file);
    fs.chmodSync(file, OWNER_ONLY);
  } catch (error) {
    throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${(error as Error).message}`);
  }
  if (lock === null) {
    const { pid } = readAddress(dir);
    const holder = pid === null ? 'another backend' : `another backend (process ${pid})`;
    throw new BackendStartError(`the data folder ${dataDir} is in use by ${holder}; stop it or choose another folder with --data`);
  }
  const held = lock;
  const addressFile = path.join(dir, ADDRESS_FILE);
  let announced = false;
  return {
    announce(origin) {
      fs.writeFileSync(addressFile, `${JSON.stringify({ pid: process.pid, origin })}\n`, { mode: OWNER_ONLY });
      announced = true;
    },
    release() {
      if (!held.open) return;
      if (announced) fs.rmSync(addressFile, { force: true });
      held.close();
    },
  };
}

/**
 * What a data folder holds. A folder with none of its files is new; one with some but not all,
 * or with an empty database file, lost something, and starting on it would lose the rest
 * (photos without their records are swept, accounts without their key are signed out): it is
 * refused, and nothing in it is touched.
 */
export function inspectDataFolder(dataDir: string): 'new' | 'filled' {
  const files = [TREE_FILE, METADATA_FILE, SECRET_FILE];
  const present = files.filter((name) => fs.existsSync(path.join(dataDir, name)));
  const objects = path.join(storageFolder(dataDir), 'objects');
  const photos = fs.existsSync(objects) && fs.readdirSync(objects).length > 0;
  if ((present.length === 0 && !photos) || fs.existsSync(path.join(dataDir, FIRST_START_FILE))) return 'new';
  const missing = files.filter((name) => !present.includes(name));
  const empty = present.filter((name) => fs.statSync(path.join(dataDir, name)).size === 0);
  if (missing.length === 0 && empty.length === 0) return 'filled';
  const problems = [...missing.map((name) => `${name} is missing`), ...empty.map((name) => `${name} is empty`)];
  const kept = present.filter((name) => !empty.includes(name));
  throw new BackendStartError(
    `the data folder ${dataDir} is incomplete: ${problems.join(', ')}${kept.length > 0 ? ` (${kept.join(', ')} ${kept.length === 1 ? 'is' : 'are'} there)` : ''}${photos ? ' beside stored photos' : ''}; ` +
      'nothing was changed: restore it with npm run directory -- restore, or choose another folder with --data',
  );
}

/** The database files and their side files, readable by their owner only (SQLite gives side files it creates later the same mode). */
export function restrictDataFiles(dataDir: string): void {
  for (const name of [TREE_FILE, METADATA_FILE]) {
    const file = path.join(dataDir, name);
    for (const side of [file, `${file}-wal`, `${file}-shm`]) {
      if (fs.existsSync(side) && (fs.statSync(side).mode & 0o077) !== 0) fs.chmodSync(side, OWNER_ONLY);
    }
  }
}

/**
 * Marks a new folder until its first start has made every file (and imported the seed): a crash
 * before that leaves a folder that is still new, not one that looks damaged.
 */
export function beginFirstStart(dataDir: string): () => void {
  const marker = path.join(dataDir, FIRST_START_FILE);
  const fd = fs.openSync(marker, 'w', OWNER_ONLY);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  return () => fs.rmSync(marker, { force: true });
}

export function prepareDataFolder(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    if (!fs.statSync(dataDir).isDirectory()) throw new Error('not a folder');
    fs.accessSync(dataDir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'not a folder' : (error as Error).message;
    throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${reason}`);
  }
}

/** The key that signs ID tokens: made once per folder, readable by its owner only. */
export function loadTokenSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    const secret = randomBytes(SECRET_BYTES);
    fs.writeSync(fd, secret);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new BackendStartError(`cannot create ${file}: ${(error as Error).message}`);
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) throw new BackendStartError(`${file} is damaged (expected ${SECRET_BYTES} bytes); remove it to sign everyone out and start afresh`);
  return secret;
}

export function openMetadataDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, METADATA_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged upload or sign-up must survive a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** Opens one of the folder's files; a damaged or unreadable one is the operator's to fix. */
export function openInFolder<T>(dataDir: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${(error as Error).message}`);
  }
}

export function treeDatabaseFile(dataDir: string): string {
  return path.join(dataDir, TREE_FILE);
}

export function storageFolder(dataDir: string): string {
  return path.join(dataDir, 'storage');
}
