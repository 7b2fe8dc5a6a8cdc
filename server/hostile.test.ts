/*
 * Starts real backends inside the test process and drives them over HTTP, raw sockets and the
 * Firebase SDK with aborted, oversized, unfinished, repeated or malformed requests, checking that
 * costs stay bounded and refusals carry the expected codes. A test calls backend() with the few
 * limits it wants lowered, gets a token through the sign-up door, then sends its requests. Started
 * servers and their folders are kept in two shared arrays, which the hooks empty or delete.
 * Because client and server share one process, the descriptor and memory measurements cover both
 * sides.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';

import { parseBackendArgs } from './cli';
import { hashNode } from './database';
import { RawClient } from './database/testing/harness';
import { BackendStartError, DEFAULT_BUCKET, DEFAULT_LIMITS, startBackend, type BackendOptions, type RunningBackend } from './index';
import { AddressBuckets } from './rateLimit';
import { gatherLimits } from './settings';

// The 2,000 downloads and the 48 MiB upload, sampled with forced collections, need more than
// Jest's default of five seconds.
jest.setTimeout(60_000);

// The flag has to be set before the next line: V8 adds the gc function only to contexts created
// afterwards, so a fresh context is made just to take it from there.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

const ADMIN_SECRET = 'maintainer-secret-for-tests';
/**
 * Folders outlive their test and go in afterAll, while servers are closed after each test.
 */
const folders: string[] = [];
const running: RunningBackend[] = [];

/**
 * Port 0 lets the system pick a free port. The options are spread after the defaults, so a test
 * can replace even the admin secret, but dataDir comes last and stays the temporary folder. The
 * folder is noted before the start, so it is removed even when the start is refused, as some tests
 * expect.
 */
async function backend(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-hostile-'));
  folders.push(dataDir);
  const started = await startBackend({ port: 0, adminSecret: ADMIN_SECRET, log: () => undefined, ...options, dataDir });
  running.push(started);
  return started;
}

afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next test's hook does not
  // close them a second time.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the raw response so that tests can look at refusals too. With no email or password in
 * the body the account is anonymous, and each call counts against the sign-up bucket of the
 * address.
 */
async function signUp(server: RunningBackend): Promise<Response> {
  return fetch(`${server.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
}

/**
 * Makes a new account on each call, so two calls give two different users.
 */
async function idToken(server: RunningBackend): Promise<string> {
  return ((await (await signUp(server)).json()) as { idToken: string }).idToken;
}

const BOUNDARY = 'test-boundary';

/** Sends a multipart upload of `size` bytes made on the fly, so the client never holds them. */
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Where the photo store takes a photo, under a folder of the test's own. */
const photoName = (key: string) => `vendrolls/hostile@example.com/${key}/logo`;

/** The uid an ID token was made for (the tests only read their own tokens). */
function uidOf(token: string): string {
  // The payload is the middle of the token's three dot-separated parts, in base64url; the
  // signature is not checked here.
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string }).sub;
}

/**
 * Resolves with the status and the whole answer whatever the status is, and rejects only on a
 * connection error. The size counts the photo's bytes alone, PNG_START included, so it must be at
 * least those eight bytes.
 */
function streamedUpload(server: RunningBackend, token: string, name: string, size: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        authorization: `Firebase ${token}`,
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${BOUNDARY}`,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // The first part is the JSON metadata, naming the token's own uid as owner; the photo's bytes
    // follow in the second part.
    req.write(`--${BOUNDARY}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/png', metadata: { owner: uidOf(token) } })}\r\n`);
    req.write(`--${BOUNDARY}\r\nContent-Type: image/png\r\n\r\n`);
    req.write(PNG_START);
    const chunk = Buffer.alloc(64 * 1024, 0x2d); // dashes: the boundary's own characters, as bytes
    let sent = PNG_START.length;
    // Writes until the socket's buffer is full, then leaves and resumes on drain with the count
    // kept in sent; ignoring the false from write would pile the upload up in client memory and
    // spoil the memory test. For 1 MiB it sends the 8 starting bytes, 15 chunks of 65,536 and a
    // last one of 65,528.
    const pump = () => {
      while (sent < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        if (!req.write(part)) return void req.once('drain', pump);
      }
      // The line break before the closing boundary belongs to the boundary, not to the photo, so
      // the stored size equals the size asked for.
      req.end(`\r\n--${BOUNDARY}--`);
    };
    pump();
  });
}

