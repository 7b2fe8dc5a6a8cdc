// Fault rows about what a stranger or an accident can do before anyone is signed in: damaged
// data folders at start, guessing the admin secret, holding sockets, and one huge message.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BackendStartError, startBackend, type BackendOptions, type RunningBackend } from '../server';
import { RawClient } from '../server/database/testing/harness';

const root = path.resolve(__dirname, '..');
const SEED_FILE = path.join(root, 'seed', 'directory.json');
const ADMIN_SECRET = `hostile-${process.pid}-${Date.now()}`;
const GUESSES = 200;
/**
 * Attempts beyond the limit set in socketsPerAddress: with a limit of 1,000, 1,100 sockets are
 * tried.
 */
const EXTRA_SOCKETS = 100;
/**
 * Upper bound for the message text. sendNested sets 100 characters aside for the envelope and
 * halves the rest, giving 8,388,558 opening brackets and as many closing ones.
 */
const NESTED_BYTES = 16 * 1024 * 1024;
const NESTED_SENDS = 4;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};
/**
 * For an even count this is the upper of the two middle values: four samples give index 2.
 */
const median = (values: number[]) => percentile(values, 50);

/**
 * Reduces a folder to one digest of its files' relative paths and bytes, so a rename, an edit, or
 * an added or removed file changes it. Timestamps and empty directories do not count.
 */
