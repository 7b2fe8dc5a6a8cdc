import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { injectConfig, serveWebApp, type RunningWebServer } from './webServer';

const INDEX = '<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-0123456789abcdef0123.js" defer></script></body></html>';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: the path goes out exactly as written, unlike fetch, which normalises "..". */
function request(port: number, rawPath: string, options: { method?: string; host?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers: options.host ? { Host: options.host } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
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
  await fs.writeFile(path.join(distDir, '_expo/static/js/web/index-0123456789abcdef0123.js'), 'console.log(1)');
  await fs.writeFile(path.join(distDir, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await fs.writeFile(path.join(distDir, 'metadata.json'), '{}');
  await fs.writeFile(path.join(workDir, 'secret.txt'), 'TOP-SECRET');
  await fs.symlink(path.join(workDir, 'secret.txt'), path.join(distDir, 'leak.txt'));
  server = await serveWebApp({ dir: distDir, port: 0, host: '127.0.0.1', config: { backendHost: '127.0.0.1', backendPort: 9123 } });
});

afterAll(async () => {
  await server?.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

describe('the app page', () => {
  it.each(['/', '/index.html', '/listing/anything', '/search?city=x'])('%s gets index.html with the backend address before the bundle', async (url) => {
    const reply = await request(server.port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    const configAt = reply.body.indexOf('<script>globalThis.__STALLORA_CONFIG__={"backendHost":"127.0.0.1","backendPort":9123}</script>');
    expect(configAt).toBeGreaterThan(0);
    expect(configAt).toBeLessThan(reply.body.indexOf('<script src='));
  });

  it('keeps a hostile setting from closing its script tag', () => {
    const html = injectConfig(INDEX, { backendHost: '</script><script>alert(1)</script><!--', backendPort: 1 });
    expect(html.match(/<script/g)).toHaveLength(2);
    const injected = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
    const parsed = new Function(`const globalThis = {}; ${injected}; return globalThis.__STALLORA_CONFIG__;`)();
    expect(parsed.backendHost).toBe('</script><script>alert(1)</script><!--');
  });

  it.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['phone-lab.local:8081', 'phone-lab.local'],
    ['evil"host</script>:8081', '127.0.0.1'],
  ])('bound to every interface, a visit by Host %s points the app at %s', async (hostHeader, expected) => {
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
  it.each([
    ['/_expo/static/js/web/index-0123456789abcdef0123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
    ['/metadata.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('%s is served as %s with %s', async (url, type, cache) => {
    const reply = await request(server.port, url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers a missing asset with 404 rather than the app', async () => {
    expect((await request(server.port, '/_expo/static/js/web/gone.js')).status).toBe(404);
  });

  it('serves HEAD without a body and refuses writes', async () => {
    const head = await request(server.port, '/assets/logo.png', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '4']);
    const post = await request(server.port, '/', { method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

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
    expect(reply.status).not.toBe(500);
  });
});