/**
 * Reads Linux's /proc, so it works only there. The descriptor opened for the listing may be
 * counted itself, but equally in each call.
 */
function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

/**
 * Returns quietly when the time runs out, so callers must assert the condition again afterwards.
 */
async function settle(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe('downloads', () => {
  it('closes every file of 2,000 downloads aborted by their clients', async () => {
    const server = await backend({ limits: { maxUploadBytes: 4 * 1024 * 1024 } });
    const token = await idToken(server);
    const uploaded = await streamedUpload(server, token, photoName('big'), 2 * 1024 * 1024);
    expect(uploaded.status).toBe(200);
    const downloadToken = (JSON.parse(uploaded.body) as { downloadTokens: string }).downloadTokens;
    const url = `${server.origin}/v0/b/${DEFAULT_BUCKET}/o/${encodeURIComponent(photoName('big'))}?alt=media&token=${downloadToken}`;
    // Without keep-alive each download has its own connection, and 50 sockets let a whole round
    // run at once.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 50 });
    // Taken after the upload, so that only what the downloads leave open shows as growth.
    const baseline = openDescriptors();
    const abortOne = () =>
      new Promise<void>((resolve) => {
        const req = http.get(url, { agent }, (res) => {
          // Waiting for the first data means the server is already sending the photo when the
          // client drops the connection.
          res.once('data', () => req.destroy());
        });
        req.on('close', () => resolve());
        // Destroying a request may emit an error, which would fail the test without a listener;
        // the promise settles on close instead.
        req.on('error', () => undefined);
      });
    for (let round = 0; round < 40; round++) await Promise.all(Array.from({ length: 50 }, abortOne));
    agent.destroy();
    await settle(() => openDescriptors() <= baseline + 5);
    expect(openDescriptors()).toBeLessThanOrEqual(baseline + 5);
  });
});

describe('uploads', () => {
  it('stream to their file: the memory an upload takes does not grow with its size', async () => {
    const server = await backend({ limits: { maxUploadBytes: 64 * 1024 * 1024 } });
    const token = await idToken(server);
    // Live memory only: garbage the collector has not reached yet says nothing about buffering.
    const live = () => {
      collectGarbage();
      // Buffers live outside the JavaScript heap and are counted in arrayBuffers, so a buffered
      // upload would show here.
      return process.memoryUsage().arrayBuffers;
    };
    const peakGrowth = async (size: number) => {
      const before = live();
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, live())), 5);
      const result = await streamedUpload(server, token, photoName(`k${size}`), size);
      clearInterval(sampler);
      expect(result.status).toBe(200);
      expect(JSON.parse(result.body)).toMatchObject({ size: String(size) });
      return peak - before;
    };
    // A warm-up whose result is dropped, so that one-time allocations do not count against the
    // large upload.
    await peakGrowth(1024 * 1024);
    const large = await peakGrowth(48 * 1024 * 1024);
    // An upload held whole would add at least 48 MiB, three times this bound.
    expect(large).toBeLessThan(16 * 1024 * 1024);
  });

  it('keep unfinished resumable sessions bounded per user and in all, and expire idle ones', async () => {
    const server = await backend({ limits: { maxUploadSessionsPerUser: 2, maxUploadSessions: 3, uploadSessionIdleMs: 300 } });
    const [alice, bob] = [await idToken(server), await idToken(server)];
    const start = (token: string) =>
      fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(photoName('r'))}`, {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', authorization: `Firebase ${token}` },
        body: JSON.stringify({ contentType: 'image/png', metadata: { owner: uidOf(token) } }),
      });
    // The third start meets the limit of two per user, while the total is still below three.
    expect([(await start(alice)).status, (await start(alice)).status, (await start(alice)).status]).toEqual([200, 200, 429]);
    const bobs = await start(bob);
    expect(bobs.status).toBe(200);
    // Bob has one session of his allowed two, but with Alice's two the total of three is reached.
    expect((await start(bob)).status).toBe(429); // three open in all
    // Longer than the 300 ms idle limit, so all three sessions expire: Bob's upload address
    // answers 404 and Alice can start again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const late = await fetch(bobs.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0', authorization: `Firebase ${bob}` },
      body: 'late',
    });
    expect(late.status).toBe(404);
    expect((await start(alice)).status).toBe(200);
  });
});

describe('attempts counted per address', () => {
  it('refuses sign-ups past the bucket with the code the SDK knows', async () => {
    const server = await backend({ limits: { signUpBurst: 3, signUpsPerMinute: 1 } });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await signUp(server)).status);
    expect(statuses).toEqual([200, 200, 200]);
    const refused = await signUp(server);
    // The SDK recognises the refusal by the message in the body, which it turns into
    // auth/too-many-requests below.
    expect(refused.status).toBe(400);
    expect(JSON.stringify(await refused.json())).toContain('TOO_MANY_ATTEMPTS_TRY_LATER');
    // A name of its own keeps this app apart from the SDK's default app.
    const app = initializeApp({ apiKey: 'k', projectId: 'stallora-local', appId: '1:0:web:0' }, 'hostile-sign-up');
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, server.origin, { disableWarnings: true });
    await expect(signInAnonymously(auth)).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    await deleteApp(app);
  });

  it('stops taking admin secrets from an address after too many wrong ones, the right one too', async () => {
    const server = await backend({ limits: { adminSecretBurst: 2, adminSecretsPerMinute: 1 } });
    const read = (secret: string) => fetch(`${server.origin}/.json`, { headers: { authorization: `Bearer ${secret}` } });
    // The right secret spends nothing: with a burst of two, both wrong ones after it still get 403
    // and not 429.
    expect((await read(ADMIN_SECRET)).status).toBe(200);
    expect([(await read('wrong-1')).status, (await read('wrong-2')).status]).toEqual([403, 403]);
    const locked = await read(ADMIN_SECRET);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('counts wrong secrets at the push door and the REST door against one budget', async () => {
    const server = await backend({ limits: { adminSecretBurst: 3, adminSecretsPerMinute: 1 } });
    const send = (secret: string) =>
      fetch(`${server.origin}/.push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}` },
        body: JSON.stringify({ notification: { title: 't', body: 'b' }, tokens: [] }),
      });
    const read = (secret: string) => fetch(`${server.origin}/.json`, { headers: { authorization: `Bearer ${secret}` } });
    expect((await send(ADMIN_SECRET)).status).toBe(200);
    // Two wrong secrets at one door and one at the other use up the shared burst of three, so both
    // doors then refuse even the right one.
    expect([(await send('wrong-1')).status, (await send('wrong-2')).status, (await read('wrong-3')).status]).toEqual([403, 403, 403]);
    for (const locked of [await send(ADMIN_SECRET), await read(ADMIN_SECRET)]) {
      expect(locked.status).toBe(429);
      expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    }
  });

  it('refills a bucket with time', () => {
    let now = 0;
    // Sixty a minute is one a second. The clock is passed in, so moving now from 0 to 1000 ms
    // gives back exactly one attempt without waiting.
    const buckets = new AddressBuckets(2, 60, () => now);
    expect([buckets.take('a'), buckets.take('a'), buckets.take('a'), buckets.take('b')]).toEqual([true, true, false, true]);
    expect(buckets.retryAfterSeconds('a')).toBe(1);
    now = 1000;
    expect([buckets.take('a'), buckets.take('a')]).toEqual([true, false]);
  });
});

describe('settings', () => {
  it('refuses an admin secret of only white space at start', async () => {
    await expect(backend({ adminSecret: '        ' })).rejects.toThrow(BackendStartError);
  });

  it('reads each limit from its own flag, and refuses a limit that is not a positive whole number', async () => {
    const { limits } = gatherLimits(parseBackendArgs(['--max-listens-per-connection', '50', '--upload-session-idle-ms=1000'], {}));
    // Comparing with all the defaults also shows that the two flags, one in each spelling, changed
    // no other limit.
    expect(limits).toEqual({ ...DEFAULT_LIMITS, maxListensPerConnection: 50, uploadSessionIdleMs: 1000 });
    expect(() => parseBackendArgs(['--max-queued-bytes', '0'], {})).toThrow('--max-queued-bytes wants a positive whole number, got "0"');
    await expect(backend({ limits: { maxQueuedBytes: 0 } })).rejects.toThrow(BackendStartError);
  });
});

describe('costs bounded per address and before sign-in', () => {
  const rawSignIn = async (client: RawClient, server: RunningBackend) => {
    const reply = await client.request('auth', { cred: await idToken(server) });
    expect(reply.s).toBe('ok');
  };

  it('refuses sockets past the limit per address, and closes those that never sign in', async () => {
    const server = await backend({ limits: { maxSocketsPerAddress: 3, unauthenticatedSocketMs: 400 } });
    const clients = [await RawClient.connect(server.port), await RawClient.connect(server.port), await RawClient.connect(server.port)];
    // The refusal comes in the HTTP answer to the handshake, before a socket opens.
    await expect(RawClient.connect(server.port)).rejects.toThrow(/429/);
    await rawSignIn(clients[0], server);
    // 1008 is the WebSocket close code for a policy violation.
    expect((await clients[1].waitForClose(3000)).code).toBe(1008);
    expect((await clients[2].waitForClose(3000)).code).toBe(1008);
    expect(clients[0].closeCode).toBeNull();
    // The two closed sockets have given their places back, so the address can connect again.
    const again = await RawClient.connect(server.port);
    again.close();
    clients[0].close();
  });

  it('holds a message before sign-in to the small limit, without reading it, and lifts it after', async () => {
    const server = await backend({ limits: { maxUnauthenticatedMessageBytes: 1024 } });
    const client = await RawClient.connect(server.port);
    const write = { p: '/configuration/aboutText', d: 'x'.repeat(4000) };
    expect(await client.request('p', write)).toMatchObject({ s: 'too_big' });
    await rawSignIn(client, server);
    // The same write now gets as far as the access rules, which shows that only the size limit
    // stood in its way before.
    expect(await client.request('p', write)).toMatchObject({ s: 'permission_denied' });
    client.close();
  });

  it('answers a deeply nested message by its number before parsing it, and keeps the connection', async () => {
    const server = await backend();
    const client = await RawClient.connect(server.port);
    await rawSignIn(client, server);
    const depth = 200_000;
    // Built as text because JSON.stringify would overflow the stack on arrays nested this deep.
    // The request number stands before the nesting, and the reply is matched by it.
    client.sendText(`{"t":"d","d":{"r":77,"a":"p","b":{"p":"/x","d":${'['.repeat(depth)}${']'.repeat(depth)}}}}`);
    const reply = await client.waitFor((m) => m.t === 'd' && m.d?.r === 77);
    expect(reply.d.b.s).toBe('invalid_path');
    expect(await client.request('s', {})).toMatchObject({ s: 'ok' });
    client.close();
  });

  it('says nothing through a transaction hash about a node the client may not read', async () => {
    const server = await backend();
    const key = 'a'.repeat(64);
    await fetch(`${server.origin}/devices/tokens/${key}.json`, { method: 'PUT', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, body: '"stored"' });
    const client = await RawClient.connect(server.port);
    await rawSignIn(client, server);
    const path = `/devices/tokens/${key}`;
    // Both answers must be the same: a different one for the wrong hash would let a client test
    // guesses at the stored value.
    const right = await client.request('p', { p: path, d: 'other', h: hashNode('stored') });
    const wrong = await client.request('p', { p: path, d: 'other', h: 'not-the-hash' });
    expect([right.s, wrong.s]).toEqual(['permission_denied', 'permission_denied']);
    client.close();
  });

  it('bounds how fast one address adds device tokens, signed in or not', async () => {
    const server = await backend({ limits: { deviceTokenWriteBurst: 3, deviceTokenWritesPerMinute: 1 } });
    const [first, second] = [await RawClient.connect(server.port), await RawClient.connect(server.port)];
    const add = (client: RawClient, token: string) => client.request('p', { p: `/devices/tokens/${createHash('sha256').update(token).digest('hex')}`, d: token });
    // The two connections take turns, so the fourth write is refused although neither has made
    // more than two.
    expect([(await add(first, 't1')).s, (await add(second, 't2')).s, (await add(first, 't3')).s, (await add(second, 't4')).s]).toEqual(['ok', 'ok', 'ok', 'too_many_writes']);
    await rawSignIn(first, server);
    expect((await add(first, 't5')).s).toBe('too_many_writes');
    first.close();
    second.close();
  });

  it('bounds unfinished uploads per address, whatever the number of accounts', async () => {
    const server = await backend({ limits: { maxUploadSessionsPerUser: 4, maxUploadSessionsPerAddress: 2, maxUploadSessions: 100 } });
    // A new account for each start keeps the limit of four per user out of play, leaving the two
    // per address to refuse the third.
    const start = async () => {
      const token = await idToken(server);
      return fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(photoName(`a${Math.random()}`))}`, {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', authorization: `Firebase ${token}` },
        body: JSON.stringify({ contentType: 'image/png', metadata: { owner: uidOf(token) } }),
      });
    };
    expect([(await start()).status, (await start()).status, (await start()).status]).toEqual([200, 200, 429]);
  });
});

