/*
 * Drives the Firebase SDK against one test server and checks the results from two sides: through
 * SDK snapshots and by reading the server's own tree with server.db.get. That server is started
 * once and keeps its data for the whole run, so the groups mostly write under top-level names of
 * their own. Tests that need to see what reached the server read through a second client, because
 * a client that wrote a value may answer from its own cache. Every connection is recorded as it is
 * made and closed after the last test, before the server.
 */
import {
  DataSnapshot,
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';

import { hashNode } from './hash';
import { TestClient, TestServer, closeClients, sdkClient, startTestServer } from './testing/harness';

jest.setTimeout(60_000);

let server: TestServer;
/**
 * Holds every connection made through client(), including those a test has already closed, so
 * closeClients meets some of them a second time at the end.
 */
const clients: TestClient[] = [];

/**
 * Needs the server's port, so it can be called only from hooks and tests, not while a describe
 * body is being collected. A null token gives the client that never signs in, as the access test
 * needs.
 */
function client(uid = 'tester', token?: string | null): TestClient {
  const c = sdkClient(server.port, uid, token);
  clients.push(c);
  return c;
}

/**
 * Uses forEach because it follows the query's order. Object.keys on val() would put integer-like
 * keys first, turning the order 10, 2 into 2, 10.
 */
function keysOf(snap: DataSnapshot): string[] {
  const keys: string[] = [];
  snap.forEach((child) => {
    keys.push(child.key!);
  });
  return keys;
}

/** Resolves with the first value of a live listener that satisfies `until`. */
function nextValue<T>(target: Parameters<typeof onValue>[0], until: (v: T) => boolean): Promise<T> {
  // A refused listen rejects the promise through onValue's cancel callback. There is no timeout
  // here, so a condition that is never met ends with jest's own. An absent location arrives as
  // null, which the condition has to cope with.
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snap) => {
        const v = snap.val() as T;
        if (until(v)) {
          stop();
          resolve(v);
        }
      },
      reject,
    );
  });
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // Clients go first, so their connections end while the server is still up.
  await closeClients(clients);
  await server.close();
});

