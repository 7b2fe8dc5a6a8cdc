import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AuthContext } from './database/access';
import { handleRestRequest, restRead, type DatabaseRules, type RestConditions, type RestGuard, type RestStream, type TreeDatabase } from './database';
import { bearerToken, HttpError, readBody, sendJson } from './http';
import type { BackendLimits } from './limits';
import type { MaintainersGuard } from './maintainersGuard';

/** Sends a streamed read piece by piece, each once the socket has taken the one before. */
async function sendPieces(res: ServerResponse, read: RestStream): Promise<void> {
  try {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    for (const piece of read.pieces) {
      if (res.destroyed) return;
      if (!res.write(piece) && res.writableNeedDrain) {
        // Both listeners go once either fires: a long read waits thousands of times.
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done).off('close', done);
            resolve();
          };
          res.once('drain', done).once('close', done);
        });
      }
    }
    res.end();
  } finally {
    read.close();
  }
}

export type RestDoor = (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams) => Promise<void>;

export interface RestDoorOptions {
  tree: TreeDatabase;
  rules: DatabaseRules;
  verifyIdToken(idToken: string): AuthContext | null;
  maintainers: MaintainersGuard;
  limits: BackendLimits;
  log: (line: string) => void;
}

/** The hosted REST API's conditional request headers. */
function conditionsOf(req: IncomingMessage): RestConditions {
  const conditions: RestConditions = {};
  if (String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true') conditions.etag = true;
  const ifMatch = req.headers['if-match'];
  if (typeof ifMatch === 'string') conditions.ifMatch = ifMatch.trim();
  return conditions;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A body that is not UTF-8 is refused, as the socket refuses such a frame, rather than patched with U+FFFD. */
function strictUtf8(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'Invalid data; the body is not valid UTF-8.');
  }
}

/** The request path with only the query words the door reads: the secret never travels on. */
function restTarget(rawPath: string, query: URLSearchParams): string {
  const kept = new URLSearchParams();
  for (const word of ['print', 'shallow', 'orderBy', 'startAt', 'endAt', 'equalTo', 'limitToFirst', 'limitToLast']) {
    const value = query.get(word);
    if (value !== null) kept.set(word, value);
  }
  const text = kept.toString();
  return text ? `${rawPath}?${text}` : rawPath;
}

/**
 * The REST door: the admin secret passes the rules by, an ID token (or none) is held to them.
 * A credential that is neither counts as a wrong secret with the maintainers' guard.
 */
export function restDoor({ tree, rules, verifyIdToken, maintainers, limits, log }: RestDoorOptions): RestDoor {
  const restBodyLimit = limits.maxRestWriteBytes;
  const indexes = (segments: string[], child: string) => rules.indexesAt(segments).includes(child);

  const guardFor = (req: IncomingMessage, given: string | null): RestGuard | null => {
    let user: AuthContext | null = null;
    if (given !== null) {
      user = verifyIdToken(given);
      if (!user) {
        maintainers.check(req, given);
        return null;
      }
    }
    return {
      canRead: (segments, root) => rules.canRead(user, root, segments),
      permit: (entries, root) => rules.canWrite(user, root, entries),
    };
  };

  return async (req, res, rawPath, query) => {
    const guard = guardFor(req, query.get('auth') || bearerToken(req, 'Bearer'));
    const method = req.method ?? 'GET';
    if (!['GET', 'PUT', 'PATCH', 'DELETE', 'POST'].includes(method)) throw new HttpError(405, 'Use GET, PUT, PATCH, POST or DELETE.');
    if (guard === null) log(`maintainers: ${method} ${rawPath}`);
    const conditions = conditionsOf(req);
    if (method === 'GET' && conditions.etag === undefined) {
      const read = await restRead(tree, restTarget(rawPath, query), guard, limits.maxReadBytes, indexes);
      if ('pieces' in read) return sendPieces(res, read);
      return sendJson(res, read.status, read.body);
    }
    const body =
      method === 'DELETE' || method === 'GET'
        ? undefined
        : strictUtf8(
            await readBody(req, {
              maxBytes: restBodyLimit,
              // However large the body, the client hears why, not a reset connection.
              drainAll: true,
              tooLargeMessage: `A REST write is limited to ${restBodyLimit} bytes; a whole directory goes in with the directory import.`,
            }),
          );
    const reply = handleRestRequest(tree, method, restTarget(rawPath, query), body, guard, indexes, conditions);
    if (reply.status === 204) {
      res.writeHead(204, reply.headers);
      res.end();
    } else sendJson(res, reply.status, reply.body, reply.headers);
  };
}
