/*
 * Runs the server and directory commands as child processes and checks what an operator gets back:
 * the exit code, the lines on stdout and stderr, and the data left in the folder. Code 0 means
 * success, 1 means validate found broken invariants, and 2 means the command could not do what was
 * asked. Tests that need a directory import the seed into a temporary folder first; some then open
 * its tree database directly to plant changes, and close it before the next command. Two tests
 * start their child asynchronously, because it has to run alongside something in this process.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openTreeDatabase } from './database';
import { accountCodeOf } from '../application/data/accountCode';
import { INDEX_NODES } from './directoryIndex';
import { treeDatabaseFile } from './dataFolder';
import { keptAndBuiltIndex } from './database/testing/indexRows';
import { callMaintainersDoor } from './maintainersClient';

// Jest's default of five seconds is too short here: a test may start several Node processes in
// turn, and one of them sits idle for 7.5 seconds on purpose.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..');
const seedFile = path.join(root, 'seed', 'directory.json');
const folders: string[] = [];

/**
 * Also called while the describe blocks are being collected, before any test runs. Those folders
 * land in the same list, so afterAll removes them too.
 */
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-cli-'));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Blocks until the child ends, so nothing in this process can serve the child meanwhile. The
 * spread order matters: the fixed entry replaces a secret set in the developer's shell, and the
 * caller's env comes last so that it can override both. A child ended by the timeout's signal has
 * a null status, which fails the exit code checks. Only stderr is trimmed, so a single message
 * with its newline splits into one line.
 */
function run(script: 'cli' | 'directoryCli', args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, `${script}.ts`), ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
    env: { ...process.env, STALLORA_ADMIN_SECRET: '', ...env },
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim() };
}

describe('operator errors: one line on stderr and exit code 2', () => {
  // These fixtures are made in the describe body, not in a beforeAll, because the table below
  // reads their paths while the tests are still being collected.
  const notAFolder = path.join(tempFolder(), 'plain-file');
  fs.writeFileSync(notAFolder, 'not a folder');
  const brokenSeed = path.join(tempFolder(), 'broken.json');
  fs.writeFileSync(brokenSeed, '{"cities": ');

  it.each([
    ['an unknown flag', 'cli', ['--prot', '9000']],
    ['a port that is not a number', 'cli', ['--port', 'ninety']],
    ['a flag without its value', 'cli', ['--data']],
    ['a limit that is not a whole number', 'cli', ['--max-queued-bytes', '1.5']],
    ['a seed that does not exist', 'cli', ['--port', '0', '--data', path.join(os.tmpdir(), 'stallora-cli-unused'), '--seed', '/nonexistent/seed.json']],
    ['a seed that is not JSON', 'cli', ['--port', '0', '--data', path.join(os.tmpdir(), 'stallora-cli-unused'), '--seed', brokenSeed]],
    ['a data folder that is a file', 'cli', ['--port', '0', '--data', notAFolder]],
    ['an unknown directory action', 'directoryCli', ['dump', 'out.json']],
    ['an export of a folder with no directory', 'directoryCli', ['export', path.join(tempFolder(), 'out.json'), '--data', tempFolder()]],
    ['an import of a file that is not JSON', 'directoryCli', ['import', brokenSeed, '--data', tempFolder()]],
  ] as const)('%s', (_name, script, args) => {
    // The table is declared as const, which makes its argument lists readonly; the spread gives
    // run the mutable array it asks for.
    const { status, stderr } = run(script, [...args]);
    expect(status).toBe(2);
    expect(stderr.split('\n')).toHaveLength(1);
    // Needed beside the line count: splitting an empty string also gives an array of length one,
    // so a silent failure would pass the check above.
    expect(stderr.length).toBeGreaterThan(0);
  });

  it('stops at start on a rules file that does not parse, naming the rule and the column', () => {
    const rules = path.join(tempFolder(), 'broken.rules.json');
    // The expression is 31 characters long and ends in an open parenthesis, so the parser runs out
    // of input at column 32, counting from 1. The column is counted within the expression, not
    // within the line of the file.
    fs.writeFileSync(rules, '{\n  // a comment\n  "rules": { "vendrolls": { ".write": "auth != null && newData.exists(" } }\n}\n');
    const { status, stderr } = run('cli', ['--port', '0', '--data', tempFolder(), '--rules', rules]);
    expect(status).toBe(2);
    expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/rules\/vendrolls\/\.write, column 32: /);
  });

  it.each([
    ['a short one', 'abc1234'],
    ['one of white space only', ' \t        '],
  ])('refuses an admin secret that is %s without echoing it', (_name, secret) => {
    const { status, stderr } = run('cli', ['--port', '0', '--data', tempFolder()], { STALLORA_ADMIN_SECRET: secret });
    expect(status).toBe(2);
    expect(stderr.split('\n')).toHaveLength(1);
    // The white space secret is skipped, since finding blanks in a message would not show that the
    // secret was echoed.
    if (secret.trim()) expect(stderr).not.toContain(secret);
  });

  it('reports a port in use', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The number can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      // spawnSync would block the loop that keeps the blocking port open, so run it async.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cli.ts'), '--port', String(port), '--data', tempFolder()], {
        cwd: root,
        env: { ...process.env, STALLORA_ADMIN_SECRET: '' },
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // Waits for close rather than exit, because close comes after the child's output streams
      // have ended and stderr is then complete.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(2);
      expect(stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      blocker.close();
    }
  });
});

