/*
 * Checks that the flag tables, the parser and the default values agree, partly through
 * parseBackendArgs and partly by calling parseFlags, defaultsOf and gatherLimits directly. The
 * parser calls pass an explicit environment, so variables set on the machine running the tests
 * cannot change a result.
 */
import { parseBackendArgs } from './cli';
import { DEFAULT_CACHE_LEAVES } from './database/lazyTree';
import path from 'node:path';

import { BACKEND_FLAGS, DEFAULTS, LIMIT_FLAGS, projectRoot, defaultsOf, flag, gatherLimits, parseFlags, positiveWholeNumber, START_FLAGS, UsageError } from './settings';

describe('the shared settings', () => {
  it('gives the backend its defaults: port 9000, the project data folder, no seed, the upload limit', () => {
    // toEqual ignores keys that are undefined, so those two lines do not prove the keys exist.
    // DEFAULT_CACHE_LEAVES comes from the tree while the settings hold their own copy of the
    // number; this comparison fails if the two drift apart.
    expect(parseBackendArgs([], {})).toEqual({
      port: DEFAULTS.port,
      host: '127.0.0.1',
      dataDir: DEFAULTS.dataDir,
      seedFile: undefined,
      adminSecret: undefined,
      rulesFile: path.join(projectRoot, 'database.rules.json'),
      cacheValues: DEFAULT_CACHE_LEAVES,
      ...defaultsOf(LIMIT_FLAGS),
      maxUploadBytes: DEFAULTS.maxUploadBytes,
    });
    expect(defaultsOf(START_FLAGS)).toMatchObject({ port: 9000, webPort: 8081, seedFile: DEFAULTS.seedFile });
  });

  it.each([
    ['the environment', [], { STALLORA_ADMIN_SECRET: 'from-the-env' }, 'from-the-env'],
    ['the flag, over the environment', ['--admin-secret', 'from-the-flag'], { STALLORA_ADMIN_SECRET: 'from-the-env' }, 'from-the-flag'],
    ['an empty environment variable: none', [], { STALLORA_ADMIN_SECRET: '' }, undefined],
  ])('reads the admin secret from %s', (_name, argv, env, secret) => {
    expect(parseBackendArgs(argv, env).adminSecret).toBe(secret);
  });

  it('hands the limits to the backend gathered under limits, the rest as they are', () => {
    const { limits, ...rest } = gatherLimits(parseBackendArgs(['--port', '0', '--max-upload-bytes=5000'], {}));
    expect(limits).toEqual({ ...defaultsOf(LIMIT_FLAGS), maxUploadBytes: 5000 });
    // The exact key list shows that no limit remains at the top level and that `adminSecretFile`
    // is not passed on.
    expect(Object.keys(rest).sort()).toEqual(['adminSecret', 'cacheValues', 'dataDir', 'host', 'port', 'rulesFile', 'seedFile']);
    expect(parseBackendArgs(['--cache-values', '20'], {}).cacheValues).toBe(20);
    expect(() => parseBackendArgs(['--cache-values', '0'], {})).toThrow(/--cache-values wants a positive whole number/);
  });

  it('refuses a short secret from the environment without echoing it', () => {
    expect(() => parseBackendArgs([], { STALLORA_ADMIN_SECRET: 'abc1234' })).toThrow(/at least 8 characters/);
    // The secret has 7 characters, one under the minimum. `not.toThrow` with a pattern still
    // passes when an error is thrown, provided its message does not match.
    expect(() => parseBackendArgs([], { STALLORA_ADMIN_SECRET: 'abc1234' })).not.toThrow(/abc1234/);
  });

  it('takes a new flag from one more entry in a table, usage line and help included', () => {
    const table = { ...BACKEND_FLAGS, listens: flag({ name: '--max-listens', value: 'N', help: 'listens per connection', default: 100, parse: positiveWholeNumber }) };
    expect(parseFlags(['--max-listens=7', '--port', '0'], table, 'npm run backend --', { env: {} })).toMatchObject({ listens: 7, port: 0 });
    expect(parseFlags([], table, 'x', { env: {} }).listens).toBe(100);
    expect(() => parseFlags(['--max-listens', 'many'], table, 'x', { env: {} })).toThrow('--max-listens wants a positive whole number, got "many"');
    // The new entry follows the spread table, so its flag ends the usage line and `$` can pin it.
    expect(() => parseFlags(['--nope'], table, 'npm run backend --', { env: {} })).toThrow(/\[--max-listens N\]$/);
    // Help arrives as a thrown UsageError with exit code 0; if nothing were thrown, `help` would
    // stay undefined and both checks would fail.
    let help: UsageError | undefined;
    try {
      parseFlags(['--help'], table, 'npm run backend --', { env: {} });
    } catch (error) {
      help = error as UsageError;
    }
    expect(help?.exitCode).toBe(0);
    expect(help?.message).toMatch(/--max-listens N\s+listens per connection \(default 100\)/);
  });
});
