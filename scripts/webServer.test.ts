/*
 * Tests the web server over real HTTP against a tiny build written to a temporary folder, and
 * checks injectConfig directly as well. The setup writes the build, makes its compressed copies,
 * plants a file outside it with a link leading there, and starts one server that the tests share;
 * the tests of wildcard hosts start their own. A raw request helper returns both the bytes as sent
 * and the decoded text, so paths, headers and compression can be checked exactly.
 */
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { injectConfig, precompressBuild, serveWebApp, type RunningWebServer } from './webServer';

/**
 * The 20 hex digits between "-" and "." match the server's pattern for content-hashed names; the
 * /_expo/static/ prefix alone would also earn long caching.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123.js';
const INDEX = `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;
// Large and repetitive enough that the build keeps compressed copies of it.
const BUNDLE_TEXT = `${'console.log("a line of the bundle");\n'.repeat(400)}`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** As sent, before any Content-Encoding is undone. */
  raw: Buffer;
  /** Decoded. */
  body: string;
}

/**
 * Node's http client does not undo Content-Encoding, so it is done here by the header the server
 * sent.
 */
function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

/** A raw request: the path goes out exactly as written, unlike fetch, which normalises "..". */
function request(
  port: number,
  rawPath: string,
  options: { method?: string; host?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // http.request adds no Accept-Encoding of its own, so a test that passes none gets an
    // uncompressed answer.
    const headers = { ...(options.host ? { Host: options.host } : {}), ...options.headers };
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body: decode(raw, res.headers['content-encoding']) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let workDir: string;
let distDir: string;
let server: RunningWebServer;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-web-'));
  distDir = path.join(workDir, 'dist');
  await fs.mkdir(path.join(distDir, '_expo/static/js/web'), { recursive: true });
  await fs.mkdir(path.join(distDir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(distDir, 'index.html'), INDEX);
  // path.join keeps BUNDLE below distDir despite its leading slash, where path.resolve would start
  // again from the file system root.
  await fs.writeFile(path.join(distDir, BUNDLE), BUNDLE_TEXT);
  // Four bytes, the length the HEAD test expects to see announced.
  await fs.writeFile(path.join(distDir, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.writeFile(path.join(distDir, 'assets/splash.7899b672269d781287c35d7f21b256ee.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // JSON is a compressible type, but two bytes are far below the 1024-byte minimum, so no copies
  // are made.
  await fs.writeFile(path.join(distDir, 'metadata.json'), '{}');
  await precompressBuild(distDir);
  await fs.writeFile(path.join(workDir, 'secret.txt'), 'TOP-SECRET');
  // The link's own path lies inside the build, so checking the path text cannot catch it; only
  // resolving the link shows where it leads.
  await fs.symlink(path.join(workDir, 'secret.txt'), path.join(distDir, 'leak.txt'));
  server = await serveWebApp({ dir: distDir, port: 0, host: '127.0.0.1', config: { backendHost: '127.0.0.1', backendPort: 9123 } });
});

afterAll(async () => {
  // The server is undefined if the setup failed before starting it, and the folder should still be
  // removed then.
  await server?.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

describe('the app page', () => {
  // Two entries look like files yet count as routes: "St.%20Louis" has an extension the server has
  // no type for, and ".html" is let through even when no such file exists.
  it.each(['/', '/index.html', '/settings', '/listing/city/x', '/business/k', '/listing/city/St.%20Louis', '/search?city=x', '/about.html'])(
    'the app address %s gets index.html with the backend address before the bundle',
    async (url) => {
    const reply = await request(server.port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const configAt = reply.body.indexOf('<script>globalThis.__STALLORA_CONFIG__={"backendHost":"127.0.0.1","backendPort":9123}</script>');
    // indexOf gives -1 when the tag is absent, which would satisfy the next comparison, so
    // presence is checked first.
    expect(configAt).toBeGreaterThan(0);
    expect(configAt).toBeLessThan(reply.body.indexOf('<script src='));
    },
  );

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('is compressed for Accept-Encoding %s as %s, the backend address kept', async (accept, encoding) => {
    const reply = await request(server.port, '/settings', { headers: { 'Accept-Encoding': accept } });
    // Vary is expected on the uncompressed answer too, because a cache must know that the choice
    // depended on the request header.
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(reply.body).toContain('"backendPort":9123');
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
  });

  it('answers a repeated visit with 304 while the page is unchanged', async () => {
    const first = await request(server.port, '/', { headers: { 'Accept-Encoding': 'br' } });
    // The page's tag is made from its content and encoding, not its address, so the tag from "/"
    // is good for another route.
    const again = await request(server.port, '/listing/city/x', { headers: { 'Accept-Encoding': 'br', 'If-None-Match': first.headers.etag! } });
    expect([again.status, again.raw.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    const otherEncoding = await request(server.port, '/', { headers: { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag! } });
    // The first tag ends in "-br" and the gzip one in "-gzip", so they differ although the page is
    // the same.
    expect(otherEncoding.status).toBe(200);
  });

  it('keeps a hostile setting from closing its script tag', () => {
    const html = injectConfig(INDEX, { backendHost: '</script><script>alert(1)</script><!--', backendPort: 1 });
    // One opening belongs to the injected tag and one to the bundle; a third would mean the
    // setting had opened its own.
    expect(html.match(/<script/g)).toHaveLength(2);
    // 8 is the length of "<script>", so the slice holds just the injected statement.
    const injected = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
    // The local globalThis catches the assignment, leaving the test's real global alone. Running
    // the code shows that the escapes turn back into the original characters.
    const parsed = new Function(`const globalThis = {}; ${injected}; return globalThis.__STALLORA_CONFIG__;`)();
    expect(parsed.backendHost).toBe('</script><script>alert(1)</script><!--');
  });

  it.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['phone-lab.local:8081', 'phone-lab.local'],
    ['evil"host</script>:8081', '127.0.0.1'],
  ])('bound to every interface, a visit by Host %s points the app at %s', async (hostHeader, expected) => {
    // Only config.backendHost decides whether the visitor's host is used, so the server can listen
    // on loopback while the backend is set to a wildcard address.
    const wide = await serveWebApp({ dir: distDir, port: 0, host: '127.0.0.1', config: { backendHost: '0.0.0.0', backendPort: 9000 } });
    try {
      const reply = await request(wide.port, '/', { host: hostHeader });
      expect(reply.body).toContain(`{"backendHost":"${expected}","backendPort":9000}`);
    } finally {
      await wide.close();
    }
  });
});

describe('static files', () => {
  // The splash image has 32 hex digits between dots and may be cached for a year; logo.png has no
  // hash in its name and must be revalidated.
  it.each([
    [BUNDLE, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/splash.7899b672269d781287c35d7f21b256ee.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with %s', async (url, type, cache) => {
    const reply = await request(server.port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('keeps compressed copies of the bundle only, made at build time', () => {
    // The three without a copy are skipped for different reasons: metadata.json is too small,
    // index.html is excluded by name, and PNG is not among the types to compress.
    expect([BUNDLE, '/metadata.json', '/index.html', '/assets/logo.png'].map((file) => existsSync(path.join(distDir, `${file}.br`)))).toEqual([true, false, false, false]);
    expect(existsSync(path.join(distDir, `${BUNDLE}.gz`))).toBe(true);
  });

  // An explicit weight beats the wildcard: in "br;q=0, *;q=0.1" brotli stays at 0 while gzip takes
  // 0.1 and wins. With "*" alone both weigh 1, and brotli wins the tie.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('sends the bundle for Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const reply = await request(server.port, BUNDLE, { headers: accept ? { 'Accept-Encoding': accept } : {} });
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
    expect(reply.body).toBe(BUNDLE_TEXT);
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
    // The bundle is 400 lines of 37 bytes, 14800 in all, so a compressed answer has to stay under
    // 1480.
    if (encoding) expect(reply.raw.length).toBeLessThan(BUNDLE_TEXT.length / 10);
  });

  it.each([
    ['the bundle, compressed', BUNDLE, 'br'],
    ['the bundle, as it is', BUNDLE, 'identity'],
    ['an asset', '/assets/logo.png', 'br'],
  ])('answers %s with 304 on a matching ETag and 200 on another', async (_name, url, accept) => {
    const first = await request(server.port, url, { headers: { 'Accept-Encoding': accept } });
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // The matching tag comes second, so the server has to look through the whole list.
    const hit = await request(server.port, url, { headers: { 'Accept-Encoding': accept, 'If-None-Match': `"other", ${tag}` } });
    expect([hit.status, hit.raw.length, hit.headers.etag, hit.headers['cache-control']]).toEqual([304, 0, tag, first.headers['cache-control']]);
    // If-None-Match uses weak comparison, so the W/ prefix must not prevent a match.
    const weak = await request(server.port, url, { headers: { 'Accept-Encoding': accept, 'If-None-Match': `W/${tag}` } });
    expect(weak.status).toBe(304);
    const miss = await request(server.port, url, { headers: { 'Accept-Encoding': accept, 'If-None-Match': '"other"' } });
    expect(miss.status).toBe(200);
  });

  it('tags each encoding of a file apart, so a cache never mixes them', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (accept) => (await request(server.port, BUNDLE, { headers: { 'Accept-Encoding': accept } })).headers.etag));
    // All three tags start with the original file's size and modification time; only the encoding
    // suffix sets them apart.
    expect(new Set(tags).size).toBe(3);
  });

  // "/assets/missing" has no extension and would pass for a route, but lies in a folder reserved
  // for build output. "/favicon.ico" and "/robots.txt" are refused for their file types.
  it.each(['/_expo/static/js/web/gone.js', '/assets/missing', '/favicon.ico', '/robots.txt', `${BUNDLE}.zip.gz`])(
    'answers the missing file %s with 404 rather than the app',
    async (url) => {
      expect((await request(server.port, url)).status).toBe(404);
    },
  );

  it('serves HEAD without a body and refuses writes', async () => {
    const head = await request(server.port, '/assets/logo.png', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '4']);
    const post = await request(server.port, '/', { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  // These fail at different points. Climbing paths are normalised to stay below the root, where no
  // secret.txt exists; backslashes, null bytes and the malformed escape "%E0%A4%A" are rejected
  // while decoding; the link is dropped once its real location is known.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/secret.txt%00.png',
    '/%E0%A4%A',
    '/leak.txt',
  ])('never serves a file outside the build: %s', async (url) => {
    const reply = await request(server.port, url);
    expect(reply.body).not.toContain('TOP-SECRET');
    // A 500 would mean that a bad path had caused an exception instead of being turned down on
    // purpose.
    expect(reply.status).not.toBe(500);
  });
});
