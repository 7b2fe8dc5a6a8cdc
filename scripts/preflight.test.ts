/*
 * Checks the preflight's decisions without touching the real machine, then runs the script for
 * real to check its exit codes. The in-process tests describe a machine as plain data, pass the
 * fake system built from it to `preflight`, and compare the outcome with the commands and log
 * lines that were recorded. A fake install changes what the fake system later reports as
 * executable, so the second search for Chromium can succeed. The last group spawns Node on the
 * script itself, so it depends on the project's real packages and start command.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { projectRoot } from '../server/settings';
import { preflight, TASKS } from './preflight';

const ROOT = '/project';
/**
 * The fake system looks files up by exact string, so these must equal the paths `modulesState`
 * joins from ROOT. Nothing is read from disk.
 */
const LOCK = `${ROOT}/package-lock.json`;
const INSTALLED = `${ROOT}/node_modules/.package-lock.json`;
/**
 * The '' entry is the project itself, which the comparison skips. The win32 package is optional
 * and absent from `installedWith`, so equal `ws` versions still count as current.
 */
const lockWith = (version: string) => ({
  packages: { '': { name: 'stallora' }, 'node_modules/ws': { version }, 'node_modules/@esbuild/win32-x64': { version: '1.0.0', optional: true } },
});
const installedWith = (version: string) => ({ packages: { 'node_modules/ws': { version } } });

interface Machine {
  /** Modification times; a missing entry is a missing file. */
  times?: Record<string, number>;
  /**
   * Parsed contents by path; a missing entry reads as null, as an unreadable file does on the real
   * system.
   */
  json?: Record<string, unknown>;
  uid?: number;
  passwordlessSudo?: boolean;
  executables?: string[];
  env?: Record<string, string>;
  /** Commands (as one string) that exit with 1. */
  failing?: string[];
}

/** A machine whose acting parts record what they were asked to do. */
function machine(spec: Machine = {}) {
  // By default the install record (2) is newer than the lock file (1), so the Chromium tests run
  // no `npm ci`.
  const times = spec.times ?? { [LOCK]: 1, [INSTALLED]: 2 };
  const executables = new Set(spec.executables ?? []);
  const commands: string[] = [];
  const lines: string[] = [];
  const system = {
    env: { PATH: '/usr/local/bin:/bin', ...spec.env },
    uid: spec.uid ?? 1000,
    mtimeMs: (file: string) => times[file] ?? null,
    readJson: (file: string) => spec.json?.[file] ?? null,
    isExecutable: (file: string) => executables.has(file),
    run(command: string, args: string[]) {
      // The whole command line is the key, so a failing entry for a sudo run must include the
      // prefix: `sudo -n apt-get update`.
      const line = [command, ...args].join(' ');
      commands.push(line);
      // Returns before the executables change, so a failed install leaves no Chromium behind.
      if (spec.failing?.includes(line)) return 1;
      // What Debian's package leaves behind.
      if (line.endsWith('apt-get install -y chromium')) executables.add('/usr/bin/chromium');
      return 0;
    },
    // Answers only the exact sudo probe and records nothing, so `commands` holds just what went
    // through `run`.
    succeeds: (command: string, args: string[]) => command === 'sudo' && args.join(' ') === '-n true' && spec.passwordlessSudo === true,
    log: (line: string) => lines.push(line),
  };
  return { system, commands, lines };
}

describe('preflight: the packages', () => {
  it.each([
    ['node_modules is missing', { times: { [LOCK]: 5 } }, ['npm ci'], 'node_modules is missing: running npm ci…'],
    [
      'node_modules was filled by something other than npm',
      { times: { [LOCK]: 5, [`${ROOT}/node_modules`]: 6 } },
      ['npm ci'],
      'node_modules holds no record of an npm install: running npm ci…',
    ],
    [
      'the lock file is newer and names other versions',
      { times: { [LOCK]: 5, [INSTALLED]: 2 }, json: { [LOCK]: lockWith('8.18.3'), [INSTALLED]: installedWith('8.18.2') } },
      ['npm ci'],
      'package-lock.json is newer than node_modules: running npm ci…',
    ],
    [
      'the lock file is newer and lists a package not installed',
      { times: { [LOCK]: 5, [INSTALLED]: 2 }, json: { [LOCK]: lockWith('8.18.3'), [INSTALLED]: { packages: {} } } },
      ['npm ci'],
      'package-lock.json is newer than node_modules: running npm ci…',
    ],
    [
      'the lock file is only touched (a checkout), its versions installed',
      { times: { [LOCK]: 5, [INSTALLED]: 2 }, json: { [LOCK]: lockWith('8.18.3'), [INSTALLED]: installedWith('8.18.3') } },
      [],
      undefined,
    ],
    ['node_modules is newer than the lock file', { times: { [LOCK]: 1, [INSTALLED]: 2 } }, [], undefined],
  ])('%s', (_name, spec: Machine, commands, line) => {
    const run = machine(spec);
    // `browser` is left out and defaults to false, so the outcome is an empty env once the
    // packages are settled.
    expect(preflight(run.system, { root: ROOT })).toEqual({ env: {} });
    expect(run.commands).toEqual(commands);
    expect(run.lines).toEqual(line ? [line] : []);
  });

  it('stops with one line when npm ci fails', () => {
    const run = machine({ times: { [LOCK]: 5 }, failing: ['npm ci'] });
    // With `browser: true`, the single recorded command also shows that a failed `npm ci` ends the
    // run before Chromium is looked for.
    expect(preflight(run.system, { root: ROOT, browser: true })).toEqual({ error: expect.stringMatching(/^npm ci failed \(exit 1\)/) });
    expect(run.commands).toEqual(['npm ci']);
  });
});

