/*
 * Checks the piecewise JSON reader and writer, and the file import and export built on them,
 * against results reached by simpler roads. What a stored tree should hold comes from
 * `prepareValue` and `cloneNode`, with `withIndex` adding the derived nodes, and a threaded export
 * is held to the bytes of the one-thread export. The first groups work on texts in memory, cut at
 * many sizes. The later ones use a temporary folder per test, removed in `finally`, and start
 * child processes where a kill or a small heap is the point.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeBigDirectory } from '../../bench/bigDirectory';
import { treeDatabaseFile } from '../dataFolder';
import { importDirectoryFile } from '../directoryCli';
import { INDEX_NODES, withIndex } from '../directoryIndex';
import { addIndexRows, keepsRow } from '../directoryIndexRows';
import { loadRulesFile } from './rules';
import { LeafStore } from './store';
import { tempDir } from './testing/harness';
import { keptAndBuiltIndex } from './testing/indexRows';
import { exportTreeFile, exportTreeFileInParts, importTreeFile, importTreeFileInParts, type RecordDerive } from './treeFile';
import { LeafRow, TreeJsonReader, TreeJsonWriter } from './treeStream';
import { cloneNode, prepareValue } from './tree';

// Covers the tests that write tens of thousands of dealers and run the command line in child
// processes, far past Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * `module` is a path because worker threads load the deriving code themselves, while `fromStore`
 * can be a function since it runs on the importing thread, when `cities` comes only after the
 * records.
 */
const DIRECTORY_DERIVE: RecordDerive = {
  module: path.join(__dirname, '..', 'directoryIndexRows.ts'),
  records: 'vendrolls',
  context: ['cities'],
  nodes: [...INDEX_NODES],
  fromStore: addIndexRows,
};

/** The leaves the reader hands out when `text` arrives in pieces of `size` bytes. */
function readInPieces(text: string, size: number): LeafRow[] {
  const rows: LeafRow[] = [];
  const reader = new TreeJsonReader((row) => rows.push(row));
  const bytes = Buffer.from(text, 'utf8');
  // The cut is by bytes, not characters, so a size of 1 splits "é" over two writes and "😀" over
  // four; the reader has to carry the unfinished character across.
  for (let at = 0; at < bytes.length; at += size) reader.write(bytes.subarray(at, at + size));
  reader.end();
  return rows;
}

