import { execFile } from 'node:child_process';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { startBackend, type RunningBackend } from '../index';
import { PUSH_SEND_PATH, WEB_TOKEN_PREFIX } from './channel';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
const ADMIN_SECRET = 'push-test-secret-0123456789';
const folders: string[] = [];
const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-push-'));
  folders.push(dir);
  return dir;
};

let backend: RunningBackend;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: tempFolder(), adminSecret: ADMIN_SECRET });
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await backend.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

interface Page {
  token: string;
  ws: WebSocket;
  messages: unknown[];
}

/** A web page's push socket: says hello with the token it kept (if any) and waits for its token. */
function openPage(kept: string | null = null): Promise<Page> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${backend.origin.replace('http', 'ws')}/.push`);
    sockets.push(ws);
    const messages: unknown[] = [];
    let page: Page | null = null;
    ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', token: kept })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'token' && page === null) {
        page = { token: frame.token, ws, messages };
        resolve(page);
      } else if (frame.t === 'message') messages.push(frame.message);
    });
    ws.on('error', reject);
  });
}

function closePage(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.ws.once('close', () => resolve());
    page.ws.close();
  });
}

async function putTokens(value: unknown): Promise<void> {
  const response = await fetch(`${backend.origin}/devices/tokens.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${ADMIN_SECRET}` },
    body: JSON.stringify(value),
  });
  expect(response.status).toBe(200);
}

function runPush(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'server', 'pushCli.ts'), ...args],
      { cwd: root, env: { ...process.env, STALLORA_ADMIN_SECRET: '', ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr: stderr.trim() }),
    );
  });
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the push channel', () => {
  it('gives a new page a token, gives it back to a page that returns with it, and never honours a made-up one', async () => {
    const first = await openPage();
    expect(first.token.startsWith(WEB_TOKEN_PREFIX)).toBe(true);
    await closePage(first);
    const reloaded = await openPage(first.token);
    expect(reloaded.token).toBe(first.token);

    const forged = `${first.token.slice(0, -3)}AAA`;
    const other = await openPage(forged);
    expect(other.token).not.toBe(forged);
    expect((await openPage('anything at all')).token.startsWith(WEB_TOKEN_PREFIX)).toBe(true);
  });

  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { Authorization: 'Bearer not-the-secret' }, 403],
  ])('refuses a send with %s', async (_name, headers, status) => {
    const response = await fetch(`${backend.origin}${PUSH_SEND_PATH}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ tokens: [], notification: { title: 'x', body: 'y' } }),
    });
    expect(response.status).toBe(status);
  });
});

