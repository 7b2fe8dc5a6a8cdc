import {
  DataSnapshot,
  Query,
  QueryConstraint,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
} from 'firebase/database';

import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { LocalTreeDatabase } from './database';
import { compileRules } from './rules';
import { TestClient, TestServer, closeClients, sdkClient, startTestServer, tempDir } from './testing/harness';

// The SDK evaluates a query itself when it already holds the whole node: client `cached` keeps
// a listener on the fixture, so its answers are the SDK's own ordering, ranges and limits.
// Client `remote` has no listener, so its get() is evaluated by the server. Both must agree.

jest.setTimeout(60_000);

const ROOT = 'queryFixture';

/** mulberry32: a small seeded generator, so a failing batch can be replayed exactly. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

// Integer-like keys (with leading zeros, signs and one just past 32 bits) and ordinary ones.
// Not both "00" and "-0": the clients' key order calls them equal, and their sorted maps break.
const KEYS = [
  '0', '00', '1', '007', '7', '9', '10', '-5', '2147483647', '2147483648', '-2147483649',
  'a', 'b', 'B', 'Z', 'k1', 'k10', 'k2', 'name', 'x y', 'é', 'zz', '~',
] as const;

// Values at the ordered child, chosen from a small pool so ties by value are common.
const ABSENT = Symbol('absent');
const VALUE_POOL: ReadonlyArray<unknown> = [
  ABSENT, null, false, true, 0, 1, 5, 10, -5, -1, 1.5, -0.25, 1e21, 2147483648,
  '', '1', '10', '-5', '1.5', '007', 'a', 'b', 'B', 'apple', 'Apple', 'é', 'zz',
  { deep: 1 }, { deep: 'x', other: true },
];

function pooled(random: Random): unknown {
  return pick(random, VALUE_POOL);
}

function buildFixture(random: Random): Record<string, unknown> {
  const tree: Record<string, unknown> = {};
  for (const key of KEYS) {
    const shape = random();
    if (shape < 0.12) {
      // A child that is itself a leaf: every child path under it reads as missing.
      const v = pooled(random);
      tree[key] = v === ABSENT || v === null || typeof v === 'object' ? 'leaf' : v;
      continue;
    }
    const child: Record<string, unknown> = { tag: key };
    const v = pooled(random);
    if (v !== ABSENT) child.v = v;
    const metaShape = random();
    if (metaShape < 0.15) child.meta = pick(random, [3, 'rank', false, -1]);
    else if (metaShape < 0.85) {
      const rank = pooled(random);
      child.meta = rank === ABSENT ? { note: 'no rank' } : { rank, note: key };
    }
    tree[key] = child;
  }
  return tree;
}

/** A constraint together with how it reads, so a mismatch names its query. */
interface Step {
  text: string;
  constraint: QueryConstraint;
}

const show = (v: unknown) => JSON.stringify(v);
const s = {
  byChild: (path: string): Step => ({ text: `orderByChild(${show(path)})`, constraint: orderByChild(path) }),
  byKey: (): Step => ({ text: 'orderByKey()', constraint: orderByKey() }),
  byValue: (): Step => ({ text: 'orderByValue()', constraint: orderByValue() }),
  startAt: (v: Bound, key?: string): Step => ({ text: `startAt(${args(v, key)})`, constraint: startAt(v, key) }),
  startAfter: (v: Bound, key?: string): Step => ({ text: `startAfter(${args(v, key)})`, constraint: startAfter(v, key) }),
  endAt: (v: Bound, key?: string): Step => ({ text: `endAt(${args(v, key)})`, constraint: endAt(v, key) }),
  endBefore: (v: Bound, key?: string): Step => ({ text: `endBefore(${args(v, key)})`, constraint: endBefore(v, key) }),
  equalTo: (v: Bound, key?: string): Step => ({ text: `equalTo(${args(v, key)})`, constraint: equalTo(v, key) }),
  first: (n: number): Step => ({ text: `limitToFirst(${n})`, constraint: limitToFirst(n) }),
  last: (n: number): Step => ({ text: `limitToLast(${n})`, constraint: limitToLast(n) }),
};
type Bound = string | number | boolean | null;

function args(v: Bound, key?: string): string {
  return key === undefined ? show(v) : `${show(v)}, ${show(key)}`;
}