/** The rows the store keeps for a value written whole, in path order. */
function storedRows(value: unknown): LeafRow[] {
  const rows: LeafRow[] = [];
  // Builds each path on the way down: `{ a: { x: [1, null] } }` gives the single row `a/x/0` with
  // the JSON `1`. Null can only turn up at the root, when the whole tree prepared to nothing, and
  // then gives no rows.
  const walk = (node: unknown, at: string) => {
    if (node !== null && typeof node === 'object') {
      for (const [key, child] of Object.entries(node)) walk(child, at === '' ? key : `${at}/${key}`);
    } else if (node !== null) rows.push([at, JSON.stringify(node)]);
  };
  walk(cloneNode(prepareValue(value, [], null, 0)), '');
  // Compares whole paths by code unit, without locale rules. The "/" takes part in the order, so
  // the keys of the fourth tree come out as `a!`, `a-b`, `a/b`, `a/b-c/d`, `a0`.
  return rows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

const TREES: Array<[string, unknown]> = [
  ['nested records with arrays and nulls', { a: { x: [1, null, 'three', { deep: [true, false] }], y: null, z: {} }, b: 'two' }],
  ['texts with escapes and characters outside the basic plane', { 'é ü': 'tab\there "quoted" back\\slash', emoji: '😀 and 中文', u: '\u0001\u2028' }],
  ['numbers of every shape', { n: [0, -0, 1.5, -2e-7, 1e21, 2147483648, 2 ** 60], big: { e: 6.02e23 } }],
  ['keys that sort around the path separator', { 'a-b': 1, a: { b: 2, 'b-c': { d: 3 } }, a0: 4, 'a!': 5 }],
  ['an empty tree', {}],
];

describe('tree files read and written in pieces', () => {
  it.each(TREES)('%s: the reader stores what a whole write would, however the text is cut', (_name, tree) => {
    // Indented text puts line breaks and spaces between the tokens, so cuts fall in white space as
    // well as inside texts and numbers.
    const text = JSON.stringify(tree, null, 1);
    const expected = storedRows(tree);
    for (const size of [1, 2, 3, 7, 64, 1 << 20]) {
      // The reader hands rows out in the order of the file, which for some of these trees is not
      // path order, so both sides are sorted the same way before comparing.
      const rows = readInPieces(text, size).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      // The size stands on both sides only so that a failure shows which cut caused it.
      expect([size, rows]).toEqual([size, expected]);
    }
  });

  it.each(TREES)('%s: the writer lays out the rows as the JSON of the stored tree', (_name, tree) => {
    let text = '';
    const writer = new TreeJsonWriter((piece) => (text += piece));
    // The writer takes rows in path order, which `storedRows` gives; it opens and closes objects
    // from the change of path between one row and the next.
    for (const row of storedRows(tree)) writer.leaf(row);
    writer.end();
    // An empty tree is stored as null but written out as an empty object, hence the fallback.
    const stored = cloneNode(prepareValue(tree, [], null, 0)) ?? {};
    expect(JSON.parse(text)).toEqual(stored);
  });

  it.each([
    ['a file that is not an object', '[1, 2]', /must hold a JSON object/],
    ['text after the tree', '{"a": 1} {"b": 2}', /text after the tree/],
    ['a file cut short', '{"a": {"b": 1', /ends inside the tree/],
    ['a key the tree cannot hold', '{"a": {"b.c": 1}}', /Invalid key "b\.c" in data at \/a/],
    ['a lone surrogate', '{"a": "\\ud800"}', /well-formed/],
    ['a number too large to store', '{"a": 1e999}', /numbers must be finite/],
    ['a missing colon', '{"a" 1}', /":" was expected/],
    ['a bare word', '{"a": yes}', /a value was expected/],
    ['nesting deeper than a path may go', `{${'"k":{'.repeat(40)}"v":1${'}'.repeat(40)}}`, /deeper than 32/],
  ])('refuses %s, naming where', (_name, text, message) => {
    // Pieces of five bytes make most of these faults straddle a cut, so the refusal can't depend
    // on seeing the faulty text in one piece.
    expect(() => readInPieces(text, 5)).toThrow(message);
  });
});

/**
 * The leaves of `text` read with its node "v" skimmed, `members` to a run, each run then read
 * by a reader of its own as a thread would, and how many records the first reader counted.
 */
function readSkimmed(text: string, size: number, members: number): { rows: LeafRow[]; records: number } {
  const rows: LeafRow[] = [];
  const runs: string[] = [];
  // The skimming reader gives rows only for what lies outside "v"; the members of "v" come out as
  // text through `onMembers`, at most `members` of them in a run.
  const reader = new TreeJsonReader((row) => rows.push(row), { skim: { name: 'v', members, onMembers: (run) => runs.push(run) } });
  const bytes = Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += size) reader.write(bytes.subarray(at, at + size));
  reader.end();
  for (const run of runs) {
    // A run is bare members without the braces around them, so they are put back to make an
    // object. `base` puts "v" in front of each path, so the rows match those of a reader that saw
    // the whole text.
    const own = new TreeJsonReader((row) => rows.push(row), { base: ['v'] });
    own.writeText(`{${run}}`);
    own.end();
  }
  return { rows: rows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)), records: reader.records };
}

