/*
 * Checks the tree's value rules, hashing and key order as pure functions, then the same tree
 * stored in a database file. The disk tests write through one instance, close it and read through
 * a new one, so what they compare has come from the file and not from memory. Each of them works
 * in its own temporary directory, removed afterwards. Refused input is tested together with what
 * must survive it: the earlier data and the other writes of the same group.
 */
import { join } from 'node:path';
import { rmSync, writeFileSync } from 'node:fs';

import { LocalTreeDatabase } from './database';
import { doubleToIEEE754String, hashNode } from './hash';
import { nameCompare } from './order';
import { InvalidInputError } from './paths';
import { tempDir } from './testing/harness';
import { getAt, prepareValue, setAt } from './tree';

/**
 * Copies a value through JSON so that comparisons see ordinary objects. The copy also turns -0
 * into 0, so it cannot show the sign of a zero.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('normalising written values', () => {
  it.each([
    ['an array becomes an object keyed by index', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['null entries of an array vanish', ['a', null, 'c'], { 0: 'a', 2: 'c' }],
    ['empty objects vanish', { a: {}, b: { c: {} }, d: 1 }, { d: 1 }],
    ['an object of only nulls is nothing', { a: null, b: { c: null } }, null],
    ['an empty array is nothing', [], null],
    ['negative zero is stored as zero', -0, 0],
    ['nested arrays become nested objects', { tokens: [['x']] }, { tokens: { 0: { 0: 'x' } } }],
  ])('%s', (_name, input, expected) => {
    const result = prepareValue(input, [], null, 0);
    expect(plain(result)).toEqual(expected);
    // Looks at the raw result, because `plain` would hide a remaining negative zero.
    if (expected === 0) expect(Object.is(result, 0)).toBe(true);
  });

  it('keeps "__proto__" and the names of object methods as ordinary keys', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal written that way would
    // set the prototype instead.
    const value = prepareValue(JSON.parse('{"__proto__": {"polluted": 1}}'), [], null, 0);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
    let root = setAt(null, ['constructor'], 1);
    root = setAt(root, ['toString', 'valueOf'], 'x');
    root = setAt(root, ['__proto__', 'hasOwnProperty'], true);
    expect(JSON.stringify(root)).toBe('{"constructor":1,"toString":{"valueOf":"x"},"__proto__":{"hasOwnProperty":true}}');
    // None of these paths was written, though the names exist on ordinary objects or below another
    // key. Reading them must give null, not an inherited method.
    expect([getAt(root, ['valueOf']), getAt(root, ['toString', 'toString']), getAt(root, ['__proto__', 'polluted'])]).toEqual([null, null, null]);
  });

  it.each([
    ['a key with a dot', { 'a.b': 1 }],
    ['a key with a hash', { 'a#': 1 }],
    ['a key with a dollar', { $a: 1 }],
    ['a key with brackets', { 'a[0]': 1 }],
    ['a key with a slash', { 'a/b': 1 }],
    ['a key with a control character', { 'a\u0001': 1 }],
    ['a key with DEL', { 'a\u007f': 1 }],
    ['an empty key', { '': 1 }],
    ['a key holding a lone surrogate', { 's\ud800': 1 }],
    ['a text holding a lone surrogate', { a: 'x\udc00y' }],
    ['a key over 768 bytes', { ['é'.repeat(385)]: 1 }],
    ['a priority wrapper', { '.value': 1, '.priority': 2 }],
    ['an infinite number', { a: Infinity }],
    ['an unknown server value', { a: { '.sv': 'nonsense' } }],
    ['a server value beside other keys', { a: { '.sv': 'timestamp', b: 1 } }],
    ['a non-numeric increment', { a: { '.sv': { increment: '1' } } }],
    ['data nested 40 levels deep', JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40))],
  ])('refuses %s', (_name, input) => {
    // The path is not empty, so the values are checked as if written below "x". The long key has
    // 385 characters but 770 bytes in UTF-8, which shows that the limit of 768 counts bytes.
    expect(() => prepareValue(input, ['x'], null, 0)).toThrow(InvalidInputError);
  });

  it('resolves the timestamp and increments against the stored value', () => {
    const current = { count: 41, label: 'n' } as never;
    // Increments add to the number stored at the same place: 41 + 1 gives 42. The text "n" and the
    // missing `fresh` count as 0, giving 5 and 2. The last argument, 1234, is the time that the
    // timestamp resolves to.
    const value = prepareValue(
      { count: { '.sv': { increment: 1 } }, label: { '.sv': { increment: 5 } }, fresh: { '.sv': { increment: 2 } }, at: { '.sv': 'timestamp' } },
      [],
      current,
      1234,
    );
    expect(plain(value)).toEqual({ count: 42, label: 5, fresh: 2, at: 1234 });
  });
});

describe('transaction hash', () => {
  it('matches the check values clients compute', () => {
    // The expected hashes are written out because a value computed here with `hashNode` would
    // still agree with itself after an incompatible change.
    expect(hashNode(1)).toBe('YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=');
    expect(hashNode(prepareValue({ name: 'Bern' }, [], null, 0))).toBe('av24O/oXWrSDSHQ00nDl2Ss055c=');
    expect(hashNode(null)).toBe('');
  });

  it('encodes doubles with the client rounding, not the exact bits', () => {
    // The true big-endian bits of a double as 16 hex digits, for comparison with the encoder.
    const exact = (v: number) => {
      const b = Buffer.alloc(8);
      b.writeDoubleBE(v);
      return b.toString('hex');
    };
    expect(doubleToIEEE754String(1)).toBe(exact(1));
    expect(doubleToIEEE754String(19.99)).toBe(exact(19.99));
    expect(doubleToIEEE754String(-0)).toBe('8000000000000000');
    // Math.log rounds 2^48 − 1 up to exponent 48, the fraction comes out as −16 and its
    // two's-complement-like bit loop fills the rest with ones.
    expect(doubleToIEEE754String(2 ** 48 - 1)).toBe('42fffffffffffff0');
    // The exponent field here is 0x42e, or 1023 + 47. The encoder's result above has 0x42f, one
    // power of two higher.
    expect(exact(2 ** 48 - 1)).toBe('42efffffffffffe0');
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, shorter text first on ties', () => {
    const keys = ['b', '10', 'a', '-5', '2', '007', '7', '2147483648', 'A', '-2147483648'];
    // "7" and "007" are equal as numbers, so the shorter comes first. "2147483648" is one above
    // the largest 32-bit integer and therefore sorts as text, before the letters, while
    // "-2147483648" is still in range and leads.
    expect([...keys].sort(nameCompare)).toEqual(['-2147483648', '-5', '2', '7', '007', '10', '2147483648', 'A', 'a', 'b']);
  });
});

describe('tree database on disk', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every kind of write across close and reopen', () => {
    const file = join(dir, 'tree.sqlite');
    const db = new LocalTreeDatabase({ file });
    db.set('/cities/isb', { uid: 'isb', name: 'Islamabad', dealerCount: 2, areas: { f6: { uid: 'f6', name: 'F-6' } } });
    db.set('/cities/lhr', { uid: 'lhr', name: 'Lahore' });
    // One merge changes a leaf, deletes a branch through null and creates a path whose parents do
    // not exist yet.
    db.update('/', { 'cities/isb/dealerCount': 3, 'cities/lhr': null, 'devices/tokens': ['t1', 't2'] });
    db.set('/flag', 'leaf');
    db.set('/flag/child', true); // a leaf turned into a branch
    db.set('/cities/isb/areas/f6/name', null);
    // Characters outside the basic plane are valid surrogate pairs, unlike the lone halves refused
    // above, and must come back unchanged both as key and as text.
    db.set('/texts/\u{1F3EA}shop', 'caf\u00e9 \u{1F600}');
    db.close();

    const reopened = new LocalTreeDatabase({ file });
    expect(reopened.exportTree()).toEqual({
      cities: { isb: { uid: 'isb', name: 'Islamabad', dealerCount: 3, areas: { f6: { uid: 'f6' } } } },
      devices: { tokens: { 0: 't1', 1: 't2' } },
      flag: { child: true },
      texts: { '\u{1F3EA}shop': 'caf\u00e9 \u{1F600}' },
    });
    // An import replaces the whole tree, here with a single leaf at the root. Such a tree has no
    // children but does not count as empty.
    reopened.importTree(7);
    reopened.close();
    const third = new LocalTreeDatabase({ file });
    expect(third.exportTree()).toBe(7);
    expect(third.isEmpty()).toBe(false);
    third.close();
  });

  it('reports grouped writes only once they are on disk, and a failed one leaves the group intact', async () => {
    const file = join(dir, 'tree.sqlite');
    const db = new LocalTreeDatabase({ file });
    const reported: string[] = [];
    db.writeSet(['a'], 1, { grouped: true });
    db.whenDurable(() => reported.push('a'));
    // The refused write falls between two good ones of the same group, so the final read shows
    // that neither "a" nor "c" was lost with it.
    expect(() => db.writeSet(['b'], { 'bad.key': 1 }, { grouped: true })).toThrow(InvalidInputError);
    db.writeMerge(['c'], { x: 1, y: 2 }, { grouped: true });
    db.whenDurable(() => reported.push('c'));
    // A second reader of the file sees nothing of the group yet, and nobody has been told.
    const outsider = new LocalTreeDatabase({ file });
    expect([outsider.exportTree(), reported]).toEqual([null, []]);
    outsider.close();

    // One turn of the event loop is enough for the group to be committed and its callbacks run, in
    // the order they were registered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual(['a', 'c']);
    // With nothing left to commit, the callback runs at once, inside the call.
    db.whenDurable(() => reported.push('now'));
    expect(reported).toEqual(['a', 'c', 'now']);
    // Closing follows without a turn of the event loop, so `close` itself has to commit the
    // waiting group; `d` in the reopened file proves it.
    db.writeSet(['d'], true, { grouped: true });
    db.close();

    const reopened = new LocalTreeDatabase({ file });
    expect(plain(reopened.exportTree())).toEqual({ a: 1, c: { x: 1, y: 2 }, d: true });
    reopened.close();
  });

  it('stores nothing of a merge that holds one bad entry', () => {
    const db = new LocalTreeDatabase({ file: join(dir, 'tree.sqlite') });
    db.set('/a', 1);
    // The entry for `a` is valid by itself, yet it must stay 1 because the other key contains a
    // dot.
    expect(() => db.update('/', { a: 2, 'b/c.d': 3 })).toThrow(InvalidInputError);
    // "x" is the parent of "x/y", so the two entries would write the same place and the merge is
    // refused.
    expect(() => db.update('/', { x: 1, 'x/y': 2 })).toThrow(/overlap/);
    expect(db.exportTree()).toEqual({ a: 1 });
    db.close();
  });

  it('removing below a leaf leaves the leaf intact on disk', () => {
    const file = join(dir, 'tree.sqlite');
    const db = new LocalTreeDatabase({ file });
    db.set('/a', 'leaf');
    // There is nothing to delete, as `a` holds a text and has no children. Clearing the way for a
    // child, as a real write below a leaf does, would lose that text.
    db.update('/', { 'a/b': null });
    db.close();
    const reopened = new LocalTreeDatabase({ file });
    expect(reopened.get('/a')).toBe('leaf');
    reopened.close();
  });

  it('refuses a file that is not a database with a clear error', () => {
    const file = join(dir, 'junk.sqlite');
    // About 3,600 bytes, well beyond the 100-byte SQLite header, so the file is refused for its
    // content and not for being too short.
    writeFileSync(file, 'this is not sqlite at all, just text'.repeat(100));
    expect(() => new LocalTreeDatabase({ file })).toThrow(/Cannot open the database file/);
  });
});
