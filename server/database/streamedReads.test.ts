/*
 * Runs a real test server in this process and checks that node values too long to be serialised as
 * one text reach raw sockets and SDK clients whole, in frames, and in order with the traffic
 * around them. One shared server with low reply and queue limits serves most tests, while those
 * needing a read limit start their own. Because that server's data is shared, tests that alter the
 * dealers or the big node put the old value back. Raw clients show exact frames and message order;
 * SDK clients show what an application would see. Writes go either through a client or straight
 * into the server's database.
 */
import type { Socket } from 'node:net';

import { get, onValue, orderByChild, query, ref, type DataSnapshot } from 'firebase/database';

import type { LocalTreeDatabase } from './database';
import { MAX_FRAME_CHARS } from './socket';
import { RawClient, TestClient, TestServer, closeClients, sdkClient, startTestServer } from './testing/harness';

jest.setTimeout(60_000);

// Replies longer than this are never made as one text: the nodes below are many times longer.
const WHOLE_REPLY_CHARS = 64 * 1024;
/**
 * Passed as the server's `maxQueuedBytes`. The last test compares its backlog with it, so raising
 * it means making that backlog larger too.
 */
const QUEUE_BOUND = 256 * 1024;

let server: TestServer;
/**
 * Emptied after each test, whereas `clients` stay open until the whole run ends.
 */
const raws: RawClient[] = [];
const clients: TestClient[] = [];

async function connect(): Promise<RawClient> {
  const raw = await RawClient.connect(server.port);
  // Registered before signing in, so a socket whose sign-in fails is still closed by `afterEach`.
  raws.push(raw);
  await raw.signIn();
  return raw;
}

/** A directory of `count` dealers, with texts that put emoji across many frame ends. */
function dealers(count: number, salt = ''): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    // Padding makes key order equal numeric order: `d00010` sorts after `d00009`. As `rank` is
    // also `i`, ordering by key and by rank gives the same list. Both `about` lengths vary with
    // `i`: dealer 14 gets one run of the special characters and 714 letters, so frame ends fall at
    // shifting places in the text.
    out[`d${String(i).padStart(5, '0')}`] = {
      name: `Dealer ${i}${salt} \u{1F697}`,
      city: `city${i % 7}`,
      about: `${'\u{1F600}é"\\'.repeat(i % 13)}${'a'.repeat(700 + (i % 29))}`,
      rank: i,
      open: i % 2 === 0,
      tags: { vintage: true, parts: i % 3 === 0 },
    };
  }
  return out;
}

/**
 * Both the stored data and the expected answer, so tests must never mutate it.
 */
const DEALERS = dealers(600);
/**
 * Counts UTF-16 units, as the frame limit does, not bytes; the emoji and accents make the byte
 * count higher.
 */
const DEALERS_CHARS = JSON.stringify(DEALERS).length;

beforeAll(async () => {
  server = await startTestServer({ limits: { maxWholeReplyChars: WHOLE_REPLY_CHARS, maxQueuedBytes: QUEUE_BOUND } });
  server.db.set('/dealers', DEALERS);
});

afterEach(() => {
  // `splice(0)` hands over every socket and empties the list in one go, so the next test does not
  // close them again.
  for (const raw of raws.splice(0)) raw.close();
});

afterAll(async () => {
  await closeClients(clients);
  await server.close();
});

/** Watches `JSON.stringify` for the longest text it makes until `stop()`. */
function watchLongestText(): { readonly longest: number; stop(): void } {
  // Kept from before the spy is installed; calling `JSON.stringify` inside the mock would call the
  // mock again without end.
  const stringify = JSON.stringify;
  let longest = 0;
  const spy = jest.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
    const text = stringify(...args);
    // `stringify` returns undefined for input such as undefined or a function, which counts here
    // as length 0.
    longest = Math.max(longest, text?.length ?? 0);
    return text;
  });
  return {
    // A getter, so callers read the running maximum and not the 0 it held when the object was
    // built.
    get longest() {
      return longest;
    },
    stop: () => spy.mockRestore(),
  };
}

