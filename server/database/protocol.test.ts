/*
 * Drives a running server over WebSocket with hand-built wire messages, then checks the replies,
 * the pushes and what the database holds afterwards. Most tests share one server whose tree is not
 * reset between them, so they work under paths of their own, such as `/fan`, `/win` or `/tx`. The
 * REST tests call the handler directly on that server's database, with no socket or sign-in. Token
 * expiry gets a second server, and the crash test runs its server in a child process, because it
 * kills that process and reopens the file it leaves.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { LocalTreeDatabase } from './database';
import { hashNode } from './hash';
import { handleRestRequest } from './rest';
import { MAX_FRAME_CHARS } from './socket';
import { RawClient, TestServer, startTestServer, tempDir, testVerifyToken } from './testing/harness';
import { keptAndBuiltIndex } from './testing/indexRows';

// Raises Jest's five-second default for the whole file: the crash test has to start a process,
// collect 300 acknowledgements and reopen the database.
jest.setTimeout(30_000);

let server: TestServer;
/**
 * Clients opened through `connect` are closed together in `afterAll`. A test that calls
 * `RawClient.connect` itself has to close its own client.
 */
const raws: RawClient[] = [];

async function connect(signedIn = true): Promise<RawClient> {
  const raw = await RawClient.connect(server.port);
  raws.push(raw);
  if (signedIn) await raw.signIn();
  return raw;
}

beforeAll(async () => {
  // 64 KiB is 65,536, which the sizes below are chosen around: 40,000 characters must pass, while
  // 70,000 in one message, or four frames of 17,000, must not.
  server = await startTestServer({ limits: { maxMessageBytes: 64 * 1024 } });
});

afterAll(async () => {
  for (const raw of raws) raw.close();
  await server.close();
});

describe('connection basics', () => {
  it('greets with the handshake, answers pings and ignores keep-alives', async () => {
    const raw = await connect(false);
    // Reading the first message without waiting relies on `RawClient.connect` resolving only once
    // the greeting has arrived.
    const hello = raw.messages[0];
    expect(hello.d.d).toEqual({ ts: expect.any(Number), v: '5', h: `127.0.0.1:${server.port}`, s: expect.any(String) });
    expect(Math.abs(hello.d.d.ts - Date.now())).toBeLessThan(5000);
    // A bare number can also announce how many frames follow. If "0" were taken as the start of
    // such a message, the ping sent next would be swallowed and its "o" reply would never come.
    raw.sendText('0');
    raw.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await raw.waitFor((m) => m.t === 'c' && m.d.t === 'o');
    expect(await raw.request('s', { c: { 'sdk.js': 1 } })).toEqual({ s: 'ok' });
  });

  it('joins a message sent in numbered frames and splits a long reply', async () => {
    const raw = await connect();
    const big = 'x'.repeat(40_000);
    const text = JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/chunked', d: { big } } } });
    const parts = [text.slice(0, 10_000), text.slice(10_000, 30_000), text.slice(30_000)];
    // The count goes first as a frame of its own, here "3", and the server joins that many frames
    // before parsing. No part is valid JSON by itself.
    raw.sendText(String(parts.length));
    for (const part of parts) raw.sendText(part);
    expect((await raw.waitFor((m) => m.d?.r === 900)).d.b.s).toBe('ok');
    expect(server.db.get('/chunked/big')).toBe(big);

    // Remembers how many frames had arrived, so the slice below holds those of this one reply.
    const before = raw.frames.length;
    const reply = await raw.request('g', { p: '/chunked', q: {} });
    expect(reply).toEqual({ s: 'ok', d: { big } });
    const frames = raw.frames.slice(before);
    // The first frame is the count and does not count itself: a reply that takes four frames in
    // all must begin with "3".
    expect(frames[0]).toBe(String(frames.length - 1));
    expect(frames.slice(1).every((f) => f.length <= MAX_FRAME_CHARS)).toBe(true);
  });

  it('splits a long reply without cutting a character in two', async () => {
    const raw = await connect();
    // After the opening quote every pair starts at an odd offset, and frames end at even ones.
    const text = '\u{1F600}'.repeat(12_000);
    // 12,000 emoji are 24,000 UTF-16 units but 48,000 UTF-8 bytes, so the write stays under the 64
    // KiB limit in either measure.
    await raw.request('p', { p: '/emoji', d: text });
    const reply = await raw.request('g', { p: '/emoji', q: {} });
    // A pair cut between two frames would turn into replacement characters when each half is
    // encoded as UTF-8. Comparing to a boolean keeps a failure from printing both long texts.
    expect(reply.d === text).toBe(true);
  });
});

