/*
 * Runs the directory commands' functions on temporary data folders and checks which entries they
 * leave in the audit trail. The first test has no backend and reads the trail from the tree file;
 * the second reads it through a running backend's door. The helpers close the tree before they
 * return, so no handle of theirs is open when the next command takes the folder.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readAudit, type AuditEntry } from '../application/data/moderation';
import { openMaintainersDoor } from '../application/data/maintainersDoor';
import { openTreeDatabase } from './database';
import { treeDatabaseFile } from './dataFolder';
import { importDirectoryFile, recountDirectory, reindexDirectory } from './directoryCli';
import { backupDataFolder, restoreDataFolder } from './folderCommands';
import { startBackend } from './index';

jest.setTimeout(60_000);

const seedFile = path.join(__dirname, '..', 'seed', 'directory.json');
const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-cli-audit-'));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function treeOf(folder: string): { get(path: string): unknown; update(path: string, entries: Record<string, unknown>): void; close(): void } {
  return openTreeDatabase({ file: treeDatabaseFile(folder) });
}

function auditOf(folder: string): AuditEntry[] {
  const tree = treeOf(folder);
  try {
    // A tree without the audit node gives an empty list; otherwise entries come in the order of
    // their keys, which the checks by position rely on.
    return Object.values((tree.get('maintainersAudit') ?? {}) as Record<string, AuditEntry>);
  } finally {
    tree.close();
  }
}

const activeIn = (folder: string, city: string) => {
  const tree = treeOf(folder);
  try {
    return Object.values(tree.get('vendrolls') as Record<string, { city: string; active: unknown }>).filter((d) => d.city === city && d.active === 1).length;
  } finally {
    tree.close();
  }
};

describe('changes made with npm run directory are in the audit trail', () => {
  it('records an import, a reindex, a recount and a restore of a folder no backend runs on', async () => {
    const folder = tempFolder();
    await importDirectoryFile(folder, seedFile);
    await reindexDirectory(folder);
    const tree = treeOf(folder);
    // A wrong count is planted because recountDirectory records nothing when every count already
    // matches. This direct update adds no audit entry itself, so the trail below holds three.
    tree.update('', { 'cities/lahore/dealerCount': 99 });
    tree.close();
    const recount = await recountDirectory(folder);
    expect(recount.changed.lahore).toEqual({ from: 99, to: activeIn(folder, 'lahore') });
    expect(auditOf(folder).map(({ action, via }) => [action, via])).toEqual([
      ['import', 'command line'],
      ['reindex', 'command line'],
      ['recount', 'command line'],
    ]);
    expect(auditOf(folder)[2].changed['lahore dealerCount']).toEqual({ from: 99, to: activeIn(folder, 'lahore') });

    const backup = path.join(tempFolder(), 'backup');
    await backupDataFolder(folder, backup);
    const restored = path.join(tempFolder(), 'restored');
    restoreDataFolder(backup, restored);
    // The first three entries travel inside the backup; the restore adds the fourth to the
    // restored copy.
    expect(auditOf(restored).map(({ action }) => action)).toEqual(['import', 'reindex', 'recount', 'restore']);
    // A recount with nothing to set writes nothing.
    expect((await recountDirectory(restored)).changed).toEqual({});
    expect(auditOf(restored)).toHaveLength(4);
  });

  it('records through a running backend, where the console lists them with its own', async () => {
    const adminSecret = randomBytes(16).toString('hex');
    const folder = tempFolder();
    // Port 0 lets the system pick a free port, so the address is taken from backend.origin.
    const backend = await startBackend({ port: 0, dataDir: folder, adminSecret, seedFile });
    try {
      const door = openMaintainersDoor(backend.origin, adminSecret);
      await door.update({ 'cities/karachi/dealerCount': 70 });
      // The refusal must come before any write: the next recount still has to find 70 to correct.
      await expect(recountDirectory(folder)).rejects.toThrow(/admin secret/);
      const recount = await recountDirectory(folder, adminSecret);
      expect(recount).toMatchObject({ through: backend.origin, changed: { karachi: { from: 70 } } });
      expect(await door.read('cities/karachi/dealerCount')).toBe(recount.changed.karachi.to);
      await reindexDirectory(folder, adminSecret);
      const listed = await readAudit(door);
      // Here the newest entry comes first, the reverse of the order read from the tree file. The
      // refused recount and the door's plain update leave no entry.
      expect(listed.map(([, entry]) => [entry.action, entry.via])).toEqual([
        ['reindex', 'command line'],
        ['recount', 'command line'],
      ]);
      // The reindex sends a timestamp placeholder instead of a time, so a number here shows that
      // the server filled it in.
      expect(typeof listed[0][1].at).toBe('number');
    } finally {
      await backend.close();
    }
  });
});