const describeQuery = (steps: Step[]) => steps.map((step) => step.text).join('.') || '(no constraints)';

type Entries = Array<[string, unknown]>;

function entriesOf(snap: DataSnapshot): Entries {
  const out: Entries = [];
  snap.forEach((child) => {
    out.push([child.key!, child.val()]);
  });
  return out;
}

/**
 * The SDK's own answer from the cache. It must arrive inside the onValue call itself: a value
 * that needed the server could not be there before the call returns.
 */
function fromCache(q: Query): Entries {
  let result: Entries | null = null;
  onValue(
    q,
    (snap) => {
      result = entriesOf(snap);
    },
    { onlyOnce: true },
  );
  if (result === null) throw new Error('the SDK did not answer from its cache');
  return result;
}

// Once with every node searched, once with every query answered from a kept index (the rules
// declare the children, and even this small node is indexed), and the index kept through writes.
const INDEXED_RULES = compileRules({
  rules: { '.read': 'auth != null', '.write': 'auth != null', [ROOT]: { '.indexOn': ['v', 'meta/rank', 'tag'] } },
});

let server: TestServer;
let cached: TestClient;
let remote: TestClient;
let stopWatching: () => void;
/** Every time the server read the fixture node, i.e. answered a `g` or `q` for it. */
let fixtureReads = 0;
let barriers = 0;

interface Mismatch {
  query: string;
  expectedKeys: string[];
  gotKeys: string[];
  expected?: Entries;
  got?: Entries;
}

/** Runs every query on both clients and returns the disagreements. */
async function compare(queries: Step[][]): Promise<Mismatch[]> {
  const readsBefore = fixtureReads;
  const expected = queries.map((steps) => {
    try {
      return fromCache(query(ref(cached.db, ROOT), ...steps.map((step) => step.constraint)));
    } catch (error) {
      throw new Error(`${describeQuery(steps)} on the cached client: ${(error as Error).message}`);
    }
  });
  // A write from the same client is handled after anything it sent before, so any listen or
  // read the cached queries had caused would have reached the server by the time this returns.
  await set(ref(cached.db, 'queryBarrier'), ++barriers);
  expect(fixtureReads - readsBefore).toBe(0);

  const mismatches: Mismatch[] = [];
  for (let i = 0; i < queries.length; i++) {
    const steps = queries[i];
    const got = entriesOf(await get(query(ref(remote.db, ROOT), ...steps.map((step) => step.constraint))));
    const want = expected[i];
    if (JSON.stringify(got) === JSON.stringify(want)) continue;
    const gotKeys = got.map(([key]) => key);
    const expectedKeys = want.map(([key]) => key);
    const sameKeys = JSON.stringify(gotKeys) === JSON.stringify(expectedKeys);
    mismatches.push({ query: describeQuery(steps), expectedKeys, gotKeys, ...(sameKeys ? { expected: want, got } : {}) });
  }
  // Every remote get was answered by the server, not by a cache of an earlier one.
  expect(fixtureReads - readsBefore).toBe(queries.length);
  return mismatches;
}

// Orderings that compare values of mixed types: a child, a nested child, the value itself.
const VALUE_ORDERINGS: Array<() => Step> = [() => s.byChild('v'), () => s.byChild('meta/rank'), () => s.byValue()];

type How = 'searched' | 'indexed' | 'from disk' | 'searched from disk';