describe('access', () => {
  // The bodies are well formed, so the missing sign-in is what gets them refused.
  it.each([
    ['q', { p: '/a', h: '' }],
    ['g', { p: '/a', q: {} }],
    ['p', { p: '/a', d: 1 }],
    ['m', { p: '/', d: { a: 1 } }],
    ['o', { p: '/a', d: 1 }],
    ['om', { p: '/a', d: { b: 1 } }],
  ])('refuses %s before sign-in', async (action, body) => {
    const raw = await connect(false);
    expect(await raw.request(action, body)).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // The merge at the root names child `a`, so this one check covers it as well as the puts to
    // `/a`.
    expect(server.db.get('/a')).toBeNull();
  });

  it('lets anyone cancel their own on-disconnect writes, which needs no grant', async () => {
    const raw = await connect(false);
    expect(await raw.request('oc', { p: '/a' })).toEqual({ s: 'ok', d: '' });
  });

  it('refuses a bad token and drops access on unauth', async () => {
    const raw = await connect(false);
    expect((await raw.request('auth', { cred: 'forged.token.here' })).s).toBe('invalid_token');
    expect((await raw.request('p', { p: '/a', d: 1 })).s).toBe('permission_denied');
    await raw.signIn('carol');
    // Starts a listen while signed in, so that `unauth` has something to revoke. The cancel push
    // names the path without its leading slash.
    expect(await raw.request('q', { p: '/watched', h: '' })).toEqual({ s: 'ok', d: {} });
    expect((await raw.request('unauth', {})).s).toBe('ok');
    // The live listen is revoked, and the client hears of it.
    await raw.waitFor((m) => m.d?.a === 'c' && m.d.b.p === 'watched');
    expect((await raw.request('p', { p: '/a', d: 1 })).s).toBe('permission_denied');
    // The credential itself must not reach the log, even when it is refused.
    expect(server.logLines.join('\n')).not.toContain('forged.token.here');
  });

  it('revokes access when the token expires', async () => {
    const expiring = await startTestServer({
      verifyToken: (token) => {
        const ctx = testVerifyToken(token);
        // `exp` is in seconds, hence the division by 1000, and falls half a second from now. A
        // null from the base check passes through `&&`, so a refused token stays refused.
        return ctx && { ...ctx, token: { ...ctx.token, exp: Date.now() / 1000 + 0.5 } };
      },
    });
    const raw = await RawClient.connect(expiring.port);
    try {
      await raw.signIn();
      expect((await raw.request('p', { p: '/a', d: 1 })).s).toBe('ok');
      // Waits for the server's own notice that access has ended instead of sleeping. The write
      // after it is refused, and the stored value stays 1.
      await raw.waitFor((m) => m.d?.a === 'ac', 3000);
      expect((await raw.request('p', { p: '/a', d: 2 })).s).toBe('permission_denied');
      expect(expiring.db.get('/a')).toBe(1);
    } finally {
      raw.close();
      await expiring.close();
    }
  });
});

