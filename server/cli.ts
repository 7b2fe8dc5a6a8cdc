import path from 'node:path';

import { BackendStartError, startBackend } from './index';
import { DEFAULT_LIMITS, LIMIT_NAMES, limitFlag, type BackendLimits } from './limits';

export class UsageError extends Error {}

const LIMIT_FLAGS = LIMIT_NAMES.map((name) => [limitFlag(name), name] as const);
const USAGE =
  'usage: npm run backend -- [--port P] [--data DIR] [--seed FILE] [--admin-secret S] [--host H] [--LIMIT N]; ' +
  `limits (whole numbers; bytes, counts, milliseconds or per minute): ${LIMIT_FLAGS.map(([flag, name]) => `${flag} (${DEFAULT_LIMITS[name]})`).join(', ')}`;
const FLAGS = ['--port', '--data', '--seed', '--admin-secret', '--host', ...LIMIT_FLAGS.map(([flag]) => flag)];
type Flag = string;

export interface BackendCommand {
  port: number;
  dataDir: string;
  seedFile?: string;
  adminSecret?: string;
  host: string;
  limits: Partial<BackendLimits>;
}

/** Reads `--flag value` and `--flag=value` pairs; every flag at most once. */
export function parseFlags<F extends string>(argv: string[], known: readonly F[], usage: string): Map<F, string> {
  const given = new Map<F, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError(usage);
    const match = /^(--[a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!match || !known.includes(match[1] as F)) throw new UsageError(`unknown option "${arg}"; ${usage}`);
    const flag = match[1] as F;
    const value = match[2] ?? argv[++i];
    if (value === undefined || (match[2] === undefined && value.startsWith('--'))) throw new UsageError(`${flag} needs a value`);
    if (given.has(flag)) throw new UsageError(`${flag} given twice`);
    given.set(flag, value);
  }
  return given;
}

export function parseBackendArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): BackendCommand {
  const given = parseFlags<Flag>(argv, FLAGS, USAGE);
  const portText = given.get('--port') ?? '9000';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new UsageError(`--port wants a port number from 0 to 65535, got "${portText}"`);
  const host = given.get('--host') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new UsageError(`--host wants a host name or address, got "${host}"`);
  const dataDir = given.get('--data') ?? '.data';
  if (dataDir === '') throw new UsageError('--data needs a folder');
  const seed = given.get('--seed');
  if (seed === '') throw new UsageError('--seed needs a file');
  const limits: Partial<BackendLimits> = {};
  for (const [flag, name] of LIMIT_FLAGS) {
    const text = given.get(flag);
    if (text === undefined) continue;
    if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new UsageError(`${flag} wants a positive whole number, got "${text}"`);
    limits[name] = Number(text);
  }
  const adminSecret = given.get('--admin-secret') ?? env.STALLORA_ADMIN_SECRET;
  if (adminSecret !== undefined && adminSecret !== '' && adminSecret.trim() === '') throw new UsageError('the admin secret is only white space');
  if (adminSecret !== undefined && adminSecret !== '' && adminSecret.length < 8) {
    // Never echo it: a short secret is refused without showing what was typed.
    throw new UsageError('the admin secret must be at least 8 characters');
  }
  return {
    port: Number(portText),
    dataDir: path.resolve(dataDir),
    seedFile: seed === undefined ? undefined : path.resolve(seed),
    adminSecret: adminSecret || undefined,
    host,
    limits,
  };
}

async function main(): Promise<void> {
  let command: BackendCommand;
  try {
    command = parseBackendArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exit(2);
  }

  let backend: Awaited<ReturnType<typeof startBackend>>;
  try {
    backend = await startBackend({ ...command, log: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof BackendStartError)) throw error;
    console.error(`Stallora backend could not start: ${error.message}`);
    process.exit(2);
  }
  console.log(`Stallora backend listening on ${backend.origin} (data in ${command.dataDir})`);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`while stopping: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`Stallora backend failed: ${error.message}`);
    process.exit(1);
  });
}
