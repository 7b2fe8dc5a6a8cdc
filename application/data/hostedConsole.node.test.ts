import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { consoleToken } from '../../server/consoleTokenCli';
import { findIndexFaults } from '../../server/directoryIndex';
import { startBackend, type RunningBackend } from '../../server/index';
import { startHostedStandIn, type HostedStandIn } from '../../server/testing/hostedStandIn';
import { rebuildIndex, recountCities } from './directoryHealth';
import { openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { openHostedFiles } from './maintainersFiles';
import { AUDIT_NODE, readSubmissions, setVisibility, type AuditEntry } from './moderation';

jest.setTimeout(90_000);

const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
const CLIENT_EMAIL = 'console@stand-in.iam.example';
const BUCKET = 'stand-in.appspot.com';
const adminSecret = randomBytes(16).toString('hex');
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

let dataDir: string;
let backend: RunningBackend;
let standIn: HostedStandIn;
let keyFile: string;
let token: string;
let door: MaintainersDoor;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-hosted-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE });
  standIn = await startHostedStandIn({ publicKey, clientEmail: CLIENT_EMAIL, backend: { origin: backend.origin, adminSecret } });
  keyFile = join(dataDir, '..', `${dataDir.split('/').pop()}-key.json`);
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'stand-in',
      client_email: CLIENT_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: standIn.tokenUri,
    }),
  );
  token = await consoleToken(keyFile);
  door = openMaintainersDoor(standIn.databaseUrl, token, undefined, 'access-token');
});

afterAll(async () => {
  await standIn?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
  fs.rmSync(keyFile, { force: true });
});

describe('the console against a hosted project', () => {
  it('gets its access token from the small command, which prints the token alone', async () => {
    // Not spawnSync: the stand-in answering the command runs in this process.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', join(__dirname, '..', '..', 'server', 'consoleTokenCli.ts'), '--service-account', keyFile], { timeout: 30_000 }, (error, stdout, stderr) =>
        resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
      ),
    );
    expect(run.stderr).toMatch(/about an hour/);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toMatch(/^ya29\.[\w-]+$/);
  });

  it('reads by key range and hides in one multi-path write with server values, as with the secret', async () => {
    const { submissions } = await readSubmissions(door, null, 3);
    expect(submissions).toHaveLength(3);
    const active = submissions.find(({ record }) => record.active === 1)!;
    const city = active.record.city as string;
    const before = (await door.read<number>(`cities/${city}/dealerCount`)) ?? 0;
    const key = await setVisibility(door, active.key, 'hide');
    expect(await door.read(`cities/${city}/dealerCount`)).toBe(before - 1);
    const entry = (await door.read<AuditEntry>(`${AUDIT_NODE}/${key}`))!;
    expect(typeof entry.at).toBe('number');
  });

  it('recounts and rebuilds through the hosted API', async () => {
    await door.update({ 'cities/lahore/dealerCount': 99 });
    const { changed } = await recountCities(door, { pageSize: 9 });
    expect(changed.lahore?.from).toBe(99);
    await rebuildIndex(door, { pageSize: 9 });
    expect(findIndexFaults(await door.read(''))).toEqual([]);
  });

  it('offers no photo or push door of the local backend', () => {
    expect([door.putPicture, door.sendPush]).toEqual([undefined, undefined]);
  });

  it('refuses a token it did not issue, and nothing is written', async () => {
    const wrong = openMaintainersDoor(standIn.databaseUrl, 'ya29.not-issued', undefined, 'access-token');
    await expect(wrong.check()).rejects.toMatchObject({ failure: 'wrong-secret', message: expect.stringMatching(/access token/) });
    await expect(wrong.update({ 'cities/lahore/dealerCount': 1 })).rejects.toMatchObject({ failure: 'wrong-secret' });
    expect(await door.read('cities/lahore/dealerCount')).not.toBe(1);
    expect(standIn.refusals).toEqual(expect.arrayContaining([expect.stringContaining('unknown token')]));
  });

  it('puts a picture in the file store and takes it away', async () => {
    const files = openHostedFiles(BUCKET, token, standIn.origin);
    const bytes = new Uint8Array(randomBytes(64));
    await files.upload('banners/spring sale.png', bytes, 'image/png');
    const url = `${standIn.origin}/storage/v1/b/${BUCKET}/o/${encodeURIComponent('banners/spring sale.png')}?alt=media&access_token=${token}`;
    const stored = await fetch(url);
    expect([stored.status, stored.headers.get('content-type'), Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(bytes))]).toEqual([200, 'image/png', true]);
    await files.remove('banners/spring sale.png');
    expect((await fetch(url)).status).toBe(404);
    await expect(openHostedFiles(BUCKET, 'ya29.not-issued', standIn.origin).upload('banners/x.png', bytes, 'image/png')).rejects.toMatchObject({ failure: 'wrong-secret' });
    await expect(files.upload('../x.png', bytes, 'image/png')).rejects.toMatchObject({ failure: 'refused' });
  });
});
