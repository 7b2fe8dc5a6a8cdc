/*
 * Runs a real database server and checks how it behaves under load: how many bytes listeners are
 * sent, what happens when a client stops reading, and how per-connection limits are enforced. Raw
 * clients send protocol messages by hand and keep the frames they receive, so tests can count
 * bytes and read status codes; one test goes through the Firebase SDK instead. The first two
 * groups share one server with a small queue bound, while the last starts its own with tight
 * limits. Raw connections of both servers go into one shared list, which is emptied after each
 * test.
 */
import type { Socket } from 'node:net';

import { WebSocket } from 'ws';

import { onValue, ref, set } from 'firebase/database';

import { RawClient, TestClient, TestServer, closeClients, sdkClient, startTestServer } from './testing/harness';

jest.setTimeout(60_000);

/**
 * The payloads below are sized against this: the values of about 3 MB and 4 MB exceed it in a
 * single message.
 */
const QUEUE_BOUND = 1024 * 1024;

let server: TestServer;
const raws: RawClient[] = [];

async function connect(): Promise<RawClient> {
  const raw = await RawClient.connect(server.port);
  raws.push(raw);
  await raw.signIn();
  return raw;
}

/** The client stops reading: what the server sends piles up in its own buffers. */
function stopReading(raw: RawClient): Socket {
  // Pausing has to happen on the TCP socket under the WebSocket, which `ws` keeps in a private
  // field, hence the cast.
  const socket = (raw.socket as unknown as { _socket: Socket })._socket;
  socket.pause();
  return socket;
}

/**
 * `from` is an index into the frames, so a caller notes `frames.length` first and later counts
 * only what came after.
 */
function framesBytes(raw: RawClient, from: number): number {
  return raw.frames.slice(from).reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
}

