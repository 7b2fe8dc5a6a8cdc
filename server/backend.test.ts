import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, onValue, ref, set, update, type Database } from 'firebase/database';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref as fileRef,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
} from 'firebase/storage';

import { createTokenSigner } from './auth';
import { RawClient } from './database/testing/harness';
import { BackendStartError, DEFAULT_BUCKET, startBackend, type BackendOptions, type RunningBackend } from './index';
import { ruleAbidingDealer } from './testing/dealerFixture';

jest.setTimeout(30_000);

const ADMIN_SECRET = 'maintainer-secret-for-tests';
const MAX_UPLOAD = 800 * 1024;
const folders: string[] = [];
const running: RunningBackend[] = [];
const apps: Array<{ app: FirebaseApp; auth: Auth; db: Database }> = [];

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallora-backend-'));
  folders.push(dir);
  return dir;
}

async function backend(options: Partial<BackendOptions> = {}): Promise<RunningBackend & { dataDir: string; logLines: string[] }> {
  const logLines: string[] = [];
  const dataDir = options.dataDir ?? tempFolder();
  const started = await startBackend({
    port: 0,
    adminSecret: ADMIN_SECRET,
    log: (line) => logLines.push(line),
    ...options,
    limits: { maxUploadBytes: MAX_UPLOAD, ...options.limits },
    dataDir,
  });
  running.push(started);
  return Object.assign(started, { dataDir, logLines });
}

async function stop(server: RunningBackend): Promise<void> {
  await server.close();
  running.splice(running.indexOf(server), 1);
}

let appCount = 0;
interface Client {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
}

async function client(server: RunningBackend, signIn = true): Promise<Client> {
  const app = initializeApp(
    {
      apiKey: 'fake-api-key',
      projectId: 'stallora-local',
      appId: '1:000000000000:web:0000000000000000',
      databaseURL: `http://127.0.0.1:${server.port}?ns=stallora-local`,
      storageBucket: DEFAULT_BUCKET,
    },
    `backend-test-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', server.port);
  const storage = getStorage(app);
  connectStorageEmulator(storage, '127.0.0.1', server.port);
  storage.maxOperationRetryTime = 1500;
  storage.maxUploadRetryTime = 1500;
  apps.push({ app, auth, db });
  if (signIn) await signInAnonymously(auth);
  return { app, auth, db, storage };
}

afterEach(async () => {
  for (const { db } of apps) goOffline(db);
  // Signing out stops the token refresh the database started, whose timer deleteApp leaves running.
  await Promise.all(apps.map(({ auth }) => signOut(auth).catch(() => undefined)));
  await Promise.all(apps.splice(0).map(({ app }) => deleteApp(app)));
  await Promise.all(running.splice(0).map((server) => server.close()));
});

afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function bytesOf(size: number, salt: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + salt * 7 + (i >> 8)) & 0xff;
  return bytes;
}

const JPEG_START = [0xff, 0xd8, 0xff, 0xe0];

/** Bytes a photo store takes for a picture: a JPEG's first bytes, then anything. */
function photoBytes(size: number, salt: number): Uint8Array {
  const bytes = bytesOf(size, salt);
  bytes.set(JPEG_START);
  return bytes;
}

/** Upload metadata as the app sends it: an image type and the uploader as the owner. */
function photoMetadata(user: Client, extra: Record<string, string> = {}) {
  return { contentType: 'image/jpeg', customMetadata: { owner: user.auth.currentUser!.uid, ...extra } };
}

const dealer = (name: string) => ruleAbidingDealer({ businessName: name });

async function until(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A dealer record as the app writes it: in one write with its owner entry. */
function addDealer(user: Client, key: string, record: ReturnType<typeof dealer>) {
  const uid = user.auth.currentUser!.uid;
  return update(ref(user.db), { [`vendrolls/${key}`]: record, [`dealerOwners/${key}`]: uid, [`ownerDealers/${uid}/${key}`]: true });
}

async function signUpRaw(server: RunningBackend) {
  const response = await fetch(`${server.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return (await response.json()) as { idToken: string; refreshToken: string; localId: string };
}

function storedObjectFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'storage', 'objects'));
}

function pendingFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'storage', 'pending'));
}

