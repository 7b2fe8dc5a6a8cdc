// A loopback stand-in of the hosted endpoints the maintainers' console and `npm run
// console-token` use: the OAuth token exchange of a service account, the database's REST API
// (reads by key range, multi-path updates with server values) held to an access token, the file
// store's multipart upload, delete and token-checked download, the sign-in service's account
// listing and the messaging API's send. The database and account parts pass each request to a
// real local backend through its maintainers' door, so reads and writes behave as the real
// engine does; what the stand-in adds is the hosted credential and the project's id, checked as
// the hosted service checks them.
import { createVerify, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostedStandIn {
  origin: string;
  /** The `token_uri` a service account's key file names. */
  tokenUri: string;
  /** The database URL the console is built with. */
  databaseUrl: string;
  /** Pictures uploaded, by "<bucket>/<name>", with the custom metadata they came with. */
  objects: Map<string, StoredObject>;
  /** Messages the messaging API took, in order. */
  messages: Array<{ token: string; notification: unknown }>;
  /** Device tokens the messaging API answers as no longer registered. */
  unregistered: Set<string>;
  /** Device tokens whose send the messaging API fails, as when it is unavailable. */
  failing: Set<string>;
  /** Every request the stand-in refused, with why. */
  refusals: string[];
  close(): Promise<void>;
}

export interface StoredObject {
  contentType: string;
  bytes: Buffer;
  metadata: Record<string, string>;
}

export interface StandInOptions {
  /** The project's id, which the account and messaging APIs name in their paths. */
  projectId?: string;
  /** The public half of the service account's key. */
  publicKey: KeyObject | string;
  clientEmail: string;
  backend: { origin: string; adminSecret: string };
  /** How long an issued token holds, in seconds. */
  tokenLifetimeSeconds?: number;
}

const DATABASE_SCOPE = 'https://www.googleapis.com/auth/firebase.database';
const STORAGE_SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
const IDENTITY_SCOPE = 'https://www.googleapis.com/auth/identitytoolkit';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE',
  'Access-Control-Allow-Headers': 'authorization, content-type, if-match, x-firebase-etag',
  'Access-Control-Expose-Headers': 'ETag',
};

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The two parts of a `multipart/related` upload (its metadata, then its media), or why it is not one. */
function multipartParts(contentType: string, body: Buffer): [{ body: Buffer }, { body: Buffer; contentType: string | null }] | string {
  const boundary = /^multipart\/related;\s*boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (boundary === undefined) return 'multipart upload without a multipart/related content type';
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Array<{ headers: string; body: Buffer }> = [];
  let at = body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next === -1) return 'multipart body without its closing boundary';
    // Each part: CRLF, its headers, a blank line, its content, CRLF before the next delimiter.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split === -1) return 'multipart part without headers';
    parts.push({ headers: part.subarray(0, split).toString('utf8'), body: part.subarray(split + 4) });
    at = next;
  }
  if (parts.length !== 2) return `a multipart upload has 2 parts, this one ${parts.length}`;
  const typeOf = (headers: string) => /^content-type:\s*(.+)$/im.exec(headers)?.[1]?.trim() ?? null;
  if (!/^application\/json/i.test(typeOf(parts[0].headers) ?? '')) return 'the first part of a multipart upload is its JSON metadata';
  return [{ body: parts[0].body }, { body: parts[1].body, contentType: typeOf(parts[1].headers) }];
}

