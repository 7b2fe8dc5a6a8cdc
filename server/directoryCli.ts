import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { openTreeDatabase } from './database';
import {
  acquireDataFolderLock,
  BackendStartError,
  dataFolderHolder,
  importDirectory,
  openInFolder,
  openMetadataDatabase,
  prepareDataFolder,
  readDirectoryFile,
  storageFolder,
  treeDatabaseFile,
} from './index';
import { DIRECTORY_FLAGS, exitOnUsageError, parseFlags, UsageError } from './settings';
import { openObjectStore } from './storage';

const COMMAND = 'npm run directory --';
const POSITIONAL = 'export|import FILE';
const USAGE = `usage: ${COMMAND} ${POSITIONAL} [--data DIR]`;

export interface DirectoryCommand {
  action: 'export' | 'import';
  file: string;
  dataDir: string;
}

export function parseDirectoryArgs(argv: string[]): DirectoryCommand {
  const [action, file, ...rest] = argv;
  if (action === '--help' || action === '-h') throw new UsageError(USAGE, 0);
  if (action !== 'export' && action !== 'import') throw new UsageError(`the first word must be "export" or "import"; ${USAGE}`);
  if (file === undefined || file === '' || file.startsWith('--')) throw new UsageError(`${action} needs a FILE; ${USAGE}`);
  const { dataDir } = parseFlags(rest, DIRECTORY_FLAGS, COMMAND, { positional: POSITIONAL });
  return { action, file: path.resolve(file), dataDir };
}

/** Writes the whole tree as JSON; the file appears complete or not at all. */
export function exportDirectory(dataDir: string, file: string): { bytes: number } {
  if (!fs.existsSync(treeDatabaseFile(dataDir))) throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  // Reading needs no lock: a running backend commits whole writes, and this sees the last one.
  const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
  let text: string;
  try {
    text = `${JSON.stringify(tree.exportTree() ?? {}, null, 2)}\n`;
  } finally {
    tree.close();
  }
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

function main(): void {
  try {
    const command = parseDirectoryArgs(process.argv.slice(2));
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
