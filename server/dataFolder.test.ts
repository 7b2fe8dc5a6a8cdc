/*
 * Exercises data folders on disk from end to end: refusal of damaged ones, the lock, backup and
 * restore, and import and reindex beside a running backend. One folder is seeded before the tests
 * and afterwards only copied, so a test can damage its copy freely. Backends started through the
 * helper go on a shared list that is emptied and closed after each test, while the folders stay
 * until the end. Results are read back through the backend's REST door or checked by running the
 * validator over the folder.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportDirectory, importDirectoryFile, reindexDirectory, validateDirectory } from './directoryCli';
import { backupDataFolder, restoreDataFolder } from './folderCommands';
import { BackendStartError, startBackend, type BackendOptions, type RunningBackend } from './index';
import { ruleAbidingDealer } from './testing/dealerFixture';
import { indexEntriesOf } from '../application/data/dealerIndex';

// Jest's default of five seconds is tight for tests that start real backends, one of them as a
// separate process.
jest.setTimeout(60_000);

const ADMIN_SECRET = 'data-folder-test-secret';
const SEED_FILE = path.join(__dirname, '..', 'seed', 'directory.json');
const folders: string[] = [];
const running: RunningBackend[] = [];

/**
 * Each folder is recorded for afterAll to delete, so paths made inside one, such as a backup or an
 * export, go with it.
 */
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-folder-'));
  folders.push(dir);
  return dir;
}

/**
 * Port 0 lets the operating system pick a free port, so tests take the address from the backend's
 * origin. The options are spread last and can override the defaults. A start that is refused never
 * reaches the list, so there is nothing to close for it.
 */
async function start(dataDir: string, options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const backend = await startBackend({ port: 0, adminSecret: ADMIN_SECRET, dataDir, ...options });
  running.push(backend);
  return backend;
}

async function stopAll(): Promise<void> {
  // splice(0) empties the list while handing over its backends, so one stopped in the middle of a
  // test is not closed again by afterEach.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
}

afterEach(stopAll);
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The status is not checked: an error reply with a JSON body is returned like any other value and
 * fails the caller's comparison.
 */
const rest = async (backend: RunningBackend, treePath: string) =>
  (await fetch(`${backend.origin}/${treePath}.json`, { headers: { authorization: `Bearer ${ADMIN_SECRET}` } })).json();

/** Every file under a folder with a digest of its bytes, to show that nothing was touched. */
function contentsOf(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      // Paths are stored relative to the starting folder. An empty subfolder leaves no entry, so
      // only files are compared.
      if (entry.isDirectory()) walk(full);
      else found[path.relative(dir, full)] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return found;
}

let filled: string;
beforeAll(async () => {
  filled = tempFolder();
  await start(filled, { seedFile: SEED_FILE });
  // afterEach does not run between beforeAll and the first test, so the backend is stopped here;
  // otherwise the first copy would be taken from a folder still in use.
  await stopAll();
});

function copyOfFilled(): string {
  const dir = tempFolder();
  fs.cpSync(filled, dir, { recursive: true });
  return dir;
}

