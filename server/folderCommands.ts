// What the directory command does to a whole data folder: take it for a change, copy it while
// its backend runs, put a copy back, and find photos whose bytes are gone.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import {
  acquireDataFolderLock,
  BackendStartError,
  beginFirstStart,
  inspectDataFolder,
  loadTokenSecret,
  METADATA_FILE,
  prepareDataFolder,
  restrictDataFiles,
  runningBackendOf,
  storageFolder,
  TREE_FILE,
} from './dataFolder';
import type { DirectoryFault } from './directoryValidate';
import { auditEntryOf, recordInFolder } from './directoryAudit';
import { withIndex } from './directoryIndex';
import { readDirectoryFile } from './directoryFile';
import { callMaintainersDoor, type MaintainersDoor } from './maintainersClient';
import { PHOTOS_DOOR_PREFIX } from './photosDoor';
import { DEFAULT_BUCKET } from './storage';

const SECRET_FILE = 'secret.key';

/**
 * Takes a folder no backend runs on for a change that writes it. A folder that lost some of its
 * files is refused like at start; a new one is made whole (its token key too), so a backend
 * started on it later finds every file.
 */
export function takeFolderForChange(dataDir: string, what: string): { release(): void } {
  prepareDataFolder(dataDir);
  const running = runningBackendOf(dataDir);
  if (running !== null) {
    throw new BackendStartError(`a backend${running.pid === null ? '' : ` (process ${running.pid})`} is using ${dataDir}; stop it before you ${what}`);
  }
  const lock = acquireDataFolderLock(dataDir);
  try {
    const isNew = inspectDataFolder(dataDir) === 'new';
    const done = isNew ? beginFirstStart(dataDir) : () => undefined;
    if (isNew) loadTokenSecret(dataDir);
    return {
      release() {
        try {
          restrictDataFiles(dataDir);
          done();
        } finally {
          lock.release();
        }
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * The largest directory file that goes in through a running backend's door. The door takes the
 * tree as one write, made here in memory with its index (several times the file's size); a
 * larger file goes in with no backend on the folder, streamed at any size.
 */
export const DOOR_IMPORT_MAX_FILE_BYTES = 48 * 1024 * 1024;

function tooLargeForDoor(door: MaintainersDoor, file: string, why: string): BackendStartError {
  return new BackendStartError(
    `the directory file ${file} is too large to import through the running backend at ${door.origin} (${why}); ` +
      'stop the backend and run the import again: with no backend on the folder it streams into the folder at any size',
  );
}

/** Imports a directory file through a running backend's doors: its pictures, then the tree. */
export async function importThroughDoor(door: MaintainersDoor, file: string): Promise<{ pictures: number }> {
  const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
  if (size > DOOR_IMPORT_MAX_FILE_BYTES) {
    throw tooLargeForDoor(door, file, `${(size / 2 ** 20).toFixed(0)} MiB, where the door takes a file of at most ${DOOR_IMPORT_MAX_FILE_BYTES / 2 ** 20} MiB as one write`);
  }
  const directory = readDirectoryFile(file);
  for (const picture of directory.pictures) {
    const target = `${PHOTOS_DOOR_PREFIX}${encodeURIComponent(picture.bucket ?? DEFAULT_BUCKET)}/${encodeURIComponent(picture.name)}?token=${encodeURIComponent(picture.token)}`;
    await callMaintainersDoor(door, 'PUT', target, picture.bytes, picture.contentType);
  }
  try {
    await callMaintainersDoor(door, 'PUT', '/.json?print=silent', JSON.stringify(withIndex(directory.tree)));
  } catch (error) {
    // The backend's own limit on one write, which may be set lower than the file limit here.
    if (error instanceof BackendStartError && / 413 /.test(error.message)) throw tooLargeForDoor(door, file, 'the tree with its index is larger than one write the backend takes');
    throw error;
  }
  return { pictures: directory.pictures.length };
}

interface PhotoRow {
  bucket: string;
  name: string;
  file: string;
}

function photoRows(metadataFile: string): PhotoRow[] {
  const db = new Database(metadataFile, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'").get();
    return table ? (db.prepare('SELECT bucket, name, file FROM storage_objects ORDER BY bucket, name').all() as PhotoRow[]) : [];
  } finally {
    db.close();
  }
}

/** Every stored photo whose bytes are not in the folder. */
export function missingPhotoFaults(dataDir: string): DirectoryFault[] {
  const objects = path.join(storageFolder(dataDir), 'objects');
  return photoRows(path.join(dataDir, METADATA_FILE))
    .filter((row) => !fs.existsSync(path.join(objects, row.file)))
    .map((row) => ({ path: `storage/${row.bucket}/${row.name}`, problem: `its photo file storage/objects/${row.file} is missing` }));
}

function copyOwnerOnly(from: string, to: string): void {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, 0o600);
}

/**
 * A consistent copy of a data folder, taken while its backend may run: each database through
 * SQLite's online backup (the tree first, then the accounts and photo records, which are
 * then at least as new), then the photo files those records name, and the token key.
 */
export async function backupDataFolder(dataDir: string, target: string): Promise<{ photos: number; missing: number }> {
  if (inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  if (fs.existsSync(target) && fs.readdirSync(target).length > 0) throw new BackendStartError(`the backup folder ${target} is not empty; choose a new one`);
  fs.mkdirSync(path.join(storageFolder(target), 'objects'), { recursive: true, mode: 0o700 });
  for (const name of [TREE_FILE, METADATA_FILE]) {
    const source = new Database(path.join(dataDir, name), { fileMustExist: true });
    try {
      await source.backup(path.join(target, name));
    } finally {
      source.close();
    }
    // The copy is a whole database on its own, without a write-ahead log beside it.
    const copy = new Database(path.join(target, name));
    copy.pragma('journal_mode = DELETE');
    copy.close();
    fs.chmodSync(path.join(target, name), 0o600);
  }
  copyOwnerOnly(path.join(dataDir, SECRET_FILE), path.join(target, SECRET_FILE));
  let photos = 0;
  let missing = 0;
  for (const row of photoRows(path.join(target, METADATA_FILE))) {
    const from = path.join(storageFolder(dataDir), 'objects', row.file);
    // A photo removed since the records were copied: its bytes are gone for good.
    if (!fs.existsSync(from)) {
      missing += 1;
      continue;
    }
    copyOwnerOnly(from, path.join(storageFolder(target), 'objects', row.file));
    photos += 1;
  }
  return { photos, missing };
}

/** Puts a backup in place as a data folder: only into a new one, and never while a backend runs on it. */
export function restoreDataFolder(backup: string, dataDir: string): { photos: number } {
  if (!fs.existsSync(backup) || inspectDataFolder(backup) !== 'filled') throw new BackendStartError(`${backup} is not a backup of a data folder`);
  const missing = missingPhotoFaults(backup);
  if (missing.length > 0) throw new BackendStartError(`${backup} is not a whole backup: ${missing[0].path}: ${missing[0].problem}`);
  prepareDataFolder(dataDir);
  const running = runningBackendOf(dataDir);
  if (running !== null) throw new BackendStartError(`a backend is using ${dataDir}; stop it before restoring into it`);
  const lock = acquireDataFolderLock(dataDir);
  try {
    if (inspectDataFolder(dataDir) !== 'new') {
      throw new BackendStartError(`the data folder ${dataDir} holds data; restore into a new folder, or move this one away first`);
    }
    const done = beginFirstStart(dataDir);
    for (const name of [TREE_FILE, METADATA_FILE, SECRET_FILE]) copyOwnerOnly(path.join(backup, name), path.join(dataDir, name));
    const objects = path.join(storageFolder(dataDir), 'objects');
    fs.mkdirSync(objects, { recursive: true });
    let photos = 0;
    for (const entry of fs.readdirSync(path.join(storageFolder(backup), 'objects'))) {
      copyOwnerOnly(path.join(storageFolder(backup), 'objects', entry), path.join(objects, entry));
      photos += 1;
    }
    recordInFolder(dataDir, auditEntryOf('restore', `Restored the backup ${path.basename(backup)} with npm run directory`, { photos: { to: photos } }));
    done();
    return { photos };
  } finally {
    lock.release();
  }
}
