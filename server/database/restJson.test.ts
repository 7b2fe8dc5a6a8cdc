/*
 * Checks that the two ways of giving whole-number keys as arrays agree: converting a value in
 * memory, and writing JSON text from sorted leaf rows. A tree is flattened to rows, fed to the
 * writer, closed with `end()` and parsed back. Fixed cases pin the expected answer for both ways;
 * random trees then compare one with the other.
 */
import { RestJsonWriter, restValue } from './restJson';
import type { LeafRow } from './treeStream';

/** The leaf rows of a tree in the order the row store keeps them. */
function rowsOf(tree: unknown, at = ''): LeafRow[] {
  if (typeof tree !== 'object' || tree === null) return [[at, JSON.stringify(tree)]];
  const rows = Object.entries(tree).flatMap(([key, child]) => rowsOf(child, at === '' ? key : `${at}/${key}`));
  // Sorted once, at the outermost call, over full paths: `c/10` comes before `c/2`, though
  // `Object.entries` lists 2 first.
  return at === '' ? rows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)) : rows;
}

function written(tree: unknown): unknown {
  let text = '';
  const writer = new RestJsonWriter((piece) => (text += piece));
  for (const row of rowsOf(tree)) writer.leaf(row);
  writer.end();
  return JSON.parse(text);
}

describe('REST answers give whole-number keys as arrays, as the SDK reads them', () => {
  it.each([
    ['a dense list', { c: { 0: 'a', 1: 'b', 2: 'c' } }, { c: ['a', 'b', 'c'] }],
    ['more than half present: holes are null', { c: { 0: 'a', 2: 'c', 3: 'd' } }, { c: ['a', null, 'c', 'd'] }],
    ['too sparse to be a list', { c: { 0: 'a', 9: 'b' } }, { c: { 0: 'a', 9: 'b' } }],
    ['ten and more, which sort before "2" in the rows', { c: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [String(i), i])) }, { c: Array.from({ length: 12 }, (_, i) => i) }],
    ['a key with a leading zero is a name', { c: { 0: 'a', '01': 'b' } }, { c: { 0: 'a', '01': 'b' } }],
    ['a name after numbers', { c: { 0: 'a', 1: 'b', x: 'c' } }, { c: { 0: 'a', 1: 'b', x: 'c' } }],
    ['lists of records inside lists', { 0: { 0: { n: 1 }, 1: { n: 2 } }, 1: { a: { 0: true } } }, [[{ n: 1 }, { n: 2 }], { a: [true] }]],
    ['a record with a list among its fields', { d1: { about: 'x', categories: { 0: 'food', 1: 'tools' }, rank: 3 } }, { d1: { about: 'x', categories: ['food', 'tools'], rank: 3 } }],
  ])('%s', (_name, stored, answered) => {
    expect(restValue(stored)).toEqual(answered);
    expect(written(stored)).toEqual(answered);
  });

  it('streams the same as the whole value on random trees', () => {
    // A fixed seed gives the same trees on every run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
    const tree = (depth: number): unknown => {
      if (depth === 0 || next(3) === 0) return next(2) === 0 ? next(100) : `t${next(10)}`;
      const out: Record<string, unknown> = {};
      const numbered = next(2) === 0;
      // At least one child, since an empty branch has no leaf rows and would vanish from the
      // written text.
      const children = 1 + next(6);
      // Numbers are drawn from twice the child count and repeats overwrite, so branches land on
      // both sides of the half-full rule: 0, 1, 5 becomes an array of six, while 0, 4 stays an
      // object.
      for (let i = 0; i < children; i++) out[numbered ? String(next(children * 2)) : `k${next(20)}`] = tree(depth - 1);
      return out;
    };
    for (let round = 0; round < 200; round++) {
      const stored = { root: tree(4), other: tree(3) };
      expect(written(stored)).toEqual(restValue(stored));
    }
  });
});
