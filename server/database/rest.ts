import { createHash, randomBytes } from 'node:crypto';

import { LocalTreeDatabase, TreeDatabase, WriteOptions } from './database';
import { countRowFrames, jsonBytesWithin, tooBigToRead } from './frames';
import { nestsDeeperThan } from './messageShape';
import { InvalidInputError, MAX_DEPTH, Segments, keyProblem, preview } from './paths';
import { parseQuery, type QuerySpec } from './order';
import { RestJsonWriter, restValue } from './restJson';
import type { LeafRow } from './treeStream';
import { Node, cloneNode, isBranch, lazyOf } from './tree';

export interface RestResponse {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** A conditional request, as the hosted REST API takes it: `X-Firebase-ETag: true` and `if-match`. */
export interface RestConditions {
  /** Answer with the ETag of the location's value. */
  etag?: boolean;
  /** Write (PUT or DELETE) only when the location's value still has this ETag. */
  ifMatch?: string;
}

/** What a location with no value answers for its ETag, as the hosted service names it. */
export const NULL_ETAG = 'null_etag';

function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`).join(',')}}`;
}

/** A value's ETag: the same for equal values, whatever order their keys came in. */
export function etagOf(value: unknown): string {
  if (value === null || value === undefined) return NULL_ETAG;
  return createHash('sha1').update(canonicalJson(value)).digest('base64');
}

function fail(status: number, message: string): RestResponse {
  return { status, body: { error: message } };
}

function decodeSegments(encodedPath: string): Segments {
  const segments: Segments = [];
  for (const encoded of encodedPath.split('/')) {
    if (encoded === '') continue;
    try {
      segments.push(decodeURIComponent(encoded));
    } catch {
      throw new InvalidInputError('invalid_path', `Badly encoded path segment "${preview(encoded)}"`);
    }
  }
  return segments;
}

/**
 * Accepts either the request's own path ("/a%20b/c.json?print=silent": decoded here, query
 * read) or a tree path the caller already decoded ("/a b/c"). Keys never hold ".", so a
 * decoded tree path can never end in ".json", and a decoded path is never split at "?".
 */
function parseRestTarget(path: string): { segments: Segments; query: URLSearchParams } {
  const question = path.indexOf('?');
  const beforeQuery = question >= 0 ? path.slice(0, question) : path;
  let segments: Segments;
  let query = new URLSearchParams();
  if (beforeQuery.endsWith('.json')) {
    segments = decodeSegments(beforeQuery.slice(0, -'.json'.length));
    if (question >= 0) query = new URLSearchParams(path.slice(question + 1));
  } else {
    segments = path.split('/').filter((s) => s !== '');
  }
  for (const segment of segments) {
    const problem = segment === '.info' ? 'the .info tree is not served here' : keyProblem(segment);
    if (problem) throw new InvalidInputError('invalid_path', `Invalid path segment "${preview(segment)}": ${problem}`);
  }
  return { segments, query };
}

/** Which children the rules keep an index for; a query by any other child is searched. */
export type RestIndexes = (segments: Segments, child: string) => boolean;

const QUERY_WORDS = ['orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast'] as const;

function queryWord(query: URLSearchParams, word: string): unknown {
  const raw = query.get(word);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    throw new InvalidInputError('error', `${word} must be JSON: quote a text ("…")`);
  }
}

/**
 * The REST query words (`orderBy="$key"&limitToLast=20&endAt="…"`), as the hosted REST API
 * takes them, turned into the socket's query; null when the request asks no query.
 */
