import { LocalTreeDatabase, TreeDatabase } from './database';
import { InvalidInputError, Segments, keyProblem, preview } from './paths';
import { cloneNode, isBranch } from './tree';

export interface RestResponse {
  status: number;
  body: unknown;
}

function fail(status: number, message: string): RestResponse {
  return { status, body: { error: message } };
}

function parseRestPath(rawPath: string): Segments {
  if (!rawPath.endsWith('.json')) throw new InvalidInputError('invalid_path', 'Paths end in ".json"');
  const segments: Segments = [];
  for (const encoded of rawPath.slice(0, -'.json'.length).split('/')) {
    if (encoded === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      throw new InvalidInputError('invalid_path', `Badly encoded path segment "${preview(encoded)}"`);
    }
    const problem = segment === '.info' ? 'the .info tree is not served here' : keyProblem(segment);
    if (problem) throw new InvalidInputError('invalid_path', `Invalid path segment "${preview(segment)}": ${problem}`);
    segments.push(segment);
  }
  return segments;
}

function parseBody(body: string | undefined): unknown {
  if (body === undefined || body.trim() === '') throw new InvalidInputError('error', 'A JSON body is required');
  try {
    return JSON.parse(body);
  } catch {
    throw new InvalidInputError('error', "Invalid data; couldn't parse JSON body");
  }
}

function shallowView(node: unknown): unknown {
  if (!isBranch(node)) return node;
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(node)) out[key] = isBranch(child) ? true : child;
  return out;
}

/**
 * The maintainers' door: GET/PUT/PATCH/DELETE `/<path>.json[?print=silent|pretty][&shallow=true]`.
 * The caller has already checked that the request may use it.
 */
export function handleRestRequest(db: TreeDatabase, method: string, path: string, body: string | undefined): RestResponse {
  if (!(db instanceof LocalTreeDatabase)) throw new TypeError('handleRestRequest needs a database from openTreeDatabase');
  const question = path.indexOf('?');
  const query = new URLSearchParams(question >= 0 ? path.slice(question + 1) : '');
  const silent = query.get('print') === 'silent';
  const answer = (value: unknown): RestResponse => (silent ? { status: 204, body: null } : { status: 200, body: value });
  try {
    const segments = parseRestPath(question >= 0 ? path.slice(0, question) : path);
    switch (method.toUpperCase()) {
      case 'GET': {
        const value = cloneNode(db.peek(segments));
        return answer(query.get('shallow') === 'true' ? shallowView(value) : value);
      }
      case 'PUT':
        return answer(cloneNode(db.writeSet(segments, parseBody(body))));
      case 'PATCH': {
        const entries = parseBody(body);
        db.writeMerge(segments, entries);
        return answer(entries);
      }
      case 'DELETE':
        db.writeSet(segments, null);
        return answer(null);
      default:
        return fail(405, `Method ${preview(method, 10)} is not supported`);
    }
  } catch (error) {
    if (error instanceof InvalidInputError) return fail(400, error.message);
    db.log(`database: REST ${preview(method, 10)} failed: ${(error as Error).message}`);
    return fail(500, 'Internal error');
  }
}