/**
 * Sorts a copy, leaving the caller's samples in order. With an even count it takes the upper
 * middle one: index 10 of 20.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function roundTrips(raw: RawClient, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await raw.request('s', {});
    times.push(performance.now() - started);
  }
  return times;
}

const record = (i: number) => ({ s: i, text: 'x'.repeat(1000) });

beforeAll(async () => {
  server = await startTestServer({ limits: { maxQueuedBytes: QUEUE_BOUND } });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none
  // and no client is closed twice.
  for (const raw of raws.splice(0)) raw.close();
});

afterAll(async () => {
  await server.close();
});

describe('what listeners are sent', () => {
  it('a limited query listener receives per write at most twice what a plain listener receives', async () => {
    const writer = await connect();
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) initial[`k${String(i).padStart(4, '0')}`] = record(i);
    await writer.request('p', { p: '/bytes', d: initial });
    const plain = await connect();
    const ranked = await connect();
    await plain.request('q', { p: '/bytes', h: '' });
    await ranked.request('q', { p: '/bytes', h: '', t: 1, q: { i: 's', l: 50, vf: 'r' } });
    const plainMark = plain.frames.length;
    const rankedMark = ranked.frames.length;
    for (let i = 200; i < 400; i++) {
      // Half enter the window at the top and push one out; half change a child inside it.
      const key = i % 2 ? `k${String(i).padStart(4, '0')}` : `k${String(i - 20).padStart(4, '0')}`;
      // `s` is the highest so far on each write, so the written child belongs at the top of the 50
      // whichever key it has.
      await writer.request('p', { p: `/bytes/${key}`, d: record(i) });
    }
    // A WebSocket keeps message order, so once this reply arrives, every event sent before it on
    // that connection is already in `frames`.
    await plain.request('s', {});
    await ranked.request('s', {});
    const plainBytes = framesBytes(plain, plainMark);
    const rankedBytes = framesBytes(ranked, rankedMark);
    // Without this floor the comparison below would also pass if no events had arrived at all, as
    // 0 <= 2 * 0.
    expect(plainBytes).toBeGreaterThan(200 * 1000);
    expect(rankedBytes).toBeLessThanOrEqual(2 * plainBytes);
  });

  it('sends one large value to 100 listeners without a copy for each', async () => {
    const listeners: RawClient[] = [];
    for (let i = 0; i < 100; i++) {
      const raw = await connect();
      await raw.request('q', { p: '/large', h: '' });
      listeners.push(raw);
    }
    const paused = listeners.map(stopReading);
    const value: Record<string, string> = {};
    for (let i = 0; i < 4000; i++) value[`v${i}`] = `${i}`.padEnd(1000, '.');
    const size = JSON.stringify(value).length;
    // Every text made from the value, and every distinct piece of memory handed to a socket.
    let made = 0;
    // Both spies still call the real functions; they only record results and arguments.
    const stringify = jest.spyOn(JSON, 'stringify');
    const send = jest.spyOn(WebSocket.prototype, 'send');
    try {
      server.db.set('/large', value);
      // Counting must come before the restore in `finally`, which also wipes the recorded calls.
      for (const result of stringify.mock.results) if (typeof result.value === 'string') made += result.value.length;
      // A set compares buffers by identity, so one buffer handed to 100 sockets counts once, while
      // a string counts again for each send.
      const buffers = new Set<Buffer>();
      for (const [data] of send.mock.calls) {
        if (typeof data === 'string') made += data.length;
        else buffers.add(data as Buffer);
      }
      for (const buffer of buffers) made += buffer.length;
    } finally {
      stringify.mockRestore();
      send.mockRestore();
    }
    // The value is about 4 MB as JSON, so the allowance is about 12 MB; a copy for each listener
    // would come to about 400 MB.
    expect(made).toBeLessThan(3 * size);
    paused[0].resume();
    const seen = await listeners[0].waitFor((m) => m.d?.b?.p === 'large' && m.d.b.d !== null);
    expect(seen.d.b.d).toEqual(value);
  });
});

describe('a client that stops reading', () => {
  it('is cut off, and a healthy client keeps its round trip', async () => {
    const writer = await connect();
    const healthy = await connect();
    const stalled = await connect();
    await stalled.request('q', { p: '/flood', h: '' });
    stopReading(stalled);
    const idle = median(await roundTrips(healthy, 20));
    const during: number[] = [];
    const payload = 'y'.repeat(64 * 1024);
    const cut = () => server.logLines.some((line) => line.includes('stopped reading'));
    // At most 1000 writes of 64 KiB, about 62 MiB in total, pass through only 50 keys, so the
    // stored data stays near 3 MiB while the stalled client's backlog grows.
    for (let i = 0; i < 1000 && !cut(); i++) {
      await writer.request('p', { p: `/flood/k${i % 50}`, d: payload });
      if (i % 10 === 0) during.push(...(await roundTrips(healthy, 1)));
    }
    expect(cut()).toBe(true);
    // The 20 ms floor keeps a very fast idle time from making the limit too strict: 0.5 ms idle
    // would otherwise allow only 2.5 ms.
    expect(median(during)).toBeLessThan(Math.max(5 * idle, 20));
    expect((await writer.request('p', { p: '/flood', d: null })).s).toBe('ok');
    expect(healthy.closeCode).toBeNull();
  });

  it('may still be sent one reply larger than the bound', async () => {
    const writer = await connect();
    const big: Record<string, string> = {};
    for (let i = 0; i < 3000; i++) big[`b${i}`] = 'z'.repeat(1000);
    await writer.request('p', { p: '/bigread', d: big });
    const reader = await connect();
    const reply = await reader.request('g', { p: '/bigread', q: {} });
    expect(Object.keys(reply.d as object)).toHaveLength(3000);
    expect(reader.closeCode).toBeNull();
  });
});

describe('per-connection limits', () => {
  let limited: TestServer;
  const sdk: TestClient[] = [];

  beforeAll(async () => {
    limited = await startTestServer({
      limits: { maxListensPerConnection: 5, maxDisconnectOpsPerConnection: 3, maxMessageBytes: 64 * 1024, unauthenticatedListenMs: 300 },
    });
  });

  afterAll(async () => {
    await closeClients(sdk);
    await limited.close();
  });

  async function limitedClient(signIn = true): Promise<RawClient> {
    const raw = await RawClient.connect(limited.port);
    raws.push(raw);
    if (signIn) await raw.signIn();
    return raw;
  }

  it('refuses listens past the limit, and counts a repeated listen once', async () => {
    const raw = await limitedClient();
    for (let i = 0; i < 5; i++) expect((await raw.request('q', { p: `/l/${i}`, h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/l/0', h: '' })).s).toBe('ok');
    expect((await raw.request('q', { p: '/l/5', h: '' })).s).toBe('too_many_listens');
    // Sent without waiting for a reply, so the listen after it succeeds only if the server handles
    // one connection's messages in order.
    raw.sendText(JSON.stringify({ t: 'd', d: { r: 99, a: 'n', b: { p: '/l/0' } } }));
    expect((await raw.request('q', { p: '/l/5', h: '' })).s).toBe('ok');
  });

  it('refuses on-disconnect writes past the limit, and a cancel makes room', async () => {
    const raw = await limitedClient();
    for (let i = 0; i < 3; i++) expect((await raw.request('o', { p: `/od/${i}`, d: i })).s).toBe('ok');
    // A merge with a single child needs one more place, and three of three are taken.
    expect((await raw.request('om', { p: '/od', d: { x: 1 } })).s).toBe('too_many_disconnect_writes');
    expect((await raw.request('oc', { p: '/od/0' })).s).toBe('ok');
    expect((await raw.request('o', { p: '/od/9', d: 9 })).s).toBe('ok');
    raw.close();
    await waitUntil(() => limited.db.get('/od/9') === 9);
    // 0 was cancelled and the merge with `x` refused, so neither may appear.
    expect(limited.db.get('/od')).toEqual({ 1: 1, 2: 2, 9: 9 });
  });

  it('closes a connection that keeps listens without signing in', async () => {
    const raw = await limitedClient(false);
    expect((await raw.request('q', { p: '/.info/connected', h: '' })).s).toBe('ok');
    expect((await raw.waitForClose(3000)).code).toBe(1008);
    const signedIn = await limitedClient();
    await signedIn.request('q', { p: '/stays', h: '' });
    // 500 ms is past the 300 ms allowed to a connection that has not signed in.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(signedIn.closeCode).toBeNull();
  });

  it('reaches the SDK as errors: a write too large fails, a listen past the limit is cancelled', async () => {
    const client = sdkClient(limited.port, 'sdk-limits');
    sdk.push(client);
    await expect(set(ref(client.db, 'huge'), 'h'.repeat(100_000))).rejects.toMatchObject({ code: 'TOO_BIG' });
    const cancelled = new Promise<Error>((resolve) => {
      // Six listens against a limit of five; the first cancel callback settles the promise and
      // later ones have no effect.
      for (let i = 0; i < 6; i++) onValue(ref(client.db, `many/${i}`), () => undefined, resolve);
    });
    expect(await cancelled).toMatchObject({ code: 'TOO_MANY_LISTENS' });
    // A write that still succeeds shows the refusals did not end the client's session.
    await set(ref(client.db, 'after'), 1);
    expect(limited.db.get('/after')).toBe(1);
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