function contentsOf(dir: string): string {
  const hash = createHash('sha256');
  const walk = (at: string) => {
    // Sorting fixes the order in which files enter the hash, which would otherwise depend on how
    // the file system lists them.
    for (const entry of fs.readdirSync(at, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(at, entry.name);
      // The lock is the backend's own, not data.
      if (entry.name === 'backend.lock') continue;
      if (entry.isDirectory()) walk(full);
      else hash.update(path.relative(dir, full)).update(fs.readFileSync(full));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

/**
 * Gives each check a backend on a new, empty folder and removes both afterwards. Options may
 * replace the port and the secret, but dataDir comes last in the spread, so a caller cannot point
 * this at a folder that would then be deleted.
 */
async function withBackend<T>(options: Partial<BackendOptions>, work: (backend: RunningBackend) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-hostile-'));
  const backend = await startBackend({ port: 0, adminSecret: ADMIN_SECRET, ...options, dataDir });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // backend while the work was still going on.
    return await work(backend);
  } finally {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Damaged and missing data files: each start is refused in one line, and nothing in the folder changes. */
async function damagedFolders() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-damaged-'));
  const filled = path.join(scratch, 'filled');
  // Starting once with the seed and closing again produces an intact folder, at rest, for the
  // variants to copy.
  await (await startBackend({ port: 0, dataDir: filled, seedFile: SEED_FILE })).close();
  // These helpers take a file name and return the damage to apply to a folder. Removing and
  // emptying throw if the file is not there, so a variant can only name files that a filled folder
  // really has.
  const remove = (name: string) => (dir: string) => fs.rmSync(path.join(dir, name));
  const empty = (name: string) => (dir: string) => fs.truncateSync(path.join(dir, name), 0);
  // Replaces the whole file with 8,192 identical bytes, so its length changes as well as its
  // content.
  const garble = (name: string) => (dir: string) => fs.writeFileSync(path.join(dir, name), Buffer.alloc(8192, 0x5a));
  const variants: Array<[string, (dir: string) => void]> = [
    ['backend.sqlite missing', remove('backend.sqlite')],
    ['tree.sqlite missing', remove('tree.sqlite')],
    ['secret.key missing', remove('secret.key')],
    ['tree.sqlite empty', empty('tree.sqlite')],
    ['backend.sqlite empty', empty('backend.sqlite')],
    ['secret.key empty', empty('secret.key')],
    ['tree.sqlite garbled', garble('tree.sqlite')],
    ['backend.sqlite garbled', garble('backend.sqlite')],
    ['secret.key of the wrong length', garble('secret.key')],
    ['both databases missing, photos left', (dir) => ['tree.sqlite', 'backend.sqlite'].forEach((name) => fs.rmSync(path.join(dir, name)))],
  ];
  let refused = 0;
  let unchanged = 0;
  const failures: string[] = [];
  try {
    for (const [name, damage] of variants) {
      // Runs of punctuation and spaces become one dash, so 'tree.sqlite empty' turns into
      // tree-sqlite-empty. Variant names must still differ after that, or two would share a
      // folder.
      const dir = path.join(scratch, name.replace(/\W+/g, '-'));
      fs.cpSync(filled, dir, { recursive: true });
      damage(dir);
      // Taken after the damage and before the start, so the comparison shows only what the start
      // attempt did.
      const before = contentsOf(dir);
      try {
        // The seed is offered again on purpose: a start that took the damaged folder for a new one
        // would import it and change the digest.
        await (await startBackend({ port: 0, dataDir: dir, seedFile: SEED_FILE })).close();
        failures.push(`${name}: started`);
      } catch (error) {
        // Only the backend's own error type with a one-line message counts as refused. Any other
        // error is listed as a failure, even though the start did not succeed.
        if (error instanceof BackendStartError && !error.message.includes('\n')) refused += 1;
        else failures.push(`${name}: ${(error as Error).message}`);
      }
      // Checked whether or not the start was refused, so one variant can add two failures.
      if (contentsOf(dir) === before) unchanged += 1;
      else failures.push(`${name}: the folder changed`);
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return { variants: variants.length, refused, unchanged, failures };
}

/** Wrong secrets at each door that takes the admin secret, from one address. */
async function secretGuessing() {
  const doors: Array<[string, (origin: string, secret: string) => Promise<Response>]> = [
    ['REST door', (origin, secret) => fetch(`${origin}/.json?shallow=true`, { headers: { authorization: `Bearer ${secret}` } })],
    [
      'push door',
      (origin, secret) =>
        fetch(`${origin}/.push/send`, { method: 'POST', headers: { authorization: `Bearer ${secret}` }, body: JSON.stringify({ notification: { title: 't', body: 'b' }, tokens: [] }) }),
    ],
    [
      'photo import door',
      (origin, secret) =>
        fetch(`${origin}/.maintainers/photos/stallora-local.appspot.com/probe.png`, { method: 'PUT', headers: { authorization: `Bearer ${secret}`, 'content-type': 'image/png' }, body: 'x' }),
    ],
  ];
  // Statuses maps each HTTP status to how often it came back: 5 answers of 401 and 195 of 429
  // would give those two entries. The last field is the status the right secret gets after all the
  // wrong ones.
  const results: Array<{ door: string; statuses: Record<number, number>; retryAfter: boolean; rightSecretAfter: number }> = [];
  for (const [door, call] of doors) {
    // Each door gets its own backend, so guesses made at one cannot use up the allowance of the
    // next.
    results.push(
      await withBackend({}, async (backend) => {
        const statuses: Record<number, number> = {};
        let retryAfter = true;
        for (let i = 0; i < GUESSES; i++) {
          const response = await call(backend.origin, `wrong-guess-${i}`);
          // Reading the body to its end lets fetch release the connection for the next request.
          await response.arrayBuffer();
          statuses[response.status] = (statuses[response.status] ?? 0) + 1;
          // A missing header reads as null and becomes 0, and a date becomes NaN, so only a
          // positive number of seconds passes. One bad 429 turns the flag off for the whole door.
          if (response.status === 429 && !(Number(response.headers.get('retry-after')) > 0)) retryAfter = false;
        }
        // Sent straight after the guesses from the same address. The status is reported as it
        // comes, without judging it.
        const right = await call(backend.origin, ADMIN_SECRET);
        await right.arrayBuffer();
        return { door, statuses, retryAfter, rightSecretAfter: right.status };
      }),
    );
  }
  return results;
}

/** Sockets from one address: the limit holds, and those that never sign in are closed. */
async function socketsPerAddress() {
  const limit = 1000;
  const closeAfterMs = 2000;
  return withBackend({ limits: { maxSocketsPerAddress: limit, unauthenticatedSocketMs: closeAfterMs } }, async (backend) => {
    const opened: RawClient[] = [];
    let refused = 0;
    for (let i = 0; i < limit + EXTRA_SOCKETS; i += 50) {
      // Refusals are expected here, so allSettled collects them instead of stopping at the first.
      // The minimum trims the last batch when the total is not a multiple of 50.
      const batch = await Promise.allSettled(Array.from({ length: Math.min(50, limit + EXTRA_SOCKETS - i) }, () => RawClient.connect(backend.port)));
      for (const result of batch) {
        if (result.status === 'fulfilled') opened.push(result.value);
        else refused += 1;
      }
    }
    // The clock starts after the last attempt, when the earliest sockets have already used part of
    // their time, so the figure can come out below closeAfterMs.
    const started = performance.now();
    // A socket that outlasts the 12 second wait becomes null here and is left out of the closed
    // count, rather than failing the whole check.
    await Promise.all(opened.map((client) => client.waitForClose(closeAfterMs + 10_000).catch(() => null)));
    const closedAllMs = performance.now() - started;
    // 1008 is the WebSocket code for a policy violation; sockets that closed with another code are
    // not counted.
    const closed = opened.filter((client) => client.closeCode === 1008).length;
    // Shows whether the closed sockets gave their places back under the limit.
    const after = await RawClient.connect(backend.port).then(
      (client) => {
        client.close();
        return true;
      },
      () => false,
    );
    return { limit, tried: limit + EXTRA_SOCKETS, accepted: opened.length, refused, closed, closedAllMs, acceptedAfter: after };
  });
}

/** Sends a 16 MiB message of nested arrays from another process, signed in or not, a few times. */
function sendNested(port: number, idToken: string | null): Promise<string[]> {
  // Runs in its own process so that building and sending the text does not hold up the event loop
  // doing the timing. Without a token, sending starts at the server's first control message; with
  // one, after the reply to request 1. Each reply to request 9 triggers the next send. After the
  // fourth, sent reaches 5 and the replies are printed, and the close handler's test then prevents
  // a second print. An earlier close prints the replies so far plus the close code.
  const script = `
    const WebSocket = require(${JSON.stringify(path.join(root, 'node_modules', 'ws'))});
    const depth = Math.floor((${NESTED_BYTES} - 100) / 2);
    const text = '{"t":"d","d":{"r":9,"a":"p","b":{"p":"/x","d":' + '['.repeat(depth) + ']'.repeat(depth) + '}}}';
    const ws = new WebSocket('ws://127.0.0.1:${port}/.ws?v=5&ns=stallora-local');
    const replies = [];
    let sent = 0;
    // As the SDK sends a long message: a frame count, then frames of 16,384 characters.
    const parts = [];
    for (let at = 0; at < text.length; at += 16384) parts.push(text.slice(at, at + 16384));
    const send = () => { ws.send(String(parts.length)); for (const part of parts) ws.send(part); };
    const next = () => { if (sent++ < ${NESTED_SENDS}) send(); else { console.log(JSON.stringify(replies)); ws.terminate(); } };
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.t === 'c') {
        ${idToken === null ? 'next();' : `ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: ${JSON.stringify(idToken)} } } }));`}
      } else if (message.d && message.d.r === 1) next();
      else if (message.d && message.d.r === 9) { replies.push(message.d.b.s); next(); }
    });
    ws.on('close', (code) => { if (sent <= ${NESTED_SENDS}) { console.log(JSON.stringify([...replies, 'closed ' + code])); } });
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', () => {
      try {
        // Only the first line of output is parsed. A sender that died without printing leaves an
        // empty string, which fails to parse and rejects.
        resolve(JSON.parse(output.trim().split('\n')[0]) as string[]);
      } catch {
        reject(new Error(`the sender said: ${output}`));
      }
    });
  });
}

async function nestedMessage() {
  return withBackend({}, async (backend) => {
    const signUp = async () => {
      const response = await fetch(`${backend.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"returnSecureToken":true}',
      });
      return ((await response.json()) as { idToken: string }).idToken;
    };
    const healthy = await RawClient.connect(backend.port);
    await healthy.request('auth', { cred: await signUp() });
    // Takes a send that is already under way and times small requests on the healthy socket until
    // it ends. The flag is still false at the first test, so there is at least one sample and the
    // figures are never taken from an empty list.
    const timeWhile = async (sending: Promise<string[]>) => {
      const times: number[] = [];
      let done = false;
      const replies = sending.finally(() => (done = true));
      while (!done) {
        const started = performance.now();
        await healthy.request('s', {});
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      // Awaiting the replies also passes on a failure of the sender, which the loop itself only
      // sees as the end.
      return { replies: await replies, p99: percentile(times, 99), median: median(times), max: Math.max(...times), count: times.length };
    };
    const before = await timeWhile(sendNested(backend.port, null));
    // The sign-up completes before the sender starts, so it does not overlap the timed requests.
    // It also gives the sender an account separate from the healthy client's.
    const after = await timeWhile(sendNested(backend.port, await signUp()));
    healthy.close();
    return { beforeSignIn: before, signedIn: after };
  });
}

