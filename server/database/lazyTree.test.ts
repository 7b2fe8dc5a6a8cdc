import { rmSync } from 'node:fs';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { equalTo, get, limitToFirst, onValue, orderByChild, orderByKey, query, ref, startAt } from 'firebase/database';

import { LocalTreeDatabase } from './database';
import { nameCompare, parseQuery, selectPosts } from './order';
import { handleRestRequest } from './rest';
import { compileRules } from './rules';
import { LeafStore } from './store';
import { closeClients, sdkClient, startTestServer, tempDir } from './testing/harness';
import { lazyOf, prepareValue } from './tree';

jest.setTimeout(60_000);

async function waitFor(done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    if (tries > 500) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes `tree`, then opens the file again with every branch of more than one leaf read on demand. */
function reopened(tree: unknown, cacheLeaves = 1_000): LocalTreeDatabase {
  const file = join(dir, 'tree.sqlite');
  const writer = new LocalTreeDatabase({ file });
  writer.set('/', tree);
  writer.close();
  return new LocalTreeDatabase({ file, wholeSubtreeLeaves: 1, cacheLeaves });
}

describe('a tree read from disk on demand', () => {
  // Keys that share a beginning sort around each other's rows ("a-b/…" before "a/…", "a0" after).
  const TRICKY = { a: { x: 1, y: { z: 'deep', w: false } }, 'a-b': { x: 2, y: 3 }, a0: { q: 'r', s: 't' }, 'a b': 4, b: { '0': 1, '1': 2, '10': 3 } };

  it.each([
    ['keys that begin alike', TRICKY],
    ['a leaf at the root', 7],
    ['a single deep leaf', { p: { q: { r: 's' } } }],
  ])('reads back what was written: %s', (_name, tree) => {
    const db = reopened(tree);
    expect(db.get('/')).toEqual(tree);
    if (typeof tree === 'object') {
      for (const key of Object.keys(tree)) expect(db.get(`/${key}`)).toEqual((tree as Record<string, unknown>)[key]);
      expect(db.get('/a/missing')).toBeNull();
    }
    db.close();
  });

  it('follows writes the way a tree in memory does, and as the disk holds them', () => {
    const db = reopened(TRICKY, 3);
    db.set('/a/y/z', null);
    db.set('/a/y/w', null);
    // The emptied branch goes, and its parent keeps its other child.
    expect(db.get('/a')).toEqual({ x: 1 });
    db.set('/a-b', null);
    db.update('/', { 'b/10': null, 'a b/under': 'replaces the leaf', 'c/d': 1 });
    const expected = { a: { x: 1 }, a0: { q: 'r', s: 't' }, 'a b': { under: 'replaces the leaf' }, b: { '0': 1, '1': 2 }, c: { d: 1 } };
    expect(db.get('/')).toEqual(expected);
    for (const key of ['a', 'a0', 'a b', 'b', 'c']) db.set(`/${key}`, null);
    expect([db.get('/'), db.isEmpty()]).toEqual([null, true]);
    db.close();
    const again = new LocalTreeDatabase({ file: join(dir, 'tree.sqlite') });
    expect(again.get('/')).toBeNull();
    again.close();
  });

  it('leaves what is written below a branch on disk there, however much is written', () => {
    const entries = (from: number, count: number, value: unknown) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`index/c${(from + i) % 5}/d${from + i}`, value]));
    const db = reopened({ index: { c0: { old: true }, c9: { gone: true } }, other: { x: 1 } });
    // A lost node rebuilt entry by entry, as a repair through the door writes it.
    db.set('/index', null);
    for (let page = 0; page < 4; page++) db.update('/', entries(page * 500, 500, page));
    // Still a branch read on demand, not a copy of everything written built up in memory.
    expect(lazyOf(db.peek(['index']))).not.toBeNull();
    const expected: Record<string, Record<string, number>> = {};
    for (let i = 0; i < 2000; i++) (expected[`c${i % 5}`] ??= {})[`d${i}`] = Math.floor(i / 500);
    expect(db.get('/index')).toEqual(expected);
    // Removals below it still take emptied branches with them.
    db.update('/', Object.fromEntries(Object.keys(expected.c3).map((name) => [`index/c3/${name}`, null])));
    expect(Object.keys(db.get('/index') as object).sort()).toEqual(['c0', 'c1', 'c2', 'c4']);
    db.update('/', Object.fromEntries(Object.keys(expected).flatMap((city) => Object.keys(expected[city]).map((name) => [`index/${city}/${name}`, null]))));
    expect(db.get('/')).toEqual({ other: { x: 1 } });
    db.close();
  });

  it('keeps what it holds in memory near its budget however much is read', () => {
    const records = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`r${i}`, { name: `n${i}`, city: `c${i % 7}`, n: i }]));
    const db = reopened({ records }, 200);
    let most = 0;
    for (let i = 0; i < 400; i++) {
      expect(db.get(`/records/r${i}/name`)).toBe(`n${i}`);
      most = Math.max(most, db.heldLeaves);
    }
    expect(most).toBeLessThanOrEqual(200 + 3);
    // A shallow read lists the children without reading them.
    const before = db.heldLeaves;
    expect(handleRestRequest(db, 'GET', '/records.json?shallow=true', undefined).body).toEqual(Object.fromEntries(Object.keys(records).map((key) => [key, true])));
    expect(handleRestRequest(db, 'GET', '/records/r7.json?shallow=true', undefined).body).toEqual({ name: 'n7', city: 'c0', n: 7 });
    expect(db.heldLeaves).toBeLessThanOrEqual(Math.max(before, 200) + 400);
    expect(db.get('/records')).toEqual(records);
    db.close();
  });
});