describe('sign-in and the database through the real SDK', () => {
  it('lets a signed-in client write and another read, and refuses a client that is not signed in', async () => {
    const server = await backend();
    const writer = await client(server);
    await addDealer(writer, '-Ntest00000000000001', dealer('Signed In Store'));
    const reader = await client(server);
    expect((await get(ref(reader.db, 'vendrolls/-Ntest00000000000001/businessName'))).val()).toBe('Signed In Store');

    const stranger = await client(server, false);
    await expect(get(ref(stranger.db, 'vendrolls'))).rejects.toThrow(/permission/i);
    await expect(set(ref(stranger.db, 'vendrolls/-Ntest00000000000002'), dealer('Nope'))).rejects.toThrow(/permission/i);
  });

  it('refreshes the ID token and keeps the same account', async () => {
    const server = await backend();
    const user = await client(server);
    const uid = user.auth.currentUser!.uid;
    const refreshed = await user.auth.currentUser!.getIdToken(true);
    const claims = JSON.parse(Buffer.from(refreshed.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: uid, user_id: uid, aud: 'stallora-local', firebase: { sign_in_provider: 'anonymous' } });
    expect(claims.exp - claims.iat).toBe(3600);
    await addDealer(user, '-Ntest00000000000003', dealer('After Refresh'));
  });

  it('answers sign-in errors in the service format', async () => {
    const server = await backend();
    const post = (url: string, body: string, type = 'application/json') =>
      fetch(`${server.origin}${url}?key=k`, { method: 'POST', headers: { 'content-type': type }, body });
    const cases: Array<[string, string, string | undefined, string]> = [
      ['/securetoken.googleapis.com/v1/token', 'grant_type=refresh_token&refresh_token=never-issued', 'application/x-www-form-urlencoded', 'INVALID_REFRESH_TOKEN'],
      ['/securetoken.googleapis.com/v1/token', 'grant_type=password', 'application/x-www-form-urlencoded', 'INVALID_GRANT_TYPE'],
      ['/identitytoolkit.googleapis.com/v1/accounts:lookup', '{"idToken":"a.b.c"}', undefined, 'INVALID_ID_TOKEN'],
      ['/identitytoolkit.googleapis.com/v1/accounts:signUp', '{"email":"a@b.c","password":"x"}', undefined, 'OPERATION_NOT_ALLOWED'],
      ['/identitytoolkit.googleapis.com/v1/accounts:signUp', '{not json', undefined, 'INVALID_JSON'],
    ];
    for (const [url, body, type, code] of cases) {
      const response = await post(url, body, type);
      expect(response.status).toBe(400);
      const reply = (await response.json()) as { error: { code: number; message: string } };
      expect(reply.error.code).toBe(400);
      expect(reply.error.message.split(' : ')[0]).toBe(code);
    }
  });
});

