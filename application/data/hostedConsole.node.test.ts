import { execFile } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectStorageEmulator, getDownloadURL, getStorage, ref } from 'firebase/storage';

import { consoleToken } from '../../server/consoleTokenCli';
import { findIndexFaults, findOwnerListFaults } from '../../server/directoryIndex';
import { startBackend, type RunningBackend } from '../../server/index';
import { WEB_TOKEN_PREFIX } from '../../server/push/channel';
import { fetchAccessToken, readServiceAccount } from '../../server/push/hostedMessaging';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { startHostedStandIn, type HostedStandIn } from '../../server/testing/hostedStandIn';
import { accountCodeOf } from './accountCode';
import { resolveConfigFrom } from './configResolution';
import { withListPicture } from './consolePictures';
import { deleteBusiness, findAccountByCode, moveToOwner } from './consoleRecords';
import { rebuildIndex, recountCities } from './directoryHealth';
import { addListItem, readLists, setPicture } from './directoryLists';
import type { DirectoryStore } from './DirectoryStore';
import { connectFirebase, type FirebaseHandles } from './firebase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import { isMessagingToken, openHostedDoor } from './hostedDoor';
import { openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { openHostedFiles } from './maintainersFiles';
import { AUDIT_NODE, readSubmissions, setVisibility, type AuditEntry } from './moderation';
import { readDeviceTokens, sendToEveryDevice } from './pushMessages';
import { createSessionService } from './session';

// Applies to the hooks as well as the tests. The child process in the first test alone may take up
// to 30 seconds, far beyond Jest's default limit.
jest.setTimeout(90_000);

const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
const CLIENT_EMAIL = 'console@stand-in.iam.example';
const BUCKET = 'stand-in.appspot.com';
const PROJECT_ID = 'stand-in';
const adminSecret = randomBytes(16).toString('hex');
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Filled in by `beforeAll`, so these may be read inside hooks and tests but not while a `describe`
 * body is being collected.
 */
let dataDir: string;
let backend: RunningBackend;
let standIn: HostedStandIn;
let keyFile: string;
let token: string;
let door: MaintainersDoor;
/**
 * Every connected device is added here; `afterAll` closes them, and the length gives the next one
 * its app name.
 */
const opened: FirebaseHandles[] = [];

interface Device {
  store: DirectoryStore;
  uid: string;
}

/** A phone of the app, on the local backend behind the stand-in. */
async function device(): Promise<Device> {
  // The backend's port is known only once it is listening, so the configuration is resolved on
  // each call.
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  // Each device needs an app name of its own, or two of them would share one SDK app and one
  // signed-in user. The length is read and the handles pushed with no await between, so even
  // overlapping calls get different names: 1, then 2.
  const handles = connectFirebase(config, `hosted-console-${opened.length + 1}`);
  // Registered before signing in, so that a failed sign-in still leaves the handles to be closed.
  opened.push(handles);
  await createSessionService(handles.auth).startAnonymousSession();
  // The uid can be read only after the session has started; without a current user it would be an
  // empty string.
  return { store: createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth), uid: handles.auth.currentUser?.uid ?? '' };
}

function hostedDoor(accessToken: string): MaintainersDoor {
  const origin = standIn.origin;
  return openHostedDoor({ databaseUrl: standIn.databaseUrl, projectId: PROJECT_ID, bucket: BUCKET, origins: { storage: origin, download: origin, identity: origin, messaging: origin } }, accessToken);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-hosted-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE });
  standIn = await startHostedStandIn({ publicKey, clientEmail: CLIENT_EMAIL, projectId: PROJECT_ID, backend: { origin: backend.origin, adminSecret } });
  // Placed beside the data directory rather than in it: for `/tmp/stallora-hosted-Ab12` the key is
  // `/tmp/stallora-hosted-Ab12-key.json`. Removing the directory therefore does not remove the
  // key, which `afterAll` deletes separately.
  keyFile = join(dataDir, '..', `${dataDir.split('/').pop()}-key.json`);
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT_ID,
      client_email: CLIENT_EMAIL,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: standIn.tokenUri,
    }),
  );
  token = await consoleToken(keyFile);
  door = hostedDoor(token);
});