describe('a node skimmed for threads to read', () => {
  // Meant to mislead a scan that only looks for where members end: brackets and commas inside
  // texts, escaped quotes, and a backslash just before a closing quote. The null and the empty
  // records leave no rows but still have to be passed over correctly.
  const records = {
    a: { name: 'commas, braces } { and ] [ in a text', tags: ['x', { y: [1, 2] }], q: 'a "quoted" word and a \\' },
    b: 'a bare value',
    c: null,
    d: {},
    'e é': { deep: { deeper: { deepest: 'back\\slash at the end\\' } }, n: [null, -0, 1e21] },
    f: { emoji: '😀 中文', empty: [] },
  };
  it.each([
    ['compact', JSON.stringify({ before: 1, v: records, after: { w: 2 } })],
    ['laid out', JSON.stringify({ before: 1, v: records, after: { w: 2 } }, null, 2)],
    ['empty', '{"v": {}, "z": 1}'],
    ['last in the file', JSON.stringify({ v: records })],
  ])('%s: the runs hold what a reader of the whole text stores, however it is cut and run', (_name, text) => {
    const whole = readInPieces(text, 1 << 20).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Reads the same text without skimming and drops the rows, to give the record count that the
    // skimming reader has to match.
    const counted = new TreeJsonReader(() => undefined);
    counted.write(Buffer.from(text));
    counted.end();
    for (const size of [1, 3, 17, 1 << 20]) {
      // With six records, 1 puts each in a run of its own, 2 makes three runs, and 100 leaves them
      // all in one run that only the end of the node sends off.
      for (const members of [1, 2, 100]) expect([size, members, readSkimmed(text, size, members)]).toEqual([size, members, { rows: whole, records: counted.records }]);
    }
  });

  it.each([
    ['a comma before the end', '{"v": {"a": 1, "b": 2,}}'],
    ['a bracket that closes nothing', '{"v": {"a": 1]}'],
    ['a member with no key', '{"v": {"a": 1, 2}}'],
    ['a member cut short', '{"v": {"a": {"b": 1}'],
  ])('refuses %s, from either reader', (_name, text) => {
    // The fault may be noticed by the skimming reader or by the one that reads the run, so either
    // message will do.
    expect(() => readSkimmed(text, 4, 1)).toThrow(/Invalid JSON at \/v|ends inside the tree/);
  });
});