describe('forged and foreign tokens', () => {
  function forgeries(real: string) {
    const [header, payload] = real.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const otherKey = createTokenSigner(Buffer.alloc(32, 7), 'stallora-local');
    return {
      'another uid under the old signature': `${header}.${encode({ ...claims, sub: 'someone-else', user_id: 'someone-else' })}.${real.split('.')[2]}`,
      'an unsigned token': `${encode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      'a token signed with another key': otherKey.issue(claims.sub, claims.iat),
      'a truncated signature': real.slice(0, -4),
      'not a token at all': 'hello',
    };
  }

  it('refuses each forgery at sign-in lookup, in the file store and on the database socket', async () => {
    const server = await backend();
    const { idToken } = await signUpRaw(server);
    const secret = fs.readFileSync(path.join(server.dataDir, 'secret.key'));
    const past = Math.floor(Date.now() / 1000) - 7200;
    const expired = createTokenSigner(secret, 'stallora-local').issue(JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()).sub, past, past);
    const tokens: Record<string, string> = { ...forgeries(idToken), 'an expired token of our own': expired };

    const raw = await RawClient.connect(server.port);
    try {
      for (const [label, token] of Object.entries(tokens)) {
        const lookup = await fetch(`${server.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ idToken: token }),
        });
        expect([label, lookup.status]).toEqual([label, 400]);
        const upload = await fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=forged.txt`, {
          method: 'POST',
          headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', authorization: `Firebase ${token}` },
          body: '{}',
        });
        expect([label, upload.status]).toEqual([label, 401]);
        const reply = await raw.request('auth', { cred: token });
        expect([label, reply.s]).not.toEqual([label, 'ok']);
      }
      // The real token still works on the same socket: the refusals were about the tokens.
      expect((await raw.request('auth', { cred: idToken })).s).toBe('ok');
    } finally {
      raw.close();
    }
  });
});

describe('the photo store through the real SDK', () => {
  it('uploads 700 KiB in resumable chunks and gives it back byte for byte, with its metadata', async () => {
    const server = await backend();
    const user = await client(server);
    const bytes = photoBytes(700 * 1024, 1);
    const target = fileRef(user.storage, 'vendrolls/big@example.com/k1/banner');
    const progress: number[] = [];
    const task = uploadBytesResumable(target, bytes, photoMetadata(user, { slot: 'banner' }));
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    await task;
    expect(progress.length).toBeGreaterThan(1);

    const url = await getDownloadURL(target);
    expect(url).toContain(`/v0/b/${DEFAULT_BUCKET}/o/${encodeURIComponent('vendrolls/big@example.com/k1/banner')}?alt=media&token=`);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);

    const metadata = await getMetadata(target);
    expect(metadata).toMatchObject({
      fullPath: 'vendrolls/big@example.com/k1/banner',
      bucket: DEFAULT_BUCKET,
      size: 700 * 1024,
      contentType: 'image/jpeg',
      customMetadata: { slot: 'banner', owner: user.auth.currentUser!.uid },
      md5Hash: createHash('md5').update(bytes).digest('base64'),
    });
    expect(pendingFiles(server.dataDir)).toEqual([]);
  });

  it('never replaces a photo, lets only its uploader delete it, and then its links are dead', async () => {
    const server = await backend();
    const user = await client(server);
    const other = await client(server);
    const target = fileRef(user.storage, 'vendrolls/shop@example.com/k1/logo');
    await uploadBytes(target, photoBytes(1000, 2), photoMetadata(user));
    const url = await getDownloadURL(target);
    await expect(uploadBytes(target, photoBytes(2000, 3), photoMetadata(user))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await expect(deleteObject(fileRef(other.storage, 'vendrolls/shop@example.com/k1/logo'))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect((await getMetadata(target)).size).toBe(1000);
    expect(storedObjectFiles(server.dataDir)).toHaveLength(1);

    await deleteObject(target);
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await expect(deleteObject(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect((await fetch(url)).status).toBe(404);
    expect(storedObjectFiles(server.dataDir)).toEqual([]);
  });

  it('refuses an upload over the limit and stores nothing of it', async () => {
    const server = await backend();
    const user = await client(server);
    const target = fileRef(user.storage, 'vendrolls/huge@example.com/k1/banner');
    await expect(uploadBytesResumable(target, photoBytes(MAX_UPLOAD + 1, 4), photoMetadata(user))).rejects.toMatchObject({ status: 413 });
    await expect(getMetadata(target)).rejects.toMatchObject({ code: 'storage/object-not-found' });

    // A multipart photo upload that lies about nothing but is simply too big.
    const { idToken, localId } = await signUpRaw(server);
    const boundary = 'b0undary';
    const name = 'vendrolls/huge@example.com/k2/logo';
    const metadata = JSON.stringify({ name, contentType: 'image/jpeg', metadata: { owner: localId } });
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`),
      photoBytes(MAX_UPLOAD + 10, 5),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    const response = await fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}`, authorization: `Firebase ${idToken}` },
      body,
    });
    expect(response.status).toBe(413);
    expect(storedObjectFiles(server.dataDir)).toEqual([]);
    expect(pendingFiles(server.dataDir)).toEqual([]);
  });

  it('needs a signed-in user to upload; anyone reads, but a link with a stale token is dead', async () => {
    const server = await backend();
    const stranger = await client(server, false);
    await expect(uploadBytes(fileRef(stranger.storage, 'vendrolls/a@b.c/k/logo'), photoBytes(10, 5))).rejects.toMatchObject({ code: 'storage/unauthenticated' });

    const user = await client(server);
    const target = fileRef(user.storage, 'vendrolls/tok@example.com/k1/logo');
    await uploadBytes(target, photoBytes(64, 6), photoMetadata(user));
    expect((await getMetadata(fileRef(stranger.storage, 'vendrolls/tok@example.com/k1/logo'))).size).toBe(64);
    const url = new URL(await getDownloadURL(target));
    const token = url.searchParams.get('token')!;
    const withToken = (value: string | null) => {
      const copy = new URL(url);
      if (value === null) copy.searchParams.delete('token');
      else copy.searchParams.set('token', value);
      return fetch(copy).then((response) => response.status);
    };
    expect(await withToken(token)).toBe(200);
    expect(await withToken(null)).toBe(200);
    expect(await withToken(`${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`)).toBe(403);
    expect(await withToken('')).toBe(403);
  });

  it('keeps photo names that hold "../" inside the store, and refuses every name outside the photo folders', async () => {
    const server = await backend();
    const user = await client(server);
    const names = ['vendrolls/../../logo', 'vendrolls/..%2F..%2Fetc/passwd/banner', 'vendrolls/%2e%2e/k/logo'];
    for (const [index, name] of names.entries()) {
      const target = fileRef(user.storage, name);
      await uploadBytes(target, photoBytes(100 + index, index), photoMetadata(user));
      expect((await getMetadata(target)).fullPath).toBe(name);
      const back = await fetch(await getDownloadURL(target));
      expect(Buffer.from(await back.arrayBuffer()).equals(Buffer.from(photoBytes(100 + index, index)))).toBe(true);
    }
    const files = storedObjectFiles(server.dataDir);
    expect(files).toHaveLength(names.length);
    for (const file of files) expect(file).toMatch(/^[0-9a-f]{64}-\d+$/);
    expect(fs.readdirSync(path.dirname(server.dataDir)).filter((entry) => entry.includes('passwd'))).toEqual([]);

    for (const name of ['../../escape.txt', 'a/b', 'vendrolls/a@b.c/logo', 'vendrolls/a@b.c/k/icon', 'seed/banners/banner-1.jpg', 'vendrolls/a/b/c/logo']) {
      await expect(uploadBytes(fileRef(user.storage, name), photoBytes(10, 1), photoMetadata(user))).rejects.toMatchObject({ code: 'storage/unauthorized' });
    }
    expect(storedObjectFiles(server.dataDir)).toHaveLength(names.length);
  });

  it('rejects object names that cannot be names, with 400', async () => {
    const server = await backend();
    const { idToken } = await signUpRaw(server);
    const names: Array<[string, string]> = [
      ['empty', ''],
      ['a lone dot-dot', '..'],
      ['an escaped dot-dot', '%2E%2E'],
      ['a lone dot', '%2E'],
      ['a control character', encodeURIComponent('bad\u0001name')],
      ['a newline', encodeURIComponent('line\nbreak')],
      ['over 1024 bytes', encodeURIComponent('é'.repeat(513))],
      ['malformed escapes', '%E0%A4%A'],
      ['bytes that are not UTF-8', '%FF%FE'],
    ];
    for (const [label, encoded] of names) {
      // node:http sends the path as written; fetch would fold the dot segments away first.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: server.port, path: `/v0/b/${DEFAULT_BUCKET}/o/${encoded}`, headers: { authorization: `Firebase ${idToken}` } }, (response) => {
            response.resume();
            resolve(response.statusCode);
          })
          .on('error', reject);
      });
      expect([label, status]).toEqual([label, 400]);
    }
    const fine = await fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o/${encodeURIComponent('é'.repeat(512))}`, { headers: { authorization: `Firebase ${idToken}` } });
    expect(fine.status).toBe(404);
  });

  it('follows the resumable protocol: offsets, queries, and uploads owned by one user', async () => {
    const server = await backend();
    const owner = await signUpRaw(server);
    const other = await signUpRaw(server);
    const name = 'vendrolls/proto@example.com/k1/logo';
    const start = await fetch(`${server.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '10',
        'content-type': 'application/json',
        authorization: `Firebase ${owner.idToken}`,
      },
      body: JSON.stringify({ name, contentType: 'image/png', metadata: { owner: owner.localId } }),
    });
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const uploadUrl = start.headers.get('x-goog-upload-url')!;
    const command = (who: string, headers: Record<string, string>, body?: Uint8Array) =>
      fetch(uploadUrl, { method: 'POST', headers: { authorization: `Firebase ${who}`, ...headers }, body: body as unknown as BodyInit | undefined });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);

    expect((await command(owner.idToken, { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' }, png.subarray(0, 5))).status).toBe(200);
    const query = await command(owner.idToken, { 'x-goog-upload-command': 'query' });
    expect(query.headers.get('x-goog-upload-size-received')).toBe('5');
    expect((await command(other.idToken, { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '5' }, png.subarray(5))).status).toBe(403);
    expect((await command(owner.idToken, { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '3' }, png.subarray(5))).status).toBe(400);
    expect((await command(owner.idToken, { 'x-goog-upload-command': 'finalize' })).status).toBe(400);
    const done = await command(owner.idToken, { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '5' }, png.subarray(5));
    expect(done.headers.get('x-goog-upload-status')).toBe('final');
    expect(await done.json()).toMatchObject({ name, size: '10', contentType: 'image/png' });
    expect((await command(owner.idToken, { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '10' }, png)).status).toBe(400);
  });

  it('leaves no half object after a stop in the middle of an upload, and sweeps stray bytes', async () => {
    const first = await backend();
    const owner = await signUpRaw(first);
    const name = encodeURIComponent('vendrolls/half@example.com/k1/banner');
    const start = await fetch(`${first.origin}/v0/b/${DEFAULT_BUCKET}/o?name=${name}`, {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'resumable', 'x-goog-upload-command': 'start', authorization: `Firebase ${owner.idToken}` },
      body: JSON.stringify({ contentType: 'image/jpeg', metadata: { owner: owner.localId } }),
    });
    await fetch(start.headers.get('x-goog-upload-url')!, {
      method: 'POST',
      headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0', authorization: `Firebase ${owner.idToken}` },
      body: 'half of it',
    });
    // What a crash leaves: the unfinished upload, and bytes whose metadata never committed.
    fs.writeFileSync(path.join(first.dataDir, 'storage', 'pending', 'leftover'), 'x');
    fs.writeFileSync(path.join(first.dataDir, 'storage', 'objects', `${'0'.repeat(64)}-1`), 'orphan');
    const dataDir = first.dataDir;
    await stop(first);

    const second = await backend({ dataDir });
    expect(pendingFiles(dataDir)).toEqual([]);
    expect(storedObjectFiles(dataDir)).toEqual([]);
    const lookup = await fetch(`${second.origin}/v0/b/${DEFAULT_BUCKET}/o/${name}`, { headers: { authorization: `Firebase ${owner.idToken}` } });
    expect(lookup.status).toBe(404);
  });
});

describe('the maintainers\' REST door', () => {
  it.each([
    { given: 'no secret', query: '', headers: {} as Record<string, string>, status: 401 },
    { given: 'a wrong secret', query: `?auth=${ADMIN_SECRET}x`, headers: {}, status: 403 },
    { given: 'a wrong bearer', query: '', headers: { authorization: 'Bearer nope' }, status: 403 },
    { given: 'the secret in the query', query: `?auth=${ADMIN_SECRET}`, headers: {}, status: 200 },
    { given: 'the secret as a bearer', query: '', headers: { authorization: `Bearer ${ADMIN_SECRET}` }, status: 200 },
  ])('with $given answers $status', async ({ query, headers, status }) => {
    const server = await backend();
    const response = await fetch(`${server.origin}/configuration/appVersion.json${query}`, { method: 'PUT', headers, body: '"2.0"' });
    expect(response.status).toBe(status);
    if (status === 200) {
      const user = await client(server);
      expect((await get(ref(user.db, 'configuration/appVersion'))).val()).toBe('2.0');
    }
    expect(server.logLines.join('\n')).not.toContain(ADMIN_SECRET);
  });

  it('stays shut when no secret is configured', async () => {
    const server = await backend({ adminSecret: undefined });
    for (const given of ['', '?auth=', '?auth=anything', `?auth=${ADMIN_SECRET}`]) {
      expect((await fetch(`${server.origin}/.json${given}`)).status).toBe(401);
    }
  });
});

describe('reads and writes past the hosted limits', () => {
  // Above what is measured at once: the limit is found across turns.
  const MAX_READ = 1280 * 1024;
  const dealers = Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`-Dealer${String(i).padStart(13, '0')}`, dealer(`Business ${i}`)]));
  const asMaintainer = { authorization: `Bearer ${ADMIN_SECRET}` };

  it("refuses an app client's and a rule-bound REST read over the limit, and streams the maintainers' read whole", async () => {
    const server = await backend({ limits: { maxReadBytes: MAX_READ } });
    const text = JSON.stringify(dealers);
    expect(text.length).toBeGreaterThan(1.5 * MAX_READ);
    expect((await fetch(`${server.origin}/vendrolls.json`, { method: 'PUT', headers: asMaintainer, body: text })).status).toBe(200);

    const user = await client(server);
    await expect(get(ref(user.db, 'vendrolls'))).rejects.toThrow(new RegExp(`exceeds the maximum size .*\\(${MAX_READ} bytes\\)`));
    const refused = await new Promise<Error>((resolve) => onValue(ref(user.db, 'vendrolls'), () => undefined, resolve));
    expect(refused.message).toMatch(/^too_big at \/vendrolls: The data requested exceeds the maximum size/);
    // A read of what fits still goes through.
    expect((await get(ref(user.db, 'vendrolls/-Dealer0000000000042/businessName'))).val()).toBe('Business 42');

    const { idToken } = await signUpRaw(server);
    const ruleBound = await fetch(`${server.origin}/vendrolls.json?auth=${idToken}`);
    expect([ruleBound.status, JSON.stringify(await ruleBound.json())]).toEqual([400, expect.stringContaining(`(${MAX_READ} bytes)`)]);

    const whole = await fetch(`${server.origin}/vendrolls.json`, { headers: asMaintainer });
    expect([whole.status, whole.headers.get('transfer-encoding'), whole.headers.get('content-length')]).toEqual([200, 'chunked', null]);
    const read = (await whole.json()) as Record<string, { businessName: string; categories: unknown }>;
    // Every record, read off the rows a batch at a time: none lost or twice at a batch's edge,
    // and each one's list of categories a list again, as the hosted service answers it.
    expect(Object.keys(read)).toEqual(Object.keys(dealers));
    expect(read).toEqual(dealers);
    const leaf = await fetch(`${server.origin}/vendrolls/-Dealer0000000000042/businessName.json`, { headers: asMaintainer });
    expect(await leaf.json()).toBe('Business 42');
    const record = await fetch(`${server.origin}/vendrolls/-Dealer0000000000042.json?orderBy="$key"&limitToFirst=20`, { headers: asMaintainer });
    expect((await record.json()).categories).toEqual(dealers['-Dealer0000000000042'].categories);
    expect(await (await fetch(`${server.origin}/nothing/here.json`, { headers: asMaintainer })).json()).toBeNull();
  });

  it('serves a directory many times its cache, set by the operator, and refuses a cache of nothing', async () => {
    await expect(backend({ cacheValues: 0 })).rejects.toThrow(/positive whole number of values, got 0/);
    const first = await backend();
    expect((await fetch(`${first.origin}/vendrolls.json`, { method: 'PUT', headers: asMaintainer, body: JSON.stringify(dealers) })).status).toBe(200);
    await first.close();
    const small = await backend({ dataDir: first.dataDir, cacheValues: 50 });
    const user = await client(small);
    const keys = Object.keys(dealers);
    for (const key of [keys[0], keys[4321], keys[keys.length - 1], keys[17]]) {
      expect((await get(ref(user.db, `vendrolls/${key}`))).val()).toEqual(dealers[key]);
    }
    expect((await get(ref(user.db, 'vendrolls'))).size).toBe(keys.length);
  });

  it('answers a REST write over the limit with 413 naming it, however far past it the body goes', async () => {
    const server = await backend({ limits: { maxRestWriteBytes: 1024 * 1024 } });
    const huge = `"${'x'.repeat(80 * 1024 * 1024)}"`;
    const response = await fetch(`${server.origin}/configuration/aboutText.json`, { method: 'PUT', headers: asMaintainer, body: huge });
    expect([response.status, (await response.text()).includes('1048576 bytes')]).toEqual([413, true]);
    const user = await client(server);
    expect((await get(ref(user.db, 'configuration/aboutText'))).val()).toBeNull();
  });
});

describe('the data folder', () => {
  it('keeps the tree, the files and the accounts across a restart', async () => {
    const first = await backend();
    const user = await client(first);
    await addDealer(user, '-Ntest00000000000004', dealer('Survivor'));
    const target = fileRef(user.storage, 'vendrolls/keep@example.com/k1/logo');
    await uploadBytes(target, photoBytes(5000, 9), photoMetadata(user));
    const url = new URL(await getDownloadURL(target));
    const refreshToken = user.auth.currentUser!.refreshToken;
    const uid = user.auth.currentUser!.uid;
    const dataDir = first.dataDir;
    await stop(first);

    const second = await backend({ dataDir });
    const refreshed = await fetch(`${second.origin}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    });
    const tokens = (await refreshed.json()) as { user_id: string; id_token: string };
    expect(tokens.user_id).toBe(uid);
    const lookup = await fetch(`${second.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: tokens.id_token }),
    });
    expect(((await lookup.json()) as { users: Array<{ localId: string }> }).users[0].localId).toBe(uid);

    const reader = await client(second);
    expect((await get(ref(reader.db, 'vendrolls/-Ntest00000000000004/businessName'))).val()).toBe('Survivor');
    const picture = await fetch(`${second.origin}${url.pathname}${url.search}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(photoBytes(5000, 9)))).toBe(true);
  });

  it('gives a listener the persisted data again when its client reconnects to a restarted backend', async () => {
    const first = await backend();
    const user = await client(first);
    const seen: unknown[] = [];
    await fetch(`${first.origin}/cities/lhr.json?auth=${ADMIN_SECRET}`, { method: 'PUT', body: JSON.stringify({ uid: 'lhr', name: 'Lahore', dealerCount: 3 }) });
    const release = onValue(ref(user.db, 'cities/lhr'), (snapshot) => seen.push(snapshot.val()));
    await until(() => seen.length > 0);
    const { port, dataDir } = first;
    await stop(first);

    // Same port and folder: the client finds it by itself and asks for its listen again.
    const second = await backend({ port, dataDir });
    // A fresh connection: fetch's pool may still hold one to the stopped server.
    const response = await fetch(`${second.origin}/cities/lhr/dealerCount.json?auth=${ADMIN_SECRET}`, {
      method: 'PUT',
      body: '4',
      headers: { connection: 'close' },
    }).catch(() => fetch(`${second.origin}/cities/lhr/dealerCount.json?auth=${ADMIN_SECRET}`, { method: 'PUT', body: '4' }));
    expect(response.status).toBe(200);
    const deadline = Date.now() + 15_000;
    while (!seen.some((value) => (value as { dealerCount?: number } | null)?.dealerCount === 4) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    release();
    expect(seen.at(-1)).toEqual({ uid: 'lhr', name: 'Lahore', dealerCount: 4 });
    // Never a moment without the city: the restart did not lose it.
    expect(seen.filter((value) => value === null).length).toBeLessThanOrEqual(1);
    expect(seen.indexOf(null) <= 0).toBe(true);
  });

  it('refuses a second backend on a folder in use, and takes over a dead one\'s lock', async () => {
    const server = await backend();
    await expect(backend({ dataDir: server.dataDir })).rejects.toThrow(BackendStartError);
    await expect(backend({ dataDir: server.dataDir })).rejects.toThrow(/in use by another backend/);
    await stop(server);

    // An older backend's lock: its process number as text.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.writeFileSync(path.join(server.dataDir, 'backend.lock'), `${dead}\n`);
    const again = await backend({ dataDir: server.dataDir });
    await expect(backend({ dataDir: server.dataDir })).rejects.toThrow(`in use by another backend (process ${process.pid})`);
    await stop(again);
    await stop(await backend({ dataDir: server.dataDir }));
  });

  it('makes a 32-byte token secret readable by its owner only, and never logs it', async () => {
    const server = await backend();
    await client(server);
    const file = path.join(server.dataDir, 'secret.key');
    const secret = fs.readFileSync(file);
    expect(secret).toHaveLength(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const logs = server.logLines.join('\n');
    for (const form of [secret.toString('hex'), secret.toString('base64'), secret.toString('base64url')]) expect(logs).not.toContain(form);
  });
});