describe('a data folder that lost a file', () => {
  // The last case removes all three files that inspectDataFolder looks for but leaves
  // storage/objects filled. The photos alone keep the folder from counting as new, which would let
  // the seed be imported over it.
  it.each<[string, (dir: string) => void, RegExp]>([
    ['backend.sqlite removed', (dir) => fs.rmSync(path.join(dir, 'backend.sqlite')), /backend\.sqlite is missing/],
    ['tree.sqlite removed', (dir) => fs.rmSync(path.join(dir, 'tree.sqlite')), /tree\.sqlite is missing/],
    ['tree.sqlite emptied', (dir) => fs.truncateSync(path.join(dir, 'tree.sqlite'), 0), /tree\.sqlite is empty/],
    ['backend.sqlite emptied', (dir) => fs.truncateSync(path.join(dir, 'backend.sqlite'), 0), /backend\.sqlite is empty/],
    ['secret.key removed', (dir) => fs.rmSync(path.join(dir, 'secret.key')), /secret\.key is missing/],
    ['both databases removed, photos left', (dir) => ['tree.sqlite', 'backend.sqlite', 'secret.key'].forEach((name) => fs.rmSync(path.join(dir, name))), /beside stored photos/],
  ])('%s: refused at start in one line, the seed not imported, nothing touched', async (_name, damage, reason) => {
    const dir = copyOfFilled();
    // A write-ahead log can hold content that its database file lacks, so the side files go first
    // and the damage is done to the main file alone.
    for (const side of fs.readdirSync(dir).filter((name) => /-(wal|shm)$/.test(name))) fs.rmSync(path.join(dir, side));
    damage(dir);
    const before = contentsOf(dir);
    // One start is made and its promise examined three times: for the error's type, for the reason
    // and for a message without a line break.
    const started = start(dir, { seedFile: SEED_FILE });
    await expect(started).rejects.toThrow(BackendStartError);
    await expect(started).rejects.toThrow(reason);
    await started.catch((error: Error) => expect(error.message).not.toContain('\n'));
    // Names count as well as bytes, so a newly made database would show up as an extra key.
    expect(contentsOf(dir)).toEqual(before);
    await expect(exportDirectory(dir, path.join(tempFolder(), 'out.json'))).rejects.toThrow(reason);
  });

  it('is still new after a first start that died before it made every file', async () => {
    const dir = tempFolder();
    // The marker outranks whatever else is there: without it, a folder holding only secret.key
    // would be refused because both databases are missing.
    fs.writeFileSync(path.join(dir, 'first-start'), '');
    // The key has the 32 bytes that loadTokenSecret expects, so it is taken over rather than
    // rejected as damaged.
    fs.writeFileSync(path.join(dir, 'secret.key'), Buffer.alloc(32, 7), { mode: 0o600 });
    const backend = await start(dir, { seedFile: SEED_FILE });
    expect(backend.seeded).toBe(true);
    expect(fs.existsSync(path.join(dir, 'first-start'))).toBe(false);
  });

  it('keeps its database files readable by their owner only', async () => {
    const dir = copyOfFilled();
    fs.chmodSync(path.join(dir, 'tree.sqlite'), 0o644);
    const backend = await start(dir);
    // A write gives SQLite occasion to create side files, so their modes are checked too where
    // they exist.
    await fetch(`${backend.origin}/configuration/probe.json`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, body: '1' });
    for (const name of fs.readdirSync(dir).filter((entry) => /\.sqlite(-wal|-shm)?$|^secret\.key$|^backend\.(lock|json)$/.test(entry))) {
      // Masking with 0o777 drops the file type bits, and pairing the mode with the name makes a
      // failure say which file it was.
      expect([name, fs.statSync(path.join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  it('is reported by validate when a photo\'s bytes are gone', () => {
    const dir = copyOfFilled();
    const objects = path.join(dir, 'storage', 'objects');
    const [gone] = fs.readdirSync(objects);
    // Only the bytes go and the photo's record stays, so the validator has exactly one fault to
    // report, naming the missing object.
    fs.rmSync(path.join(objects, gone));
    const { faults } = validateDirectory({ file: null, dataDir: dir });
    expect(faults).toEqual([{ path: expect.stringMatching(/^storage\/stallora-local\.appspot\.com\/\S+/), problem: `its photo file storage/objects/${gone} is missing` }]);
  });
});

describe('the lock', () => {
  it('is free again at once when the backend holding it is killed', async () => {
    const dir = copyOfFilled();
    // The backend runs in a process of its own because SIGKILL must end the lock's holder without
    // ending the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cli.ts'), '--port', '0', '--data', dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, STALLORA_ADMIN_SECRET: '' },
    });
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of the awaited phrase. The exit
        // handler stays attached, but once the promise has resolved its rejection has no effect.
        output += chunk.toString();
        if (output.includes('listening on')) resolve();
      });
      child.on('exit', () => reject(new Error(`the backend stopped: ${output}`)));
    });
    await expect(start(dir)).rejects.toThrow(`in use by another backend (process ${child.pid})`);
    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL leaves
    // no chance to run release, so an announced backend.json stays behind; the lock itself decides
    // whether the folder is free.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const again = await start(dir);
    expect(await rest(again, 'cities')).toEqual(expect.objectContaining({}));
  });
});

