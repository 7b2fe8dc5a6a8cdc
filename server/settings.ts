// The defaults of the local stack and the one command-line parser that `npm start`,
// `npm run backend`, `npm run directory`, the browser tests and the benchmarks read. Kept free of
// the backend's own imports, so a bad flag is reported before SQLite or the SDK is loaded.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

export const DEFAULTS = {
  port: 9000,
  webPort: 8081,
  host: '127.0.0.1',
  dataDir: path.join(projectRoot, '.data'),
  /** What `npm start` fills an empty data folder from. */
  seedFile: path.join(projectRoot, 'seed', 'directory.json'),
  /** The largest photo, one setting with the photo store's policy and its `storage.rules`. */
  maxUploadBytes: 5 * 1024 * 1024,
  adminSecretEnv: 'STALLORA_ADMIN_SECRET',
  minAdminSecretLength: 8,
  /** The tree's own default (`DEFAULT_CACHE_LEAVES`), named here so a bad flag fails before SQLite loads. */
  cacheValues: 500_000,
} as const;

/** A mistake on the command line: reported in one line, exit code 2 (0 for --help). */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

export interface Flag<T> {
  /** As typed: `--port`. */
  name: `--${string}`;
  /** The value's placeholder in the usage line: `P`, `DIR`. */
  value: string;
  help: string;
  default: T;
  /** An environment variable read when the flag is absent (an empty one counts as absent). */
  env?: string;
  /** Turns the text into the setting, or throws a UsageError that names `source`. */
  parse(text: string, source: string): T;
}

export type FlagTable = Record<string, Flag<unknown>>;
export type Environment = Record<string, string | undefined>;
export type SettingsOf<T extends FlagTable> = { [K in keyof T]: T[K] extends Flag<infer V> ? V : never };

/** Only for the type inference: `flag({...})` keeps `default` and `parse` in step. */
export function flag<T>(spec: Flag<T>): Flag<T> {
  return spec;
}

// ---------------------------------------------------------------------------------------------
// Value readers

export function portNumber(text: string, source: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`${source} wants a port number from 0 to 65535, got "${text}"`);
  return Number(text);
}

export function hostName(text: string, source: string): string {
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(text)) throw new UsageError(`${source} wants a host name or address, got "${text}"`);
  return text;
}

export function folder(text: string, source: string): string {
  if (text === '') throw new UsageError(`${source} needs a folder`);
  return path.resolve(text);
}

export function existingFile(text: string, source: string): string {
  if (text === '') throw new UsageError(`${source} needs a file`);
  const resolved = path.resolve(text);
  if (!existsSync(resolved) || !statSync(resolved).isFile()) throw new UsageError(`${source}: no such file "${text}"`);
  return resolved;
}

export function positiveWholeNumber(text: string, source: string): number {
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new UsageError(`${source} wants a positive whole number, got "${text}"`);
  return Number(text);
}

export function adminSecret(text: string): string | undefined {
  if (text === '') return undefined;
  if (text.trim() === '') throw new UsageError('the admin secret is only white space; choose a real one');
  // Never echo it: a short secret is refused without showing what was typed.
  if (text.length < DEFAULTS.minAdminSecretLength) throw new UsageError(`the admin secret must be at least ${DEFAULTS.minAdminSecretLength} characters`);
  return text;
}

export function adminSecretFromFile(text: string, source: string): string | undefined {
  const file = existingFile(text, source);
  const [firstLine] = readFileSync(file, 'utf8').split(/\r?\n/);
  if (firstLine === '') throw new UsageError(`${source}: the file's first line is empty`);
  return adminSecret(firstLine);
}

/**
 * The admin secret from whichever source gave it: the flag, the environment or a file. Two at
 * once is a mistake, since either could be the stale one.
 */
export function withAdminSecret<T extends { adminSecret?: string; adminSecretFile?: string }>(settings: T): T {
  const { adminSecretFile, ...rest } = settings;
  if (adminSecretFile !== undefined && rest.adminSecret !== undefined) {
    throw new UsageError(`give the admin secret once: --admin-secret-file, or --admin-secret / ${DEFAULTS.adminSecretEnv}`);
  }
  // The file's name goes no further: what receives the settings takes the secret itself.
  return { ...rest, adminSecret: rest.adminSecret ?? adminSecretFile } as T;
}

// ---------------------------------------------------------------------------------------------
// The flag tables. A new setting is one entry here; its key is the option's name in the code
// that receives it (`startBackend` takes the backend table's settings as they are, and
// `npm start` takes every backend entry). A command of its own builds its table from these
// entries and its own: `{ port: BACKEND_FLAGS.port, title: flag({...}) }`.

function limit(name: `--${string}`, help: string, value: number): Flag<number> {
  return flag({ name, value: 'N', help, default: value, parse: positiveWholeNumber });
}