describe('pushes', () => {
  it('reaches the writer before its reply, and listeners above, at and below the write', async () => {
    const writer = await connect();
    const other = await connect();
    await writer.request('q', { p: '/fan', h: '' });
    await other.request('q', { p: '/fan/a/b', h: '' });
    await other.request('q', { p: '/unrelated', h: '' });
    // Both marks are taken after the listens are set up, so the initial data they bring is not
    // mistaken for a push caused by the writes.
    const mark = writer.messages.length;
    const otherMark = other.messages.length;
    const reply = await writer.request('p', { p: '/fan/a', d: { b: 1, c: 2 } });
    expect(reply.s).toBe('ok');
    // Order matters here: the data push comes first and the message with a request number, the
    // reply, second. Later tests build on this by reading pushes as soon as a request resolves.
    const after = writer.messages.slice(mark).map((m) => m.d);
    expect(after[0]).toEqual({ a: 'd', b: { p: 'fan/a', d: { b: 1, c: 2 } } });
    expect(after[1].r).toBeDefined();
    // A listener below the write gets just its own part: writing `{ b: 1, c: 2 }` at `/fan/a`
    // reaches `/fan/a/b` as 1.
    await other.waitFor((m) => m.d?.a === 'd' && m.d.b.p === 'fan/a/b' && m.d.b.d === 1);

    await writer.request('m', { p: '/fan', d: { 'a/c': null, 'z': 5 } });
    const merge = await writer.waitFor((m) => m.d?.a === 'm');
    expect(merge.d.b).toEqual({ p: 'fan', d: { 'a/c': null, z: 5 } });
    expect(other.messages.slice(otherMark).some((m) => m.d?.b?.p === 'unrelated')).toBe(false);
  });

  it('pushes only what enters, leaves or changes in a tagged query window', async () => {
    const raw = await connect();
    await raw.request('p', { p: '/win', d: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } } });
    // Orders by child `s` and keeps two from the right end: of a=1, b=2, c=3 the window holds b
    // and c. The tag 7 comes back on each push of this query.
    await raw.request('q', { p: '/win', h: '', t: 7, q: { i: 's', l: 2, vf: 'r' } });
    const first = await raw.waitFor((m) => m.d?.a === 'd' && m.d.b.t === 7);
    expect(first.d.b).toEqual({ p: 'win', d: { b: { s: 2 }, c: { s: 3 } }, t: 7 });
    await raw.request('p', { p: '/win/a/s', d: 0 }); // outside the window: nothing to hear
    // The order is now a=0, b=2, c=3, d=9, so the last two are c and d. The push carries b as null
    // and d in full, and leaves the unchanged c out.
    await raw.request('p', { p: '/win/d', d: { s: 9 } }); // enters, and pushes "b" out
    await raw.request('p', { p: '/win/c/note', d: 'x' }); // changes inside
    await raw.request('p', { p: '/win/d', d: null }); // leaves, and "b" comes back
    // Drops the initial data push. No wait is needed, because a push reaches the writing
    // connection before the reply already awaited.
    const updates = raw.pushes().filter((p) => p.b.t === 7).slice(1);
    expect(updates).toEqual([
      { a: 'm', b: { p: 'win', d: { b: null, d: { s: 9 } }, t: 7 } },
      { a: 'm', b: { p: 'win', d: { c: { s: 3, note: 'x' } }, t: 7 } },
      { a: 'm', b: { p: 'win', d: { d: null, b: { s: 2 } }, t: 7 } },
    ]);
  });
});

describe('transactions', () => {
  it('applies a put only when the hash matches the stored value', async () => {
    const raw = await connect();
    await raw.request('p', { p: '/tx', d: { n: 5 } });
    expect(await raw.request('p', { p: '/tx', d: { n: 6 }, h: 'stale-hash' })).toEqual({
      s: 'datastale',
      d: expect.any(String),
    });
    // The hash is taken from the value stored right now, so it matches and the put goes through.
    // The stale one above must have left `{ n: 5 }` in place.
    expect((await raw.request('p', { p: '/tx', d: { n: 6 }, h: hashNode(server.db.get('/tx') as never) })).s).toBe('ok');
    expect(server.db.get('/tx')).toEqual({ n: 6 });
    expect((await raw.request('p', { p: '/tx-new', d: 1, h: '' })).s).toBe('ok');
  });
});

