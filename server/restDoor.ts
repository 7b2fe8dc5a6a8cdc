import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AuthContext } from './database/access';
import { handleRestRequest, type DatabaseRules, type RestGuard, type TreeDatabase } from './database';
import { bearerToken, HttpError, readBody, sendJson } from './http';
import type { BackendLimits } from './limits';
import type { MaintainersGuard } from './maintainersGuard';

const MIN_REST_BODY_BYTES = 16 * 1024 * 1024;

export type RestDoor = (req: IncomingMessage, res: ServerResponse, rawPath: string, query: URLSearchParams) => Promise<void>;

export interface RestDoorOptions {
  tree: TreeDatabase;
  rules: DatabaseRules;
  verifyIdToken(idToken: string): AuthContext | null;
  maintainers: MaintainersGuard;
  limits: BackendLimits;
  log: (line: string) => void;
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
  for (const word of ['print', 'shallow']) {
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
  const restBodyLimit = Math.max(MIN_REST_BODY_BYTES, limits.maxMessageBytes);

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
    const body = method === 'GET' || method === 'DELETE' ? undefined : strictUtf8(await readBody(req, { maxBytes: restBodyLimit }));
    if (guard === null) log(`maintainers: ${method} ${rawPath}`);
    const reply = handleRestRequest(tree, method, restTarget(rawPath, query), body, guard);
    if (reply.status === 204) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, reply.status, reply.body);
  };
}