export function restQuerySpec(query: URLSearchParams): QuerySpec | null {
  if (!QUERY_WORDS.some((word) => query.has(word))) return null;
  const orderBy = queryWord(query, 'orderBy');
  if (typeof orderBy !== 'string') throw new InvalidInputError('error', 'orderBy must be specified when other query parameters are defined');
  const wire: Record<string, unknown> = { i: orderBy === '$key' ? '.key' : orderBy === '$value' ? '.value' : orderBy === '$priority' ? '.priority' : orderBy };
  const equalTo = queryWord(query, 'equalTo');
  const startAt = equalTo !== undefined ? equalTo : queryWord(query, 'startAt');
  const endAt = equalTo !== undefined ? equalTo : queryWord(query, 'endAt');
  if (startAt !== undefined) wire.sp = startAt;
  if (endAt !== undefined) wire.ep = endAt;
  const first = queryWord(query, 'limitToFirst');
  const last = queryWord(query, 'limitToLast');
  if (first !== undefined && last !== undefined) throw new InvalidInputError('error', 'Only one of limitToFirst and limitToLast may be given');
  if (first !== undefined || last !== undefined) {
    wire.l = first ?? last;
    wire.vf = first !== undefined ? 'l' : 'r';
  }
  return parseQuery(wire);
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A child key in the clients' push-id form: time first, so new children sort last. */
export function newPushKey(now = Date.now()): string {
  let time = now;
  let key = '';
  for (let i = 0; i < 8; i++) {
    key = PUSH_CHARS.charAt(time % 64) + key;
    time = Math.floor(time / 64);
  }
  for (const byte of randomBytes(12)) key += PUSH_CHARS.charAt(byte % 64);
  return key;
}

function parseBody(body: string | undefined): unknown {
  if (body === undefined || body.trim() === '') throw new InvalidInputError('error', 'A JSON body is required');
  // Checked before parsing: deep nesting is what makes the parser slow, and no tree holds it.
  if (nestsDeeperThan(body, MAX_DEPTH + 1)) throw new InvalidInputError('error', `Invalid data; nested deeper than ${MAX_DEPTH} levels`);
  try {
    return JSON.parse(body);
  } catch {
    throw new InvalidInputError('error', "Invalid data; couldn't parse JSON body");
  }
}

function shallowView(node: unknown): unknown {
  if (!isBranch(node)) return node;
  // Without a prototype, a child named "__proto__" is a key like any other.
  const out: Record<string, unknown> = Object.create(null);
  for (const [key, child] of Object.entries(node)) out[key] = isBranch(child) ? true : child;
  return out;
}

/** What a request that is not a maintainer's may do, from the access rules. */
export interface RestGuard {
  canRead(segments: Segments, root: Node): boolean;
  permit: NonNullable<WriteOptions['permit']>;
}

/** A whole-node read, handed out in pieces from a snapshot of the rows: never one text of the node. */
export interface RestStream {
  status: 200;
  pieces: Iterable<string>;
  close(): void;
}

// Pieces about this long go to the socket at a time.
const PIECE_CHARS = 64 * 1024;
// Larger nodes are measured against the read limit across turns, not in one go.
const MEASURED_AT_ONCE_BYTES = 1024 * 1024;

/**
 * A REST GET: errors and shallow reads as a `RestResponse`, a whole node as a `RestStream`.
 * A request held to the rules may read at most `maxReadBytes`, as an app client may; a
 * maintainer (no `guard`) reads any node, however large.
 */
export async function restRead(
  db: TreeDatabase,
  path: string,
  guard: RestGuard | null,
  maxReadBytes: number,
  indexes: RestIndexes = () => false,
): Promise<RestResponse | RestStream> {
  if (!(db instanceof LocalTreeDatabase)) throw new TypeError('restRead needs a database from openTreeDatabase');
  let segments: Segments;
  let query: URLSearchParams;
  try {
    ({ segments, query } = parseRestTarget(path));
  } catch (error) {
    if (error instanceof InvalidInputError) return fail(400, error.message);
    throw error;
  }
  if (query.get('shallow') === 'true' || query.get('print') === 'silent') return handleRestRequest(db, 'GET', path, undefined, guard, indexes);
  if (QUERY_WORDS.some((word) => query.has(word))) return keyPage(db, segments, query, guard, indexes) ?? handleRestRequest(db, 'GET', path, undefined, guard, indexes);
  db.flush();
  if (guard && !guard.canRead(segments, db.peek([]))) return fail(401, 'Permission denied');
  // A small node is measured at once; a larger one a little at a time, in the snapshot it is
  // then sent from, so other requests are served meanwhile.
  const measured = guard ? jsonBytesWithin(db.peek(segments), Math.min(maxReadBytes, MEASURED_AT_ONCE_BYTES)) : 0;
  if (measured === null && maxReadBytes <= MEASURED_AT_ONCE_BYTES) return fail(400, tooBigToRead(maxReadBytes));
  const snapshot = db.snapshotRows(segments);
  if (measured === null) {
    try {
      if ((await countRowFrames('', snapshot.rows, '', maxReadBytes)) === null) {
        snapshot.close();
        return fail(400, tooBigToRead(maxReadBytes));
      }
    } catch (error) {
      snapshot.close();
      throw error;
    }
  }
  const rows = measured === null ? snapshot.again() : snapshot.rows;
  function* pieces(): Generator<string> {
    let pending = '';
    let any = false;
    const writer = new RestJsonWriter((text) => (pending += text));
    for (const row of rows) {
      any = true;
      writer.leaf(row);
      if (pending.length >= PIECE_CHARS) {
        yield pending;
        pending = '';
      }
    }
    if (any) writer.end();
    yield any ? pending : 'null';
  }
  return { status: 200, pieces: pieces(), close: () => snapshot.close() };
}

// Rows asked of the store at a time for a page.
const PAGE_BATCH_ROWS = 4096;
// Rows of children a page does not hold that its one ordered read may pass over before the
// page is made child by child instead.
const PAGE_PASSED_ROWS = 10_000;
// Names the client sorts as numbers: their key order is not the rows' order.
const NUMBER_NAME = /^-?\d+$/;
const HIGH_CHARS = /[\ud800-\uffff]/;

/**
 * A page in key order of a branch on disk (`orderBy="$key"` with a limit or a range: how a whole
 * directory is paged through), made from its rows in one ordered read and written out as JSON
 * straight from them, not loaded and copied child by child. Null where the general road serves:
 * no such query, a branch in memory, or names whose key order is not their rows' order.
 */
function keyPage(db: LocalTreeDatabase, segments: Segments, query: URLSearchParams, guard: RestGuard | null, indexes: RestIndexes): RestResponse | RestStream | null {
  let spec: QuerySpec | null;
  try {
    spec = restQuerySpec(query);
  } catch {
    // The general road says what is wrong with the query.
    return null;
  }
  if (spec === null || spec.index.kind !== 'key') return null;
  db.flush();
  if (guard && !guard.canRead(segments, db.peek([]))) return fail(401, 'Permission denied');
  if (!lazyOf(db.peek(segments))) return null;
  const index = db.indexFor(segments, spec, indexes);
  if (!index) return null;
  const names = index.select(spec).map((post) => post.name);
  if (names.length === 0) return { status: 200, body: null };
  if (names.some((name) => NUMBER_NAME.test(name))) return null;
  // Rows sort by their UTF-8 bytes, and a child's lie from its own name to before its name and
  // "0" ("a/…" after "a-b", so not always before the next name). Below the surrogates, a text's
  // own order is that order.
  const before = HIGH_CHARS.test(names.join(''))
    ? (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) < 0
    : (a: string, b: string) => a < b;
  let low = names[0];
  let high = `${names[0]}0`;
  for (const name of names) {
    if (before(name, low)) low = name;
    if (before(high, `${name}0`)) high = `${name}0`;
  }
  const base = segments.length === 0 ? '' : `${segments.join('/')}/`;
  const wanted = new Set(names);
  const rows: LeafRow[] = [];
  const own = db.rows.exact(base + low);
  if (own !== undefined) rows.push([low, own]);
  let passed = 0;
  for (let after = base + low; ; ) {
    const batch = db.rows.joinedSlice(after, base + high, base.length, PAGE_BATCH_ROWS);
    let relative = '';
    for (const row of batch) {
      // Paths hold no control character, so the first U+0001 ends the path.
      const split = row.indexOf('\u0001');
      relative = row.slice(0, split);
      const slash = relative.indexOf('/');
      if (wanted.has(slash < 0 ? relative : relative.slice(0, slash))) rows.push([relative, row.slice(split + 1)]);
      else if (++passed > PAGE_PASSED_ROWS) return null;
    }
    if (batch.length < PAGE_BATCH_ROWS) break;
    after = base + relative;
  }
  function* pieces(): Generator<string> {
    let pending = '';
    const writer = new RestJsonWriter((text) => (pending += text));
    for (const row of rows) {
      writer.leaf(row);
      if (pending.length >= PIECE_CHARS) {
        yield pending;
        pending = '';
      }
    }
    writer.end();
    yield pending;
  }
  return { status: 200, pieces: pieces(), close: () => undefined };
}

/**
 * GET/PUT/PATCH/POST/DELETE `/<path>.json[?print=silent][&shallow=true]`. A maintainer (no
 * `guard`) may do anything; anyone else only what the guard allows.
 */
export function handleRestRequest(
  db: TreeDatabase,
  method: string,
  path: string,
  body: string | undefined,
  guard: RestGuard | null = null,
  indexes: RestIndexes = () => false,
  conditions: RestConditions = {},
): RestResponse {
  if (!(db instanceof LocalTreeDatabase)) throw new TypeError('handleRestRequest needs a database from openTreeDatabase');
  let silent = false;
  const answer = (value: unknown): RestResponse => (silent ? { status: 204, body: null } : { status: 200, body: value });
  // Nothing a client has not yet been told is durable may reach a maintainer either.
  db.flush();
  try {
    const { segments, query } = parseRestTarget(path);
    silent = query.get('print') === 'silent';
    const options: WriteOptions = guard ? { permit: guard.permit } : {};
    const verb = method.toUpperCase();
    const tagged = conditions.etag === true || conditions.ifMatch !== undefined;
    if (tagged && guard && !guard.canRead(segments, db.peek([]))) return fail(401, 'Permission denied');
    if (conditions.ifMatch !== undefined) {
      if (verb !== 'PUT' && verb !== 'DELETE') return fail(400, 'if-match applies to PUT and DELETE only');
      // Compared and written in one step: nothing else runs in between.
      const current = cloneNode(db.peek(segments));
      const tag = etagOf(current);
      if (tag !== conditions.ifMatch) return { status: 412, body: restValue(current), headers: { ETag: tag } };
    }
    const withTag = (response: RestResponse): RestResponse =>
      tagged && response.status < 300 ? { ...response, headers: { ...response.headers, ETag: etagOf(cloneNode(db.peek(segments))) } } : response;
    if (tagged) {
      if (verb === 'GET' && (query.get('shallow') === 'true' || restQuerySpec(query) !== null)) return fail(400, 'An ETag is given for a whole location only, not for a query or a shallow read');
      const reply = handleRestRequest(db, method, path, body, guard, indexes);
      return withTag(reply);
    }
    switch (verb) {
      case 'GET': {
        if (guard && !guard.canRead(segments, db.peek([]))) return fail(401, 'Permission denied');
        const spec = restQuerySpec(query);
        // A query's answer is a plain object, unordered, as the hosted REST API gives it.
        const found = spec === null ? db.peek(segments) : db.queryValue(segments, spec, indexes);
        // A large branch on disk is listed without reading what its children hold.
        const lazy = query.get('shallow') === 'true' ? lazyOf(found) : null;
        if (lazy) return answer(lazy.shallow());
        const value = cloneNode(found);
        return answer(query.get('shallow') === 'true' ? shallowView(value) : restValue(value));
      }
      case 'PUT':
        return answer(restValue(cloneNode(db.writeSet(segments, parseBody(body), options))));
      case 'PATCH': {
        const entries = parseBody(body);
        db.writeMerge(segments, entries, options);
        return answer(entries);
      }
      case 'POST': {
        const key = newPushKey();
        db.writeSet([...segments, key], parseBody(body), options);
        return answer({ name: key });
      }
      case 'DELETE':
        db.writeSet(segments, null, options);
        return answer(null);
      default:
        return fail(405, `Method ${preview(method, 10)} is not supported`);
    }
  } catch (error) {
    if (error instanceof InvalidInputError) return fail(error.code === 'permission_denied' ? 401 : 400, error.message);
    db.log(`database: REST ${preview(method, 10)} failed: ${(error as Error).message}`);
    return fail(500, 'Internal error');
  }
}