describe('bad input', () => {
  // Each row gives a name, an action, its body and the expected code. Text that cannot name a
  // location gives `invalid_path`, while a bad value gives `error`: a lone surrogate is the first
  // in a key and the second in a string. The 769-byte key is one byte past `MAX_KEY_BYTES`.
  it.each([
    ['a path with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_path'],
    ['a path with brackets', 'p', { p: '/a[1]', d: 1 }, 'invalid_path'],
    ['a path with a control character', 'p', { p: '/a\u0007', d: 1 }, 'invalid_path'],
    ['a key over 768 bytes', 'p', { p: `/${'k'.repeat(769)}`, d: 1 }, 'invalid_path'],
    ['a path with a lone surrogate', 'p', { p: '/s/\ud800', d: 1 }, 'invalid_path'],
    ['a merge key with a lone surrogate', 'm', { p: '/s', d: { '\udfff/x': 1 } }, 'invalid_path'],
    ['a value with a lone surrogate', 'p', { p: '/s', d: { name: 'a\ud83d' } }, 'error'],
    ['a write to .info', 'p', { p: '/.info/connected', d: false }, 'invalid_path'],
    ['a path that is not text', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['data with an invalid key', 'p', { p: '/ok', d: { 'x$y': 1 } }, 'invalid_path'],
    ['merge data that is not an object', 'm', { p: '/ok', d: 'text' }, 'error'],
    ['merge paths that overlap', 'm', { p: '/ok', d: { a: 1, 'a/b': 2 } }, 'invalid_path'],
    ['a merge with one bad entry', 'm', { p: '/', d: { ok: 1, 'b#': 2 } }, 'invalid_path'],
    ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'later' } }, 'error'],
    ['a transaction hash that is not text', 'p', { p: '/ok', d: 1, h: 5 }, 'error'],
    ['a negative query limit', 'g', { p: '/ok', q: { l: -1, vf: 'l' } }, 'error'],
    ['an unknown action', 'zz', { p: '/ok' }, 'error'],
    ['on-disconnect data with an invalid key', 'o', { p: '/ok', d: { 'a.b': 1 } }, 'invalid_path'],
  ])('answers %s with an error and stores nothing', async (_name, action, body, code) => {
    const raw = await connect();
    // Compares the whole tree, not just the path written: in the merge with one bad entry, `ok` is
    // valid and must still not be stored.
    const before = JSON.stringify(server.db.exportTree());
    const reply = await raw.request(action, body);
    expect(reply.s).toBe(code);
    expect(typeof reply.d).toBe('string');
    expect(JSON.stringify(server.db.exportTree())).toBe(before);
  });

  // The codes are the standard WebSocket ones: 1007 for unreadable data, 1008 for a broken rule,
  // 1009 for too much. In the last row five frames are announced, but four of 17,000 make 68,000
  // and pass 65,536, so the socket closes without the fifth.
  it.each([
    ['text that is not JSON', ['{"t":"d",'], 1007],
    ['JSON without a layer', ['[1,2,3]'], 1008],
    ['a request without a number', ['{"t":"d","d":{"a":"p","b":{}}}'], 1008],
    ['one frame over the size limit', ['{"junk":"' + 'x'.repeat(70_000) + '"}'], 1009],
    ['numbered frames over the size limit', ['5', 'x'.repeat(17_000), 'x'.repeat(17_000), 'x'.repeat(17_000), 'x'.repeat(17_000)], 1009],
  ])('closes the socket with a reason for %s, and other clients carry on', async (_name, frames, code) => {
    const bystander = await connect();
    const raw = await connect();
    for (const frame of frames) raw.sendText(frame);
    const closed = await raw.waitForClose();
    expect(closed.code).toBe(code);
    expect(closed.reason.length).toBeGreaterThan(0);
    expect(server.db.get('/big')).toBeNull();
    expect((await bystander.request('p', { p: '/still/works', d: true })).s).toBe('ok');
  });

  // The text is slightly over 70,000 characters, so pieces of 16,384 make five frames. `[^]`
  // matches line breaks too, so no character is lost in the split.
  it.each([
    ['in one frame', (text: string) => [text]],
    ['in numbered frames', (text: string) => [String(Math.ceil(text.length / 16384)), ...(text.match(/[^]{1,16384}/g) ?? [])]],
  ])('answers a write over the size limit sent %s with too_big, and the socket carries on', async (_name, split) => {
    const raw = await connect();
    for (const frame of split(JSON.stringify({ t: 'd', d: { r: 41, a: 'p', b: { p: '/big', d: 'x'.repeat(70_000) } } }))) raw.sendText(frame);
    // Unlike the oversized messages above, this one carries a request number near its start, so
    // there is a request to answer and the connection can stay open.
    expect((await raw.waitFor((m) => m.d?.r === 41)).d.b.s).toBe('too_big');
    expect(server.db.get('/big')).toBeNull();
    expect((await raw.request('p', { p: '/small', d: 1 })).s).toBe('ok');
  });

  it('closes on binary frames', async () => {
    const raw = await connect();
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // 1003 is the standard code for a kind of data the endpoint does not accept.
    expect((await raw.waitForClose()).code).toBe(1003);
  });

  it('forgets a message cut off mid-frames', async () => {
    const raw = await connect();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/cut', d: 'value' } } });
    // Announces two frames but sends 20 characters of the first and closes. The partial text must
    // neither be stored nor leak into the next connection.
    raw.sendText('2');
    raw.sendText(text.slice(0, 20));
    raw.close();
    const next = await connect();
    expect((await next.request('g', { p: '/cut', q: {} })).d).toBeNull();
  });
});

