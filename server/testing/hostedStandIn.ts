// A loopback stand-in of the hosted endpoints the maintainers' console and `npm run
// console-token` use: the OAuth token exchange of a service account, the database's REST API
// (reads by key range, multi-path updates with server values) held to an access token, and the
// file store's upload and delete. The database part passes each request to a real local backend
// through its maintainers' door, so reads and writes behave as the real engine does; what the
// stand-in adds is the hosted credential, checked as the hosted service checks it.
import { createVerify, randomBytes, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HostedStandIn {
  origin: string;
  /** The `token_uri` a service account's key file names. */
  tokenUri: string;
  /** The database URL the console is built with. */
  databaseUrl: string;
  /** Pictures uploaded, by "<bucket>/<name>". */
  objects: Map<string, { contentType: string; bytes: Buffer }>;
  /** Every request the stand-in refused, with why. */
  refusals: string[];
  close(): Promise<void>;
}

export interface StandInOptions {
  /** The public half of the service account's key. */
  publicKey: KeyObject | string;
  clientEmail: string;
  backend: { origin: string; adminSecret: string };
  /** How long an issued token holds, in seconds. */
  tokenLifetimeSeconds?: number;
}

const DATABASE_SCOPE = 'https://www.googleapis.com/auth/firebase.database';
const STORAGE_SCOPE = 'https://www.googleapis.com/auth/devstorage.read_write';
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

export async function startHostedStandIn(options: StandInOptions): Promise<HostedStandIn> {
  const tokens = new Map<string, { scopes: Set<string>; until: number }>();
  const objects: HostedStandIn['objects'] = new Map();
  const refusals: string[] = [];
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
    if (upload && req.method === 'POST' && url.searchParams.get('uploadType') === 'media') {
      const name = url.searchParams.get('name') ?? '';
      if (name === '') return answer(res, 400, { error: { code: 400, message: 'Required parameter: name' } });
      const bucket = decodeURIComponent(upload[1]);
      objects.set(`${bucket}/${name}`, { contentType: String(req.headers['content-type'] ?? 'application/octet-stream'), bytes: body });
      return answer(res, 200, { kind: 'storage#object', bucket, name, size: String(body.length), contentType: req.headers['content-type'] });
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
    refusals,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
