/*
 * Runs the database rules and the photo policy against a live backend seeded with the sample
 * directory. Two signed-in clients share it: the victim stores a dealer, a photo and a device
 * token during setup, and the hostile one then attempts writes and reads that must be refused.
 * Reads with the admin secret go around the rules, which lets the tests compare the stored tree
 * before and after an attempt. The last group makes the app's own writes through its store and
 * expects them to succeed. The backend and its data last for the whole run, so a change made by
 * one test is seen by later ones.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signOut } from 'firebase/auth';
import { get, onDisconnect, onValue, ref, runTransaction, set, update } from 'firebase/database';
import { deleteObject, getDownloadURL, ref as fileRef, uploadBytes } from 'firebase/storage';

import { resolveConfigFrom } from '../application/data/configResolution';
import type { DirectoryStore } from '../application/data/DirectoryStore';
import { connectFirebase, type FirebaseHandles } from '../application/data/firebase';
import { createFirebaseDirectoryStore, deviceTokenKey } from '../application/data/FirebaseDirectoryStore';
import { createSessionService } from '../application/data/session';
import { startBackend, type RunningBackend } from './index';
import { ruleAbidingDealer } from './testing/dealerFixture';

// Covers the hooks as well as the tests; setup starts a backend and signs in two clients.
jest.setTimeout(60_000);

// The project's own rules and photo policy, as the app meets them: the real SDK, the app's
// store, a backend seeded with the sample directory.
const adminSecret = randomBytes(16).toString('hex');
const SEED_FILE = join(__dirname, '..', 'seed', 'directory.json');
let backend: RunningBackend;
let dataDir: string;
/**
 * Collects the clients device() connects, so that afterAll can close them.
 */
const opened: FirebaseHandles[] = [];
let deviceCount = 0;

interface Device {
  handles: FirebaseHandles;
  store: DirectoryStore;
  /**
   * Empty when the device was opened without signing in.
   */
  uid: string;
}

/**
 * Opens a separate Firebase client, by default with an anonymous user of its own. It reads the
 * backend's port, so it works only after beforeAll has started the backend.
 */
async function device(signIn = true): Promise<Device> {
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  // A fresh name per call gives each device its own connection and session; with a shared name,
  // two devices could not act as different users.
  const handles = connectFirebase(config, `rules-${++deviceCount}`);
  const files = await handles.storage();
  // The storage SDK repeats failing requests for minutes by default. Short limits let a failure
  // surface well within the test timeout.
  files.maxOperationRetryTime = 1_500;
  files.maxUploadRetryTime = 1_500;
  // Registered before signing in, so the client is closed at the end even if the sign-in fails.
  opened.push(handles);
  if (signIn) await createSessionService(handles.auth).startAnonymousSession();
  return {
    handles,
    store: createFirebaseDirectoryStore(handles.database, handles.storage, handles.auth),
    uid: handles.auth.currentUser?.uid ?? '',
  };
}

/**
 * Reads or writes through REST with the admin secret, past the rules. An empty path means the
 * root. The headers come after the spread, so headers in `init` are replaced. A status outside the
 * 200 range throws, so a failed setup step cannot pass for an empty answer.
 */