function setUp(how: How): void {
let dir: string | null = null;
beforeAll(async () => {
  if (how === 'from disk' || how === 'searched from disk') {
    // Written, then read back by a backend that loads every branch of more than one leaf on
    // demand and keeps only a few leaves in memory: every read goes through the lazy tree.
    dir = tempDir();
    const file = join(dir, 'tree.sqlite');
    const writer = await startTestServer({ file });
    writer.db.set(`/${ROOT}`, buildFixture(generator(20261222)));
    await writer.close(false);
    const indexes = how === 'from disk' ? { rules: INDEXED_RULES, indexMinChildren: 1 } : {};
    server = await startTestServer({ file, ...indexes, wholeSubtreeLeaves: 1, cacheLeaves: 20 });
  } else {
    server = how === 'indexed' ? await startTestServer({ rules: INDEXED_RULES, indexMinChildren: 1 }) : await startTestServer();
    server.db.set(`/${ROOT}`, buildFixture(generator(20261222)));
  }
  // The socket answers every listen and read of a path through peek().
  if (!(server.db instanceof LocalTreeDatabase)) throw new Error('expected the local tree database');
  const local = server.db;
  const peek = local.peek.bind(local);
  jest.spyOn(local, 'peek').mockImplementation((segments) => {
    if (segments.length === 1 && segments[0] === ROOT) fixtureReads++;
    return peek(segments);
  });
  cached = sdkClient(server.port, 'cached');
  remote = sdkClient(server.port, 'remote');
  const expected = server.db.get(`/${ROOT}`);
  await new Promise<void>((resolve, reject) => {
    stopWatching = onValue(
      ref(cached.db, ROOT),
      (snap) => {
        if (snap.exists()) resolve();
      },
      reject,
    );
  });
  // The listener holds the whole fixture before any query is asked of it.
  expect(fromCache(query(ref(cached.db, ROOT))).map(([key]) => key).sort()).toEqual(Object.keys(expected as object).sort());
});

afterAll(async () => {
  stopWatching?.();
  await closeClients([cached, remote]);
  await server.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
}

describe.each([
  ['searching the node', 'searched'],
  ['from kept indexes', 'indexed'],
  ['from kept indexes over a tree read from disk on demand', 'from disk'],
  ['searching a tree read from disk on demand', 'searched from disk'],
] as const)("the server's query results match the SDK's own evaluation, %s", (_how, how) => {
  setUp(how);

  it('for a table of query shapes', async () => {
    const cases: Step[][] = [
      [],
      [s.first(3)],
      [s.last(4)],
      [s.startAt(null, 'b')],
      [s.endAt(null, '10'), s.last(2)],
      [s.byKey()],
      [s.byKey(), s.first(5)],
      [s.byKey(), s.last(5)],
      [s.byKey(), s.startAt('1')],
      [s.byKey(), s.startAt('007'), s.first(3)],
      [s.byKey(), s.startAfter('007'), s.first(3)],
      [s.byKey(), s.startAfter('7'), s.endBefore('a')],
      [s.byKey(), s.endAt('10')],
      [s.byKey(), s.endBefore('-5')],
      [s.byKey(), s.endAt('2147483647'), s.last(2)],
      [s.byKey(), s.startAt('2147483648')],
      [s.byKey(), s.startAt('-2147483649'), s.endAt('a')],
      [s.byKey(), s.equalTo('007')],
      [s.byKey(), s.equalTo('-0')],
      [s.byKey(), s.equalTo('00')],
      [s.byKey(), s.equalTo('missing')],
      [s.byKey(), s.startAt('5'), s.endAt('k')],
      [s.byKey(), s.startAt('k'), s.last(2)],
    ];
    for (const order of VALUE_ORDERINGS) {
      cases.push(
        [order()],
        [order(), s.first(4)],
        [order(), s.last(4)],
        [order(), s.startAt(null)],
        [order(), s.endAt(null)],
        [order(), s.equalTo(null)],
        [order(), s.equalTo(null, 'b')],
        [order(), s.startAt(null, '10'), s.first(3)],
        [order(), s.startAfter(null)],
        [order(), s.startAfter(null, '9'), s.first(2)],
        [order(), s.equalTo(false)],
        [order(), s.equalTo(true)],
        [order(), s.startAt(false), s.endAt(true)],
        [order(), s.startAfter(true), s.first(3)],
        [order(), s.endBefore(false)],
        [order(), s.endBefore(0), s.last(3)],
        [order(), s.startAt(-5), s.endAt(5)],
        [order(), s.startAfter(-5), s.endBefore(10)],
        [order(), s.startAt(1.5)],
        [order(), s.equalTo(5)],
        [order(), s.equalTo(10, '10')],
        [order(), s.equalTo(-5, 'a')],
        [order(), s.startAt(5, 'k'), s.first(2)],
        [order(), s.startAfter(5, 'b'), s.first(2)],
        [order(), s.endAt(10, 'a'), s.last(3)],
        [order(), s.endBefore(10, 'b'), s.last(3)],
        [order(), s.startAt(1e21)],
        [order(), s.endAt(2147483647)],
        [order(), s.equalTo('10')],
        [order(), s.equalTo('1.5')],
        [order(), s.equalTo('')],
        [order(), s.startAt('')],
        [order(), s.startAt('-5'), s.endAt('1')],
        [order(), s.startAt('A'), s.endAt('Z')],
        [order(), s.startAt('a'), s.endAt('b')],
        [order(), s.startAfter('a', '10'), s.first(3)],
        [order(), s.endBefore('b', '007'), s.last(3)],
        [order(), s.startAt('zz')],
        [order(), s.startAfter('zz')],
        [order(), s.startAt('\uf8ff')],
        [order(), s.endAt('\uf8ff'), s.last(5)],
        [order(), s.startAt(0), s.last(3)],
        [order(), s.endAt('b'), s.first(3)],
        [order(), s.startAt(false), s.endAt('b'), s.first(6)],
        [order(), s.startAt(-1), s.endAt('apple'), s.last(6)],
        [order(), s.first(100)],
      );
    }
    expect(await compare(cases)).toEqual([]);
  });

  it('for a seeded random batch', async () => {
    const random = generator(7);
    const boundKey = () => (random() < 0.7 ? pick(random, KEYS) : pick(random, ['5', 'k', 'm', 'a0', '-1']));
    const boundValue = (): Bound => {
      const v = pooled(random);
      if (v === ABSENT || (typeof v === 'object' && v !== null)) return pick(random, [null, 3, 'c', 0.5]);
      return v as Bound;
    };
    const queries: Step[][] = [];
    for (let i = 0; i < 400; i++) {
      const steps: Step[] = [];
      const ordering = random();
      const byKey = ordering < 0.2;
      const byPriority = ordering >= 0.2 && ordering < 0.28;
      if (byKey) steps.push(s.byKey());
      else if (!byPriority) steps.push(pick(random, VALUE_ORDERINGS)());
      // Ordered by key the bound is the key. Ordered by priority only null bounds: no child here
      // has a priority, and then the SDK walks a limited window from the bound's key alone, so
      // its own answer for endBefore(1, "a0").limitToLast(6) stops at "a0" although every null
      // priority sorts before 1.
      const value = (): Bound => (byKey ? boundKey() : byPriority ? null : boundValue());
      const key = (): string | undefined => (byKey || random() < 0.5 ? undefined : boundKey());
      const range = random();
      if (range < 0.15) {
        steps.push(s.equalTo(value(), key()));
      } else {
        if (random() < 0.55) steps.push(random() < 0.5 ? s.startAt(value(), key()) : s.startAfter(value(), key()));
        if (random() < 0.45) steps.push(random() < 0.5 ? s.endAt(value(), key()) : s.endBefore(value(), key()));
      }
      const limit = random();
      if (limit < 0.3) steps.push(s.first(1 + Math.floor(random() * 6)));
      else if (limit < 0.6) steps.push(s.last(1 + Math.floor(random() * 6)));
      queries.push(steps);
    }
    expect(await compare(queries)).toEqual([]);
  });

  it('after writes that move children within, into and out of the order', async () => {
    const random = generator(11);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 25; i++) {
        const key = random() < 0.8 ? pick(random, KEYS) : `new${Math.floor(random() * 20)}`;
        const roll = random();
        if (roll < 0.15) server.db.set(`/${ROOT}/${key}`, null);
        else if (roll < 0.55) server.db.set(`/${ROOT}/${key}/v`, pooled(random) === ABSENT ? null : (pooled(random) as Bound));
        else if (roll < 0.75) server.db.set(`/${ROOT}/${key}/meta/rank`, pick(random, [1, 'b', true, null, -5]));
        else server.db.set(`/${ROOT}/${key}`, { tag: key, v: pick(random, [0, 5, 'a', 'zz', false]) });
      }
      // The listening client has heard of every write once the server has answered one of its own.
      await set(ref(cached.db, 'queryBarrier'), ++barriers);
      const queries: Step[][] = [];
      for (const order of [...VALUE_ORDERINGS, () => s.byChild('tag')]) {
        queries.push(
          [order(), s.first(3)],
          [order(), s.last(3)],
          [order(), s.startAt(0), s.endAt('b')],
          [order(), s.startAfter(false), s.first(4)],
        );
      }
      queries.push([s.byKey(), s.startAt('k'), s.first(3)], [s.byKey(), s.endAt('a'), s.last(2)], [s.byKey(), s.startAfter('1'), s.endBefore('new5')]);
      expect(await compare(queries)).toEqual([]);
    }
  });
});
