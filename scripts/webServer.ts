import { createHash } from 'node:crypto';
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export interface WebAppConfig {
  backendHost: string;
  backendPort: number;
}

export interface WebServerOptions {
  dir: string;
  port: number;
  host?: string;
  config: WebAppConfig;
}

export interface RunningWebServer {
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Metro names bundles and assets after their content, so a changed file gets a new name.
const HASHED_NAME = /[.-][0-9a-f]{16,}[.@]/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Folders that hold only build output: a missing file there is missing, never an app route.
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

export type Encoding = 'br' | 'gzip';
/** Preferred first when the browser accepts both equally. */
const ENCODINGS: ReadonlyArray<{ name: Encoding; suffix: string }> = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf', '.wasm', '.html']);
// Below this a compressed copy saves less than its own headers cost.
const MIN_COMPRESSIBLE_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compressWith(encoding: Encoding, content: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes a brotli and a gzip copy beside every text file of a build worth compressing, once,
 * so the server never compresses a bundle per request. index.html is left out: the server
 * changes it per request and compresses that small answer itself.
 */
export async function precompressBuild(dir: string): Promise<{ files: number; bytes: number; compressedBytes: Record<Encoding, number> }> {
  const totals = { files: 0, bytes: 0, compressedBytes: { br: 0, gzip: 0 } };
  const jobs: Array<Promise<void>> = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || path.relative(dir, file) === 'index.html') continue;
    const content = await fs.readFile(file);
    if (content.length < MIN_COMPRESSIBLE_BYTES) continue;
    totals.files += 1;
    totals.bytes += content.length;
    for (const { name, suffix } of ENCODINGS) {
      jobs.push(
        compressWith(name, content).then(async (packed) => {
          // A copy that saves nothing is not worth a second answer.
          if (packed.length >= content.length) return;
          totals.compressedBytes[name] += packed.length;
          await fs.writeFile(file + suffix, packed);
        }),
      );
    }
  }
  await Promise.all(jobs);
  return totals;
}

/**
 * The encoding to answer with, from an Accept-Encoding header and the copies there are; null
 * for the file as it is. Follows the q-values, `*` included; brotli wins a tie.
 */
export function chooseEncoding(header: string | string[] | undefined, available: readonly Encoding[]): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const weight = weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** Whether a path that names no file is one of the app's own addresses (its routes). */
export function isAppRoute(urlPath: string): boolean {
  if (BUILD_FOLDERS.some((folder) => urlPath.startsWith(folder))) return false;
  const extension = path.posix.extname(urlPath).toLowerCase();
  // A route's last part may hold a dot (a name, a key); a file type we serve may not.
  return extension === '' || extension === '.html' || !(extension in CONTENT_TYPES || extension === '.gz' || extension === '.br');
}