describe('directory files streamed to and from the row store', () => {
  it('a failed import leaves the tree it would have replaced, and a key given twice is refused', () => {
    const dir = tempDir();
    try {
      const db = path.join(dir, 'tree.sqlite');
      const good = path.join(dir, 'good.json');
      fs.writeFileSync(good, JSON.stringify({ a: { b: 1 }, c: ['x'] }));
      importTreeFile(db, good);
      // Both texts begin with a sound `a/b` of 2 before the fault, so a row has already been read
      // when the import fails, and the stored 1 must come back.
      for (const [text, message] of [
        ['{"a": {"b": 2, "b": 3}}', /given twice/],
        ['{"a": {"b": 2}, "z": ', /ends inside the tree/],
      ] as const) {
        const broken = path.join(dir, 'broken.json');
        fs.writeFileSync(broken, text);
        expect(() => importTreeFile(db, broken)).toThrow(message);
      }
      const out = path.join(dir, 'out.json');
      exportTreeFile(db, out);
      expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ a: { b: 1 }, c: { 0: 'x' } });
      const store = new LeafStore(db);
      // The two leaves are `a/b` and `c/0`; any more would be rows left over from a failed import.
      expect(store.countRows()).toBe(2);
      store.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an export written in parts by several threads is the file one thread writes, wherever the parts are cut', async () => {
    const dir = tempDir();
    try {
      const db = path.join(dir, 'tree.sqlite');
      const source = path.join(dir, 'tree.json');
      // Every seventh record is a bare value and the others hold four leaves each, so cuts by row
      // count also fall in the middle of a record or of its nested `tags`.
      const records = Object.fromEntries(
        Array.from({ length: 40 }, (_, i) => [`r${i}`, i % 7 === 0 ? 'bare' : { name: `n${i}`, tags: [i, { deep: i % 2 === 0 }], 'a-b': i }]),
      );
      fs.writeFileSync(source, JSON.stringify({ ...Object.fromEntries(TREES.map(([name, tree], i) => [`t${i}`, tree ?? name])), records, z: 1 }));
      importTreeFile(db, source);
      const whole = path.join(dir, 'whole.json');
      exportTreeFile(db, whole);
      for (const workers of [2, 3, 7]) {
        const parted = path.join(dir, `parts${workers}.json`);
        // One row a part lifts the limit that keeps small trees on one thread. The machine's cores
        // still cap the count, so with few of them fewer threads run than asked for, and the
        // result must be the same.
        const result = await exportTreeFileInParts(db, parted, undefined, { workers, rowsAPart: 1 });
        expect([workers, fs.readFileSync(parted, 'utf8')]).toEqual([workers, fs.readFileSync(whole, 'utf8')]);
        expect(result.bytes).toBe(fs.statSync(whole).size);
      }
      // Part files and the joined temporary file start with a dot beside the target, so this shows
      // none of them stayed behind.
      expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a directory imported by threads holds what a whole import would, whether the cities come before its dealers or after them and in whatever order the dealers come', async () => {
    const dir = tempDir();
    try {
      // The keys are padded to two digits so that the order they are made in is also path order.
      // `d05` is a bare value with nothing to derive, and the `dealersByCity` entry is out of
      // date: it must not survive the import.
      const tree = {
        banners: { b1: { title: 'x' } },
        cities: { c1: { name: 'One', areas: { a1: { name: 'Old Town' } } }, c2: { name: 'Two' } },
        vendrolls: Object.fromEntries(
          Array.from({ length: 30 }, (_, i) => [
            `d${String(i).padStart(2, '0')}`,
            i === 5 ? 'not a record' : { businessName: `Shop ${i} Ltd`, city: i % 2 ? 'c1' : 'c2', area: 'a1', active: i % 4 ? 1 : 0, mobileNumber: `0300-${1000000 + i}`, categories: ['k1', 'k1', 'k2'] },
          ]),
        ),
        dealersByCity: { stale: { entry: { n: 'gone', k: 'gone' } } },
      };
      // The old index is taken out first, so the expected one comes from the records alone.
      const expected = cloneNode(prepareValue(withIndex({ ...tree, dealersByCity: undefined }), [], null, 0));
      const { cities, ...rest } = tree;
      // Records out of key order take the road that sorts them, not the one that appends them.
      const reversed = { ...tree, vendrolls: Object.fromEntries(Object.entries(tree.vendrolls).reverse()) };
      // With the cities last, the threads have started without their context, so the import
      // derives the rows again through `fromStore`; with the cities first, the threads' own
      // derived rows are merged in.
      for (const [order, text] of [
        ['cities first', JSON.stringify(tree)],
        ['cities last', JSON.stringify({ ...rest, cities })],
        ['dealers in reverse key order', JSON.stringify(reversed)],
      ]) {
        const db = path.join(dir, `${order}.sqlite`);
        const source = path.join(dir, `${order}.json`);
        fs.writeFileSync(source, text);
        // Records a batch of one thread's each, so every thread has a share.
        await importTreeFileInParts(db, source, { keep: keepsRow, derive: DIRECTORY_DERIVE, workers: 3, indexPlan: loadRulesFile().indexPlan() });
        const out = path.join(dir, `${order}.out.json`);
        exportTreeFile(db, out);
        expect([order, JSON.parse(fs.readFileSync(out, 'utf8'))]).toEqual([order, expected]);
        // The query indexes the threads made as the records streamed past are those the rows call for.
        const { kept, built } = keptAndBuiltIndex(db);
        // Keeps the next comparison from passing on two empty or nearly empty lists: more than 120
        // index rows are called for.
        expect(kept.length).toBeGreaterThan(30 * 4);
        expect([order, kept]).toEqual([order, built]);
      }
      // A dealer given twice, once in key order and once after a later one, is still refused.
      const twice = path.join(dir, 'twice.json');
      fs.writeFileSync(twice, '{"vendrolls": {"d1": {"businessName": "a", "city": "c1"}, "d0": {"businessName": "b"}, "d1": {"businessName": "c", "city": "c1"}}}');
      await expect(importTreeFileInParts(path.join(dir, 'cities first.sqlite'), twice, { keep: keepsRow, derive: DIRECTORY_DERIVE, workers: 3 })).rejects.toThrow(/given twice/);
      expect(fs.readdirSync(dir).filter((name) => name.includes('.importing'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a threaded import that fails or is killed partway leaves the tree it would have replaced', async () => {
    const dir = tempDir();
    try {
      const data = path.join(dir, 'data');
      const db = treeDatabaseFile(data);
      const good = path.join(dir, 'good.json');
      fs.writeFileSync(good, JSON.stringify({ a: { b: 1 } }));
      await importDirectoryFile(data, good);
      const broken = path.join(dir, 'broken.json');
      // The records are whole and the break comes after them, so the import fails when the threads
      // have already been given work.
      fs.writeFileSync(broken, `{"vendrolls": {"d1": {"businessName": "x", "city": "c"}, "d2": {"businessName": "y", "city": "c"}}, "z": `);
      await expect(importDirectoryFile(data, broken)).rejects.toThrow(/ends inside the tree/);
      // A fault inside the records is found by the thread that reads them.
      const badRecord = path.join(dir, 'bad-record.json');
      fs.writeFileSync(badRecord, JSON.stringify({ vendrolls: { d1: { businessName: 'x', city: 'c' }, d2: { businessName: 'y', 'bad.key': 1 } } }));
      await expect(importDirectoryFile(data, badRecord)).rejects.toThrow(/Invalid key "bad\.key" in data at \/vendrolls\/d2/);

      // A kill mid-import, while the new file is being written.
      const big = path.join(dir, 'big.json');
      await writeBigDirectory(big, { dealers: 40_000 });
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'directoryCli.ts'), 'import', big, '--data', data], { stdio: 'pipe' });
      let errors = '';
      child.stderr!.on('data', (chunk) => (errors += chunk));
      await new Promise<void>((resolve, reject) => {
        // Each piece of output prompts a look for the half-built file, and the wait ends at the
        // first one that finds it. An exit before that rejects with what the child wrote to its
        // error stream; a later one changes nothing, as the promise is settled.
        child.stdout!.on('data', () => fs.existsSync(`${db}.importing`) && resolve());
        child.on('exit', () => reject(new Error(`the import ended before it could be killed: ${errors}`)));
      });
      // SIGKILL can't be caught, so the import's own `finally` never runs and its files stay,
      // which the import further down needs to find.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const out = path.join(dir, 'out.json');
      exportTreeFile(db, out);
      const after = JSON.parse(fs.readFileSync(out, 'utf8'));
      // Only these two nodes are compared, because the first import also leaves an audit entry in
      // the tree.
      expect([after.a, after.vendrolls]).toEqual([{ b: 1 }, undefined]);
      // The next import clears what the killed one left.
      await importDirectoryFile(data, good);
      expect(fs.readdirSync(data).filter((name) => name.includes('.importing'))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('imports and exports a directory larger than three quarters of the heap it is given, which a whole parse would need several times over', async () => {
    const dir = tempDir();
    try {
      const source = path.join(dir, 'big.json');
      const facts = await writeBigDirectory(source, { dealers: 60_000 });
      const heapMiB = 40;
      // Three quarters of 40 MiB is 31,457,280 bytes. If the generated directory ever shrank below
      // that, the test would no longer show that memory stays bounded.
      expect(facts.bytes).toBeGreaterThan(heapMiB * 2 ** 20 * 0.75);
      // The heap limit is set on the child, so this process can still parse both files whole for
      // the comparison. A child that runs into the timeout is killed and has no status of 0.
      const cli = (...args: string[]) =>
        spawnSync(process.execPath, [`--max-old-space-size=${heapMiB}`, '--import', 'tsx', path.join(__dirname, '..', 'directoryCli.ts'), ...args], {
          encoding: 'utf8',
          timeout: 100_000,
        });
      const data = path.join(dir, 'data');
      const imported = cli('import', source, '--data', data);
      // Status and error output are compared together so that a failure shows what the child
      // complained of.
      expect([imported.status, imported.stderr]).toEqual([0, '']);
      expect(imported.stdout).toMatch(/imported the directory .*60,\d{3} records/);
      const out = path.join(dir, 'out.json');
      const exported = cli('export', out, '--data', data);
      expect([exported.status, exported.stderr]).toEqual([0, '']);

      const before = JSON.parse(fs.readFileSync(source, 'utf8'));
      const after = JSON.parse(fs.readFileSync(out, 'utf8'));
      // The import's own audit entry, beside the tree it brought in.
      expect(Object.values(after.maintainersAudit ?? {})).toEqual([expect.objectContaining({ action: 'import', via: 'command line' })]);
      // The expected tree is made from the source file, which has no such entry, so it has to go
      // before the two are compared.
      delete after.maintainersAudit;
      // The same tree, with the index nodes its records call for built as a whole import builds them.
      expect(after).toEqual(cloneNode(prepareValue(withIndex(before), [], null, 0)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