describe('backup and restore', () => {
  it('copies a running backend\'s folder, accounts and photos too, and puts it back into a new folder', async () => {
    const dir = copyOfFilled();
    const backend = await start(dir);
    await fetch(`${backend.origin}/configuration/aboutText.json`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, body: '"kept"' });
    const copy = path.join(tempFolder(), 'backup');
    const { photos } = await backupDataFolder(dir, copy);
    expect(photos).toBe(fs.readdirSync(path.join(dir, 'storage', 'objects')).length);
    // A backup folder is not written over, so files of two backups cannot mix.
    await expect(backupDataFolder(dir, copy)).rejects.toThrow(/not empty/);
    // The other read-only commands work beside the running backend too.
    const exported = path.join(tempFolder(), 'export.json');
    await exportDirectory(dir, exported);
    expect(JSON.parse(fs.readFileSync(exported, 'utf8')).configuration.aboutText).toBe('kept');
    expect(validateDirectory({ file: null, dataDir: dir }).faults).toEqual([]);
    await stopAll();

    // The backend has stopped by now, so it is the data in the target that blocks the restore, not
    // the lock.
    expect(() => restoreDataFolder(copy, dir)).toThrow(/holds data/);
    const restored = tempFolder();
    restoreDataFolder(copy, restored);
    const again = await start(restored, { seedFile: SEED_FILE });
    // A seed file was given, yet it is not imported: the restored folder has all its files and
    // counts as filled.
    expect(again.seeded).toBe(false);
    expect(await rest(again, 'configuration/aboutText')).toBe('kept');
    const banner = Object.values((await rest(again, 'banners')) as Record<string, { imgUrl: string }>)[0];
    // An absolute picture URL may carry the port of an earlier start, so its scheme, host and port
    // are replaced by the current origin: a URL on port 5000 is fetched from port 6000 if that is
    // where this backend listens.
    const picture = await fetch(new URL(banner.imgUrl, again.origin).toString().replace(/^http:\/\/[^/]+/, again.origin));
    expect(picture.status).toBe(200);
    // The same token key: a session made before the backup still signs in.
    expect(fs.readFileSync(path.join(restored, 'secret.key'))).toEqual(fs.readFileSync(path.join(dir, 'secret.key')));
  });
});

