/*
 * Checks that pages of children in key order, read with restRead, hold the same data as the
 * answers handleRestRequest gives for the same path. The setup fills a SQLite file through one
 * database, closes it and reopens it through a second one, so that branches come from disk, and
 * then writes two more changes. The page helper turns a streamed or a plain answer into one shape,
 * and the table compares both the value and whether it was streamed. The tests share that one open
 * database and do not write to it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { LocalTreeDatabase } from './database';
import { handleRestRequest, restRead, type RestGuard } from './rest';
import { tempDir } from './testing/harness';

let dir: string;
let db: LocalTreeDatabase;

// Names whose rows sort around each other's ("a-b/…" before "a/…"), and names where a text's
// own order and the rows' byte order part ways (an emoji against a character past the surrogates).
const TRICKY = ['-', 'a', 'a-b', 'a b', 'a0', 'ab', 'é', '\u{1F600}x', '\uFFFDy', 'Z'];

/**
 * The fields cycle at different lengths: record(12) is open, with category "c2" and city "city5".
 */
function record(i: number): unknown {
  // A list among the fields goes out as an array, as the hosted REST API gives it.
  return { name: `Dealer ${i}`, rank: i, open: i % 2 === 0, categories: { 0: 'cars', 1: `c${i % 5}` }, place: { city: `city${i % 7}`, area: { a: i } } };
}

beforeAll(() => {
  dir = tempDir();
  const file = join(dir, 'tree.sqlite');
  const dealers: Record<string, unknown> = {};
  // Padding to eight digits makes text order equal number order: i = 1 gives "-N00007919" and i =
  // 599 gives "-N04743481".
  for (let i = 0; i < 600; i++) dealers[`-N${String(i * 7919).padStart(8, '0')}`] = record(i);
  TRICKY.forEach((name, i) => (dealers[name] = i % 3 === 0 ? `leaf ${i}` : record(1000 + i)));
  const mixed: Record<string, unknown> = {};
  // Every third name is a bare number, so "0", "k1", "k2", "3" share one branch, which the last
  // two table rows rely on.
  for (let i = 0; i < 300; i++) mixed[i % 3 === 0 ? String(i) : `k${i}`] = record(i);
  const writer = new LocalTreeDatabase({ file });
  writer.set('/', { dealers, mixed });
  writer.close();
  // Every branch of more than a leaf is read from disk on demand, as a large directory is.
  db = new LocalTreeDatabase({ file, wholeSubtreeLeaves: 1, cacheLeaves: 1_000 });
  // Written after the reopen, the last one still in its group: a page holds what the tree does.
  db.set('/dealers/-N00000000', { name: 'changed' });
  db.writeSet(['dealers', 'a0', 'name'], 'grouped', { grouped: true });
});

afterAll(() => {
  // The database lets go of its file before the directory holding it is deleted.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function page(path: string, guard: RestGuard | null = null): Promise<{ status: number; value: unknown; streamed: boolean }> {
  const answer = await restRead(db, path, guard, 1e9);
  if ('pieces' in answer) {
    // Spreading drains the pieces before close is called, and the text is parsed only once it is
    // whole.
    const text = [...answer.pieces].join('');
    answer.close();
    return { status: answer.status, value: JSON.parse(text), streamed: true };
  }
  return { status: answer.status, value: answer.body, streamed: false };
}

/**
 * Each value is sent as JSON, so a string keeps its quotes: orderBy becomes %22%24key%22, while a
 * limit of 50 stays 50.
 */
const q = (words: Record<string, unknown>) =>
  Object.entries(words)
    .map(([word, value]) => `${word}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&');

describe('a page of a large branch in key order', () => {
  // The last column says whether restRead should stream. It is false for an empty range and for a
  // page that contains number-like names. A startAt of "-N00100000" falls between two names, so
  // that page begins at "-N00102947" (i = 13).
  it.each([
    ['the first children', 'dealers', { orderBy: '$key', limitToFirst: 50 }, true],
    ['the last children, past every name that sorts apart', 'dealers', { orderBy: '$key', limitToLast: 12 }, true],
    ['a page from a name on', 'dealers', { orderBy: '$key', startAt: '-N00100000', limitToFirst: 100 }, true],
    ['a range between names', 'dealers', { orderBy: '$key', startAt: '-N00500000', endAt: '-N01000000' }, true],
    ['names sharing a beginning', 'dealers', { orderBy: '$key', startAt: 'a', endAt: 'ab' }, true],
    ['a branch whose rows sort after a longer name', 'dealers', { orderBy: '$key', startAt: 'a', endAt: 'a-b' }, true],
    ['the last page up to a name', 'dealers', { orderBy: '$key', endAt: '-N02000000', limitToLast: 40 }, true],
    ['one child', 'dealers', { orderBy: '$key', equalTo: 'a-b' }, true],
    ['past an emoji, a name its text sorts after and its bytes before', 'dealers', { orderBy: '$key', startAt: '\u{10FFFF}' }, true],
    ['nothing', 'dealers', { orderBy: '$key', startAt: '\uFFFF' }, false],
    ['names the client sorts as numbers', 'mixed', { orderBy: '$key', limitToFirst: 60 }, false],
    ['a page after the numbers', 'mixed', { orderBy: '$key', startAt: 'k1', limitToFirst: 60 }, true],
  ])('%s is what the general road answers', async (_name, node, words, streamed) => {
    const path = `/${node}.json?${q(words)}`;
    const expected = handleRestRequest(db, 'GET', path, undefined);
    expect(expected.status).toBe(200);
    const got = await page(path);
    expect(got.status).toBe(200);
    // toEqual ignores the order of object keys, so this compares which children came and what they
    // hold, not their sequence.
    expect(got.value).toEqual(expected.body);
    expect(got.streamed).toBe(streamed);
  });

  it('holds the writes made since the tree was opened, and asks the rules first', async () => {
    const { value } = await page(`/dealers.json?${q({ orderBy: '$key', startAt: '-N00000000', limitToFirst: 1 })}`);
    // The later set replaced the whole record, so none of the fields from record(0) may show up.
    expect(value).toEqual({ '-N00000000': { name: 'changed' } });
    expect(((await page(`/dealers.json?${q({ orderBy: '$key', equalTo: 'a0' })}`)).value as Record<string, { name: string }>).a0.name).toBe('grouped');
    const refused: RestGuard = { canRead: () => false, permit: () => false };
    expect(await page(`/dealers.json?${q({ orderBy: '$key', limitToFirst: 5 })}`, refused)).toEqual({ status: 401, value: { error: 'Permission denied' }, streamed: false });
  });
});