async function admin(path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`${backend.origin}/${path}.json`, { ...init, headers: { Authorization: `Bearer ${adminSecret}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.json();
}
const wholeTree = () => admin('');

/**
 * A record the rules accept. The refused cases change one thing in it, so that the change is what
 * causes the refusal.
 */
const record = ruleAbidingDealer({ businessName: 'Hostile Test Shop', contactPerson: 'Tester', email: 'shop@example.com' });
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 5, 6]);

/**
 * Signed in like any ordinary user, so its refusals come from the rules on the data and not from a
 * missing session.
 */
let hostile: Device;
let victim: Device;
// Read now, not in beforeAll: the tables below are built before any hook runs.
const seedDealerKey = Object.keys(JSON.parse(readFileSync(SEED_FILE, 'utf8')).vendrolls)[0];
/**
 * Has the shape of a key made by push(): a hyphen first, 20 characters in all. It is fixed because
 * the tables need it before setup runs.
 */
const victimKey = '-Victim0000000000001';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-rules-'));
  // Port 0 lets the system choose a free port, which device() reads back from `backend.port`. The
  // data goes to a temporary directory, so the seed file serves as input only.
  backend = await startBackend({ port: 0, dataDir, adminSecret, seedFile: SEED_FILE });
  // Both calls can run at once, because each takes its number from the counter before its first
  // await.
  [hostile, victim] = await Promise.all([device(), device()]);
  await victim.store.writeDealer(victimKey, record);
  await victim.store.uploadDealerPhoto('victim@example.com', victimKey, 'logo', { bytes: png, mimeType: 'image/png' });
  await victim.store.addDeviceToken('victim-device-token');
});

// Clients close first, then the backend, and the directory goes last, since the backend works in
// it. `backend` may be undefined if setup failed, hence the optional call.
afterAll(async () => {
  await Promise.all(opened.map((handles) => handles.close()));
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const at = (d: Device, path: string) => (path === '' ? ref(d.handles.database) : ref(d.handles.database, path));
/**
 * Returns a function and writes nothing yet. The tables are built while the file loads, when no
 * device exists, so the device is handed in when the test runs.
 */
const writeAt = (path: string, value: unknown) => (d: Device) => set(at(d, path), value);
/**
 * A multi-path update is applied as a whole or not at all, so a dealer and its owner entry can
 * arrive together. The entries come from a function because the user's uid is known only at run
 * time.
 */
const mergeAtRoot = (entries: (d: Device) => Record<string, unknown>) => (d: Device) => update(ref(d.handles.database), entries(d));
/**
 * Builds a dealer write that is correct in form: an owner entry plus one path per field, such as
 * vendrolls/KEY/city. Without `owner` the writing user is named. Cases then spoil a field, the key
 * or the owner.
 */
const newDealer = (key: string, fields: Record<string, unknown>, owner?: string) =>
  mergeAtRoot((d) => {
    const entries: Record<string, unknown> = { [`dealerOwners/${key}`]: owner ?? d.uid };
    for (const [name, value] of Object.entries(fields)) entries[`vendrolls/${key}/${name}`] = value;
    return entries;
  });
/**
 * Drops one of the 17 fields and leaves the rest valid, for the case of a record that is too
 * short.
 */
const { logo: _logo, ...sixteenFields } = record;
/**
 * The key is worked out from the token text alone, so it is available before the victim has
 * registered the token.
 */
const victimToken = deviceTokenKey('victim-device-token');

describe('refused, with permission_denied and nothing stored', () => {
  // Rows pair a title with an attempt made by the hostile device. They share one backend, so a
  // write that slipped through would also disturb the rows after it.
  it.each<[string, (d: Device) => Promise<unknown>]>([
    ['deleting the whole tree', writeAt('', null)],
    ['adding a banner', writeAt('banners/evil', { imgUrl: 'x', url: 'x', createdDate: 1, active: 1 })],
    ['renaming a category', writeAt('categories/food/name', 'Junk')],
    ['rewriting the configuration', writeAt('configuration/aboutText', 'defaced')],
    ['renaming a city', writeAt('cities/islamabad/name', 'Nowhere')],
    ['adding an area', writeAt('cities/islamabad/areas/evil', { uid: 'evil', name: 'Evil', active: 1 })],
    ['raising a count by two', (d) => get(ref(d.handles.database, 'cities/islamabad/dealerCount')).then((s) => set(s.ref, s.val() + 2))],
    ['lowering a count', (d) => get(ref(d.handles.database, 'cities/islamabad/dealerCount')).then((s) => set(s.ref, s.val() - 1))],
    ['a count that is text', writeAt('cities/islamabad/dealerCount', '19')],
    ['a count under a missing city', writeAt('cities/ghost/dealerCount', 1)],
    ['the city taken away by the count step\'s take-back', (d) => runTransaction(ref(d.handles.database, 'cities/islamabad'), () => null, { applyLocally: false })],
    ['changing a stored dealer', (d) => update(ref(d.handles.database), { [`vendrolls/${seedDealerKey}/businessName`]: 'Mine now' })],
    ['removing a sample dealer', writeAt(`vendrolls/${seedDealerKey}`, null)],
    ['removing another user\'s dealer with its owner entry', mergeAtRoot(() => ({ [`vendrolls/${victimKey}`]: null, [`dealerOwners/${victimKey}`]: null }))],
    ['claiming a sample dealer', writeAt(`dealerOwners/${seedDealerKey}`, 'me')],
    ['taking over another user\'s owner entry', (d) => set(ref(d.handles.database, `dealerOwners/${victimKey}`), d.uid)],
    ['writing a dealer over a stored one', newDealer(victimKey, record)],
    ['a dealer without its owner entry', writeAt('vendrolls/-NoOwner000000000001', record)],
    ['a dealer owned in another user\'s name', newDealer('-Other00000000000001', record, 'someone-else')],
    ['a dealer with 16 fields', newDealer('-Short00000000000001', sixteenFields)],
    ['a dealer with an 18th field', newDealer('-Extra00000000000001', { ...record, rating: 5 })],
    ['a dealer that is not active', newDealer('-Idle000000000000001', { ...record, active: 0 })],
    ['a dealer whose active is text', newDealer('-Text000000000000001', { ...record, active: '1' })],
    ['a mobile number of 10 characters', newDealer('-Mob0000000000000001', { ...record, mobileNumber: '0300123456' })],
    ['no categories', newDealer('-Cat0000000000000001', { ...record, categories: [] })],
    ['categories that are numbers', newDealer('-Cat0000000000000002', { ...record, categories: [1, 2] })],
    ['categories as one text', newDealer('-Cat0000000000000003', { ...record, categories: 'food' })],
    ['an empty category', newDealer('-Cat0000000000000004', { ...record, categories: [''] })],
    ['a business name that is a number', newDealer('-Name000000000000001', { ...record, businessName: 7 })],
    ['an updated date unlike the created one', newDealer('-Date000000000000001', { ...record, updatedDate: 'later' })],
    ['an owner entry without its record', writeAt('dealerOwners/-Lonely0000000000001', 'me')],
    ['replacing a stored token', writeAt(`devices/tokens/${victimToken}`, 'hijacked')],
    ['removing a stored token', writeAt(`devices/tokens/${victimToken}`, null)],
    ['a token under a key that is no hash', writeAt('devices/tokens/not-a-hash', 'x')],
    ['a token that is not text', writeAt(`devices/tokens/${'a'.repeat(64)}`, 42)],
    ['replacing the token list', writeAt('devices/tokens', { [deviceTokenKey('x')]: 'x' })],
    ['the token list written whole with one token added', async (d) => {
      // Clients may not read the token list, so its current content comes through the admin. The
      // write then adds a single token and changes nothing else, which shows that writing at the
      // parent is refused even when the difference is harmless.
      const tokens = (await admin('devices/tokens')) as Record<string, string>;
      await set(at(d, 'devices/tokens'), { ...tokens, [deviceTokenKey('added')]: 'added' });
    }],
    ['a whole city written with its count one higher', async (d) => {
      // Raising the count by one is allowed at its own path, as the submission test shows. Here
      // the same step is written as a whole city and must fail.
      const city = (await admin('cities/islamabad')) as { dealerCount: number };
      await set(at(d, 'cities/islamabad'), { ...city, dealerCount: city.dealerCount + 1 });
    }],
    ['a token of 513 characters', writeAt(`devices/tokens/${deviceTokenKey('t'.repeat(513))}`, 't'.repeat(513))],
    ['a token that holds markup', writeAt(`devices/tokens/${deviceTokenKey('<b>x</b>')}`, '<b>x</b>')],
    ...['hasOwnProperty', 'toString', 'valueOf', 'constructor', 'propertyIsEnumerable', '-Short0000000000001', '-Long000000000000000001'].map(
      (key): [string, (d: Device) => Promise<unknown>] => [`a dealer under the key "${key}", which push() never makes`, newDealer(key, record)],
    ),
    ['an on-disconnect rewrite of the configuration', (d) => onDisconnect(ref(d.handles.database, 'configuration')).set(null)],
  ])('%s', async (_name, attempt) => {
    // The refusal alone does not show that nothing was stored, so the full tree is compared as
    // well. The admin reads it, because clients cannot read the root.
    const before = await wholeTree();
    await expect(attempt(hostile)).rejects.toThrow(/permission_denied/i);
    expect(await wholeTree()).toEqual(before);
  });

  // The empty path is the root: reading it would hand out the tokens and owner entries along with
  // the public lists.
  it.each(['devices', 'devices/tokens', `devices/tokens/${victimToken}`, 'dealerOwners', `dealerOwners/${victimKey}`, ''])(
    'reading %j, even signed in',
    async (path) => {
      // Looser than the pattern for writes, since the SDK may word a refused read as "Permission
      // denied", without the underscore.
      await expect(get(at(hostile, path))).rejects.toThrow(/permission/i);
    },
  );

  it.each(['banners', 'categories', 'cities', 'vendrolls', 'configuration'])('reading %s before sign-in', async (path) => {
    // A new device without a session, so no earlier sign-in or cached data can answer the read.
    const stranger = await device(false);
    await expect(get(ref(stranger.handles.database, path))).rejects.toThrow(/permission/i);
  });

  it('a dealer from a device that is not signed in, even written by hand', async () => {
    const stranger = await device(false);
    const before = await wholeTree();
    // The owner is given explicitly because the uid of this device is empty text, which `??` would
    // keep.
    await expect(newDealer('-Anon000000000000001', record, 'anyone')(stranger)).rejects.toThrow(/permission_denied/i);
    expect(await wholeTree()).toEqual(before);
  });

  it('keeps every client\'s dealer list readable after a try at a dealer named hasOwnProperty', async () => {
    await expect(newDealer('hasOwnProperty', record)(hostile)).rejects.toThrow(/permission_denied/i);
    // A fresh client holds nothing from the refused attempt, so the list it loads comes from the
    // backend.
    const reader = await device();
    const dealers = await reader.store.loadDealers();
    expect(dealers.children.length).toBeGreaterThan(0);
    expect(dealers.children.map((child) => child.key)).not.toContain('hasOwnProperty');
  });

  it('a live listen when its user signs out: cancelled with the refusal', async () => {
    const reader = await device();
    const failures: Error[] = [];
    let values = 0;
    onValue(ref(reader.handles.database, 'configuration'), () => values++, (error) => failures.push(error));
    // Waits for the first value, so that the sign-out meets a listener that is already running. If
    // no value came, the loop would go on until the test timed out.
    while (values === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await signOut(reader.handles.auth);
    // The refusal reaches the error callback at some later moment, so it is polled for too.
    // Nothing else ends this wait before the timeout.
    while (failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failures[0].message).toMatch(/permission_denied/i);
  });
});

describe('photos refused', () => {
  // A path the hostile user could use for a photo of its own: email, dealer key, then slot. The
  // old path has no dealer key in it.
  const photoAt = (key: string, slot = 'logo') => `vendrolls/hostile@example.com/${key}/${slot}`;
  // Uploads name the uploading user as owner except in the row about exactly that, so a wrong
  // owner does not hide the cause under test.
  it.each<[string, (d: Device) => Promise<unknown>]>([
    ['replacing another user\'s photo', async (d) => uploadBytes(fileRef(await d.handles.storage(), `vendrolls/victim@example.com/${victimKey}/logo`), jpeg, { contentType: 'image/jpeg', customMetadata: { owner: d.uid } })],
    ['deleting another user\'s photo', async (d) => deleteObject(fileRef(await d.handles.storage(), `vendrolls/victim@example.com/${victimKey}/logo`))],
    ['deleting a sample picture', async (d) => deleteObject(fileRef(await d.handles.storage(), 'seed/banners/banner-1.jpg'))],
    ['replacing a sample picture', async (d) => uploadBytes(fileRef(await d.handles.storage(), 'seed/banners/banner-1.jpg'), jpeg, { contentType: 'image/jpeg', customMetadata: { owner: d.uid } })],
    ['replacing a photo at the old path', async (d) => uploadBytes(fileRef(await d.handles.storage(), 'vendrolls/contact@amber-grocers.example/logo'), jpeg, { contentType: 'image/jpeg', customMetadata: { owner: d.uid } })],
    ['a slot that is neither logo nor banner', async (d) => uploadBytes(fileRef(await d.handles.storage(), photoAt('k1', 'icon')), jpeg, { contentType: 'image/jpeg', customMetadata: { owner: d.uid } })],
    ['a type that is not an image', async (d) => uploadBytes(fileRef(await d.handles.storage(), photoAt('k2')), jpeg, { contentType: 'text/html', customMetadata: { owner: d.uid } })],
    ['an image type over bytes that are no image', async (d) => uploadBytes(fileRef(await d.handles.storage(), photoAt('k3')), new TextEncoder().encode('<script>'), { contentType: 'image/png', customMetadata: { owner: d.uid } })],
    ['a photo naming another owner', async (d) => uploadBytes(fileRef(await d.handles.storage(), photoAt('k4')), jpeg, { contentType: 'image/jpeg', customMetadata: { owner: 'someone-else' } })],
  ])('%s', async (_name, attempt) => {
    // Checks the error code and not just a rejection; a retry limit or a missing object would give
    // a different one.
    await expect(attempt(hostile)).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // Depends on running after the refused attempts: the photos they aimed at must still be there.
  // Downloads go through a plain fetch by a client that never signed in.
  it('keeps the victim\'s and the sample photos readable, by anyone', async () => {
    const stranger = await device(false);
    for (const name of [`vendrolls/victim@example.com/${victimKey}/logo`, 'seed/banners/banner-1.jpg', 'vendrolls/contact@amber-grocers.example/logo']) {
      const response = await fetch(await getDownloadURL(fileRef(await stranger.handles.storage(), name)));
      // The name is part of the comparison so that a failure shows which photo it was.
      expect([name, response.status]).toEqual([name, 200]);
    }
  });
});

describe('the REST door', () => {
  it('holds an ID token, or none, to the same rules; the admin secret passes them by', async () => {
    const idToken = await hostile.handles.auth.currentUser!.getIdToken();
    // Returns the status alone. With null the `auth` parameter is left out entirely, which differs
    // from sending a bad token: the first gives 401 below, the second 403.
    const rest = (path: string, auth: string | null, init: RequestInit = {}) =>
      fetch(`${backend.origin}/${path}.json${auth === null ? '' : `?auth=${encodeURIComponent(auth)}`}`, init).then((response) => response.status);
    expect(await rest('configuration', idToken)).toBe(200);
    expect(await rest('configuration', null)).toBe(401);
    expect(await rest('devices', idToken)).toBe(401);
    const before = await wholeTree();
    // The body is JSON, so the text carries its own quotes. The token is valid here, and 401 means
    // that the rules refused the write.
    expect(await rest('configuration/aboutText', idToken, { method: 'PUT', body: '"defaced"' })).toBe(401);
    expect(await rest(`vendrolls/${seedDealerKey}`, idToken, { method: 'DELETE' })).toBe(401);
    expect(await rest('', null, { method: 'DELETE' })).toBe(401);
    expect(await rest('configuration', 'not-a-token')).toBe(403);
    // Must come before the next line, where the admin really changes the tree.
    expect(await wholeTree()).toEqual(before);
    // The secret works in the query as well as in the header that admin() uses. The new version
    // stays in the tree for the tests that follow.
    expect(await rest('configuration/appVersion', adminSecret, { method: 'PUT', body: '"9.9"' })).toBe(200);
  });
});

describe('allowed: every write the app makes', () => {
  // Follows the order of a submission: key, photos, their URLs, record, count. The key comes first
  // because photo paths contain it, and the photos precede the record because it stores their
  // URLs.
  it('a full submission with both photos, its count step, and its undo', async () => {
    const { store } = await device();
    const key = store.newDealerKey();
    const email = 'new-shop@example.com';
    await store.uploadDealerPhoto(email, key, 'logo', { bytes: png, mimeType: 'image/png' });
    await store.uploadDealerPhoto(email, key, 'banner', { bytes: jpeg, mimeType: 'image/jpeg' });
    const logo = await store.dealerPhotoUrl(email, key, 'logo');
    const banner = await store.dealerPhotoUrl(email, key, 'banner');
    // Read just before the step and not fixed in advance, since the seed or an earlier test may
    // have changed the number.
    const before = (await admin('cities/islamabad/dealerCount')) as number;
    await store.writeDealer(key, { ...record, email, logo, banner });
    await store.incrementDealerCount('islamabad');
    expect(await admin(`vendrolls/${key}/logo`)).toBe(logo);
    expect(await admin('cities/islamabad/dealerCount')).toBe(before + 1);

    // The undo removes the record with its owner entry and both photos. The count is not taken
    // back, as lowering one is refused, so Islamabad stays one higher.
    await store.removeDealer(key);
    await store.deleteDealerPhoto(email, key, 'logo');
    await store.deleteDealerPhoto(email, key, 'banner');
    expect(await admin(`vendrolls/${key}`)).toBeNull();
    expect(await admin(`dealerOwners/${key}`)).toBeNull();
    // Accepts either the error code or the SDK's wording for a missing object.
    await expect(store.dealerPhotoUrl(email, key, 'logo')).rejects.toThrow(/object-not-found|does not exist/);
  });

  it('a record whose city is empty: its count step fails, and its undo removes it', async () => {
    const { store } = await device();
    const key = store.newDealerKey();
    await store.writeDealer(key, { ...record, city: '', area: '' });
    // The record itself was accepted with an empty city, so the failure shows up only at the count
    // step. The removal after it must still work, or the record would stay behind.
    await expect(store.incrementDealerCount('')).rejects.toThrow();
    await store.removeDealer(key);
    expect(await admin(`vendrolls/${key}`)).toBeNull();
  });

  it('a count for a city that has none yet starts at 1', async () => {
    // The city is created by the admin without a `dealerCount`, since clients may not add cities.
    // A count under a city that does not exist is refused in the table above.
    await admin('cities/fresh', { method: 'PUT', body: JSON.stringify({ uid: 'fresh', name: 'Fresh', active: 1 }) });
    const { store } = await device();
    await store.incrementDealerCount('fresh');
    expect(await admin('cities/fresh/dealerCount')).toBe(1);
  });

  it('token registration before sign-in and after it, and again with the same token', async () => {
    // The same device is used before and after its sign-in, so the first token is already stored
    // when it is sent again.
    const early = await device(false);
    await early.store.addDeviceToken('early-token');
    await createSessionService(early.handles.auth).startAnonymousSession();
    // Sending the same token again must succeed, although replacing a stored token with another
    // text is refused.
    await early.store.addDeviceToken('early-token');
    await early.store.addDeviceToken('later-token');
    expect(await admin(`devices/tokens/${deviceTokenKey('early-token')}`)).toBe('early-token');
    expect(await admin(`devices/tokens/${deviceTokenKey('later-token')}`)).toBe('later-token');
  });

  it('every read the screens make, once signed in', async () => {
    const { store } = await device();
    // The methods are taken off the store and called on their own, so they must not depend on
    // `this`.
    for (const load of [store.loadBanners, store.loadCategories, store.loadCities, store.loadDealers]) {
      expect((await load()).children.length).toBeGreaterThan(0);
    }
    expect((await store.loadAreas('islamabad')).children.length).toBeGreaterThan(0);
    // A missing dealer gives undefined here, which `expect.any(String)` does not match, so the
    // optional access cannot hide a failed read.
    expect((await store.loadDealer(seedDealerKey)).value?.businessName).toEqual(expect.any(String));
  });
});