describe('key order over a branch on disk', () => {
  // Characters below "/" make a name's rows sort before a shorter name's; digits make integer
  // keys; the last two sort one way as bytes and the other as the clients compare texts.
  const ALPHABET = [' ', '!', '-', '0', '9', 'a', 'b', '~', 'é', '\ue000', '\u{1F600}'];

  it.each([
    ['texts only', ALPHABET.slice(0, 3).concat(['a', 'b', '~'])],
    ['with digits', ALPHABET.slice(0, 9)],
    ['with characters past the basic plane', [' ', 'a', 'b', '\ue000', '\u{1F600}']],
    ['all of them', ALPHABET],
  ])('pages from either end agree with sorting every name (%s)', (_name, letters) => {
    let seed = 5;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const word = () => Array.from({ length: 1 + random(4) }, () => letters[random(letters.length)]).join('');
    const tree: Record<string, unknown> = {};
    for (let i = 0; i < 150; i++) tree[word()] = random(3) === 0 ? i : { n: i, m: { deep: i } };
    const db = reopened({ node: tree });
    const plain = prepareValue(tree, [], null, 0);
    for (let round = 0; round < 150; round++) {
      const fromRight = random(2) === 0;
      const wire: Record<string, unknown> = { i: '.key', l: 1 + random(12), vf: fromRight ? 'r' : 'l' };
      if (random(4) !== 0) wire.sp = word();
      if (random(3) === 0) wire.ep = word();
      const spec = parseQuery(wire);
      const walked = db.indexFor(['node'], spec, () => true);
      expect(walked).not.toBeNull();
      const expected = selectPosts(plain, spec).map((post) => post.name);
      expect([wire, walked!.select(spec).map((post) => post.name)]).toEqual([wire, expected]);
      // The two nearest the anchor are taken: the next one in from that side moves in.
      const taken = new Set(fromRight ? expected.slice(-2) : expected.slice(0, 2));
      const inOrder = selectPosts(plain, { ...spec, limit: null }).sort((a, b) => nameCompare(a.name, b.name));
      const next = (fromRight ? inOrder.reverse() : inOrder).find((post) => !taken.has(post.name));
      expect([wire, walked!.nearestOutside(spec, (name) => taken.has(name))?.name]).toEqual([wire, next?.name]);
    }
    // An integer key written later goes first, whatever was known of the names before.
    db.set('/node/-2147483648', 1);
    const first = parseQuery({ i: '.key', l: 2, vf: 'l' });
    expect(db.indexFor(['node'], first, () => true)!.select(first)[0].name).toBe('-2147483648');
    db.close();
  });
});