describe('reads and writes through the SDK', () => {
  it('writes, normalises and reads back', async () => {
    const { db } = client();
    await set(ref(db, 'basics'), { list: ['a', 'b'], empty: {}, n: 19.99, flag: false });
    // Arrays are stored as children keyed 0, 1 and so on, and an empty object stores nothing, so
    // "empty" is gone. The SDK turns the list back into an array on reading.
    expect(server.db.get('/basics')).toEqual({ list: { 0: 'a', 1: 'b' }, n: 19.99, flag: false });
    const fresh = client();
    expect((await get(ref(fresh.db, 'basics'))).val()).toEqual({ list: ['a', 'b'], n: 19.99, flag: false });
    expect((await get(ref(fresh.db, 'nothing/here'))).exists()).toBe(false);
  });

  it('hands out the server time as the timestamp', async () => {
    const { db } = client();
    const before = Date.now();
    await set(ref(db, 'stamped'), { at: serverTimestamp() });
    const at = server.db.get('/stamped/at') as number;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('removes a parent whose last child goes', async () => {
    const { db } = client();
    await set(ref(db, 'prune/a/b'), 1);
    await remove(ref(db, 'prune/a/b'));
    // Removing b leaves a without children, which in turn leaves prune without any, so the whole
    // branch reads as null.
    expect(server.db.get('/prune')).toBeNull();
  });

  it('computes the hash the SDK computes for the same value', async () => {
    const { db } = client();
    // The numbers include the largest safe integer and the smallest positive double, where number
    // encoding is easiest to get wrong. The record mixes integer-like and plain keys, so the order
    // in which children are hashed matters too.
    const values: Record<string, unknown> = {
      one: 1,
      price: 19.99,
      big: 2 ** 48 - 1,
      safe: 2 ** 53 - 1,
      tiny: 5e-324,
      no: false,
      text: 'Bern',
      record: { name: 'Bern', '10': 1, '9': 2, '-1': 3, '007': 4, '7': 5, a: { b: [1, 'x'] } },
    };
    await set(ref(db, 'hashes'), values);
    const reader = client();
    for (const key of Object.keys(values)) {
      const snap = await get(ref(reader.db, `hashes/${key}`));
      // The hash is not part of the SDK's public API, hence the cast to reach the snapshot's
      // internal node.
      const sdkHash = (snap as unknown as { _node: { hash(): string } })._node.hash();
      // The key sits in both pairs only so that a failure names the value that differed.
      expect([key, hashNode(server.db.get(`/hashes/${key}`) as never)]).toEqual([key, sdkHash]);
    }
  });
});

describe('ordered and limited queries', () => {
  // One child per type, in the order clients sort mixed values, with a tie broken by key.
  const mixed = {
    k01: { other: 1 },
    k02: { v: false },
    k03: { v: true },
    k05: { v: -3 },
    k04: { v: -3 },
    k06: { v: 2 },
    k07: { v: 10 },
    k08: { v: 'B' },
    k09: { v: 'a' },
    k10: { v: { nested: 1 } },
  };
  // k01 has no v and sorts first as null, then come false, true, numbers, strings and objects. k04
  // and k05 tie at -3 and fall back to key order, although k05 is written first above. 'B'
  // precedes 'a' because strings compare by character code.
  const expectedOrder = ['k01', 'k02', 'k03', 'k04', 'k05', 'k06', 'k07', 'k08', 'k09', 'k10'];

  beforeAll(async () => {
    const { db } = client();
    await set(ref(db, 'mixed'), mixed);
    await set(ref(db, 'numbered'), { '10': 'ten', '9': 'nine', '2': 'two', b: 'bee', a: 'ay' });
  });

  // Every prefix length from 1 to 10 is tried, so the limit falls once on each boundary between
  // types; at 4 it cuts through the tie and must keep k04.
  it.each(expectedOrder.map((_, i) => i + 1))('limitToFirst(%i) by a child with mixed types', async (n) => {
    const { db } = client();
    const snap = await get(query(ref(db, 'mixed'), orderByChild('v'), limitToFirst(n)));
    expect(keysOf(snap)).toEqual(expectedOrder.slice(0, n));
  });

  it.each([
    ['limitToLast(3) by child', [orderByChild('v'), limitToLast(3)], ['k08', 'k09', 'k10']],
    ['a number range', [orderByChild('v'), startAt(-3), endAt(10)], ['k04', 'k05', 'k06', 'k07']],
    ['equalTo with a tie', [orderByChild('v'), equalTo(-3)], ['k04', 'k05']],
    ['startAt value and key', [orderByChild('v'), startAt(-3, 'k05'), limitToFirst(2)], ['k05', 'k06']],
    ['startAfter a value', [orderByChild('v'), startAfter(10), limitToFirst(1)], ['k08']],
    ['strings only', [orderByChild('v'), startAt('A'), endAt('Z')], ['k08']],
    ['by key after "k08"', [orderByKey(), startAfter('k08')], ['k09', 'k10']],
  ])('%s', async (_name, constraints, expected) => {
    const { db } = client();
    const snap = await get(query(ref(db, 'mixed'), ...(constraints as never[])));
    expect(keysOf(snap)).toEqual(expected);
  });

  it('orders integer keys numerically before other keys', async () => {
    const { db } = client();
    expect(keysOf(await get(query(ref(db, 'numbered'), orderByKey(), limitToFirst(4))))).toEqual(['2', '9', '10', 'a']);
    // By value the order is ay, bee, nine, ten, two, so the last two belong to keys 10 and 2.
    expect(keysOf(await get(query(ref(db, 'numbered'), orderByValue(), limitToLast(2))))).toEqual(['10', '2']);
  });

  it('keeps a live limited window up to date', async () => {
    const watcher = client();
    const writer = client();
    await set(ref(writer.db, 'scores'), { a: { s: 1 }, b: { s: 5 }, c: { s: 3 } });
    const top = query(ref(watcher.db, 'scores'), orderByChild('s'), limitToLast(2));
    expect(await nextValue<Record<string, unknown>>(top, (v) => v !== null)).toEqual({ b: { s: 5 }, c: { s: 3 } });
    // The listener is attached before the write. Adding d with 9 pushes c with 3 out of the
    // two-child window.
    const updated = nextValue<Record<string, unknown>>(top, (v) => v !== null && 'd' in v);
    await set(ref(writer.db, 'scores/d'), { s: 9 });
    expect(await updated).toEqual({ b: { s: 5 }, d: { s: 9 } });
  });
});

describe('live query windows under random writes', () => {
  it('show what a fresh read of the same query shows, after every write', async () => {
    const watcher = client();
    const writer = client();
    const reader = client();
    const shapes = [
      [orderByChild('s'), limitToLast(3)],
      [orderByChild('s'), limitToFirst(2)],
      [orderByChild('s'), startAt(3), endAt(7)],
      [orderByKey(), startAt('k3'), limitToFirst(3)],
      [orderByChild('s'), startAt(2), limitToLast(2)],
    ];
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 8; i++) initial[`k${i}`] = { s: i };
    await set(ref(writer.db, 'live'), initial);
    const seen: unknown[] = shapes.map(() => undefined);
    // Each listener overwrites its slot with the latest window, so seen[i] can be compared with a
    // fresh read at any step.
    const stops = shapes.map((shape, i) => onValue(query(ref(watcher.db, 'live'), ...shape), (snap) => (seen[i] = snap.val())));

    let seed = 12345;
    const random = (n: number) => {
      // A fixed seed makes every run replay the same writes. Math.imul keeps the product to 32
      // bits and >>> 0 makes it unsigned; the next line drops the low bits, which repeat soonest
      // in such a generator.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // Twelve keys against eight initial ones, so writes also create k8 to k11 and removals may hit
    // absent children.
    const key = () => `k${random(12)}`;
    // These are functions so that keys and values are drawn when a write runs. The update takes k0
    // to k5 for one path and k6 to k11 for another, since the SDK rejects an update in which one
    // path contains another.
    const writes: Array<() => Promise<void>> = [
      () => set(ref(writer.db, `live/${key()}`), { s: random(10) }),
      () => set(ref(writer.db, `live/${key()}/s`), random(10)),
      () => remove(ref(writer.db, `live/${key()}`)),
      () => set(ref(writer.db, `live/${key()}/note`), `n${random(100)}`),
      () => update(ref(writer.db, 'live'), { [`k${random(6)}/s`]: random(10), [`x${random(3)}`]: null, [`k${6 + random(6)}`]: { s: random(10) } }),
    ];
    const mismatches: string[] = [];
    for (let step = 0; step < 120; step++) {
      // Halfway through, the whole parent is replaced, which covers a write at the listened
      // location itself.
      await (step === 60 ? set(ref(writer.db, 'live'), initial) : writes[random(writes.length)]());
      // The watcher's own write is answered after every push that came before it.
      await set(ref(watcher.db, 'sync/watcher'), step);
      for (const [i, shape] of shapes.entries()) {
        const expected = (await get(query(ref(reader.db, 'live'), ...shape))).val();
        // Equal text settles most comparisons cheaply; the deep comparison then accepts objects
        // that differ only in key order.
        if (JSON.stringify(seen[i]) !== JSON.stringify(expected) && !isDeepEqual(seen[i], expected)) {
          mismatches.push(`step ${step}, query ${i}: saw ${JSON.stringify(seen[i])}, expected ${JSON.stringify(expected)}`);
        }
      }
    }
    stops.forEach((stop) => stop());
    expect(mismatches.slice(0, 5)).toEqual([]);
  });
});

/**
 * Borrows jest's toEqual as a yes-or-no test: a mismatch throws, and catching it keeps the test
 * running so that mismatches can be collected.
 */
function isDeepEqual(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

describe('live updates between clients', () => {
  it('shows each client the other one\'s writes, above, at and below the listener', async () => {
    const alice = client('alice');
    const bob = client('bob');
    await set(ref(alice.db, 'shared'), { city: { name: 'Bern', count: 1 } });
    const seen = nextValue<{ city: { name: string; count: number } } | null>(ref(bob.db, 'shared'), (v) => v?.city?.count === 2);
    await set(ref(alice.db, 'shared/city/count'), 2);
    expect(await seen).toEqual({ city: { name: 'Bern', count: 2 } });

    // Here the write lands above the listener, while the one before landed below it.
    const name = nextValue<string | null>(ref(bob.db, 'shared/city/name'), (v) => v === 'Basel');
    await set(ref(alice.db, 'shared'), { city: { name: 'Basel', count: 2 } });
    expect(await name).toBe('Basel');
  });

  it('delivers a multi-path update as one change', async () => {
    const writer = client();
    const watcher = client();
    await set(ref(writer.db, 'atomic'), { a: 0, b: 0 });
    const values: Array<{ a: number; b: number }> = [];
    const done = new Promise<void>((resolve) => {
      const stop = onValue(ref(watcher.db, 'atomic'), (snap) => {
        values.push(snap.val());
        if (snap.val()?.a === 1) {
          stop();
          resolve();
        }
      });
    });
    // Gives the listener time to receive the initial zeros, so the update reaches it as a change.
    await new Promise((r) => setTimeout(r, 200));
    await update(ref(writer.db), { 'atomic/a': 1, 'atomic/b': 1, 'elsewhere/x': 1 });
    await done;
    // Never a state with one half of the update applied.
    expect(values.every((v) => v.a === v.b)).toBe(true);
    expect(server.db.get('/elsewhere')).toEqual({ x: 1 });
  });

  it('runs on-disconnect writes when the client goes away', async () => {
    const leaver = client('leaver');
    await set(ref(leaver.db, 'presence/leaver'), 'online');
    await onDisconnect(ref(leaver.db, 'presence/leaver')).set({ since: serverTimestamp() });
    await onDisconnect(ref(leaver.db, 'presence/other')).set('x');
    await onDisconnect(ref(leaver.db, 'presence/other')).cancel();
    const watcher = client();
    // The condition skips the "online" string and waits for the object that the disconnect write
    // leaves.
    const gone = nextValue<{ since?: number } | string | null>(ref(watcher.db, 'presence/leaver'), (v) => typeof v === 'object' && v !== null);
    await closeClients([leaver]);
    expect(await gone).toEqual({ since: expect.any(Number) });
    expect(server.db.get('/presence/other')).toBeNull();
  });
});

describe('counters under contention', () => {
  it('20 clients × 10 transactions end at exactly 200', async () => {
    const racers = Array.from({ length: 20 }, (_, i) => client(`racer${i}`));
    await set(ref(racers[0].db, 'counters/tx'), 0);
    const bump = async (db: TestClient['db']) => {
      for (let i = 0; i < 10; i++) {
        for (;;) {
          try {
            // The SDK may call this with null before it knows the stored value. The server refuses
            // a result based on a stale value, and the function runs again on the current one.
            const result = await runTransaction(ref(db, 'counters/tx'), (n: number | null) => (n ?? 0) + 1);
            if (result.committed) break;
          } catch (error) {
            // Under this much contention the SDK can give up with "maxretry". Nothing was
            // committed then, so the same bump is tried again and the total stays 20 × 10.
            if ((error as Error).message !== 'maxretry') throw error;
          }
        }
      }
    };
    await Promise.all(racers.map(({ db }) => bump(db)));
    expect(server.db.get('/counters/tx')).toBe(200);
    await closeClients(racers.splice(0));
  });

  it('50 clients × 20 increments end at exactly 1000', async () => {
    const racers = Array.from({ length: 50 }, (_, i) => client(`inc${i}`));
    await Promise.all(
      racers.map(async ({ db }) => {
        // The server resolves each increment against its stored value, so no retries are needed,
        // and the counter can start from nothing.
        for (let i = 0; i < 20; i++) await set(ref(db, 'counters/inc'), increment(1));
      }),
    );
    expect(server.db.get('/counters/inc')).toBe(1000);
  });

  it('gives new keys to pushes', async () => {
    const { db } = client();
    const a = push(ref(db, 'pushed'), { n: 1 });
    const b = push(ref(db, 'pushed'), { n: 2 });
    await Promise.all([a, b]);
    // push hands out its key at once, before the write finishes. Both sides are sorted because
    // only the set of keys matters.
    expect(Object.keys(server.db.get('/pushed') as object).sort()).toEqual([a.key, b.key].sort());
  });
});

describe('access', () => {
  it('refuses reads, listens and writes of a client that never signed in', async () => {
    const stranger = client('x', null);
    await expect(get(ref(stranger.db, 'basics'))).rejects.toThrow(/Permission denied/);
    await expect(nextValue(ref(stranger.db, 'basics'), () => true)).rejects.toThrow(/permission_denied/);
    await expect(set(ref(stranger.db, 'forbidden'), 1)).rejects.toThrow(/PERMISSION_DENIED/i);
    // Checked on the server because the SDK applies a write locally before it is refused.
    expect(server.db.get('/forbidden')).toBeNull();
  });
});