describe('directory export and import', () => {
  it('imports the sample directory with its pictures, exports it, and the export imports back unchanged', () => {
    const first = tempFolder();
    const second = tempFolder();
    const out = tempFolder();
    const seed = JSON.parse(fs.readFileSync(seedFile, 'utf8'));

    const imported = run('directoryCli', ['import', seedFile, '--data', first]);
    // Status and stderr are compared as a pair so that a failure also shows what the command
    // printed.
    expect([imported.status, imported.stderr]).toEqual([0, '']);
    expect(imported.stdout).toMatch(/\d+ pictures/);
    expect(fs.readdirSync(path.join(first, 'storage', 'objects')).length).toBeGreaterThan(0);

    const exportA = path.join(out, 'a.json');
    expect(run('directoryCli', ['export', exportA, '--data', first]).status).toBe(0);
    const a = JSON.parse(fs.readFileSync(exportA, 'utf8'));
    // The import adds the index nodes the records call for, and its own audit entry.
    expect(Object.keys(a).sort()).toEqual([...Object.keys(seed), ...INDEX_NODES, 'maintainersAudit'].sort());
    expect(Object.keys(a.vendrolls).sort()).toEqual(Object.keys(seed.vendrolls).sort());
    for (const [uid, city] of Object.entries<{ name: string; dealerCount: number }>(seed.cities)) {
      // The uid sits on both sides so that a mismatch names the city it belongs to.
      expect([uid, a.cities[uid].name, a.cities[uid].dealerCount]).toEqual([uid, city.name, city.dealerCount]);
    }

    expect(run('directoryCli', ['import', exportA, '--data', second]).status).toBe(0);
    const exportB = path.join(out, 'b.json');
    expect(run('directoryCli', ['export', exportB, '--data', second]).status).toBe(0);
    const b = JSON.parse(fs.readFileSync(exportB, 'utf8'));
    // The second import kept the first one's audit entry and added its own.
    expect(Object.keys(b.maintainersAudit)).toEqual(expect.arrayContaining(Object.keys(a.maintainersAudit)));
    expect(Object.keys(b.maintainersAudit)).toHaveLength(2);
    // The audit is the one node expected to differ between the exports. With it gone, the rest
    // must match exactly, index nodes included.
    delete a.maintainersAudit;
    delete b.maintainersAudit;
    expect(b).toEqual(a);
  });
});