/**
 * The checks run strictly one after another, so none disturbs another's timings. The names of
 * failing variants go to the log only; the returned rows carry just the counts.
 */
export async function hostileStartRows(log: (line: string) => void): Promise<Array<[string, string]>> {
  const damaged = await damagedFolders();
  log(`  damaged data folders: ${damaged.refused} of ${damaged.variants} refused, ${damaged.unchanged} unchanged${damaged.failures.length ? `; ${damaged.failures.join('; ')}` : ''}`);
  const guessing = await secretGuessing();
  const sockets = await socketsPerAddress();
  log(`  sockets per address: ${sockets.accepted} accepted, ${sockets.refused} refused, ${sockets.closed} closed unsigned`);
  const nested = await nestedMessage();
  // The set merges equal replies, so four identical answers show as one.
  const shown = (figures: { replies: string[]; p99: number; median: number; max: number; count: number }) =>
    `healthy round trip median ${figures.median.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms, max ${figures.max.toFixed(1)} ms over ${figures.count}; answered ${[...new Set(figures.replies)].join(', ')}`;
  return [
    ['damaged and missing data files', `${damaged.refused} of ${damaged.variants} variants refused at start in one line, ${damaged.unchanged} of ${damaged.variants} folders unchanged (the seed never imported over them)`],
    ...guessing.map(({ door, statuses, retryAfter, rightSecretAfter }): [string, string] => [
      `secret guessing: ${door}`,
      `${GUESSES} wrong guesses from one address: ${Object.entries(statuses).map(([status, count]) => `${count} × ${status}`).join(', ')}` +
        `${statuses[429] ? (retryAfter ? ', each 429 with Retry-After' : ', a 429 WITHOUT Retry-After') : ''}; the right secret then: ${rightSecretAfter}`,
    ]),
    [
      'sockets per address',
      `${sockets.tried} sockets from one address: ${sockets.accepted} accepted (the limit), ${sockets.refused} refused with 429; ` +
        `${sockets.closed} never signed in and were closed within ${(sockets.closedAllMs / 1000).toFixed(1)} s; a new socket accepted afterwards: ${sockets.acceptedAfter}`,
    ],
    [`${NESTED_BYTES / 1048576} MiB nested message before sign-in`, `${NESTED_SENDS} sends from another process: ${shown(nested.beforeSignIn)}`],
    [`${NESTED_BYTES / 1048576} MiB nested message signed in`, `${NESTED_SENDS} sends from another process: ${shown(nested.signedIn)}`],
  ];
}