function entityTag(stat: Stats, encoding: Encoding | null): string {
  return `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
}

/** If-None-Match against our tag: `*`, or the tag among a list, weak or strong. */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((given) => {
    const trimmed = given.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])$/;

/** JSON that cannot close the surrounding <script> or break out of it in any parser. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectConfig(html: string, config: WebAppConfig): string {
  const tag = `<script>globalThis.__STALLORA_CONFIG__=${scriptSafeJson(config)}</script>`;
  const firstScript = html.search(/<script[\s>]/i);
  if (firstScript >= 0) return html.slice(0, firstScript) + tag + html.slice(firstScript);
  const headEnd = html.search(/<\/head>/i);
  if (headEnd >= 0) return html.slice(0, headEnd) + tag + html.slice(headEnd);
  return tag + html;
}

/**
 * The backend host the page should use. Bound to every interface, the server cannot know which
 * address a visitor reached it by, so it answers with the host the visitor asked for.
 */
function backendHostFor(request: http.IncomingMessage, config: WebAppConfig): string {
  if (!WILDCARD_HOSTS.has(config.backendHost)) return config.backendHost;
  const hostHeader = request.headers.host ?? '';
  const hostname = hostHeader.replace(/:\d+$/, '');
  return PLAIN_HOST.test(hostname) ? hostname.replace(/^\[|\]$/g, '') : '127.0.0.1';
}

/** Maps a request path onto a file inside root, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

function send(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

export async function serveWebApp(options: WebServerOptions): Promise<RunningWebServer> {
  const root = await fs.realpath(path.resolve(options.dir));
  const indexPath = path.join(root, 'index.html');
  await fs.access(indexPath).catch(() => {
    throw new Error(`No web build in ${root} (index.html is missing); run "npm run build:web".`);
  });

  // The page differs only by the backend host it names, so a few compressed copies cover it.
  const compressedPages = new Map<string, Promise<Buffer>>();
  const compressedPage = (body: string, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}\0${body}`;
    let packed = compressedPages.get(key);
    if (!packed) {
      if (compressedPages.size >= 32) compressedPages.delete(compressedPages.keys().next().value!);
      packed = compressWith(encoding, Buffer.from(body));
      compressedPages.set(key, packed);
    }
    return packed;
  };

  const serveIndex = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const html = await fs.readFile(indexPath, 'utf8');
    const body = injectConfig(html, {
      backendHost: backendHostFor(request, options.config),
      backendPort: options.config.backendPort,
    });
    const encoding = chooseEncoding(request.headers['accept-encoding'], ['br', 'gzip']);
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const tag = `"${digest}${encoding ? `-${encoding}` : ''}"`;
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES['.html'],
      // Always asked again, so a new build reaches the visitor on the next load.
      'Cache-Control': 'no-cache',
      ETag: tag,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (matchesTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers);
      return response.end();
    }
    const content = encoding ? await compressedPage(body, encoding) : Buffer.from(body);
    response.writeHead(200, { ...headers, 'Content-Length': content.length, ...(encoding ? { 'Content-Encoding': encoding } : {}) });
    response.end(request.method === 'HEAD' ? undefined : content);
  };

  /** The file inside root that a path names, or null (missing, a folder, or a link out of root). */
  const fileAt = async (candidate: string): Promise<{ file: string; stat: Stats } | null> => {
    try {
      const file = await fs.realpath(candidate);
      if (!file.startsWith(root + path.sep)) return null;
      const stat = await fs.stat(file);
      return stat.isFile() ? { file, stat } : null;
    } catch {
      return null;
    }
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return send(response, 405, 'Method not allowed');
    }
    const urlPath = (request.url ?? '/').split(/[?#]/, 1)[0] || '/';
    const candidate = resolveInside(root, urlPath);
    if (candidate === null) return send(response, 400, 'Bad path');
    if (candidate === root || candidate === indexPath) return serveIndex(request, response);

    const found = await fileAt(candidate);
    if (found === null) {
      // An address of the app (/settings, /listing/city/x) gets the app; a missing asset stays missing.
      if (isAppRoute(urlPath)) return serveIndex(request, response);
      return send(response, 404, 'Not found');
    }

    const variants: Partial<Record<Encoding, { file: string; stat: Stats }>> = {};
    for (const { name, suffix } of ENCODINGS) {
      const variant = await fileAt(found.file + suffix);
      if (variant) variants[name] = variant;
    }
    const encoding = chooseEncoding(request.headers['accept-encoding'], Object.keys(variants) as Encoding[]);
    const sent = encoding ? variants[encoding]! : found;
    const extension = path.extname(found.file).toLowerCase();
    const immutable = HASHED_NAME.test(path.basename(found.file)) || urlPath.startsWith('/_expo/static/');
    const tag = entityTag(found.stat, encoding);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': immutable ? IMMUTABLE : 'no-cache',
      ETag: tag,
      'X-Content-Type-Options': 'nosniff',
      ...(Object.keys(variants).length ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (matchesTag(request.headers['if-none-match'], tag)) {
      response.writeHead(304, headers);
      return response.end();
    }
    response.writeHead(200, { ...headers, 'Content-Length': sent.stat.size, ...(encoding ? { 'Content-Encoding': encoding } : {}) });
    if (request.method === 'HEAD') return response.end();
    const stream = createReadStream(sent.file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error: Error) => {
      console.error(`web server: ${error.message}`);
      if (!response.headersSent) send(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