// Devices close first, while the backend can still answer them, and the data directory goes only
// after the backend has stopped. The optional calls cover a setup that failed before either server
// was started.
afterAll(async () => {
  await Promise.all(opened.map((handles) => handles.close()));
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
    // The notice about the token's lifetime belongs on stderr, which leaves stdout for the token.
    // A run that could not start or was killed has no numeric exit code, gets status null and
    // fails the next check.
    expect(run.stderr).toMatch(/about an hour/);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toMatch(/^ya29\.[\w-]+$/);
  });

  it('reads by key range and hides in one multi-path write with server values, as with the secret', async () => {
    const { submissions } = await readSubmissions(door, null, 3);
    expect(submissions).toHaveLength(3);
    // Relies on the seed having an active business among the first three submissions; only an
    // active one can be hidden with an effect on its city's count.
    const active = submissions.find(({ record }) => record.active === 1)!;
    const city = active.record.city as string;
    const before = (await door.read<number>(`cities/${city}/dealerCount`)) ?? 0;
    const key = await setVisibility(door, active.key, 'hide');
    expect(await door.read(`cities/${city}/dealerCount`)).toBe(before - 1);
    const entry = (await door.read<AuditEntry>(`${AUDIT_NODE}/${key}`))!;
    // A number shows that the server filled in the time; a placeholder stored as it was would read
    // back as an object.
    expect(typeof entry.at).toBe('number');
  });

  it('recounts and rebuilds through the hosted API', async () => {
    // Plants a wrong count for the recount to find; the same 99 must come back as the `from` of
    // the reported change.
    await door.update({ 'cities/lahore/dealerCount': 99 });
    const { changed } = await recountCities(door, { pageSize: 9 });
    expect(changed.lahore?.from).toBe(99);
    await rebuildIndex(door, { pageSize: 9 });
    // The empty path reads the whole database, since the check compares the index with the records
    // it was built from.
    expect(findIndexFaults(await door.read(''))).toEqual([]);
  });

  it('refuses a token it did not issue, and nothing is written', async () => {
    const wrong = openMaintainersDoor(standIn.databaseUrl, 'ya29.not-issued', undefined, 'access-token');
    await expect(wrong.check()).rejects.toMatchObject({ failure: 'wrong-secret', message: expect.stringMatching(/access token/) });
    await expect(wrong.update({ 'cities/lahore/dealerCount': 1 })).rejects.toMatchObject({ failure: 'wrong-secret' });
    // Read through the good door, as the refused one could not tell whether its write had landed.
    // The check works because the city's true count is not 1.
    expect(await door.read('cities/lahore/dealerCount')).not.toBe(1);
    expect(standIn.refusals).toEqual(expect.arrayContaining([expect.stringContaining('unknown token')]));
  });

  it('puts a file up and takes it away by name, the token in a header only, and refuses what cannot name one', async () => {
    const files = openHostedFiles(BUCKET, token, { storage: standIn.origin, download: standIn.origin });
    const bytes = new Uint8Array(randomBytes(64));
    const address = await files.upload('banners/spring sale.png', bytes, 'image/png', 'download-token-0123456789');
    expect(address).toBe(`${standIn.origin}/v0/b/${BUCKET}/o/banners%2Fspring%20sale.png?alt=media&token=download-token-0123456789`);
    expect(address).not.toContain(token);
    expect(standIn.objects.get(`${BUCKET}/banners/spring sale.png`)?.metadata).toEqual({ firebaseStorageDownloadTokens: 'download-token-0123456789' });
    await files.remove('banners/spring sale.png');
    expect((await fetch(address)).status).toBe(404);
    // One already gone counts as deleted.
    await files.remove('banners/spring sale.png');
    await expect(openHostedFiles(BUCKET, 'ya29.not-issued', { storage: standIn.origin, download: standIn.origin }).upload('banners/x.png', bytes, 'image/png', 'download-token-0123456789')).rejects.toMatchObject({
      failure: 'wrong-secret',
    });
    // Each row spoils one argument: a name that climbs out of its folder, a type with a line break
    // that would start another header, a download token that is too short, and one whose `&` and
    // `=` would change the address's query.
    for (const [name, type, downloadToken] of [
      ['../x.png', 'image/png', 'download-token-0123456789'],
      ['banners/x.png', 'image/png\r\nX-Injected: 1', 'download-token-0123456789'],
      ['banners/x.png', 'image/png', 'short'],
      ['banners/x.png', 'image/png', 'a&token=b-0123456789abcdef'],
    ]) {
      // The access token is good here, so the failure must be `refused` and not the `wrong-secret`
      // of the call above.
      await expect(files.upload(name, bytes, type, downloadToken)).rejects.toMatchObject({ failure: 'refused' });
    }
  });
});

