import fs from 'node:fs';
import path from 'node:path';

import { openTreeDatabase } from './database';
import { acquireDataFolderLock, BackendStartError, inspectDataFolder, runningBackendOf, openInFolder, openMetadataDatabase, storageFolder, treeDatabaseFile } from './dataFolder';
import { TreeFileProgress, TreeFileResult, exportTreeFile, exportTreeFileInParts, importTreeFileInParts, progressLine } from './database/treeFile';
import { readDirectoryFile } from './directoryFile';
import { buildIndexNodes, buildOwnerLists, findIndexFaults, findOwnerListFaults, holdsIndex, INDEX_NODES, OWNER_LISTS } from './directoryIndex';
import { addIndexRows, keepsRow } from './directoryIndexRows';
import { formatReport, reportsOf, reportsSummary } from './directoryReports';
import { findDirectoryFaults, type DirectoryFault } from './directoryValidate';
import { auditEntryOf, recordInFolder, SERVER_TIME } from './directoryAudit';
import { countListed, findTreeCountFaults } from '../application/data/directoryChecks';
import { recountCities } from '../application/data/directoryHealth';
import { openMaintainersDoor } from '../application/data/maintainersDoor';
import { backupDataFolder, importThroughDoor, missingPhotoFaults, restoreDataFolder, takeFolderForChange } from './folderCommands';
import { compareKeys } from '../application/data/childOrder';
import { keyProblem } from './database/paths';
import { callMaintainersDoor, maintainersDoorOf, type MaintainersDoor } from './maintainersClient';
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

/**
 * Rebuilds the index nodes from the records. While a backend runs on the folder this goes
 * through its maintainers' door, so its clients hear of the change: the records and owner
 * entries read a page at a time by key, the index nodes and owner lists written in one update
 * (an index too large for one write is refused, with the way round). Otherwise straight into
 * the folder.
 */
export async function reindexDirectory(
  dataDir: string,
  adminSecret?: string,
  { recordsAPage = RECORDS_A_PAGE }: { recordsAPage?: number } = {},
): Promise<{ entries: number; through: string | null }> {
  const door = fs.existsSync(dataDir) ? maintainersDoorOf(dataDir, adminSecret, 'reindex') : null;
  if (door === null) return { ...reindexDataFolder(dataDir), through: null };
  // The records and owner entries are read a page at a time by key, never the whole tree.
  const cities = await callMaintainersDoor(door, 'GET', '/cities.json');
  const nodes: Record<string, Record<string, unknown> | null> = {};
  for await (const page of pagesThroughDoor(door, 'vendrolls', recordsAPage)) mergeNodes(nodes, buildIndexNodes({ cities, vendrolls: page }));
  let ownerLists: Record<string, unknown> | null = null;
  for await (const page of pagesThroughDoor(door, 'dealerOwners', recordsAPage)) {
    // Whether each record an owner entry names is there, read by itself without its fields.
    const records: Record<string, unknown> = {};
    const keys = Object.keys(page);
    for (let at = 0; at < keys.length; at += OWNER_CHECKS_AT_ONCE) {
      await Promise.all(
        keys.slice(at, at + OWNER_CHECKS_AT_ONCE).map(async (key) => {
          if (keyProblem(key)) return;
          records[key] = await callMaintainersDoor(door, 'GET', `/vendrolls/${encodeURIComponent(key)}.json?shallow=true`);
        }),
      );
    }
    const lists = buildOwnerLists({ vendrolls: records, dealerOwners: page });
    if (lists !== null) ownerLists = mergeNodes({ [OWNER_LISTS]: ownerLists ?? {} }, { [OWNER_LISTS]: lists })[OWNER_LISTS] as Record<string, unknown>;
  }
  const entries = countLeaves(nodes) + countLeaves(ownerLists);
  const audit = auditEntryOf('reindex', 'Rebuilt the index with npm run directory', { entries: { to: entries } }, SERVER_TIME);
  const body = JSON.stringify({ ...nodes, [OWNER_LISTS]: ownerLists, ...audit });
  try {
    await callMaintainersDoor(door, 'PATCH', '/.json?print=silent', body);
  } catch (error) {
    if (error instanceof BackendStartError && / 413 /.test(error.message)) {
      throw new BackendStartError(
        `the index of ${dataDir} is too large to rebuild through the running backend at ${door.origin} in one write (${(body.length / 2 ** 20).toFixed(0)} MiB); stop the backend and run reindex again`,
      );
    }
    throw error;
  }
  return { entries, through: door.origin };
}

const RECORDS_A_PAGE = 2000;
const OWNER_CHECKS_AT_ONCE = 16;

/** The children of a node, read through the door a page at a time in key order. */
async function* pagesThroughDoor(door: MaintainersDoor, node: string, size: number): AsyncGenerator<Record<string, unknown>> {
  let after: string | null = null;
  for (;;) {
    // `startAt` takes the last key of the page before, so one child more is asked for and left out.
    const query =
      `orderBy=${encodeURIComponent('"$key"')}&limitToFirst=${size + (after === null ? 0 : 1)}` +
      (after === null ? '' : `&startAt=${encodeURIComponent(JSON.stringify(after))}`);
    const page = ((await callMaintainersDoor(door, 'GET', `/${node}.json?${query}`)) ?? {}) as Record<string, unknown>;
    if (typeof page !== 'object' || page === null) return;
    const keys = Object.keys(page).sort(compareKeys);
    if (after !== null) delete page[after];
    const last = keys[keys.length - 1];
    if (Object.keys(page).length > 0) yield page;
    if (keys.length < size + (after === null ? 0 : 1) || last === undefined) return;
    after = last;
  }
}

/**
 * Lays the index nodes of one page over those gathered so far. Nodes and their buckets (or
 * dealers, or accounts) are shared between pages; what lies two levels down is an entry.
 */
function mergeNodes<T extends Record<string, unknown>>(into: T, from: Record<string, unknown>): T {
  const merge = (target: Record<string, unknown>, source: Record<string, unknown>, depth: number) => {
    for (const [key, value] of Object.entries(source)) {
      const held = target[key];
      if (depth < 2 && typeof held === 'object' && held !== null && typeof value === 'object' && value !== null) {
        merge(held as Record<string, unknown>, value as Record<string, unknown>, depth + 1);
      } else if (value !== null || !(key in target)) target[key] = value;
    }
  };
  merge(into, from, 0);
  return into;
}

/** Rebuilds the index nodes of a data folder's tree from its records, in one write, with no backend on it. */
export function reindexDataFolder(dataDir: string): { entries: number } {
  if (!fs.existsSync(dataDir) || inspectDataFolder(dataDir) === 'new') throw new BackendStartError(`the data folder ${dataDir} holds no directory`);
  const folder = takeFolderForChange(dataDir, 'reindex');
  try {
    const tree = openInFolder(dataDir, () => openTreeDatabase({ file: treeDatabaseFile(dataDir) }));
    try {
      const whole = tree.exportTree();
      const nodes = buildIndexNodes(whole);
      const ownerLists = buildOwnerLists(whole);
      const entries = countLeaves(nodes) + countLeaves(ownerLists);
      tree.update('', { ...nodes, [OWNER_LISTS]: ownerLists, ...auditEntryOf('reindex', 'Rebuilt the index with npm run directory', { entries: { to: entries } }) });
      return { entries };
    } finally {
      tree.close();
    }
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
      const { entries, through } = await reindexDirectory(command.dataDir, command.adminSecret);
      console.log(`rebuilt the index of ${command.dataDir}${through ? ` through the backend at ${through}` : ''} (${entries} entries)`);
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