describe('the REST door reads what it is sent as it is', () => {
  // The headers come after the spread, so the admin secret is sent whatever headers a caller
  // passes.
  const admin = (server: RunningBackend, treePath: string, init: RequestInit = {}) =>
    fetch(`${server.origin}/${treePath}.json`, { ...init, headers: { authorization: `Bearer ${ADMIN_SECRET}` } });

  it('refuses a body that is not UTF-8 instead of patching it', async () => {
    const server = await backend();
    // The byte 0xff never occurs in UTF-8. A lenient decoder would replace it and store a changed
    // text, so the read afterwards checks that nothing was written.
    const response = await admin(server, 'configuration/aboutText', { method: 'PUT', body: new Uint8Array([0x22, 0x61, 0xff, 0x22]) });
    expect(response.status).toBe(400);
    expect(await (await admin(server, 'configuration/aboutText')).json()).toBeNull();
  });

  it('keeps a child named __proto__ in a shallow read', async () => {
    const server = await backend();
    // Sent as raw text, since __proto__ in an object literal would set the prototype instead of
    // making a child.
    expect((await admin(server, 'odd', { method: 'PUT', body: '{"__proto__":{"b":1},"a":2}' })).status).toBe(200);
    expect(await (await admin(server, 'odd', { headers: {} })).text()).toContain('__proto__');
    const shallow = await fetch(`${server.origin}/odd.json?shallow=true`, { headers: { authorization: `Bearer ${ADMIN_SECRET}` } });
    // A shallow read shows a branch as true and a leaf by its value; comparing the text avoids any
    // handling of __proto__ in the test itself.
    expect(await shallow.text()).toBe('{"__proto__":true,"a":2}');
  });
});