describe('directory reindex', () => {
  it('rebuilds an index out of step with its records, which validate reports until then', () => {
    const folder = tempFolder();
    expect(run('directoryCli', ['import', seedFile, '--data', folder]).status).toBe(0);
    const tree = openTreeDatabase({ file: treeDatabaseFile(folder) });
    const [someDealer] = Object.keys(tree.get('vendrolls') as object);
    // Each path plants one fault for validate to report. Null removes the whole city index; the
    // record set inactive leaves its search slots behind; the stray search entry points at no
    // record; uid-a owns a record that its owner list lacks; and uid-x lists a record it does not
    // own.
    tree.update('', {
      dealersByCity: null,
      [`vendrolls/${someDealer}/active`]: 0,
      'dealerSearch/*~n~stray~-nobody': '-nobody',
      [`dealerOwners/${someDealer}`]: 'uid-a',
      'ownerDealers/uid-x/-nobody': true,
    });
    tree.close();

    const stale = run('directoryCli', ['validate', '--data', folder]);
    expect(stale.status).toBe(1);
    expect(stale.stdout).toMatch(/^dealersByCity\/~[^ ]+: index entry missing/m);
    expect(stale.stdout).toContain('dealerSearch/*~n~stray~-nobody: index entry names no active record');
    expect(stale.stdout).toContain(`dealerSearchSlots/${someDealer}/n: index entry names no active record`);
    expect(stale.stdout).toContain(`ownerDealers/uid-a/${someDealer}: owner list entry missing`);
    expect(stale.stdout).toContain('ownerDealers/uid-x/-nobody: owner list entry names no record of that account');

    const rebuilt = run('directoryCli', ['reindex', '--data', folder]);
    expect([rebuilt.status, rebuilt.stderr]).toEqual([0, '']);
    expect(rebuilt.stdout).toMatch(/rebuilt the index of .* \(\d+ entries\)/);
    // Its sorted insert is announced before it starts.
    expect(rebuilt.stdout).toMatch(/^ {2}putting [\d,]+ index entries in order$/m);
    // The query indexes followed the write that lost a node, and the rebuild that brought it back.
    const { kept, built } = keptAndBuiltIndex(treeDatabaseFile(folder));
    // Equality alone would also hold if the node were missing from both sides, so this first shows
    // that its rows came back.
    expect(kept.some((row) => row.startsWith('dealersByCity/'))).toBe(true);
    expect(kept).toEqual(built);
    // The record hidden by hand left its city's count behind: the index cannot mend that, a recount does.
    const counted = run('directoryCli', ['validate', '--data', folder]);
    // If the hidden record's city had stored a count of 5, it would still say 5 while listing 4.
    expect([counted.status, counted.stdout]).toEqual([1, expect.stringMatching(/^cities\/[^/]+\/dealerCount: is \d+ \(number\), but the city lists \d+ active businesses \(recount\)$/m)]);
    expect(run('directoryCli', ['recount', '--data', folder]).status).toBe(0);
    expect(run('directoryCli', ['validate', '--data', folder])).toMatchObject({ status: 0 });
  });

  it('reaches a running backend again after being busy with its own work past the time the backend keeps an idle connection', async () => {
    // The backend runs apart: in this process, blocking the loop would stop it too.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'cli.ts'), '--port', '0', '--data', tempFolder()], {
      cwd: root,
      env: { ...process.env, STALLORA_ADMIN_SECRET: 'idle-test-secret' },
    });
    try {
      // With port 0 the address is known only from the backend's own output. Output may arrive in
      // pieces, so the search runs over everything said so far.
      const origin = await new Promise<string>((resolve, reject) => {
        let said = '';
        child.stdout.on('data', (chunk) => {
          said += chunk;
          const found = /listening on (http:\/\/\S+)/.exec(said);
          if (found) resolve(found[1]);
        });
        // Fails at once if the backend dies before listening. After the origin has been found,
        // this reject does nothing, because a promise settles only once.
        child.on('close', (code) => reject(new Error(`the backend stopped (${code})`)));
      });
      const door = { origin, adminSecret: 'idle-test-secret' };
      // Opens the connection that then goes idle. The Atomics wait below blocks the whole thread
      // for 7.5 seconds, as nobody changes or notifies the zero it watches. A timer would not do:
      // the event loop would keep turning and could notice the connection closing.
      await callMaintainersDoor(door, 'PUT', '/configuration/probe.json', '1');
      // Sorting a scratch file, say: nothing runs here for longer than the backend keeps the connection.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 7_500);
      // A page of a repair's writes, large enough that it is still being sent when the connection goes.
      const page = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`probe${i}`, i]));
      // The body is about 358 kB of JSON.
      await expect(callMaintainersDoor(door, 'PATCH', '/configuration.json?print=silent', JSON.stringify(page))).resolves.toBeNull();
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('refuses a folder that holds no directory', () => {
    const result = run('directoryCli', ['reindex', '--data', tempFolder()]);
    expect([result.status, result.stderr]).toEqual([2, expect.stringContaining('holds no directory')]);
  });
});

