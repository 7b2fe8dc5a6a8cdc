import fs from 'node:fs';
import path from 'node:path';

import { openTreeDatabase } from './database';
import {
  acquireDataFolderLock,
  BackendStartError,
  dataFolderHolder,
  openInFolder,
  openMetadataDatabase,
  prepareDataFolder,
  storageFolder,
  treeDatabaseFile,
} from './dataFolder';
import { TreeFileProgress, TreeFileResult, exportTreeFile, importTreeFile, progressLine } from './database/treeFile';
import { readDirectoryFile } from './directoryFile';
import { buildIndexNodes, findIndexFaults, holdsIndex } from './directoryIndex';
import { addIndexRows, keepsRow } from './directoryIndexRows';
import { findDirectoryFaults, type DirectoryFault } from './directoryValidate';
import { DIRECTORY_FLAGS, exitOnUsageError, parseFlags, UsageError } from './settings';
import { DEFAULT_BUCKET, openObjectStore } from './storage';
import { readPictureManifest, type ManifestPicture } from './storage/manifest';

const COMMAND = 'npm run directory --';
const POSITIONAL = 'export|import FILE | reindex | validate [FILE]';
const USAGE = `usage: ${COMMAND} export FILE [--data DIR] | import FILE [--data DIR] | reindex [--data DIR] | validate [--data DIR | FILE]`;

export type DirectoryCommand =
  | { action: 'export' | 'import'; file: string; dataDir: string }
  | { action: 'reindex'; dataDir: string }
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
  if (action === 'reindex') {
    const { dataDir } = parseFlags(argv.slice(1), DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL });
    return { action, dataDir };
  }
  if (action !== 'export' && action !== 'import') throw new UsageError(`the first word must be "export", "import", "reindex" or "validate"; ${USAGE}`);
  if (file === undefined || file === '' || file.startsWith('--')) throw new UsageError(`${action} needs a FILE; ${USAGE}`);
  const { dataDir } = parseFlags(rest, DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL });
  return { action, file: path.resolve(file), dataDir };
}

/** The tree a data folder holds. Reading needs no lock: a running backend commits whole writes, and this sees the last one. */
function readFolderTree(dataDir: string): unknown {
  if (!fs.existsSync(treeDatabaseFile(dataDir))) throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
  try {
    return tree.exportTree() ?? {};
  } finally {
    tree.close();
  }
}

/** Writes the whole tree as JSON, streamed from the data folder's rows; the file appears complete or not at all. */
export function exportDirectory(dataDir: string, file: string, onProgress?: (progress: TreeFileProgress) => void): TreeFileResult {
  const dbFile = treeDatabaseFile(dataDir);
  if (!fs.existsSync(dbFile)) throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  try {
    return openInFolder(dataDir, () => exportTreeFile(dbFile, file, onProgress));
  } catch (error) {
    if (error instanceof BackendStartError) throw error;
    throw new BackendStartError(`cannot write ${file}: ${(error as Error).message}`);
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

/**
 * Replaces the tree with the file's, streamed in leaf by leaf in one transaction (a broken
 * file leaves the old tree), after adding the pictures listed beside it; refused while a
 * backend runs.
 */
export function importDirectoryFile(
  dataDir: string,
  file: string,
  onProgress?: (progress: TreeFileProgress) => void,
): TreeFileResult & { pictures: number } {
  if (!fs.existsSync(file)) throw new BackendStartError(`the directory file ${file} cannot be read: ENOENT`);
  const pictures = picturesBeside(file);
  prepareDataFolder(dataDir);
  const holder = dataFolderHolder(dataDir);
  if (holder !== null) throw new BackendStartError(`a backend (process ${holder}) is using ${dataDir}; stop it before importing`);
  const release = acquireDataFolderLock(dataDir);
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
    try {
      const result = importTreeFile(treeDatabaseFile(dataDir), file, { onProgress, keep: keepsRow, derive: addIndexRows });
      return { ...result, pictures: pictures.length };
    } catch (error) {
      throw new BackendStartError(`the directory file ${file} cannot be imported: ${(error as Error).message}`);
    }
  } finally {
    release();
  }
}

/**
 * Rebuilds the index nodes of a data folder's tree from its records, in one write. Refused while
 * a backend runs on the folder: its clients would not hear of the change.
 */
export function reindexDataFolder(dataDir: string): { entries: number } {
  if (!fs.existsSync(treeDatabaseFile(dataDir))) throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const holder = dataFolderHolder(dataDir);
  if (holder !== null) throw new BackendStartError(`a backend (process ${holder}) is using ${dataDir}; stop it before reindexing`);
  const release = acquireDataFolderLock(dataDir);
  try {
    const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
    try {
      const nodes = buildIndexNodes(tree.exportTree());
      tree.update('', nodes);
      return { entries: countLeaves(nodes) };
    } finally {
      tree.close();
    }
  } finally {
    release();
  }
}

function countLeaves(value: unknown, depth = 0): number {
  if (typeof value !== 'object' || value === null) return value === null ? 0 : 1;
  // A browse entry is one entry however many fields it holds.
  if ('k' in value && 'n' in value && depth === 3) return 1;
  return Object.values(value).reduce<number>((sum, child) => sum + countLeaves(child, depth + 1), 0);
}

/** Every broken invariant of a directory file or of a data folder's tree. */
export function validateDirectory(command: { file: string | null; dataDir: string }): { faults: DirectoryFault[]; source: string } {
  const tree = command.file !== null ? readDirectoryFile(command.file).tree : readFolderTree(command.dataDir);
  // A file is indexed when it is imported, so one holding no index at all is not out of step.
  const indexFaults = command.file === null || holdsIndex(tree) ? findIndexFaults(tree) : [];
  return { faults: [...findDirectoryFaults(tree), ...indexFaults], source: command.file ?? command.dataDir };
}

function main(): void {
  try {
    const command = parseDirectoryArgs(process.argv.slice(2));
    if (command.action === 'validate') {
      const { faults, source } = validateDirectory(command);
      for (const { path: where, problem } of faults) console.log(`${where || '/'}: ${problem}`);
      console.log(faults.length === 0 ? `${source}: no broken invariants` : `${source}: ${faults.length} broken invariant${faults.length === 1 ? '' : 's'}`);
      process.exit(faults.length === 0 ? 0 : 1);
    }
    if (command.action === 'reindex') {
      const { entries } = reindexDataFolder(command.dataDir);
      console.log(`rebuilt the index of ${command.dataDir} (${entries} entries)`);
      return;
    }
    const summary = (result: TreeFileResult) =>
      `${result.records.toLocaleString('en-US')} records, ${result.leaves.toLocaleString('en-US')} values, ${result.bytes} bytes, in ${result.seconds.toFixed(1)} s`;
    if (command.action === 'export') {
      const result = exportDirectory(command.dataDir, command.file, (progress) => console.log(progressLine('  exported', progress)));
      console.log(`exported the directory of ${command.dataDir} to ${command.file} (${summary(result)})`);
    } else {
      console.log(`importing ${command.file} into ${command.dataDir}…`);
      const result = importDirectoryFile(command.dataDir, command.file, (progress) => console.log(progressLine('  imported', progress)));
      console.log(`imported the directory into ${command.dataDir} (tree replaced, ${result.pictures} pictures; ${summary(result)})`);
    }
  } catch (error) {
    if (error instanceof BackendStartError) {
      console.error(error.message);
      process.exit(2);
    }
    exitOnUsageError(error);
  }
}

if (require.main === module) main();