describe('a backend started on a large tree', () => {
  const RECORDS = 20_000;
  const CITIES = 50;
  const key = (i: number) => `r${String(i).padStart(6, '0')}`;

  it('answers, queries and writes through the SDK without loading the tree', async () => {
    const file = join(dir, 'tree.sqlite');
    const store = new LeafStore(file);
    store.replaceAll((add) => {
      add(['configuration/appVersion', '3']);
      for (let i = 0; i < RECORDS; i++) {
        const at = `records/${key(i)}`;
        add([`${at}/city`, JSON.stringify(`c${i % CITIES}`)]);
        add([`${at}/name`, JSON.stringify(`Dealer ${i}`)]);
        add([`${at}/rating`, String(i % 5)]);
        add([`${at}/tags/a`, 'true']);
        add([`${at}/tags/b`, 'false']);
      }
    });
    store.close();
    const rows = RECORDS * 5 + 1;
    const rules = compileRules({ rules: { '.read': true, '.write': true, records: { '.indexOn': ['city'] } } });
    const server = await startTestServer({ file, rules });
    const db = server.db as LocalTreeDatabase;
    const client = sdkClient(server.port);
    try {
      expect((await get(ref(client.db, 'configuration/appVersion'))).val()).toBe(3);
      expect(db.heldLeaves).toBeLessThan(100);

      const page = await get(query(ref(client.db, 'records'), orderByKey(), startAt(key(12_345)), limitToFirst(3)));
      expect(Object.keys(page.val())).toEqual([key(12_345), key(12_346), key(12_347)]);
      expect(page.val()[key(12_345)]).toEqual({ city: 'c45', name: 'Dealer 12345', rating: 0, tags: { a: true, b: false } });

      // A live page refills from the rows when one of its children goes.
      const pages: string[][] = [];
      const stop = onValue(query(ref(client.db, 'records'), orderByKey(), startAt(key(100)), limitToFirst(3)), (snapshot) => pages.push(Object.keys(snapshot.val() ?? {})));
      await waitFor(() => pages.length === 1);
      db.set(`/records/${key(101)}`, null);
      await waitFor(() => pages.length === 2);
      stop();
      expect(pages).toEqual([
        [key(100), key(101), key(102)],
        [key(100), key(102), key(103)],
      ]);

      const city = await get(query(ref(client.db, 'records'), orderByChild('city'), equalTo('c7')));
      const expected = Array.from({ length: RECORDS / CITIES }, (_, n) => key(n * CITIES + 7));
      expect(Object.keys(city.val()).sort()).toEqual(expected);
      // The names of the records and the city's own records, not the tree.
      expect(db.heldLeaves).toBeLessThan(RECORDS + (RECORDS / CITIES) * 5 + 100);
      expect(db.heldLeaves).toBeLessThan(rows / 3);

      // A record moved into the city is in its next answer, and on disk for the next start.
      db.set(`/records/${key(1)}/city`, 'c7');
      const after = await get(query(ref(client.db, 'records'), orderByChild('city'), equalTo('c7')));
      expect(Object.keys(after.val())).toHaveLength(expected.length + 1);
      expect(after.val()[key(1)].name).toBe('Dealer 1');
    } finally {
      await closeClients([client]);
      await server.close(false);
    }
    const again = new LocalTreeDatabase({ file });
    expect(again.get(`/records/${key(1)}/city`)).toBe('c7');
    again.close();
  });
});