describe('maintainers REST door', () => {
  it('reads, writes, patches and deletes, with or without ".json"', () => {
    const db = server.db;
    // Stored as an object keyed 0 and 1, given back as the list it was, as the hosted service does.
    expect(handleRestRequest(db, 'PUT', '/rest/a%20b.json', '{"x":[1,2]}')).toEqual({ status: 200, body: { x: [1, 2] } });
    expect(db.get('/rest/a b/x')).toEqual({ 0: 1, 1: 2 });
    expect(handleRestRequest(db, 'GET', '/rest/a b', undefined)).toEqual({ status: 200, body: { x: [1, 2] } });
    // Patch keys may be paths, so this changes one item of the list stored earlier and adds `c`
    // beside it.
    expect(handleRestRequest(db, 'PATCH', '/rest.json', '{"a b/x/0": 5, "c": true}').status).toBe(200);
    // A shallow read gives `true` in place of the object under `a b`, so its contents are not
    // sent.
    expect(handleRestRequest(db, 'GET', '/rest.json?shallow=true', undefined).body).toEqual({ 'a b': true, c: true });
    // The server picks the key for a posted item and returns it as `name`, which is the one way
    // the test can find the item again.
    const pushed = handleRestRequest(db, 'POST', '/rest/list.json', '"item"');
    const key = (pushed.body as { name: string }).name;
    expect(db.get(`/rest/list/${key}`)).toBe('item');
    expect(handleRestRequest(db, 'DELETE', '/rest.json?print=silent', undefined)).toEqual({ status: 204, body: null });
    expect(db.get('/rest')).toBeNull();
  });

  // Covers the body, the path and the encoding: `$` is not allowed in a key, and `%A` followed by
  // a dot is not a complete percent escape.
  it.each([
    ['broken JSON', 'PUT', '/r.json', '{nope'],
    ['an invalid key in the body', 'PUT', '/r.json', '{"a.b":1}'],
    ['an invalid path', 'GET', '/a$b.json', undefined],
    ['bad percent-encoding', 'GET', '/%E0%A4%A.json', undefined],
    ['a missing body', 'PUT', '/r.json', undefined],
  ])('answers %s with 400 and stores nothing', (_name, method, path, body) => {
    const before = JSON.stringify(server.db.exportTree());
    const reply = handleRestRequest(server.db, method, path, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect(JSON.stringify(server.db.exportTree())).toBe(before);
  });
});

describe('durability', () => {
  it('keeps every acknowledged write after kill -9 in the middle of a burst', async () => {
    const dir = tempDir();
    const file = join(dir, 'tree.sqlite');
    // One process, loaded through tsx's hook: the tsx command would run the server as a child of
    // its own, and SIGKILL would reach only the wrapper.
    // The burst is ordered by a child the rules index, so the kept index rows are in each write too.
    const rules = { rules: { '.read': 'auth != null', '.write': 'auth != null', burst: { '.indexOn': ['i'] } } };
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'testing/crashServer.ts'), file, JSON.stringify(rules)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk) => {
          out += chunk;
          const match = /PORT (\d+)/.exec(out);
          if (match) resolve(Number(match[1]));
        });
        // Fails the test at once if the server never starts. After the port has resolved the
        // promise, the exit caused by the kill no longer affects it.
        child.once('exit', () => reject(new Error('the server process ended early')));
      });
      const raw = await RawClient.connect(port);
      await raw.signIn();
      const acked: number[] = [];
      // The burst does not wait for replies, so acknowledgements are gathered here. Frames that
      // are not JSON objects are skipped, and numbers from 1000 up mark burst writes: reply 1042
      // confirms write 42.
      raw.socket.on('message', (data) => {
        const text = data.toString();
        if (!text.startsWith('{')) return;
        const m = JSON.parse(text);
        if (m.d?.b?.s === 'ok' && m.d.r >= 1000) acked.push(m.d.r - 1000);
      });
      let killed = false;
      for (let i = 0; i < 3000 && !killed; i++) {
        raw.sendText(JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'p', b: { p: `/burst/w${i}`, d: { i, at: { '.sv': 'timestamp' } } } } }));
        // Yields to the event loop after each 50 writes. Without this no reply could be handled
        // while the loop runs, `acked` would stay empty and the kill could not land mid-burst.
        if (i % 50 === 49) await new Promise((r) => setImmediate(r));
        if (acked.length >= 300 && !killed) {
          child.kill('SIGKILL');
          killed = true;
        }
      }
      // All 3000 writes may be sent before 300 are acknowledged. The kill then waits for that
      // many, with the rest possibly still in progress.
      if (!killed) {
        while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
        child.kill('SIGKILL');
      }
      // The file must not be reopened while the old process may still hold it. A killed process
      // has a `signalCode` but a null `exitCode`, so both are checked: if it is already gone,
      // `exit` will not fire again.
      await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
      raw.close();
      const ackedNow = [...acked];
      expect(ackedNow.length).toBeGreaterThanOrEqual(300);

      const reopened = new LocalTreeDatabase({ file });
      // With nothing stored, the empty object makes the lost writes show up as a list instead of a
      // type error.
      const burst = (reopened.get('/burst') ?? {}) as Record<string, { i: number }>;
      // Looks for acknowledged writes alone. One that was stored but whose reply was cut off by
      // the kill is allowed.
      const missing = ackedNow.filter((i) => burst[`w${i}`]?.i !== i);
      reopened.close();
      expect(missing).toEqual([]);
      // Whatever the kill cut short, the index rows are those the stored children call for.
      const { kept, built } = keptAndBuiltIndex(file);
      // Each acknowledged child needs an index row, so this also keeps two empty lists from
      // passing the comparison below.
      expect(kept.length).toBeGreaterThanOrEqual(ackedNow.length);
      expect(kept).toEqual(built);
    } finally {
      // Reached with the child still alive when a step above throws. It is killed so that it does
      // not outlive the test.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