describe('directory reports', () => {
  it('prints every report, oldest first, with its business, reason, text and the account code', () => {
    const folder = tempFolder();
    expect(run('directoryCli', ['import', seedFile, '--data', folder]).status).toBe(0);
    expect(run('directoryCli', ['reports', '--data', folder]).stdout).toContain(': no reports');

    const tree = openTreeDatabase({ file: treeDatabaseFile(folder) });
    const [listed] = Object.keys(tree.get('vendrolls') as object);
    const name = (tree.get(`vendrolls/${listed}/businessName`) as string);
    // The later report is written first, so the expected order has to come from reportedAt. Months
    // in Date.UTC start at 0, so these are 1, 2 and 3 January. The last report names a business
    // with no record.
    tree.update('', {
      [`reports/${listed}/uid-later`]: { reason: 'other', text: 'Sells \u001b[31mfakes', reportedAt: Date.UTC(2026, 0, 2) },
      [`reports/${listed}/uid-first`]: { reason: 'wrongNumber', text: '', reportedAt: Date.UTC(2026, 0, 1) },
      ['reports/-Gone000000000000000/uid-first']: { reason: 'closedDown', text: '', reportedAt: Date.UTC(2026, 0, 3) },
    });
    tree.close();

    const printed = run('directoryCli', ['reports', '--data', folder]);
    expect([printed.status, printed.stderr]).toEqual([0, '']);
    const lines = printed.stdout.trim().split('\n');
    expect(lines).toEqual([
      `2026-01-01T00:00:00.000Z  ${listed} ${JSON.stringify(name)}  Wrong number  (account ${accountCodeOf('uid-first')})`,
      `2026-01-02T00:00:00.000Z  ${listed} ${JSON.stringify(name)}  Other: "Sells \\u001b[31mfakes"  (account ${accountCodeOf('uid-later')})`,
      `2026-01-03T00:00:00.000Z  -Gone000000000000000 (no longer listed)  Closed down  (account ${accountCodeOf('uid-first')})`,
      `${folder}: 3 reports on 2 businesses`,
    ]);
  });
});

describe('directory validate', () => {
  it('passes the sample directory, as a file and as an imported data folder', () => {
    expect(run('directoryCli', ['validate', seedFile])).toMatchObject({ status: 0, stderr: '' });
    const folder = tempFolder();
    expect(run('directoryCli', ['import', seedFile, '--data', folder]).status).toBe(0);
    const checked = run('directoryCli', ['validate', '--data', folder]);
    expect([checked.status, checked.stdout]).toEqual([0, expect.stringContaining('no broken invariants')]);
  });

  it('prints every broken invariant with its path and exits 1', () => {
    const file = path.join(tempFolder(), 'broken.json');
    // Lahore gets two lines for one field: 'many' is not a number, and the city has one active
    // business, "lost". "ok" is inactive and "bad" names an unknown city, so neither counts.
    fs.writeFileSync(
      file,
      JSON.stringify({
        categories: { food: { uid: 'food', name: 'Food', active: 1 }, tools: { uid: 'tool', active: 1 } },
        cities: {
          lhr: { uid: 'lhr', name: 'Lahore', dealerCount: 'many', areas: { g: { uid: 'g', name: 7 } } },
          isb: { uid: 'isb', name: 'Islamabad', dealerCount: 2 },
        },
        vendrolls: {
          ok: { ...seedDealer(), active: 0 },
          bad: { ...seedDealer(), city: 'ghost', categories: ['food', 3], mobileNumber: 3001234567 },
          lost: { ...seedDealer(), area: 'nowhere', categories: ['drinks'] },
        },
      }),
    );
    const { status, stdout } = run('directoryCli', ['validate', file]);
    expect(status).toBe(1);
    const lines = stdout.trim().split('\n');
    // The last line is the summary and is dropped; the text before the first colon is the path.
    // Both sides are sorted, so the order of printing is not tested, but duplicates are.
    expect(lines.slice(0, -1).map((line) => line.split(':')[0]).sort()).toEqual(
      [
        'categories/tools/uid',
        'categories/tools/name',
        'cities/lhr/dealerCount',
        // Counted as well as typed: one listed business in Lahore, none in Islamabad.
        'cities/lhr/dealerCount',
        'cities/isb/dealerCount',
        'cities/lhr/areas/g/name',
        'vendrolls/bad/mobileNumber',
        'vendrolls/bad/categories',
        'vendrolls/bad/city',
        'vendrolls/lost/categories/0',
        'vendrolls/lost/area',
      ].sort(),
    );
    expect(lines.at(-1)).toMatch(/11 broken invariants/);
  });
});

/**
 * A valid record for the fixture above: city lhr, area g and category food all exist there. Spread
 * it first, so that the fields after it override and each variant breaks only what it names.
 */
function seedDealer() {
  return {
    businessName: 'Shop', contactPerson: 'P', city: 'lhr', area: 'g', address: 'A', mapUrl: '', landline: '',
    mobileNumber: '0300-1234567', fax: '', email: 'e@x', website: '', categories: ['food'], logo: '', banner: '',
    createdDate: 'd', updatedDate: 'd', active: 1,
  };
}
