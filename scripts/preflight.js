#!/usr/bin/env node
'use strict';
// The first thing `npm start`, `npm test` and `npm run bench` run, on a machine that may have
// nothing but Node: it installs the packages and, for the browser work, Chromium, then hands
// over to the TypeScript command. It runs before node_modules exists, so it uses Node alone.
//
//   node scripts/preflight.js start|backend|directory|push|console-token|test|test:e2e|bench [args for the command]

const childProcess = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];
// Where Debian's package puts it, for a PATH that leaves /usr/bin out.
const DEBIAN_CHROMIUM = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'];
const APT_STEPS = [
  ['apt-get', ['update']],
  ['apt-get', ['install', '-y', 'chromium']],
];
const INSTALL_HINT = 'sudo apt-get install -y chromium';

/** Which TypeScript command each task runs, and whether it drives a browser with these args. */
const TASKS = {
  start: { script: 'scripts/start.ts', browser: () => false },
  backend: { script: 'server/cli.ts', browser: () => false },
  directory: { script: 'server/directoryCli.ts', browser: () => false },
  push: { script: 'server/pushCli.ts', browser: () => false },
  'console-token': { script: 'server/consoleTokenCli.ts', browser: () => false },
  // `npm test -- types node` leaves the browser tests out, so it needs no browser.
  test: { script: 'scripts/test.ts', browser: (args) => args.length === 0 || args.includes('e2e') },
  'test:e2e': { script: 'e2e/run.ts', browser: () => true },
  bench: { script: 'bench/run.ts', browser: () => true },
};

/** The machine as the preflight sees it; tests replace the parts that act with recorders. */
function realSystem() {
  return {
    env: process.env,
    uid: typeof process.getuid === 'function' ? process.getuid() : -1,
    mtimeMs(file) {
      try {
        return fs.statSync(file).mtimeMs;
      } catch {
        return null;
      }
    },
    readJson(file) {
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        return null;
      }
    },
    isExecutable(file) {
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    },
    /** Runs a command with the terminal attached; resolves to its exit code. */
    run(command, args) {
      const result = childProcess.spawnSync(command, args, { cwd: ROOT, stdio: 'inherit' });
      return result.error ? 127 : result.status === null ? 1 : result.status;
    },
    /** Whether a command succeeds, run silently. */
    succeeds(command, args) {
      const result = childProcess.spawnSync(command, args, { stdio: 'ignore', timeout: 10000 });
      return !result.error && result.status === 0;
    },
    log(line) {
      console.log(line);
    },
  };
}

/**
 * Whether the installed packages match the lock file. npm records what it installed in
 * node_modules/.package-lock.json; when the lock file is newer (a pull, a checkout), the
 * versions decide, so a checkout that only touched the file's time costs no install.
 */
function modulesState(system, root) {
  const lockFile = path.join(root, 'package-lock.json');
  const installedFile = path.join(root, 'node_modules', '.package-lock.json');
  const installedAt = system.mtimeMs(installedFile);
  if (installedAt === null) {
    const folderThere = system.mtimeMs(path.join(root, 'node_modules')) !== null;
    return { current: false, reason: folderThere ? 'node_modules holds no record of an npm install' : 'node_modules is missing' };
  }
  const lockedAt = system.mtimeMs(lockFile);
  if (lockedAt === null || lockedAt <= installedAt) return { current: true };
  const stale = { current: false, reason: 'package-lock.json is newer than node_modules' };
  const locked = system.readJson(lockFile);
  const installed = system.readJson(installedFile);
  if (!locked || !installed || !locked.packages || !installed.packages) return stale;
  for (const [name, entry] of Object.entries(locked.packages)) {
    if (name === '') continue;
    const present = installed.packages[name];
    // Optional packages for other systems are left out of an install.
    if (!present ? !entry.optional : present.version !== entry.version) return stale;
  }
  for (const name of Object.keys(installed.packages)) if (!(name in locked.packages)) return stale;
  return { current: true };
}

/**
 * { path } of the Chromium to use, { error } when CHROMIUM_PATH is wrong, or null when none is found.
 * @returns {{ path: string, error?: undefined } | { error: string, path?: undefined } | null}
 */
function findChromium(system) {
  const configured = system.env.CHROMIUM_PATH;
  if (configured) {
    return system.isExecutable(configured)
      ? { path: configured }
      : { error: `CHROMIUM_PATH names "${configured}", which is not a program; fix it or unset it` };
  }
  for (const dir of (system.env.PATH || '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (system.isExecutable(candidate)) return { path: candidate };
    }
  }
  for (const candidate of DEBIAN_CHROMIUM) if (system.isExecutable(candidate)) return { path: candidate };
  return null;
}

/** Installs Debian's chromium as root, or through sudo when it asks no password. */
function installChromium(system) {
  let prefix;
  if (system.uid === 0) prefix = [];
  else if (system.succeeds('sudo', ['-n', 'true'])) prefix = ['sudo', '-n'];
  else return { error: `Chromium is missing and this user cannot install it: run "${INSTALL_HINT}" (or set CHROMIUM_PATH), then try again` };
  system.log(`Chromium is missing: installing Debian's chromium package${prefix.length ? ' through sudo' : ''}…`);
  for (const [command, args] of APT_STEPS) {
    const [program, ...rest] = [...prefix, command, ...args];
    const code = system.run(program, rest);
    if (code !== 0) return { error: `"${[program, ...rest].join(' ')}" failed (exit ${code}); install Chromium with "${INSTALL_HINT}" or set CHROMIUM_PATH` };
  }
  return null;
}

/**
 * Everything the task needs before its TypeScript runs. Resolves to { env } to run it with, or
 * { error } with the one line that says why it cannot run and what to do.
 * @returns {{ env: Record<string, string>, error?: undefined } | { error: string, env?: undefined }}
 */
function preflight(system, { root = ROOT, browser = false } = {}) {
  const modules = modulesState(system, root);
  if (!modules.current) {
    system.log(`${modules.reason}: running npm ci…`);
    const code = system.run('npm', ['ci']);
    if (code !== 0) return { error: `npm ci failed (exit ${code}); see npm's messages above` };
  }
  if (!browser) return { env: {} };
  let chromium = findChromium(system);
  if (chromium === null) {
    const failed = installChromium(system);
    if (failed) return failed;
    chromium = findChromium(system) || { error: `the chromium package installed, but no chromium is on PATH or at ${DEBIAN_CHROMIUM.join(' or ')}` };
  }
  if (chromium.error) return { error: chromium.error };
  return { env: { CHROMIUM_PATH: chromium.path } };
}

function main(argv) {
  const [taskName, ...args] = argv;
  const task = TASKS[taskName];
  if (!task) {
    console.error(`preflight: unknown task "${taskName}"; tasks are ${Object.keys(TASKS).join(', ')}`);
    process.exit(2);
  }
  const outcome = preflight(realSystem(), { browser: task.browser(args) });
  if (outcome.error) {
    console.error(outcome.error);
    process.exit(1);
  }
  const child = childProcess.spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, task.script), ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...outcome.env },
  });
  // Ctrl-C reaches the whole process group, so the command gets it on its own; passing it on
  // as well would read as a second Ctrl-C. A signal sent to this process alone is passed on.
  process.on('SIGINT', () => undefined);
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`could not run ${task.script}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (require('node:os').constants.signals[signal] || 1) : code));
}

module.exports = { preflight, modulesState, findChromium, installChromium, realSystem, TASKS, INSTALL_HINT };

if (require.main === module) main(process.argv.slice(2));