describe('indexes the rules name, kept on disk beside the rows', () => {
  const records = Object.fromEntries(
    Array.from({ length: 60 }, (_, i) => [`r${String(i).padStart(2, '0')}`, i % 9 === 0 ? { name: `n${i % 5}` } : { name: `n${i % 5}`, city: `c${i % 4}` }]),
  );
  const byCity = { at: { records: { on: ['city'] } } };
  const byName = { at: { records: { on: ['name'] } } };
  const indexRows = (file: string) => {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      return db.prepare('SELECT count(*) FROM query_index_rows').pluck().get();
    } finally {
      db.close();
    }
  };
  /** What a query gives from the database, beside the node searched child by child. */
  const answers = (db: LocalTreeDatabase, wire: Record<string, unknown>) => {
    const spec = parseQuery(wire);
    const node = db.peek(['records']);
    const searched = Object.fromEntries(selectPosts(node, spec).map((post) => [post.name, (node as Record<string, unknown>)[post.name]]));
    return [db.queryValue(['records'], spec, () => true) ?? {}, searched];
  };

  it('are built once for a folder without them, followed by writers that do not know the rules, and built again when the rules change', () => {
    const file = join(dir, 'tree.sqlite');
    const writer = new LocalTreeDatabase({ file });
    writer.set('/records', records);
    writer.close();

    const lines: string[] = [];
    const open = (indexPlan: object | null | undefined) => new LocalTreeDatabase({ file, indexPlan: indexPlan as never, wholeSubtreeLeaves: 1, log: (line) => lines.push(line) });
    let db = open(byCity);
    expect(lines.some((line) => line.includes('the indexes the rules name are built'))).toBe(true);
    for (const wire of [{ i: 'city', sp: 'c1', ep: 'c1' }, { i: 'city', l: 5, vf: 'l' }, { i: 'city', sp: null, ep: null }, { i: 'city', sp: 'c2', sn: 'r30', l: 4, vf: 'l' }]) {
      const [got, want] = answers(db, wire);
      expect(got).toEqual(want);
      expect(Object.keys(got as object).length).toBeGreaterThan(0);
    }
    db.close();

    // A command that opens the file without the rules still keeps its indexes with each write.
    const command = new LocalTreeDatabase({ file });
    command.update('/records', { r01: null, 'r02/city': 'c1', 'r03/city': null, r99: { city: 'c1', name: 'new' }, 'r98/name': 'no city' });
    command.close();
    lines.length = 0;
    db = open(byCity);
    expect(lines).toEqual([]);
    const [got, want] = answers(db, { i: 'city', sp: 'c1', ep: 'c1' });
    expect(Object.keys(got as object).sort()).toEqual(Object.keys(want).sort());
    expect(Object.keys(got as object)).toEqual(expect.arrayContaining(['r02', 'r99']));
    // Those with no city now, r03 among them, order by null.
    const [none, noneSearched] = answers(db, { i: 'city', sp: null, ep: null });
    expect(none).toEqual(noneSearched);
    expect(Object.keys(none as object)).toEqual(expect.arrayContaining(['r03', 'r98']));
    db.close();

    // Other rules: the index they name is built, the one they dropped goes, and its queries still answer by searching.
    db = open(byName);
    expect(lines.some((line) => line.includes('the indexes the rules name are built'))).toBe(true);
    expect(answers(db, { i: 'name', sp: 'n2', ep: 'n2' })[0]).toEqual(answers(db, { i: 'name', sp: 'n2', ep: 'n2' })[1]);
    expect(answers(db, { i: 'city', sp: 'c1', ep: 'c1' })[0]).toEqual(answers(db, { i: 'city', sp: 'c1', ep: 'c1' })[1]);
    db.close();
    expect(indexRows(file)).toBe(Object.keys(records).length + 1);
    open(null).close();
    expect(indexRows(file)).toBe(0);
  });
});

describe('replacing whole nodes of the rows', () => {
  it('tells how far its one sorted insert has got while it runs, and ends on every row', () => {
    const store = new LeafStore(join(dir, 'rows.sqlite'));
    store.commit([{ segments: [], value: { index: { old: 1 }, records: { r: 'kept' } }, leafAbove: null }]);
    const told: Array<[number, number]> = [];
    // Keys in no order, so the insert really sorts them.
    const keys = Array.from({ length: 20_000 }, (_, i) => `k${(i * 7919) % 20_000}`);
    const added = store.replaceNodes(['index'], (add) => keys.forEach((key) => add([`index/${key}`, '1'])), (stored, of) => told.push([stored, of]));
    const rows = store.reader();
    expect([added, rows.exact('index/old'), rows.exact('records/r'), rows.exact('index/k123')]).toEqual([20_000, undefined, '"kept"', '1']);
    expect(told[0]).toEqual([0, 20_000]);
    expect(told.some(([stored]) => stored > 0 && stored < 20_000)).toBe(true);
    expect(told[told.length - 1]).toEqual([20_000, 20_000]);
    store.close();
  });
});