/**
 * What one client may cost the backend. The defaults are set so that a person, or a whole
 * school behind one address, never meets them; they stop a script that tries to exhaust the
 * process. Tests and benchmarks, which all come from loopback, raise them where they must.
 * `startBackend` takes these gathered under `limits` (see `gatherLimits`).
 */
export const LIMIT_FLAGS = {
  maxMessageBytes: limit('--max-message-bytes', 'largest database message, so also the largest single write, in bytes', 16 * 1024 * 1024),
  maxReadBytes: limit(
    '--max-read-bytes',
    "largest value one app client, or one REST request held to the rules, may read at once, in bytes (the maintainers' door reads without limit)",
    256 * 1024 * 1024,
  ),
  maxWholeReplyChars: limit(
    '--max-whole-reply-chars',
    'longest database reply made as one text, in characters; a longer whole-node read, or a longer value a write pushes, goes out frame by frame from the stored rows',
    16 * 1024 * 1024,
  ),
  maxRestWriteBytes: limit('--max-rest-write-bytes', 'largest body of one REST write, in bytes', 256 * 1024 * 1024),
  maxQueuedBytes: limit('--max-queued-bytes', 'bytes waiting for a socket that stopped reading before it is cut off (one large reply may pass it)', 16 * 1024 * 1024),
  maxListensPerConnection: limit('--max-listens-per-connection', 'listens one database connection may hold at once', 5000),
  maxDisconnectOpsPerConnection: limit('--max-disconnect-ops-per-connection', 'on-disconnect writes one database connection may leave waiting', 1000),
  unauthenticatedListenMs: limit('--unauthenticated-listen-ms', 'how long a connection that is not signed in may keep listens open, in ms', 30 * 60 * 1000),
  maxUploadBytes: limit('--max-upload-bytes', 'largest photo upload, in bytes', DEFAULTS.maxUploadBytes),
  maxUploadSessionsPerUser: limit('--max-upload-sessions-per-user', 'unfinished resumable uploads one user may have open', 4),
  maxUploadSessions: limit('--max-upload-sessions', 'unfinished resumable uploads all users together may have open', 128),
  uploadSessionIdleMs: limit('--upload-session-idle-ms', 'an unfinished upload that sends nothing this long is dropped, in ms', 10 * 60 * 1000),
  signUpBurst: limit('--sign-up-burst', 'sign-ups one address may make at once', 200),
  signUpsPerMinute: limit('--sign-ups-per-minute', 'sign-ups an address gets back each minute', 120),
  maxUnauthenticatedMessageBytes: limit('--max-unauthenticated-message-bytes', 'largest database message before the connection signs in, in bytes', 64 * 1024),
  unauthenticatedSocketMs: limit('--unauthenticated-socket-ms', 'how long a database connection may stay open without signing in, in ms', 60 * 1000),
  maxSocketsPerAddress: limit('--max-sockets-per-address', 'database and push sockets one address may hold open at once', 1000),
  maxUploadSessionsPerAddress: limit('--max-upload-sessions-per-address', 'unfinished resumable uploads the users of one address may have open', 32),
  deviceTokenWriteBurst: limit('--device-token-write-burst', 'writes under devices/tokens one address may make at once', 600),
  deviceTokenWritesPerMinute: limit('--device-token-writes-per-minute', 'writes under devices/tokens an address gets back each minute', 300),
  adminSecretBurst: limit('--admin-secret-burst', 'wrong admin secrets one address may send at once', 10),
  adminSecretsPerMinute: limit('--admin-secrets-per-minute', 'wrong admin secrets an address gets back each minute', 6),
};

export type LimitSettings = SettingsOf<typeof LIMIT_FLAGS>;

export const BACKEND_FLAGS = {
  port: flag({ name: '--port', value: 'P', help: 'port of the backend (0 picks a free one)', default: DEFAULTS.port as number, parse: portNumber }),
  host: flag({ name: '--host', value: 'H', help: 'address the servers listen on', default: DEFAULTS.host as string, parse: hostName }),
  dataDir: flag({ name: '--data', value: 'DIR', help: 'data folder', default: DEFAULTS.dataDir as string, parse: folder }),
  seedFile: flag<string | undefined>({
    name: '--seed',
    value: 'FILE',
    help: 'directory imported into a data folder that holds none yet',
    default: undefined,
    parse: existingFile,
  }),
  adminSecret: flag<string | undefined>({
    name: '--admin-secret',
    value: 'S',
    help: `opens the maintainers' doors; the process list shows it, so prefer ${DEFAULTS.adminSecretEnv} or --admin-secret-file`,
    default: undefined,
    env: DEFAULTS.adminSecretEnv,
    parse: adminSecret,
  }),
  adminSecretFile: flag<string | undefined>({
    name: '--admin-secret-file',
    value: 'FILE',
    help: 'reads the admin secret from this file (its first line)',
    default: undefined,
    parse: adminSecretFromFile,
  }),
  rulesFile: flag({
    name: '--rules',
    value: 'FILE',
    help: 'database access rules (the hosted format)',
    default: path.join(projectRoot, 'database.rules.json'),
    parse: existingFile,
  }),
  cacheValues: flag({
    name: '--cache-values',
    value: 'N',
    help: "values of the tree kept in memory once read; past it the branches read least recently let theirs go and read them again from disk when asked",
    default: DEFAULTS.cacheValues as number,
    parse: positiveWholeNumber,
  }),
  ...LIMIT_FLAGS,
};

