// The data folder: its files, and the lock that keeps two backends off one folder.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { processIsAlive } from './processes';

const LOCK_FILE = 'backend.lock';
const SECRET_FILE = 'secret.key';
const SECRET_BYTES = 32;

/** A start-up failure the operator can fix: a busy or unusable folder, a bad seed, a taken port. */
export class BackendStartError extends Error {}

const heldLocks = new Set<string>();

function readLockHolder(file: string): number | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/** The pid of a live backend holding the folder, or null when it is free. */
export function dataFolderHolder(dataDir: string): number | null {
  const file = path.join(path.resolve(dataDir), LOCK_FILE);
  const holder = readLockHolder(file);
  if (holder === null) return null;
  if (holder === process.pid) return heldLocks.has(file) ? holder : null;
  return processIsAlive(holder) ? holder : null;
}

/** Takes the folder for this process; a lock left by a dead process is taken over. */
export function acquireDataFolderLock(dataDir: string): () => void {
  const file = path.join(path.resolve(dataDir), LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const fd = fs.openSync(file, 'wx', 0o644);
      fs.writeSync(fd, `${process.pid}\n`);
      fs.closeSync(fd);
      heldLocks.add(file);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        heldLocks.delete(file);
        if (readLockHolder(file) === process.pid) fs.rmSync(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new BackendStartError(`the data folder ${dataDir} cannot be used: ${(error as Error).message}`);
      }
      const holder = dataFolderHolder(dataDir);
      if (holder !== null) {
        throw new BackendStartError(`the data folder ${dataDir} is in use by another backend (process ${holder}); stop it or choose another folder with --data`);
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new BackendStartError(`the data folder ${dataDir} is being taken by another process; try again`);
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
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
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
  return path.join(dataDir, 'tree.sqlite');
}

export function storageFolder(dataDir: string): string {
  return path.join(dataDir, 'storage');
}
