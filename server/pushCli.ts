/*
 * Sends one push notification from the command line to the devices whose tokens a database lists.
 * Arguments become a PushCommand, and its mode picks the sender: the local backend, which takes
 * the tokens in batches, or the hosted service, which gets one send per token. Both senders read
 * the token list first and return counts that are printed as one summary line. Usage mistakes
 * leave through exitOnUsageError, a PushCommandError exits with 2, and other failures exit with 1.
 */
import path from 'node:path';

import { localOrigin } from './processes';
import { PUSH_SEND_PATH, WEB_TOKEN_PREFIX, type PushNotification } from './push';
import { checkNotification } from './push/channel';
import {
  DEFAULT_MESSAGING_ORIGIN,
  fetchAccessToken,
  fetchHostedTokenList,
  HostedPushError,
  readServiceAccount,
  sendToDevice,
} from './push/hostedMessaging';
import { BACKEND_FLAGS, exitOnUsageError, flag, parseFlags, UsageError, withAdminSecret, type Environment } from './settings';

const text = (value: string) => value;

const PUSH_FLAGS = {
  title: flag<string | undefined>({ name: '--title', value: 'T', help: "the message's title", default: undefined, parse: text }),
  body: flag<string | undefined>({ name: '--body', value: 'B', help: "the message's text", default: undefined, parse: text }),
  port: BACKEND_FLAGS.port,
  host: BACKEND_FLAGS.host,
  adminSecret: BACKEND_FLAGS.adminSecret,
  adminSecretFile: BACKEND_FLAGS.adminSecretFile,
  serviceAccount: flag<string | undefined>({
    name: '--service-account',
    value: 'FILE',
    help: 'sends through the hosted service with this key file',
    default: undefined,
    // The path is made absolute against the working directory, but existence is not checked here,
    // unlike existingFile in the settings.
    parse: (value, source) => {
      if (value === '') throw new UsageError(`${source} needs a file`);
      return path.resolve(value);
    },
  }),
  databaseUrl: flag<string | undefined>({
    name: '--database-url',
    value: 'URL',
    help: 'the hosted database to read the tokens from',
    default: undefined,
    env: 'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
    parse: text,
  }),
  messagingUrl: flag({ name: '--messaging-url', value: 'URL', help: 'the hosted messaging API', default: DEFAULT_MESSAGING_ORIGIN as string, parse: text }),
};
type PushFlag = keyof typeof PUSH_FLAGS;

const COMMAND = 'npm run push --';
const USAGE =
  'usage: npm run push -- --title T --body B [--port P] [--host H] [--admin-secret S] | --title T --body B --service-account FILE [--database-url URL]';
/**
 * Both lists are matched against flags typed on the command line, so an admin secret or database
 * URL left in the environment does not clash with the other mode.
 */
const LOCAL_ONLY: ReadonlyArray<PushFlag> = ['port', 'host', 'adminSecret', 'adminSecretFile'];
const HOSTED_ONLY: ReadonlyArray<PushFlag> = ['databaseUrl', 'messagingUrl'];
// One request to the backend carries at most this many tokens.
const TOKENS_PER_SEND = 5000;
const REQUEST_TIMEOUT_MS = 30_000;

export type PushCommand =
  | { mode: 'local'; notification: PushNotification; origin: string; adminSecret: string }
  | { mode: 'hosted'; notification: PushNotification; serviceAccountFile: string; databaseUrl: string; messagingOrigin: string };

/**
 * In both senders `delivered + skipped` equals `devices`; skipped therefore includes failed sends
 * as well as tokens that were never tried.
 */
export interface PushSummary {
  delivered: number;
  devices: number;
  skipped: number;
}

/** A failure the maintainer can act on: an unreachable backend, a refused secret or key. */
export class PushCommandError extends Error {}

export function parsePushArgs(argv: string[], env: Environment = process.env): PushCommand {
  // parseFlags adds only keys typed in argv. The settings alone could not show this, since `port`,
  // `host` and `messagingUrl` hold defaults when nobody typed them.
  const given = new Set<PushFlag>();
  const settings = parseFlags(argv, PUSH_FLAGS, COMMAND, { env, given });
  const { title, body } = settings;
  if (title === undefined || body === undefined) throw new UsageError(`--title and --body are both needed; ${USAGE}`);
  let notification: PushNotification;
  try {
    notification = checkNotification({ title, body });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }

  if (settings.serviceAccount !== undefined) {
    const mixed = LOCAL_ONLY.find((key) => given.has(key));
    if (mixed) throw new UsageError(`${PUSH_FLAGS[mixed].name} is for the local backend; --service-account sends through the hosted service`);
    // An empty environment variable already counts as absent, but `--database-url=` yields an
    // empty text; folding undefined into '' lets one test refuse both.
    const databaseUrl = settings.databaseUrl ?? '';
    if (databaseUrl === '') throw new UsageError('--database-url (or EXPO_PUBLIC_FIREBASE_DATABASE_URL) names the hosted database to read the tokens from');
    return { mode: 'hosted', notification, serviceAccountFile: settings.serviceAccount, databaseUrl, messagingOrigin: settings.messagingUrl };
  }

  const mixed = HOSTED_ONLY.find((key) => given.has(key));
  if (mixed) throw new UsageError(`${PUSH_FLAGS[mixed].name} goes with --service-account`);
  // portNumber accepts 0 because the backend reads it as a request for a free port; a client needs
  // the actual number.
  if (settings.port === 0) throw new UsageError('--port wants the port the backend listens on, from 1 to 65535');
  const { adminSecret } = withAdminSecret(settings);
  if (adminSecret === undefined) throw new UsageError("the backend's admin secret is needed: STALLORA_ADMIN_SECRET, --admin-secret-file FILE or --admin-secret S");
  return { mode: 'local', notification, origin: localOrigin(settings.host, settings.port), adminSecret };
}