describe('a whole-node read longer than one reply may be built', () => {
  it('reaches the SDK whole and equal, by get and by onValue, and later writes follow it', async () => {
    // Guards the fixture: unless the node is far past the limit (8 × 65,536 = 524,288 characters),
    // the rest would not exercise long replies.
    expect(DEALERS_CHARS).toBeGreaterThan(8 * WHOLE_REPLY_CHARS);
    const reader = sdkClient(server.port);
    clients.push(reader);
    expect((await get(ref(reader.db, 'dealers'))).val()).toEqual(DEALERS);

    const watcher = sdkClient(server.port);
    clients.push(watcher);
    const seen: unknown[] = [];
    const stop = onValue(ref(watcher.db, 'dealers'), (snap) => seen.push(snap.val()));
    try {
      // One deadline covers both waits below. Running out of time throws nothing here; the
      // expectations after each loop fail instead.
      const deadline = Date.now() + 20_000;
      while (seen.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(seen[0]).toEqual(DEALERS);
      // Written only after the first value has arrived, so the second event must come from this
      // change and not be folded into the first.
      server.db.set('/dealers/d00003/rank', -3);
      while (seen.length < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect((seen[1] as Record<string, { rank: number }>).d00003.rank).toBe(-3);
    } finally {
      stop();
      // Dealer 3 gets its rank back because later tests compare the stored node with `DEALERS`.
      server.db.set('/dealers/d00003/rank', 3);
    }

    // A query that loads the whole node is tagged: the tag follows the streamed value.
    const ordered = sdkClient(server.port);
    clients.push(ordered);
    const ranks = await new Promise<number[]>((resolve, reject) => {
      const stopOrdered = onValue(
        query(ref(ordered.db, 'dealers'), orderByChild('rank')),
        (snap) => {
          const seenRanks: number[] = [];
          // `forEach` visits children in query order, which the plain object from `val()` would
          // not promise. The braces matter: a callback returning true would stop the walk.
          snap.forEach((child) => {
            seenRanks.push((child.val() as { rank: number }).rank);
          });
          stopOrdered();
          resolve(seenRanks);
        },
        reject,
      );
    });
    expect(ranks).toEqual(Object.values(DEALERS).map((dealer) => (dealer as { rank: number }).rank));
  });

  it('goes out as a count and then bounded frames, ahead of what is sent after it', async () => {
    const raw = await connect();
    // Frames from signing in are already recorded, so the slice taken later starts at this reply.
    const before = raw.frames.length;
    const r = 1_000;
    // Whatever the server serialises in one piece while it answers stays short.
    const texts = watchLongestText();
    // The read and a write right behind it arrive together: the reply holds the node as it was.
    raw.sendText(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/dealers', q: {} } } }));
    raw.sendText(JSON.stringify({ t: 'd', d: { r: r + 1, a: 'p', b: { p: '/dealers/d00001/rank', d: -1 } } }));
    const reply = await raw.waitFor((m) => m.d?.r === r, 20_000);
    const written = await raw.waitFor((m) => m.d?.r === r + 1);
    // Stopped before the assertions, so that only texts made during the exchange are measured.
    texts.stop();
    expect(texts.longest).toBeLessThan(WHOLE_REPLY_CHARS);
    // Dealer 1 still has rank 1 here, although the write sent right behind the read sets it to -1.
    expect(reply.d.b).toEqual({ s: 'ok', d: DEALERS });
    expect(written.d.b.s).toBe('ok');
    expect(raw.messages.indexOf(reply)).toBeLessThan(raw.messages.indexOf(written));

    const frames = raw.frames.slice(before);
    // The first frame is a bare decimal number saying how many of the following frames make up the
    // message.
    const count = Number(frames[0]);
    expect(frames[0]).toMatch(/^\d+$/);
    // The message holds the node plus its envelope, so frames of at most `MAX_FRAME_CHARS` must
    // outnumber this quotient.
    expect(count).toBeGreaterThan(DEALERS_CHARS / MAX_FRAME_CHARS);
    // Stops after `count` frames, since the answer to the write follows in the same list.
    const body = frames.slice(1, 1 + count);
    expect(body.every((frame) => frame.length <= MAX_FRAME_CHARS)).toBe(true);
    expect(JSON.parse(body.join('')).d.r).toBe(r);
    expect((await raw.request('g', { p: '/dealers/d00001/rank', q: {} })).d).toBe(-1);
    await raw.request('p', { p: '/dealers/d00001/rank', d: 1 });
  });

  it('is refused past the read limit as before', async () => {
    // Its own server, because the shared one sets no `maxReadBytes`. The limit is 4 × 65,536 =
    // 262,144 bytes, which the dealers exceed but one city's dealers do not.
    const limited = await startTestServer({ limits: { maxWholeReplyChars: WHOLE_REPLY_CHARS, maxReadBytes: 4 * WHOLE_REPLY_CHARS } });
    try {
      limited.db.set('/dealers', DEALERS);
      const raw = await RawClient.connect(limited.port);
      raws.push(raw);
      await raw.signIn();
      expect((await raw.request('g', { p: '/dealers', q: {} })).s).toBe('too_big');
      expect((await raw.request('q', { p: '/dealers', h: '' })).s).toBe('too_big');
      // A refusal leaves the connection usable: a smaller read on the same socket still succeeds.
      expect((await raw.request('g', { p: '/dealers/d00002', q: {} })).d).toEqual(DEALERS.d00002);
      // A query's answer is held to the same limit, read once or listened to; one that fits is whole.
      const everyone = { i: '.key', l: 600, vf: 'l' };
      expect((await raw.request('g', { p: '/dealers', q: everyone })).s).toBe('too_big');
      expect((await raw.request('q', { p: '/dealers', q: everyone, t: 1, h: '' })).s).toBe('too_big');
      // Dealers 3, 10, 17 and so on up to 598, 86 in all: under the read limit, yet checked below
      // to need more than one frame.
      const ofCity = Object.fromEntries(Object.entries(DEALERS).filter(([, d]) => (d as { city: string }).city === 'city3'));
      expect(JSON.stringify(ofCity).length).toBeGreaterThan(MAX_FRAME_CHARS);
      expect(await raw.request('g', { p: '/dealers', q: { i: 'city', sp: 'city3', ep: 'city3' } })).toEqual({ s: 'ok', d: ofCity });
    } finally {
      await limited.close();
    }
  });

  it('cuts off a reader that stops taking it, rather than holding the replies it asks for', async () => {
    const raw = await connect();
    // Pausing the underlying TCP socket stops this client from draining data, so once the network
    // buffers fill, unsent bytes stay with the server.
    (raw.socket as unknown as { _socket: Socket })._socket.pause();
    // Twenty replies of over 524,288 characters each come to more than ten million, far beyond the
    // 262,144-byte queue bound.
    for (let i = 0; i < 20; i++) raw.sendText(JSON.stringify({ t: 'd', d: { r: 2_000 + i, a: 'g', b: { p: '/dealers', q: {} } } }));
    const deadline = Date.now() + 20_000;
    // Looked for in the server's log, since a paused client cannot read the news of its own
    // closing.
    const cut = () => server.logLines.some((line) => line.includes(`stopped reading`));
    while (!cut() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cut()).toBe(true);
    // The server carries on for everyone else.
    const other = await connect();
    expect((await other.request('g', { p: '/dealers/d00004/name', q: {} })).d).toBe((DEALERS.d00004 as { name: string }).name);
  });
});

/** JSON with every object's keys in order: the SDK hands back children sorted by key. */
function canonical(value: unknown): string {
  // The replacer also runs on the children of each sorted copy, so nesting is ordered at every
  // depth: `{b: 1, a: 2}` gives `{"a":2,"b":1}`. Arrays keep their order.
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
}

/** `root` with `value` at `segments` (null removes it, and empty branches go), as the tree stores it. */
function withValue(root: unknown, segments: string[], value: unknown): unknown {
  if (segments.length === 0) return value;
  // Copies each level on the path, so states computed earlier stay as they were. A plain value in
  // the way is replaced by a branch.
  const branch = { ...((root && typeof root === 'object' ? root : {}) as Record<string, unknown>) };
  const child = withValue(branch[segments[0]], segments.slice(1), value);
  // The null test must come first, as `Object.keys(null)` throws. Pruning climbs upwards: removing
  // `a/b` from `{a: {b: 1}}` empties `a`, which is then dropped, and the result is null.
  if (child === null || (typeof child === 'object' && Object.keys(child as object).length === 0)) delete branch[segments[0]];
  else branch[segments[0]] = child;
  return Object.keys(branch).length === 0 ? null : branch;
}

/**
 * Returns quietly on timeout, so the caller must assert the condition afterwards. With a condition
 * that is never true it serves as a plain delay.
 */
async function until(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('a write that pushes a value longer than one reply may be built', () => {
  it('reaches a listener through the SDK in the order of the writes, each value as its write left it', async () => {
    const listener = sdkClient(server.port);
    clients.push(listener);
    server.db.set('/pushed', { small: 1 });
    const seen: unknown[] = [];
    const stop = onValue(ref(listener.db, 'pushed'), (snap: DataSnapshot) => seen.push(snap.val()));
    try {
      // Makes `{ small: 1 }` the first entry of `seen`, which the order check below skips.
      await until(() => seen.length > 0);
      const writer = await connect();
      // Sent in one burst, so they land in one group of writes: each push is measured over many
      // turns while the writes behind it are stored.
      const writes: Array<[action: 'p' | 'm', path: string, data: unknown]> = [
        ['p', 'pushed', dealers(600, 'r')], // the node itself
        ['p', 'pushed/d00001/rank', -1], // a small change behind it
        ['p', 'pushed/more', dealers(300, 'm')], // a large value below the node
        ['m', 'pushed', { more: null, fresh: dealers(200, 'f'), 'd00002/rank': -2 }], // a merge holding one
      ];
      // Works out the node after each write, giving four expected states for four writes.
      const states: unknown[] = [];
      let state: unknown = { small: 1 };
      for (const [action, path, data] of writes) {
        // A merge becomes one entry per key but still adds a single state, because its changes
        // must show together.
        const entries = action === 'p' ? [[path, data] as const] : Object.entries(data as object).map(([key, value]) => [`${path}/${key}`, value] as const);
        // Drops the leading `pushed`, as `state` is the node itself: `pushed/d00002/rank` becomes
        // `d00002`, `rank`.
        for (const [at, value] of entries) state = withValue(state, at.split('/').slice(1), value);
        states.push(state);
      }
      writes.forEach(([action, path, data], i) => writer.sendText(JSON.stringify({ t: 'd', d: { r: 9_000 + i, a: action, b: { p: path, d: data } } })));
      for (let i = 0; i < writes.length; i++) expect((await writer.waitFor((m) => m.d?.r === 9_000 + i, 20_000)).d.b.s).toBe('ok');
      const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);
      // Waits for the final state, not for a number of events, since the SDK need not raise one
      // for each write.
      await until(() => same(seen[seen.length - 1], states[states.length - 1]));
      expect(seen[seen.length - 1]).toEqual(states[states.length - 1]);
      // Whatever the SDK raised is one of those states, in their order: none skipped back.
      let at = -1;
      for (const value of seen.slice(1)) {
        // Searches only past the last match. A repeated, older or half-applied value finds
        // nothing, and the resulting -1 fails the next line.
        const next = states.findIndex((state, i) => i > at && same(state, value));
        expect(next).toBeGreaterThan(at);
        at = next;
      }
    } finally {
      stop();
    }
  });

  it('is framed from the rows, never made one text, and holds what the listener is sent after it', async () => {
    const raw = await connect();
    server.db.set('/framed', { small: 1 });
    await raw.request('q', { p: '/framed', h: '' });
    // The unwatched function builds the request below, so the test's own text stays out of the
    // measurement.
    const stringify = JSON.stringify;
    const texts = watchLongestText();
    const before = raw.frames.length;
    try {
      // Set directly in the database, so no client has to serialise the node while texts are being
      // watched.
      server.db.set('/framed', DEALERS);
      raw.sendText(stringify({ t: 'd', d: { r: 7_000, a: 'g', b: { p: '/framed/d00005/rank', q: {} } } }));
      await raw.waitFor((m) => m.d?.r === 7_000, 20_000);
    } finally {
      texts.stop();
    }
    expect(texts.longest).toBeLessThan(WHOLE_REPLY_CHARS);
    // Pushed paths carry no leading slash. Looking for `d00000` tells this push from the earlier
    // `{ small: 1 }`.
    const pushed = raw.messages.find((m) => m.d?.a === 'd' && m.d.b.p === 'framed' && m.d.b.d?.d00000);
    expect(pushed.d.b.d).toEqual(DEALERS);
    expect(raw.messages.indexOf(pushed)).toBeLessThan(raw.messages.findIndex((m) => m.d?.r === 7_000));
    const frames = raw.frames.slice(before);
    // Nothing else was due to this client, so the first frame after the mark is the push's count.
    expect(Number(frames[0])).toBeGreaterThan(DEALERS_CHARS / MAX_FRAME_CHARS);
    expect(frames.every((frame) => frame.length <= MAX_FRAME_CHARS)).toBe(true);
  });

  it('past the read limit revokes the listen in its place, and nothing queued behind it for that listen is sent', async () => {
    const limited = await startTestServer({ limits: { maxWholeReplyChars: WHOLE_REPLY_CHARS, maxReadBytes: 4 * WHOLE_REPLY_CHARS } });
    try {
      limited.db.set('/grows', { small: 1 });
      limited.db.set('/beside', 1);
      const raw = await RawClient.connect(limited.port);
      raws.push(raw);
      await raw.signIn();
      await raw.request('q', { p: '/grows', h: '' });
      await raw.request('q', { p: '/beside', h: '' });
      const sdk = sdkClient(limited.port);
      clients.push(sdk);
      // The third argument of `onValue` is its cancel callback, so the promise resolves with the
      // error that ends the listen.
      const cancelled = new Promise<Error>((resolve) => onValue(ref(sdk.db, 'grows'), () => undefined, resolve));
      // A fixed pause that gives the SDK time to get its listen to the server before the node
      // grows.
      await until(() => false, 300);

      limited.db.set('/grows', DEALERS);
      limited.db.set('/grows/small', 2);
      limited.db.set('/beside', 2);
      // This write came last, so once its push is here, anything sent earlier for `/grows` has
      // arrived too and its absence below means something.
      await raw.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'beside' && m.d.b.d === 2, 20_000);
      const revoke = await raw.waitFor((m) => m.d?.a === 'c' && m.d.b.p === 'grows');
      const toGrows = raw.pushes().filter((push) => push.a === 'd' && String(push.b.p).startsWith('grows'));
      // Only the value from before the growth: neither the oversized node nor the small write
      // behind it was sent.
      expect(toGrows.map((push) => push.b.d)).toEqual([{ small: 1 }]);
      expect(raw.messages.indexOf(revoke)).toBeLessThan(raw.messages.findIndex((m) => m.d?.b?.p === 'beside' && m.d.b.d === 2));
      expect((await cancelled).message).toMatch(/^permission_denied at \/grows/);
      expect(limited.logLines.some((line) => line.includes(`/grows grew past ${4 * WHOLE_REPLY_CHARS} bytes`))).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('a whole-node read that takes many turns to measure', () => {
  // Long texts make a node of many frames cheaply: measuring it takes dozens of turns.
  const BIG: Record<string, string> = {};
  // About 24 million characters in 400 children, so the size comes from few rows.
  for (let i = 0; i < 400; i++) BIG[`c${String(i).padStart(4, '0')}`] = `${i}:${'x'.repeat(60_000)}`;

  beforeAll(() => {
    server.db.set('/big', BIG);
  });

  /** Resolves once the server has taken the snapshot a streamed reply is sent from. */
  function snapshotTaken(): Promise<void> {
    const db = server.db as LocalTreeDatabase;
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const original = db.snapshotRows.bind(db);
    return new Promise((resolve) => {
      const spy = jest.spyOn(db, 'snapshotRows').mockImplementation((segments) => {
        // Restored on the first call, so the hook fires once and later snapshots use the real
        // method.
        spy.mockRestore();
        const snapshot = original(segments);
        resolve();
        return snapshot;
      });
    });
  }

  it.each([
    ['a get', 'g', { p: '/big', q: {} }],
    ['a listen', 'q', { p: '/big', h: '' }],
  ])('%s lets other connections read and write meanwhile; the reader gets the value as asked, then what it sent after', async (_name, action, body) => {
    const reader = await connect();
    const other = await connect();
    // Armed before the request goes out; otherwise the snapshot could be taken unnoticed and the
    // wait would never end.
    const taken = snapshotTaken();
    const r = 5_000;
    reader.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    await taken;
    // The reader's own next request is handled at once, but answered only after the value.
    reader.sendText(JSON.stringify({ t: 'd', d: { r: r + 1, a: 'g', b: { p: '/big/c0002', q: {} } } }));
    const readerFramesBefore = reader.frames.length;

    // Another client's write and read are answered while the reader has not yet had a frame.
    expect((await other.request('p', { p: '/big/c0001', d: 'changed' })).s).toBe('ok');
    expect((await other.request('g', { p: '/big/c0001', q: {} })).d).toBe('changed');
    // Shows that the other client was served during the measuring and not after the value had
    // begun to go out.
    expect(reader.frames.length).toBe(readerFramesBefore);

    // A get carries the value in its own reply, while a listen delivers it first as a data push,
    // so either form is accepted.
    const first = await reader.waitFor((m) => m.d?.r === r || (m.d?.a === 'd' && m.d.b.p === 'big'), 30_000);
    // Holds the old `c0001` although the store already has `changed`: the value dates from the
    // snapshot.
    expect(first.d.b.d).toEqual(BIG);
    const next = await reader.waitFor((m) => m.d?.r === r + 1, 30_000);
    expect(next.d.b.d).toBe(BIG.c0002);
    const order = [first, next].map((m) => reader.messages.indexOf(m));
    expect(order[0]).toBeLessThan(order[1]);
    if (action === 'q') {
      // The listen's own reply and the other client's write follow its first value, in order.
      const ok = await reader.waitFor((m) => m.d?.r === r);
      const change = await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'big/c0001');
      expect(change.d.b.d).toBe('changed');
      expect(reader.messages.indexOf(first)).toBeLessThan(reader.messages.indexOf(ok));
      expect(reader.messages.indexOf(ok)).toBeLessThan(reader.messages.indexOf(change));
    }
    // Put back because the next case and the last test compare `/big` with `BIG`.
    await other.request('p', { p: '/big/c0001', d: BIG.c0001 });
  });

  it('a push lets other connections read and write meanwhile; the listener gets the value its write left, then what followed', async () => {
    server.db.set('/bigpush', { small: 1 });
    const reader = await connect();
    const other = await connect();
    await reader.request('q', { p: '/bigpush', h: '' });
    const taken = snapshotTaken();
    // The write itself starts the streamed push here; no request from the reader is involved.
    server.db.set('/bigpush', BIG);
    await taken;
    reader.sendText(JSON.stringify({ t: 'd', d: { r: 6_000, a: 'g', b: { p: '/bigpush/c0002', q: {} } } }));
    const readerFramesBefore = reader.frames.length;
    expect((await other.request('p', { p: '/bigpush/c0001', d: 'changed' })).s).toBe('ok');
    expect((await other.request('g', { p: '/bigpush/c0001', q: {} })).d).toBe('changed');
    expect(reader.frames.length).toBe(readerFramesBefore);

    // `c0000` is missing from the first value, `{ small: 1 }`, so this matches only the large
    // push.
    const value = await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'bigpush' && m.d.b.d?.c0000, 30_000);
    expect(value.d.b.d).toEqual(BIG);
    const answer = await reader.waitFor((m) => m.d?.r === 6_000, 30_000);
    const change = await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'bigpush/c0001');
    expect(change.d.b.d).toBe('changed');
    const order = [value, answer, change].map((m) => reader.messages.indexOf(m));
    // Sorting a copy and comparing proves the three came in the order value, answer, change;
    // sorting in place would make the check pass regardless.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('does not cut off a reader for what the server holds behind it while it is measured', async () => {
    server.db.set('/feed', 0);
    const reader = await connect();
    const writer = await connect();
    await reader.request('q', { p: '/feed', h: '' });
    const taken = snapshotTaken();
    reader.sendText(JSON.stringify({ t: 'd', d: { r: 8_000, a: 'g', b: { p: '/big', q: {} } } }));
    await taken;
    const framesBefore = reader.frames.length;
    // Pushes past the bound pile up behind the value before a byte of it is sent.
    const item = 'f'.repeat(64 * 1024);
    // Eight texts of 65,537 characters make 524,296, twice the bound. The leading digit makes each
    // one different and lets the last be recognised by its 7.
    const writes = Array.from({ length: 8 }, (_, i) => writer.request('p', { p: '/feed', d: `${i}${item}` }));
    await Promise.all(writes);
    // No frame has reached the reader, so all eight pushes are still waiting behind the value.
    expect(reader.frames.length).toBe(framesBefore);
    expect(8 * item.length).toBeGreaterThan(QUEUE_BOUND);

    const value = await reader.waitFor((m) => m.d?.r === 8_000, 30_000);
    expect(value.d.b.d).toEqual(BIG);
    const last = await reader.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'feed' && String(m.d.b.d).startsWith('7'), 30_000);
    expect(reader.messages.indexOf(value)).toBeLessThan(reader.messages.indexOf(last));
    // Null means the connection was never closed, unlike that of the paused reader in the earlier
    // test, which had stopped taking data.
    expect(reader.closeCode).toBeNull();
  });
});