export async function startHostedStandIn(options: StandInOptions): Promise<HostedStandIn> {
  const tokens = new Map<string, { scopes: Set<string>; until: number }>();
  const objects: HostedStandIn['objects'] = new Map();
  const messages: HostedStandIn['messages'] = [];
  const unregistered = new Set<string>();
  const failing = new Set<string>();
  const refusals: string[] = [];
  const projectId = options.projectId ?? 'stand-in';
  let origin = '';

  const answer = (res: http.ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS });
    res.end(value === undefined ? '' : JSON.stringify(value));
  };

  const exchange = (body: string): { status: number; value: unknown } => {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return { status: 400, value: { error: 'unsupported_grant_type' } };
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    const signed = createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(options.publicKey, Buffer.from(signature ?? '', 'base64url'));
    if (!signed) return { status: 400, value: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } };
    const decoded = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { iss?: string; aud?: string; scope?: string; iat?: number; exp?: number };
    const now = Math.floor(Date.now() / 1000);
    if (decoded.iss !== options.clientEmail || decoded.aud !== `${origin}/token`) return { status: 400, value: { error: 'invalid_grant', error_description: 'Invalid JWT claims.' } };
    if (!(typeof decoded.exp === 'number' && typeof decoded.iat === 'number' && decoded.exp > now && decoded.exp - decoded.iat <= 3600)) {
      return { status: 400, value: { error: 'invalid_grant', error_description: 'Invalid JWT: expired or too long.' } };
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    const lifetime = options.tokenLifetimeSeconds ?? 3599;
    tokens.set(token, { scopes: new Set(String(decoded.scope ?? '').split(' ')), until: Date.now() + lifetime * 1000 });
    return { status: 200, value: { access_token: token, expires_in: lifetime, token_type: 'Bearer' } };
  };

  /** The access token of a request, held against the scope its endpoint needs. */
  const holder = (req: http.IncomingMessage, url: URL, scope: string): boolean => {
    const header = req.headers.authorization ?? '';
    const given = url.searchParams.get('access_token') ?? (header.startsWith('Bearer ') ? header.slice(7) : null);
    const held = given === null ? undefined : tokens.get(given);
    const why = given === null ? 'no token' : held === undefined ? 'unknown token' : held.until < Date.now() ? 'expired token' : !held.scopes.has(scope) ? 'scope missing' : null;
    if (why !== null) refusals.push(`${req.method} ${url.pathname}: ${why}`);
    return why === null;
  };

  const database = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer) => {
    if (!holder(req, url, DATABASE_SCOPE)) return answer(res, 401, { error: 'Unauthorized request.' });
    const query = new URLSearchParams(url.searchParams);
    query.delete('access_token');
    const text = query.toString();
    // Conditional writes (ETag and if-match) pass through, as the hosted API takes them.
    const conditional: Record<string, string> = {};
    for (const name of ['if-match', 'x-firebase-etag']) {
      const value = req.headers[name];
      if (typeof value === 'string') conditional[name] = value;
    }
    const response = await fetch(`${options.backend.origin}${url.pathname}${text ? `?${text}` : ''}`, {
      method: req.method,
      headers: { authorization: `Bearer ${options.backend.adminSecret}`, 'content-type': 'application/json', ...conditional },
      body: req.method === 'GET' || req.method === 'DELETE' ? undefined : body.toString('utf8'),
    });
    const etag = response.headers.get('etag');
    res.writeHead(response.status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS, ...(etag === null ? {} : { ETag: etag }) });
    res.end(await response.text());
  };

  const storage = (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer) => {
    const upload = /^\/upload\/storage\/v1\/b\/([^/]+)\/o$/.exec(url.pathname);
    const object = /^\/storage\/v1\/b\/([^/]+)\/o\/(.+)$/.exec(url.pathname);
    if (!holder(req, url, STORAGE_SCOPE)) return answer(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
    if (upload && req.method === 'POST') {
      const bucket = decodeURIComponent(upload[1]);
      const kind = url.searchParams.get('uploadType');
      let name = url.searchParams.get('name') ?? '';
      let stored: StoredObject;
      if (kind === 'media') {
        stored = { contentType: String(req.headers['content-type'] ?? 'application/octet-stream'), bytes: body, metadata: {} };
      } else if (kind === 'multipart') {
        const parts = multipartParts(String(req.headers['content-type'] ?? ''), body);
        if (typeof parts === 'string') {
          refusals.push(`POST ${url.pathname}: ${parts}`);
          return answer(res, 400, { error: { code: 400, message: parts } });
        }
        const [meta, media] = parts;
        let resource: { name?: unknown; contentType?: unknown; metadata?: unknown };
        try {
          resource = JSON.parse(meta.body.toString('utf8')) as typeof resource;
        } catch {
          return answer(res, 400, { error: { code: 400, message: 'Metadata part is not JSON' } });
        }
        if (typeof resource.name === 'string' && resource.name !== '') name = resource.name;
        const custom = typeof resource.metadata === 'object' && resource.metadata !== null ? (resource.metadata as Record<string, unknown>) : {};
        stored = {
          contentType: typeof resource.contentType === 'string' ? resource.contentType : (media.contentType ?? 'application/octet-stream'),
          bytes: media.body,
          metadata: Object.fromEntries(Object.entries(custom).filter((entry): entry is [string, string] => typeof entry[1] === 'string')),
        };
      } else {
        return answer(res, 400, { error: { code: 400, message: `Unsupported uploadType: ${kind}` } });
      }
      if (name === '') return answer(res, 400, { error: { code: 400, message: 'Required parameter: name' } });
      objects.set(`${bucket}/${name}`, stored);
      return answer(res, 200, { kind: 'storage#object', bucket, name, size: String(stored.bytes.length), contentType: stored.contentType, metadata: stored.metadata });
    }
    if (object) {
      const key = `${decodeURIComponent(object[1])}/${decodeURIComponent(object[2])}`;
      const held = objects.get(key);
      if (held === undefined) return answer(res, 404, { error: { code: 404, message: 'No such object' } });
      if (req.method === 'DELETE') {
        objects.delete(key);
        res.writeHead(204, CORS);
        return res.end();
      }
      if (req.method === 'GET' && url.searchParams.get('alt') === 'media') {
        res.writeHead(200, { 'Content-Type': held.contentType, ...CORS });
        return res.end(held.bytes);
      }
    }
    answer(res, 404, { error: { code: 404, message: 'Not Found' } });
  };

  // The download address the app's SDK makes: the file only to whoever names one of its download
  // tokens, and (without `alt=media`) the object's description, tokens included, as the SDK's
  // getDownloadURL reads it.
  const download = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const found = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    if (!found || req.method !== 'GET') return answer(res, 404, { error: { code: 404, message: 'Not Found' } });
    const bucket = decodeURIComponent(found[1]);
    const name = decodeURIComponent(found[2]);
    const held = objects.get(`${bucket}/${name}`);
    if (held === undefined) return answer(res, 404, { error: { code: 404, message: 'Not Found.' } });
    const tokens = (held.metadata.firebaseStorageDownloadTokens ?? '').split(',').filter((token) => token !== '');
    if (url.searchParams.get('alt') !== 'media') {
      return answer(res, 200, { name, bucket, fullPath: name, contentType: held.contentType, size: String(held.bytes.length), downloadTokens: tokens.join(',') });
    }
    const given = url.searchParams.get('token') ?? '';
    if (!tokens.includes(given)) {
      refusals.push(`GET ${url.pathname}: ${given === '' ? 'no download token' : 'wrong download token'}`);
      return answer(res, 403, { error: { code: 403, message: 'Permission denied.' } });
    }
    res.writeHead(200, { 'Content-Type': held.contentType, 'Content-Length': held.bytes.length, ...CORS });
    res.end(held.bytes);
  };

  const projectCall = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL, body: Buffer) => {
    const found = /^\/v1\/projects\/([^/]+)\/(accounts:batchGet|messages:send)$/.exec(url.pathname);
    if (!found) return answer(res, 404, { error: { code: 404, message: 'Not Found' } });
    const [, named, method] = found;
    const scope = method === 'messages:send' ? MESSAGING_SCOPE : IDENTITY_SCOPE;
    if (!holder(req, url, scope)) {
      const scoped = (req.headers.authorization ?? '').startsWith('Bearer ') && tokens.has((req.headers.authorization ?? '').slice(7));
      return scoped
        ? answer(res, 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: 'Request had insufficient authentication scopes.' } })
        : answer(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } });
    }
    // The hosted API wants the project named; "-" is the local sign-in service's own shorthand.
    if (decodeURIComponent(named) !== projectId) {
      refusals.push(`${req.method} ${url.pathname}: not this project`);
      return answer(res, 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: `The caller does not have permission on project ${named}` } });
    }
    if (method === 'accounts:batchGet' && req.method === 'GET') {
      const response = await fetch(`${options.backend.origin}/identitytoolkit.googleapis.com/v1/projects/-/accounts:batchGet${url.search}`, {
        headers: { authorization: `Bearer ${options.backend.adminSecret}` },
      });
      res.writeHead(response.status, { 'Content-Type': 'application/json; charset=utf-8', ...CORS });
      return res.end(await response.text());
    }
    if (method === 'messages:send' && req.method === 'POST') {
      let message: { token?: unknown; notification?: unknown } | undefined;
      try {
        message = (JSON.parse(body.toString('utf8')) as { message?: typeof message }).message;
      } catch {
        message = undefined;
      }
      if (typeof message?.token !== 'string' || message.token === '') return answer(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } });
      // Named as the service names it, as it names a device's own refusals: the code alone does not tell them apart.
      if (failing.has(message.token)) {
        return answer(res, 503, { error: { code: 503, status: 'UNAVAILABLE', message: 'The service is currently unavailable.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNAVAILABLE' }] } });
      }
      if (unregistered.has(message.token)) {
        return answer(res, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      }
      messages.push({ token: message.token, notification: message.notification });
      return answer(res, 200, { name: `projects/${projectId}/messages/${messages.length}` });
    }
    answer(res, 405, { error: { code: 405, message: 'Method not allowed' } });
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    readAll(req)
      .then(async (body) => {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, CORS);
          return res.end();
        }
        if (req.method === 'POST' && url.pathname === '/token') {
          const { status, value } = exchange(body.toString('utf8'));
          return answer(res, status, value);
        }
        if (url.pathname.endsWith('.json')) return database(req, res, url, body);
        if (url.pathname.includes('/storage/v1/b/')) return storage(req, res, url, body);
        if (url.pathname.startsWith('/v0/b/')) return download(req, res, url);
        if (url.pathname.startsWith('/v1/projects/')) return projectCall(req, res, url, body);
        answer(res, 404, { error: 'Not Found' });
      })
      .catch((error: Error) => answer(res, 502, { error: error.message }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    tokenUri: `${origin}/token`,
    databaseUrl: origin,
    objects,
    messages,
    unregistered,
    failing,
    refusals,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