/**
 * The tokens of `devices/tokens`: entries under their hash and those of the older list ("0",
 * "1", …) alike, each once. Anything that is not a text is no token.
 */
export function tokensOf(list: unknown): string[] {
  // An object's keys are dropped and only its values count; null, undefined or a plain value gives
  // an empty list. For example `{ "0": "a", "x": "a", "y": 5 }` becomes `["a"]`.
  const entries = Array.isArray(list) ? list : typeof list === 'object' && list !== null ? Object.values(list) : [];
  return [...new Set(entries.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

export function summaryLine({ delivered, devices, skipped }: PushSummary): string {
  return `Delivered to ${delivered} of ${devices} devices (${skipped} skipped)`;
}

async function backendRequest(url: string, init: RequestInit, origin: string): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (error) {
    // Node's fetch reports a network failure as a general error with the socket's code, such as
    // ECONNREFUSED, in `cause`; a timeout has no such code, so its message is shown.
    const cause = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    throw new PushCommandError(`cannot reach the backend at ${origin} (${cause}); is it running, and on that port?`);
  }
  if (response.status === 401 || response.status === 403) {
    throw new PushCommandError(`the backend at ${origin} refused the admin secret (HTTP ${response.status})`);
  }
  if (!response.ok) throw new PushCommandError(`the backend at ${origin} answered HTTP ${response.status}`);
  return response;
}

export async function sendThroughLocalBackend(command: Extract<PushCommand, { mode: 'local' }>): Promise<PushSummary> {
  const headers = { Authorization: `Bearer ${command.adminSecret}` };
  const listed = await backendRequest(`${command.origin}/devices/tokens.json`, { headers }, command.origin);
  const tokens = tokensOf(await listed.json());
  let delivered = 0;
  // With 12,000 tokens the slices hold 5,000, 5,000 and 2,000; slice stops at the end by itself.
  // An empty list sends nothing and reports 0 of 0.
  for (let start = 0; start < tokens.length; start += TOKENS_PER_SEND) {
    const response = await backendRequest(
      `${command.origin}${PUSH_SEND_PATH}`,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ tokens: tokens.slice(start, start + TOKENS_PER_SEND), notification: command.notification }),
      },
      command.origin,
    );
    const report = (await response.json()) as { delivered?: unknown };
    // A reply without a numeric count adds nothing, which leaves its tokens among the skipped.
    if (typeof report.delivered === 'number') delivered += report.delivered;
  }
  return { delivered, devices: tokens.length, skipped: tokens.length - delivered };
}

/** Tokens the hosted messaging API cannot address: iOS's APNs tokens and web pages' channel tokens. */
export function isAndroidToken(token: string): boolean {
  // Works by exclusion: a token of some other shape, even 63 hex digits, is still tried.
  return !/^[0-9a-fA-F]{64}$/.test(token) && !token.startsWith(WEB_TOKEN_PREFIX);
}

export async function sendThroughHostedService(command: Extract<PushCommand, { mode: 'hosted' }>): Promise<PushSummary> {
  try {
    const account = readServiceAccount(command.serviceAccountFile);
    const accessToken = await fetchAccessToken(account);
    const tokens = tokensOf(await fetchHostedTokenList(command.databaseUrl, accessToken));
    let delivered = 0;
    // One send per token: the v1 API has no multicast, and a stale token must not sink the rest.
    for (const token of tokens.filter(isAndroidToken)) {
      const outcome = await sendToDevice(command.messagingOrigin, account, accessToken, token, command.notification);
      if (outcome === 'delivered') delivered += 1;
    }
    // `devices` counts the whole list, not just Android tokens: of 10 tokens with 3 filtered out
    // and 1 not delivered, the result is 6 delivered and 4 skipped.
    return { delivered, devices: tokens.length, skipped: tokens.length - delivered };
  } catch (error) {
    // Translated so that main prints just the message and exits with 2; other errors keep their
    // type and reach the exit with 1.
    if (error instanceof HostedPushError) throw new PushCommandError(error.message);
    throw error;
  }
}

async function main(): Promise<void> {
  let command: PushCommand;
  try {
    command = parsePushArgs(process.argv.slice(2));
  } catch (error) {
    // exitOnUsageError returns `never`, which is how the compiler knows `command` is set below.
    exitOnUsageError(error);
  }
  try {
    const summary = command.mode === 'local' ? await sendThroughLocalBackend(command) : await sendThroughHostedService(command);
    console.log(summaryLine(summary));
  } catch (error) {
    if (!(error instanceof PushCommandError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

// Importing the module, as a test would, must not send anything; main runs only when the file is
// started directly.
if (require.main === module) {
  main().catch((error: Error) => {
    console.error(`npm run push failed: ${error.message}`);
    process.exit(1);
  });
}