describe('pictures, photos, accounts and messages of a hosted project', () => {
  let owner: Device;
  beforeAll(async () => {
    owner = await device();
  });

  it('uploads a category picture with its download token, and the record holds the address the app’s SDK gives for it', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...randomBytes(40)]);
    // The picture goes up first, and the callback then writes its address into the record. What
    // the callback returns, here the audit entry's key, is handed back.
    const auditKey = await withListPicture(door, BUCKET, 'category', 'food', { bytes, contentType: 'image/png' }, (address) => setPicture(door, { kind: 'category', uid: 'food' }, address));
    const stored = (await door.read<string>('categories/food/imgUrl'))!;
    // An address of another shape gives an empty list, leaving `name` undefined; the next check
    // then compares the text "undefined" and fails.
    const [, name, downloadToken] = /^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/[^/]+\/o\/([^?]+)\?alt=media&token=([0-9a-f]+)$/.exec(stored) ?? [];
    expect(decodeURIComponent(name!)).toMatch(/^console\/category\/food\/[0-9a-f]{12}\.png$/);
    expect(standIn.objects.get(`${BUCKET}/${decodeURIComponent(name!)}`)).toMatchObject({ contentType: 'image/png', metadata: { firebaseStorageDownloadTokens: downloadToken } });
    expect((await door.read<AuditEntry>(`${AUDIT_NODE}/${auditKey}`))!.changed.imgUrl.to).toBe(stored);

    // What the app's own SDK makes of the stored file is the very address in the record.
    const app = initializeApp({ apiKey: 'stand-in', projectId: PROJECT_ID, storageBucket: BUCKET }, `sdk-${Date.now()}`);
    try {
      const storage = getStorage(app);
      // Must come before the storage client's first request, which would otherwise go to the real
      // service.
      connectStorageEmulator(storage, '127.0.0.1', Number(new URL(standIn.origin).port));
      expect(await getDownloadURL(ref(storage, decodeURIComponent(name!)))).toBe(stored);
    } finally {
      await deleteApp(app);
    }
    const fetched = await fetch(stored);
    expect([fetched.status, fetched.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // Only with its token: a wrong one or none is refused.
    expect((await fetch(stored.replace(/token=.*$/, 'token=0000'))).status).toBe(403);
    expect((await fetch(stored.replace(/&token=.*$/, ''))).status).toBe(403);
    // And the app's store reads the new address.
    expect((await owner.store.loadCategory('food')).value).toMatchObject({ imgUrl: stored });
  });

  it('takes an uploaded picture away again when the write it was for is refused', async () => {
    // Names are compared rather than counted, so files left by earlier tests do not matter and a
    // leftover would be shown by name.
    const before = new Set(standIn.objects.keys());
    const lists = await readLists(door);
    const taken = lists.categories[0]!.name;
    // The callback needs the address, so the upload is already done when the duplicate name is
    // refused. Nothing new in the store afterwards means the file was removed again.
    await expect(
      withListPicture(door, BUCKET, 'category', 'again', { bytes: new Uint8Array([1, 2, 3]), contentType: 'image/png' }, (imgUrl) => addListItem(door, lists, { kind: 'category', name: taken, imgUrl })),
    ).rejects.toThrow(/already/);
    expect([...standIn.objects.keys()].filter((key) => !before.has(key))).toEqual([]);
  });

  it('deletes a business’s photo from the hosted file store with the business', async () => {
    const key = owner.store.newDealerKey();
    const record = ruleAbidingDealer({ businessName: 'Hosted Going Away' });
    await owner.store.writeDealer(key, record as never);
    await owner.store.incrementDealerCount(record.city as string);
    const files = openHostedFiles(BUCKET, token, { storage: standIn.origin, download: standIn.origin });
    const logo = await files.upload(`vendrolls/owner-folder/${key}/logo`, new Uint8Array([1, 2, 3]), 'image/png', 'logo-token-0123456789');
    // The photo's address has to be in the record before the deletion, as it would be for a
    // business with a logo.
    await door.update({ [`vendrolls/${key}/logo`]: logo });
    const { photosLeft } = await deleteBusiness(door, key);
    expect(photosLeft).toEqual([]);
    expect(standIn.objects.has(`${BUCKET}/vendrolls/owner-folder/${key}/logo`)).toBe(false);
    expect(await door.read(`vendrolls/${key}`)).toBeNull();
  });

  it('goes through the sign-in accounts under the project’s id to move a business to a new device', async () => {
    const key = owner.store.newDealerKey();
    await owner.store.writeDealer(key, ruleAbidingDealer({ businessName: 'Hosted Moving Shop' }) as never);
    const newDevice = await device();
    // Only the short code made from the uid is passed on, so the uid must be found again by going
    // through the project's accounts.
    const account = await findAccountByCode(door, accountCodeOf(newDevice.uid));
    expect(account.uid).toBe(newDevice.uid);
    await moveToOwner(door, key, account);
    expect(await door.read(`dealerOwners/${key}`)).toBe(newDevice.uid);
    expect(findOwnerListFaults(await door.read(''))).toEqual([]);
    // The new device has registered nothing itself, so its list must hold exactly the moved
    // business.
    expect((await newDevice.store.loadMyDealers()).dealers.map((dealer) => dealer.key)).toEqual([key]);
  });

  it('sends a message to each Android device through the messaging API, skipping phones and pages it cannot address', async () => {
    const apns = 'ab'.repeat(32);
    const page = `${WEB_TOKEN_PREFIX}page.signature`;
    expect([isMessagingToken('android-reached'), isMessagingToken(apns), isMessagingToken(page)]).toEqual([true, false, false]);
    // This token has the right form and passes the filter; only the messaging service knows that
    // the device is gone.
    standIn.unregistered.add('android-gone');
    await door.update({ 'devices/tokens': { a: 'android-reached', b: 'android-gone', c: apns, d: page } });
    const tokens = await readDeviceTokens(door);
    const delivery = await sendToEveryDevice(door, { title: 'Eid hours', body: 'Open late.' }, tokens);
    // Of the four devices, `a` is reached. The other three are skipped: `b` because it is
    // unregistered, `c` and `d` because their tokens are not messaging tokens.
    expect(delivery).toEqual({ delivered: 1, devices: 4, skipped: 3 });
    // Compares the whole list, so no earlier test may have sent a message.
    expect(standIn.messages).toEqual([{ token: 'android-reached', notification: { title: 'Eid hours', body: 'Open late.' } }]);
    const audit = Object.values((await door.read<Record<string, AuditEntry>>(AUDIT_NODE))!).find((entry) => entry.action === 'message');
    expect(audit?.changed.delivered).toEqual({ to: 1 });
  });

  it('counts and audits the devices reached before a send stops', async () => {
    const tokens = Array.from({ length: 12 }, (_, index) => `android-${index}`);
    standIn.failing.add('android-3');
    const before = standIn.messages.length;
    // Turns the rejection into a value, so that the counts carried by the error can be compared
    // once the number of landed sends is known.
    const stopped = await sendToEveryDevice(door, { title: 'Stall fees', body: 'Due Friday.' }, tokens).catch((error: unknown) => error);
    standIn.failing.clear();
    const reached = standIn.messages.length - before;
    // Sends already under way when one failed still landed; every one that did is counted.
    expect(reached).toBeGreaterThanOrEqual(3);
    expect(stopped).toMatchObject({ delivery: { delivered: reached, devices: 12, skipped: 0 }, message: expect.stringMatching(/before it stopped: The messaging service refused: 503/) });
    // Looked up by subject, because the test before has already left an audit entry with the
    // action `message`.
    const audit = Object.values((await door.read<Record<string, AuditEntry>>(AUDIT_NODE))!).find((entry) => (entry as { subject?: unknown }).subject === 'Stall fees');
    expect(audit?.changed).toMatchObject({ delivered: { to: reached }, stopped: { to: expect.stringMatching(/503/) } });
  });

  it('refuses the account and messaging calls without the right token, scope or project, reaching nothing', async () => {
    const databaseOnly = await fetchAccessToken(readServiceAccount(keyFile), ['https://www.googleapis.com/auth/firebase.database']);
    const sent = standIn.messages.length;
    for (const accessToken of ['ya29.not-issued', databaseOnly]) {
      const refused = hostedDoor(accessToken);
      await expect(refused.listAccounts(null)).rejects.toMatchObject({ failure: 'wrong-secret' });
      await expect(sendToEveryDevice(refused, { title: 'T', body: 'B' }, ['android-reached'])).rejects.toMatchObject({ failure: 'wrong-secret' });
    }
    // The local sign-in service's "-" for the project, and another project, are not this one.
    for (const project of ['-', 'another-project']) {
      // Sent with the good token, so the project in the path is the only thing that can cause the
      // 403.
      const response = await fetch(`${standIn.origin}/v1/projects/${project}/accounts:batchGet`, { headers: { authorization: `Bearer ${token}` } });
      expect(response.status).toBe(403);
    }
    // `android-reached` is a device that does receive messages, so an unchanged count shows that
    // the token stopped the send.
    expect(standIn.messages.length).toBe(sent);
  });
});