describe('npm run push against the local backend', () => {
  it('delivers to every open page listed, old list entries included, and skips the rest', async () => {
    const hashed = await openPage();
    const listed = await openPage();
    const twoTabs = await openPage(listed.token);
    const closed = await openPage();
    await closePage(closed);
    await putTokens({
      '0': listed.token,
      '1': 'a-token-this-backend-never-made',
      [`${'ab'.repeat(32)}`]: hashed.token,
      [`${'cd'.repeat(32)}`]: closed.token,
      // The same token under two keys is one device.
      [`${'ef'.repeat(32)}`]: listed.token,
    });

    const { code, stdout, stderr } = await runPush(['--title', 'Sale', '--body', 'Half price today', '--port', String(backend.port)], {
      STALLORA_ADMIN_SECRET: ADMIN_SECRET,
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe('Delivered to 2 of 4 devices (2 skipped)\n');

    await until(() => hashed.messages.length > 0 && twoTabs.messages.length > 0);
    for (const page of [hashed, listed, twoTabs]) {
      expect(page.messages).toEqual([{ messageId: expect.any(String), notification: { title: 'Sale', body: 'Half price today' } }]);
    }
    // Not queued: the page that was closed gets nothing when it comes back.
    const back = await openPage(closed.token);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(back.messages).toEqual([]);
  });

  it('reports no devices when the list is empty', async () => {
    await putTokens(null);
    const { stdout } = await runPush(['--title', 'T', '--body', 'B', '--port', String(backend.port), '--admin-secret', ADMIN_SECRET]);
    expect(stdout).toBe('Delivered to 0 of 0 devices (0 skipped)\n');
  });

  it.each([
    ['no title', ['--body', 'B', '--admin-secret', ADMIN_SECRET]],
    ['an empty title', ['--title', ' ', '--body', 'B', '--admin-secret', ADMIN_SECRET]],
    ['no admin secret', ['--title', 'T', '--body', 'B']],
    ['a wrong admin secret', ['--title', 'T', '--body', 'B', '--admin-secret', 'wrong-secret-123']],
    ['a backend that is not there', ['--title', 'T', '--body', 'B', '--admin-secret', ADMIN_SECRET, '--port', '1']],
    ['local flags beside a service account', ['--title', 'T', '--body', 'B', '--service-account', 'x.json', '--port', '9']],
  ])('fails in one line with exit code 2 given %s', async (_name, args) => {
    const withPort = args.includes('--port') || args.includes('--service-account') ? args : [...args, '--port', String(backend.port)];
    const { code, stdout, stderr } = await runPush(withPort);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr.split('\n')).toHaveLength(1);
    expect(stderr).not.toContain(ADMIN_SECRET);
  });
});

describe('npm run push --service-account, against a stand-in of the hosted services', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ACCESS_TOKEN = 'ya29.stand-in-access-token';
  const ANDROID = ['fcm-token-one:APA91b', 'fcm-token-two:APA91b'];
  const STALE = 'fcm-token-stale:APA91b';
  const APNS = 'a1'.repeat(32);
  const WEB = `${WEB_TOKEN_PREFIX}${'x'.repeat(24)}.${'y'.repeat(22)}`;

  let standIn: http.Server;
  let origin: string;
  const problems: string[] = [];
  const sends: Array<{ token: string; notification: unknown }> = [];
  let exchanges = 0;

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const answer = (status: number, value: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(value));
        };
        const url = new URL(req.url ?? '/', origin);
        if (req.method === 'POST' && url.pathname === '/token') {
          exchanges += 1;
          const form = new URLSearchParams(body);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') problems.push('grant type');
          const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
          const verifier = createVerify('RSA-SHA256').update(`${header}.${claims}`);
          if (!verifier.verify(publicKey, Buffer.from(signature ?? '', 'base64url'))) problems.push('signature');
          const decoded = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString());
          if (decoded.iss !== 'sender@stand-in.iam.example' || decoded.aud !== `${origin}/token`) problems.push('claims');
          if (!String(decoded.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) problems.push('scope');
          if (!(decoded.exp > decoded.iat && decoded.exp - decoded.iat <= 3600)) problems.push('lifetime');
          return answer(200, { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' });
        }
        if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
          problems.push(`no bearer on ${url.pathname}`);
          return answer(401, { error: { code: 401 } });
        }
        if (req.method === 'GET' && url.pathname === '/devices/tokens.json') {
          return answer(200, { '0': ANDROID[0], '1': APNS, h1: ANDROID[1], h2: STALE, h3: WEB });
        }
        if (req.method === 'POST' && url.pathname === '/v1/projects/stand-in-project/messages:send') {
          const { message } = JSON.parse(body);
          sends.push({ token: message.token, notification: message.notification });
          if (message.token === STALE) {
            return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
          }
          return answer(200, { name: `projects/stand-in-project/messages/${sends.length}` });
        }
        problems.push(`unexpected ${req.method} ${url.pathname}`);
        answer(404, {});
      });
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

  function keyFile(fields: Record<string, unknown>): string {
    const file = path.join(tempFolder(), 'service-account.json');
    fs.writeFileSync(file, JSON.stringify(fields));
    return file;
  }

  it('exchanges a signed assertion, sends once per Android token and leaves stale, iOS and web tokens uncounted', async () => {
    const file = keyFile({
      type: 'service_account',
      project_id: 'stand-in-project',
      client_email: 'sender@stand-in.iam.example',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${origin}/token`,
    });
    const { code, stdout, stderr } = await runPush([
      '--title', 'Sale', '--body', 'Half price', '--service-account', file, '--database-url', origin, '--messaging-url', origin,
    ]);
    expect({ code, stderr, problems }).toEqual({ code: 0, stderr: '', problems: [] });
    expect(stdout).toBe('Delivered to 2 of 5 devices (3 skipped)\n');
    expect(exchanges).toBe(1);
    expect(sends.map((send) => send.token).sort()).toEqual([...ANDROID, STALE].sort());
    expect(sends.every((send) => JSON.stringify(send.notification) === JSON.stringify({ title: 'Sale', body: 'Half price' }))).toBe(true);
  });

  it('will not send a key file\'s assertion over plain http to another machine', async () => {
    const file = keyFile({
      project_id: 'p',
      client_email: 'e@x',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: 'http://oauth.example.org/token',
    });
    const { code, stderr } = await runPush(['--title', 'T', '--body', 'B', '--service-account', file, '--database-url', origin]);
    expect(code).toBe(2);
    expect(stderr).toContain('must use https');
  });
});
