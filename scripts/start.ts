import { existsSync } from 'node:fs';
import path from 'node:path';

import { localOrigin } from '../server/processes';
import { ensureWebBuild, projectRoot } from './buildWeb';
import { serveWebApp } from './webServer';

export interface StartOptions {
  dataDir: string;
  seedFile: string | null;
  port: number;
  webPort: number;
  host: string;
  /** The database access rules; the backend's default file when not given. */
  rulesFile?: string;
}

export class UsageError extends Error {}

const USAGE = 'usage: npm start -- [--data DIR] [--seed FILE] [--port P] [--web-port W] [--host H] [--rules FILE]';
const DEFAULT_SEED = path.join(projectRoot, 'seed', 'directory.json');

function parsePort(flag: string, text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`${flag} wants a port number from 0 to 65535, got "${text}"`);
  return Number(text);
}

export function parseStartArgs(argv: string[]): StartOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError(USAGE);
    const match = /^(--[a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match || !['--data', '--seed', '--port', '--web-port', '--host', '--rules'].includes(match[1])) {
      throw new UsageError(`unknown option "${arg}"; ${USAGE}`);
    }
    const value = match[2] ?? argv[++i];
    if (value === undefined || (match[2] === undefined && value.startsWith('--'))) throw new UsageError(`${match[1]} needs a value`);
    if (given.has(match[1])) throw new UsageError(`${match[1]} given twice`);
    given.set(match[1], value);
  }
  const host = given.get('--host') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new UsageError(`--host wants a host name or address, got "${host}"`);
  const port = parsePort('--port', given.get('--port') ?? '9000');
  const webPort = parsePort('--web-port', given.get('--web-port') ?? '8081');
  if (port !== 0 && port === webPort) throw new UsageError('--port and --web-port must differ');
  const seed = given.get('--seed');
  if (seed !== undefined && !existsSync(seed)) throw new UsageError(`--seed: no such file "${seed}"`);
  const rules = given.get('--rules');
  if (rules !== undefined && !existsSync(rules)) throw new UsageError(`--rules: no such file "${rules}"`);
  return {
    dataDir: path.resolve(given.get('--data') ?? path.join(projectRoot, '.data')),
    seedFile: seed !== undefined ? path.resolve(seed) : null,
    port,
    webPort,
    host,
    ...(rules !== undefined ? { rulesFile: path.resolve(rules) } : {}),
  };
}

async function main(): Promise<void> {
  let options: StartOptions;
  try {
    options = parseStartArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }

  await ensureWebBuild();
  // Loaded only now, so a bad flag is reported at once without loading the whole backend.
  const { startBackend, BackendStartError } = await import('../server/index');
  const adminSecret = process.env.STALLORA_ADMIN_SECRET || undefined;
  const backend = await startBackend({
    port: options.port,
    host: options.host,
    dataDir: options.dataDir,
    // The backend imports a seed only into a folder that holds no directory yet, so the sample
    // directory fills a first run and never touches data already there.
    seedFile: options.seedFile ?? DEFAULT_SEED,
    adminSecret,
    rulesFile: options.rulesFile,
    log: (line: string) => console.log(`backend: ${line}`),
  }).catch((error: Error) => {
    throw error instanceof BackendStartError ? new UsageError(error.message) : error;
  });
  let web: Awaited<ReturnType<typeof serveWebApp>>;
  try {
    web = await serveWebApp({
      dir: path.join(projectRoot, 'dist'),
      port: options.webPort,
      host: options.host,
      config: { backendHost: options.host, backendPort: backend.port },
    });
  } catch (error) {
    await backend.close();
    throw error;
  }

  if (backend.seeded) console.log(`First run: the directory in ${options.dataDir} was filled from ${path.relative(process.cwd(), options.seedFile ?? DEFAULT_SEED)}.`);
  console.log(`Stallora is running at ${localOrigin(options.host, web.port)} (directory backend on ${backend.origin})`);
  if (!adminSecret) console.log('The maintainers\' REST door is closed: set STALLORA_ADMIN_SECRET to open it.');
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error('Stopping anyway.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal === 'SIGINT' ? 'Ctrl-C' : signal}: stopping…`);
    Promise.allSettled([web.close(), backend.close()]).then((results) => {
      const failed = results.filter((result) => result.status === 'rejected');
      for (const result of failed) console.error(`while stopping: ${(result as PromiseRejectedResult).reason}`);
      process.exit(failed.length ? 1 : 0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: Error & { code?: string }) => {
    const message = error.code === 'EADDRINUSE' ? `${error.message}: the port is taken; choose another with --port / --web-port` : error.message;
    console.error(`Stallora could not start: ${message}`);
    // A busy port or an unusable folder is the operator's to fix, like a bad flag.
    const operatorError = error instanceof UsageError || error.code === 'EADDRINUSE';
    process.exit(operatorError ? 2 : 1);
  });
}