describe('changing a folder while its backend runs', () => {
  it('imports through the backend\'s maintainers\' door, so its clients hear of it', async () => {
    const dir = copyOfFilled();
    const backend = await start(dir);
    const file = path.join(tempFolder(), 'directory.json');
    fs.writeFileSync(file, JSON.stringify({ configuration: { aboutText: 'imported' } }));
    // With the folder held by a backend, the import needs the secret to go through that backend;
    // on a free folder other tests import without one.
    await expect(importDirectoryFile(dir, file)).rejects.toThrow(/give its admin secret/);
    const { through } = await importDirectoryFile(dir, file, ADMIN_SECRET);
    expect(through).toBe(backend.origin);
    expect(await rest(backend, 'configuration/aboutText')).toBe('imported');
    await expect(importDirectoryFile(dir, file, 'a-wrong-secret')).rejects.toThrow(/refused PUT .*403/);
  });

  it('refuses a directory too large for one write through the door, with the way round, and leaves the tree', async () => {
    const dir = copyOfFilled();
    // The 4096-byte limit is set below the size of the seed directory, so the import has to be
    // refused.
    const backend = await start(dir, { limits: { maxRestWriteBytes: 4096 } });
    const before = await rest(backend, 'configuration');
    await expect(importDirectoryFile(dir, SEED_FILE, ADMIN_SECRET)).rejects.toThrow(/too large to import through the running backend .*stop the backend and run the import again/);
    expect(await rest(backend, 'configuration')).toEqual(before);
  });

  it('reindexes through the door: a dealer the REST door changed is found by its new name', async () => {
    const dir = tempFolder();
    await importDirectoryFile(dir, SEED_FILE);
    const backend = await start(dir);
    const [key] = Object.keys((await rest(backend, 'vendrolls')) as object);
    // Writing the name alone leaves the search slot on the old one, which the check before the
    // reindex confirms. Afterwards the slot holds the name in lower case, "zephyr kites".
    await fetch(`${backend.origin}/vendrolls/${key}/businessName.json`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, body: '"Zephyr Kites"' });
    // An owner entry the door wrote too, and one naming no record: only the first goes on a list.
    await fetch(`${backend.origin}/dealerOwners.json`, { method: 'PATCH', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, body: JSON.stringify({ [key]: 'owner-1', 'no-such-record': 'owner-2' }) });
    expect(await rest(backend, `dealerSearchSlots/${key}/n`)).not.toBe('zephyr kites');
    await expect(reindexDirectory(dir)).rejects.toThrow(/give its admin secret/);
    const { through } = await reindexDirectory(dir, ADMIN_SECRET);
    expect(through).toBe(backend.origin);
    expect(await rest(backend, `dealerSearchSlots/${key}/n`)).toBe('zephyr kites');
    expect(await rest(backend, 'ownerDealers')).toEqual({ 'owner-1': { [key]: true } });
    expect(validateDirectory({ file: null, dataDir: dir }).faults).toEqual([]);
  });

  it('reindexes through a door that takes only small writes, in pages, removing stale entries, and a second run has nothing to do', async () => {
    const dir = tempFolder();
    await importDirectoryFile(dir, SEED_FILE);
    const backend = await start(dir, { limits: { maxRestWriteBytes: 2048 } });
    const asMaintainer = { authorization: `Bearer ${ADMIN_SECRET}` };
    const buckets = Object.keys((await rest(backend, 'dealersByCity')) as object);
    const [key] = Object.keys((await rest(backend, 'vendrolls')) as object);
    // Four kinds of damage: two entries that belong to no record, one city's whole list deleted
    // and one slot given a wrong value. The first and third of these keys are the strays, hence
    // exactly 2 removals later; the other two need at least 2 writes.
    const stale = { 'dealerSearch/*~n~stray~-nobody': '-nobody', [`dealersByCity/${buckets[0]}`]: null, 'dealersByArea/~nowhere/~-nobody/k': '-nobody', [`dealerSearchSlots/${key}/n`]: 'wrong' };
    const patched = await fetch(`${backend.origin}/.json`, { method: 'PATCH', headers: asMaintainer, body: JSON.stringify(stale) });
    expect(patched.status).toBe(200);
    expect(validateDirectory({ file: null, dataDir: dir }).faults.length).toBeGreaterThan(2);

    // The page size asked for is eight times the door's limit (16384 against 2048 bytes), so the
    // run cannot count on a full page being accepted.
    const first = await reindexDirectory(dir, ADMIN_SECRET, { writeBytes: 16 * 1024 });
    expect(first.removed).toBe(2);
    expect(first.written).toBeGreaterThan(1);
    expect(validateDirectory({ file: null, dataDir: dir }).faults).toEqual([]);
    expect(await rest(backend, 'dealerSearch/*~n~stray~-nobody')).toBeNull();
    expect(Object.keys((await rest(backend, 'dealersByCity')) as object)).toEqual(buckets);

    // Nothing changed in between, so the second run must count the same entries and write none,
    // which shows that the first left the index complete.
    const again = await reindexDirectory(dir, ADMIN_SECRET);
    expect(again).toEqual({ entries: first.entries, written: 0, removed: 0, through: backend.origin });
  });

  it('reindexes through the door around a business the app adds and one it deletes while the records are read', async () => {
    const dir = tempFolder();
    await importDirectoryFile(dir, SEED_FILE);
    const backend = await start(dir);
    const asMaintainer = { authorization: `Bearer ${ADMIN_SECRET}` };
    const records = (await rest(backend, 'vendrolls')) as Record<string, { city: string; area: string }>;
    const cities = (await rest(backend, 'cities')) as Record<string, { dealerCount: number; areas: Record<string, { name: string }> }>;
    const [gone] = Object.keys(records);
    const added = '-ZzAddedWhileReindexing';
    const record = ruleAbidingDealer({ businessName: 'Late Kites' });
    // A record holds the keys of its city and area, while the index entries are built from the
    // area's name, so it is looked up in the cities tree.
    const areaName = (of: { city: string; area: string }) => cities[of.city].areas[of.area].name;
    // Written as the app writes them, each record with its index entries and its city's count.
    const change: Record<string, unknown> = {
      [`vendrolls/${added}`]: record,
      ...indexEntriesOf(added, record, areaName(record)),
      [`vendrolls/${gone}`]: null,
      ...Object.fromEntries(Object.keys(indexEntriesOf(gone, records[gone], areaName(records[gone]))).map((at) => [at, null])),
    };
    const counts: Record<string, number> = {};
    counts[record.city] = cities[record.city].dealerCount + 1;
    // When both businesses are in one city, this starts from the count just raised: 5 becomes 6
    // and then 5 again. In different cities each count starts from its own stored value.
    counts[records[gone].city] = (counts[records[gone].city] ?? cities[records[gone].city].dealerCount) - 1;
    for (const [city, count] of Object.entries(counts)) change[`cities/${city}/dealerCount`] = count;

    // Taken before the spy is installed; calling the global fetch from inside the mock would call
    // the mock again.
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      // The records' read has its snapshot once it answers: the app's change comes after it.
      if (String(input).endsWith('/vendrolls.json') && Object.keys(change).length > 0) {
        // Records, index entries and counts go in one PATCH, so the reindex cannot meet a record
        // whose entries are not there yet.
        const patched = await realFetch(`${backend.origin}/.json`, { method: 'PATCH', headers: asMaintainer, body: JSON.stringify(change) });
        expect(patched.status).toBe(200);
        // Emptying the object makes the change happen once, even if the records are read again,
        // and lets the test prove afterwards that it happened at all.
        for (const at of Object.keys(change)) delete change[at];
      }
      return response;
    });
    try {
      await reindexDirectory(dir, ADMIN_SECRET);
    } finally {
      // Restored even when the reindex throws, so that later tests do not run on the mocked fetch.
      spy.mockRestore();
    }
    expect(Object.keys(change)).toEqual([]);
    // A reindex working from its snapshot alone would drop the added business's slot and bring
    // back the deleted one's.
    expect(await rest(backend, `dealerSearchSlots/${added}`)).not.toBeNull();
    expect(await rest(backend, `dealerSearchSlots/${gone}`)).toBeNull();
    expect(validateDirectory({ file: null, dataDir: dir }).faults).toEqual([]);
  });

  it('imports into a new folder that a backend then starts on whole', async () => {
    const dir = tempFolder();
    await importDirectoryFile(dir, SEED_FILE);
    // No seed file is given, so the cities can come only from the import, which must also have
    // left the folder complete enough to pass inspectDataFolder.
    const backend = await start(dir);
    expect(Object.keys((await rest(backend, 'cities')) as object).length).toBeGreaterThan(0);
  });
});
