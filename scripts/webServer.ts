import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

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

  const serveIndex = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const html = await fs.readFile(indexPath, 'utf8');
    const body = injectConfig(html, {
      backendHost: backendHostFor(request, options.config),
      backendPort: options.config.backendPort,
    });
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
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

    let real: string | null = null;
    try {
      real = await fs.realpath(candidate);
      if (!real.startsWith(root + path.sep) || !(await fs.stat(real)).isFile()) real = null;
    } catch {
      real = null;
    }
    if (real === null) {
      // A route of the app (no extension) gets the app; a missing asset stays missing.
      if (path.extname(candidate) === '' || candidate.endsWith('.html')) return serveIndex(request, response);
      return send(response, 404, 'Not found');
    }

    const stat = await fs.stat(real);
    const extension = path.extname(real).toLowerCase();
    const immutable = HASHED_NAME.test(path.basename(real)) || urlPath.startsWith('/_expo/static/');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') return response.end();
    const stream = createReadStream(real);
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
