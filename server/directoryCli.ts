import { randomBytes } from 'node:crypto';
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
import { importDirectory, readDirectoryFile } from './directoryFile';
import { buildIndexNodes, findIndexFaults, holdsIndex } from './directoryIndex';
import { formatReport, reportsOf, reportsSummary } from './directoryReports';
import { findDirectoryFaults, type DirectoryFault } from './directoryValidate';
import { DIRECTORY_FLAGS, exitOnUsageError, parseFlags, UsageError } from './settings';
import { openObjectStore } from './storage';

const COMMAND = 'npm run directory --';
const POSITIONAL = 'export|import FILE | reindex | reports | validate [FILE]';
const USAGE = `usage: ${COMMAND} export FILE [--data DIR] | import FILE [--data DIR] | reindex [--data DIR] | reports [--data DIR] | validate [--data DIR | FILE]`;

export type DirectoryCommand =
  | { action: 'export' | 'import'; file: string; dataDir: string }
  | { action: 'reindex'; dataDir: string }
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
  if (action === 'reindex' || action === 'reports') {
    const { dataDir } = parseFlags(argv.slice(1), DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL });
    return action === 'reports' ? { action, dataDir } : { action, dataDir };
  }
  if (action !== 'export' && action !== 'import') throw new UsageError(`the first word must be "export", "import", "reindex", "reports" or "validate"; ${USAGE}`);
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

/** Writes the whole tree as JSON; the file appears complete or not at all. */
export function exportDirectory(dataDir: string, file: string): { bytes: number } {
  const text = `${JSON.stringify(readFolderTree(dataDir), null, 2)}\n`;
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temporary, text, { flag: 'wx' });
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw new BackendStartError(`cannot write ${file}: ${(error as Error).message}`);
  }
  return { bytes: Buffer.byteLength(text) };
}

/** Replaces the tree (and adds the pictures listed beside the file); refused while a backend runs. */
export function importDirectoryFile(dataDir: string, file: string): { pictures: number } {
  const directory = readDirectoryFile(file);
  prepareDataFolder(dataDir);
  const holder = dataFolderHolder(dataDir);
  if (holder !== null) throw new BackendStartError(`a backend (process ${holder}) is using ${dataDir}; stop it before importing`);
  const release = acquireDataFolderLock(dataDir);
  try {
    const metaDb = openInFolder(dataDir, () => openMetadataDatabase(dataDir));
    try {
      const objects = openObjectStore(metaDb, storageFolder(dataDir));
      const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
      try {
        importDirectory(tree, objects, directory);
      } finally {
        tree.close();
      }
    } finally {
      metaDb.close();
    }
  } finally {
    release();
  }
  return { pictures: directory.pictures.length };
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
    if (command.action === 'reports') {
      const lines = reportsOf(readFolderTree(command.dataDir));
      for (const line of lines) console.log(formatReport(line));
      console.log(`${command.dataDir}: ${reportsSummary(lines)}`);
      return;
    }
    if (command.action === 'reindex') {
      const { entries } = reindexDataFolder(command.dataDir);
      console.log(`rebuilt the index of ${command.dataDir} (${entries} entries)`);
      return;
    }
    if (command.action === 'export') {
      const { bytes } = exportDirectory(command.dataDir, command.file);
      console.log(`exported the directory of ${command.dataDir} to ${command.file} (${bytes} bytes)`);
    } else {
      console.log(`importing ${command.file} into ${command.dataDir}…`);
      const { pictures } = importDirectoryFile(command.dataDir, command.file);
      console.log(`imported the directory into ${command.dataDir} (tree replaced, ${pictures} pictures)`);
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
