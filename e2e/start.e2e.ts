/*
 * Runs the start script as a real child process and judges it from outside: by its output, its
 * HTTP answers, its exit code and what it leaves in the data folder. startCommand launches a run
 * and exposes promises for readiness and exit; the tests await those and stop a run with SIGINT.
 * Children and temporary folders are noted in two shared arrays, which the final hook clears up
 * even when a test fails halfway.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { projectRoot } from '../scripts/buildWeb';

/**
 * Group 1 is the app's address and group 2 the backend's; the first test destructures the match in
 * that order.
 */
const READY = /Stallora is running at (http:\/\/127\.0\.0\.1:\d+) \(directory backend on (http:\/\/127\.0\.0\.1:\d+)\)/;

const started: ChildProcess[] = [];
const folders: string[] = [];
after(async () => {
  // Children go first, so that none is still using a folder when it is removed. An exitCode of
  // null covers a child that has not exited.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders) await fs.rm(folder, { recursive: true, force: true });
});

function startCommand(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts'), ...args], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address line within 60 s:\n${output}`)), 60_000);
    const check = () => {
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    // Registered after the listener that appends, so output already holds the chunk when check
    // runs. Matching the whole output also finds an address line split across two chunks.
    child.stdout!.on('data', check);
    void exited.then(() => {
      clearTimeout(timer);
      // After a successful start this reject does nothing, since a settled promise keeps its first
      // result.
      reject(new Error(`exited before it was ready:\n${output}`));
    });
  });
  // Awaited only by the tests that expect a start; a refused start must not count as unhandled.
  ready.catch(() => undefined);
  return { child, ready, exited, output: () => output };
}

test('npm start serves the seeded app and its backend, and Ctrl-C stops both', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-start-'));
  folders.push(dataDir);
  const secret = 'start-test-secret';
  // Port 0 lets the system pick free ports, so runs do not collide; the real ones are read from
  // the address line.
  const run = startCommand(['--data', dataDir, '--port', '0', '--web-port', '0'], { STALLORA_ADMIN_SECRET: secret });
  const [, appUrl, backendUrl] = await run.ready;

  const page = await (await fetch(appUrl)).text();
  assert.match(page, new RegExp(`__STALLORA_CONFIG__=\\{"backendHost":"127.0.0.1","backendPort":${new URL(backendUrl).port}\\}`));
  // The real build: an app address gets the app, and the bundle it names goes out compressed.
  const routed = await fetch(new URL('/listing/city/x', appUrl));
  assert.equal(await routed.text(), page);
  const bundlePath = /<script src="([^"]+\.js)"/.exec(page)?.[1];
  assert.ok(bundlePath, 'the page names its bundle');
  const bundle = await fetch(new URL(bundlePath, appUrl), { headers: { 'Accept-Encoding': 'br, gzip' } });
  assert.equal(bundle.headers.get('content-encoding'), 'br');
  assert.equal(bundle.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  const cities = await (await fetch(`${backendUrl}/cities.json?auth=${secret}`)).json();
  assert.ok(Object.keys(cities).length > 0, 'the first run is filled from the sample directory');
  assert.ok(!run.output().includes(secret), 'the admin secret is never printed');

  run.child.kill('SIGINT');
  // A process ended by the signal itself would report null, so 0 shows that the script handled
  // SIGINT and exited on its own.
  assert.equal(await run.exited, 0);
  await assert.rejects(fetch(appUrl), 'the app server is closed');
  await assert.rejects(fetch(backendUrl), 'the backend is closed');
  assert.ok(!existsSync(path.join(dataDir, 'backend.json')), 'the data folder is released');
});

test('a data folder in use by a running backend is one clear line and exit code 2', async () => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-start-'));
  folders.push(dataDir);
  const first = startCommand(['--data', dataDir, '--port', '0', '--web-port', '0']);
  await first.ready;
  const second = startCommand(['--data', dataDir, '--port', '0', '--web-port', '0']);
  // The first run must be ready before the second starts, or the two would race for the folder.
  assert.equal(await second.exited, 2);
  const lines = second.output().trim().split('\n');
  assert.match(lines[lines.length - 1], /in use by another backend/);
  first.child.kill('SIGINT');
  assert.equal(await first.exited, 0);
});
