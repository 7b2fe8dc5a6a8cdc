/*
 * Checks the start script's command-line handling at two levels. The first group calls
 * parseStartArgs in-process and compares the settings it returns, or the UsageError it throws. The
 * second runs scripts/start.ts as a child process and judges it by exit code, output and what it
 * leaves on disk. Temporary folders made on the way are gathered in one list and removed when that
 * group ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULTS, defaultsOf, LIMIT_FLAGS, projectRoot, UsageError } from '../server/settings';
import { parseStartArgs } from './start';

/**
 * Given in place of the default process.env, so variables set in the shell that runs the tests
 * cannot change the result.
 */
const NO_ENV = {};

describe('npm start flags', () => {
  it('defaults to the embedded backend on 9000, the app on 8081 and the sample directory', () => {
    // toEqual treats a key set to undefined like a missing one, so this holds whether or not
    // adminSecret is present.
    expect(parseStartArgs([], NO_ENV)).toEqual({
      port: 9000,
      webPort: 8081,
      host: '127.0.0.1',
      dataDir: path.join(projectRoot, '.data'),
      seedFile: DEFAULTS.seedFile,
      adminSecret: undefined,
      rulesFile: path.join(projectRoot, 'database.rules.json'),
      cacheValues: DEFAULTS.cacheValues,
      ...defaultsOf(LIMIT_FLAGS),
      maxUploadBytes: DEFAULTS.maxUploadBytes,
    });
  });

  it('takes every backend flag as well as its own, in both spellings', () => {
    // The path of this test serves as seed file because a path that does not exist is refused.
    const options = parseStartArgs(
      ['--data', '/tmp/d', `--seed=${__filename}`, '--port=9100', '--web-port', '0', '--host', '0.0.0.0', '--admin-secret', 'a-long-secret', '--max-upload-bytes=5000'],
      NO_ENV,
    );
    expect(options).toEqual({
      dataDir: '/tmp/d',
      seedFile: __filename,
      port: 9100,
      webPort: 0,
      host: '0.0.0.0',
      adminSecret: 'a-long-secret',
      rulesFile: path.join(projectRoot, 'database.rules.json'),
      cacheValues: DEFAULTS.cacheValues,
      ...defaultsOf(LIMIT_FLAGS),
      maxUploadBytes: 5000,
    });
  });

  it('passes another rules file on to the backend', () => {
    expect(parseStartArgs(['--rules', __filename]).rulesFile).toBe(__filename);
  });

  // A value that looks like a flag is not swallowed: in "--port --data x" the port counts as
  // missing. "-1" does reach the number check and fails there, and 65536 is one past the highest
  // port.
  it.each([
    [['--prot', '9000'], /unknown option "--prot"/],
    [['9000'], /unknown option "9000"/],
    [['--port'], /--port needs a value/],
    [['--port', '--data', 'x'], /--port needs a value/],
    [['--port', '65536'], /port number from 0 to 65535/],
    [['--web-port', '80a'], /port number/],
    [['--port', '-1'], /port number/],
    [['--port', '9000', '--port', '9001'], /given twice/],
    [['--port', '9000', '--web-port', '9000'], /must differ/],
    [['--host', 'a b'], /--host wants/],
    [['--seed', '/no/such/seed.json'], /no such file/],
    [['--rules', '/no/such.rules.json'], /--rules: no such file/],
    [['--admin-secret', 'short'], /at least 8 characters/],
    [['--admin-secret', '          '], /only white space/],
    [['--max-upload-bytes', '0'], /positive whole number/],
    [['--max-listens-per-connection', '2.5'], /--max-listens-per-connection wants a positive whole number/],
  ])('refuses %j', (argv, message) => {
    // toThrow checks either a class or a message, so the arguments are parsed twice to pin both.
    expect(() => parseStartArgs(argv, NO_ENV)).toThrow(UsageError);
    expect(() => parseStartArgs(argv, NO_ENV)).toThrow(message);
  });
});

describe('npm start refusing to start', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  function start(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // Not spawnSync: a test that holds a port open needs its own event loop running meanwhile.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts'), ...args], {
      cwd: projectRoot,
      env: { ...process.env, STALLORA_ADMIN_SECRET: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // "close" comes after the output streams have ended, unlike "exit", so both strings are
    // complete when the promise resolves.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  }

  it('reports a bad flag in one line and exits with 2, before building anything', () => {
    // Blocking is fine here, since this process holds no port open. If the timeout kills the
    // child, status is null and the first expectation fails.
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'scripts/start.ts'), '--web-prot', '1'], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.status).toBe(2);
    // A stack trace would add lines, so this also shows that the error was caught and reported.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('unknown option "--web-prot"');
    expect(result.stdout).not.toContain('Building');
  });

  it.each(['--port', '--web-port'])('with %s busy, says so in one line and leaves a new data folder untouched', async (busyFlag) => {
    const blocker = net.createServer();
    // Listening on port 0 makes the system pick a free port, which is then known to be busy for
    // the child.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const busy = String((blocker.address() as net.AddressInfo).port);
      const parent = mkdtempSync(path.join(os.tmpdir(), 'stallora-start-order-'));
      folders.push(parent);
      // The folder is named but not created, so finding it afterwards would mean the child had
      // written there before checking its ports.
      const dataDir = path.join(parent, 'data');
      // The other port is 0, so only the flag being tested can collide.
      const ports = busyFlag === '--port' ? ['--port', busy, '--web-port', '0'] : ['--port', '0', '--web-port', busy];
      const result = await start(['--data', dataDir, ...ports]);
      expect(result.code).toBe(2);
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(`port ${busy} on 127.0.0.1 is taken; choose another with ${busyFlag}`)]);
      expect(existsSync(dataDir)).toBe(false);
      expect(result.stdout).not.toContain('Building');
    } finally {
      // Released even when an expectation fails; a listening server would otherwise keep the test
      // process alive.
      blocker.close();
    }
  });
});