/** `npm start` takes every backend flag, fills a first run from the sample, and serves the app. */
export const START_FLAGS = {
  ...BACKEND_FLAGS,
  seedFile: { ...BACKEND_FLAGS.seedFile, default: DEFAULTS.seedFile as string | undefined },
  webPort: flag({ name: '--web-port', value: 'W', help: 'port of the web app', default: DEFAULTS.webPort as number, parse: portNumber }),
};

export const DIRECTORY_FLAGS = { dataDir: BACKEND_FLAGS.dataDir, adminSecret: BACKEND_FLAGS.adminSecret, adminSecretFile: BACKEND_FLAGS.adminSecretFile };

export type BackendSettings = SettingsOf<typeof BACKEND_FLAGS>;
export type StartSettings = SettingsOf<typeof START_FLAGS>;

/** The settings as `startBackend` takes them: every limit gathered under `limits`. */
export function gatherLimits<T extends LimitSettings>(settings: T): Omit<T, keyof LimitSettings> & { limits: LimitSettings } {
  const rest: Record<string, unknown> = { ...settings };
  const limits: Record<string, number> = {};
  for (const key of Object.keys(LIMIT_FLAGS)) {
    limits[key] = settings[key as keyof LimitSettings];
    delete rest[key];
  }
  return { ...(rest as Omit<T, keyof LimitSettings>), limits: limits as LimitSettings };
}

/** Every setting at its default, as the harnesses start from. */
export function defaultsOf<T extends FlagTable>(table: T): SettingsOf<T> {
  return Object.fromEntries(Object.entries(table).map(([key, spec]) => [key, spec.default])) as SettingsOf<T>;
}

export function usageLine(command: string, table: FlagTable, positional = ''): string {
  const flags = Object.values(table).map((spec) => `[${spec.name} ${spec.value}]`);
  return `usage: ${[command, positional, ...flags].filter(Boolean).join(' ')}`;
}

function helpText(command: string, table: FlagTable, positional: string): string {
  const width = Math.max(24, ...Object.values(table).map((spec) => spec.name.length + spec.value.length + 1));
  const rows = Object.values(table).map((spec) => {
    const shown = spec.default === undefined || spec.env === DEFAULTS.adminSecretEnv ? '' : ` (default ${String(spec.default)})`;
    return `  ${`${spec.name} ${spec.value}`.padEnd(width)} ${spec.help}${shown}`;
  });
  return [usageLine(command, table, positional), ...rows].join('\n');
}

/**
 * Reads `--flag value` and `--flag=value`, each flag at most once, then the environment, then
 * the defaults. Throws a UsageError with a one-line message on any mistake.
 */
export function parseFlags<T extends FlagTable>(
  argv: readonly string[],
  table: T,
  command: string,
  options: { env?: Environment; positional?: string; /** Filled with the keys given on the command line. */ given?: Set<keyof T> } = {},
): SettingsOf<T> {
  const env = options.env ?? process.env;
  const usage = usageLine(command, table, options.positional);
  const byName = new Map(Object.entries(table).map(([key, spec]) => [spec.name as string, key]));
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError(helpText(command, table, options.positional ?? ''), 0);
    const match = /^(--[a-z-]+)(?:=(.*))?$/s.exec(arg);
    const key = match ? byName.get(match[1]) : undefined;
    if (!match || key === undefined) throw new UsageError(`unknown option "${arg}"; ${usage}`);
    const value = match[2] ?? argv[++i];
    if (value === undefined || (match[2] === undefined && value.startsWith('--'))) throw new UsageError(`${match[1]} needs a value`);
    if (given.has(key)) throw new UsageError(`${match[1]} given twice`);
    given.set(key, value);
  }
  for (const key of given.keys()) options.given?.add(key);
  const settings: Record<string, unknown> = {};
  for (const [key, spec] of Object.entries(table)) {
    const text = given.get(key);
    const fromEnv = spec.env ? env[spec.env] : undefined;
    if (text !== undefined) settings[key] = spec.parse(text, spec.name);
    else if (fromEnv) settings[key] = spec.parse(fromEnv, spec.env!);
    else settings[key] = spec.default;
  }
  return settings as SettingsOf<T>;
}

/** Runs a command's main with its one-line usage errors: message to stderr, exit code 2. */
export function exitOnUsageError(error: unknown): never {
  if (!(error instanceof UsageError)) throw error;
  if (error.exitCode === 0) console.log(error.message);
  else console.error(error.message);
  process.exit(error.exitCode);
}