describe('preflight: Chromium for the browser work', () => {
  const APT = ['apt-get update', 'apt-get install -y chromium'];
  // PATH here is /usr/local/bin then /bin, and it is searched before Debian's fixed places. So
  // /bin/chromium wins over /usr/bin/chromium, while CHROMIUM_PATH wins over both.
  it.each([
    ['named by CHROMIUM_PATH', { env: { CHROMIUM_PATH: '/opt/c/chrome' }, executables: ['/opt/c/chrome', '/bin/chromium'] }, '/opt/c/chrome', []],
    ['found on PATH', { executables: ['/bin/chromium', '/usr/bin/chromium'] }, '/bin/chromium', []],
    ['found on PATH under its other name', { executables: ['/usr/local/bin/chromium-browser'] }, '/usr/local/bin/chromium-browser', []],
    ["off PATH, at Debian's own place", { executables: ['/usr/lib/chromium/chromium'] }, '/usr/lib/chromium/chromium', []],
    ['absent, as root: installed with apt-get', { uid: 0 }, '/usr/bin/chromium', APT],
    ['absent, as a user with sudo that asks no password', { passwordlessSudo: true }, '/usr/bin/chromium', APT.map((line) => `sudo -n ${line}`)],
  ])('%s', (_name, spec: Machine, found, commands) => {
    const run = machine(spec);
    expect(preflight(run.system, { root: ROOT, browser: true })).toEqual({ env: { CHROMIUM_PATH: found } });
    expect(run.commands).toEqual(commands);
    // One line is logged for the whole install, though it takes two commands.
    expect(run.lines).toEqual(commands.length ? [expect.stringMatching(/^Chromium is missing: installing Debian's chromium package/)] : []);
  });

  // A failed `apt-get update` ends the loop, so the install step is never recorded. A wrong
  // CHROMIUM_PATH is an error even with /bin/chromium present and root able to install.
  it.each([
    ['absent, as another user without sudo', {}, [], /cannot install it: run "sudo apt-get install -y chromium"/],
    ['absent, as root, and apt-get fails', { uid: 0, failing: ['apt-get update'] }, ['apt-get update'], /"apt-get update" failed \(exit 1\)/],
    ['CHROMIUM_PATH names nothing runnable', { env: { CHROMIUM_PATH: '/nope' }, uid: 0, executables: ['/bin/chromium'] }, [], /CHROMIUM_PATH names "\/nope"/],
  ])('%s: stops with one line naming the fix', (_name, spec: Machine, commands, message) => {
    const run = machine(spec);
    const outcome = preflight(run.system, { root: ROOT, browser: true });
    expect(outcome).toEqual({ error: expect.stringMatching(message) });
    expect(outcome.error).not.toContain('\n');
    expect(run.commands).toEqual(commands);
  });

  // Root with no Chromium would install it, so the empty command list shows the browser step was
  // skipped.
  it('looks for no browser when the task drives none', () => {
    const run = machine({ uid: 0 });
    expect(preflight(run.system, { root: ROOT, browser: false })).toEqual({ env: {} });
    expect(run.commands).toEqual([]);
  });

  it.each([
    ['test', [], true],
    ['test', ['screens', 'e2e'], true],
    ['test', ['types', 'node', 'bundles'], false],
    ['start', [], false],
    ['bench', [], true],
  ] as const)('npm %s %j needs a browser: %s', (task, args, wanted) => {
    // `as const` makes the argument lists readonly, so they are copied into a plain array.
    expect(TASKS[task].browser([...args])).toBe(wanted);
  });
});

describe('preflight as a command', () => {
  // A run that exceeds the timeout is killed and has a null status, which fails the status checks
  // below.
  const run = (args: string[]) => spawnSync(process.execPath, [path.join(projectRoot, 'scripts/preflight.js'), ...args], { cwd: projectRoot, encoding: 'utf8', timeout: 60_000 });

  it('refuses an unknown task', () => {
    const result = run(['deploy']);
    expect([result.status, result.stderr.trim()]).toEqual([2, expect.stringContaining('unknown task "deploy"')]);
  });

  // The misspelled option makes the start command exit with 2 by itself. An unknown task gives 2
  // as well, so the message is what proves the command was reached.
  it("hands over to the command with its arguments and passes on the command's exit code", () => {
    const result = run(['start', '--web-prot', '1']);
    expect(result.status).toBe(2);
    expect(result.stderr.trim()).toMatch(/^unknown option "--web-prot"/);
  });
});
