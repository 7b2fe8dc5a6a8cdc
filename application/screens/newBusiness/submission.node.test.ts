/*
 * Runs whole submissions through the real Firebase SDK against a backend started on a temporary
 * folder, then checks what was stored. Each test connects a client of its own, submits a form, and
 * reads the result back over HTTP, past the client's own state. The tests share the backend, the
 * seeded city's count and the first test's record, so they depend on running in the order written.
 * The last one also stops the backend and starts it again on the same folder and port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { startBackend } from '../../../server/index';
import { resolveConfigFrom } from '../../data/configResolution';
import type { DirectoryStore } from '../../data/DirectoryStore';
import { connectFirebase, type FirebaseHandles } from '../../data/firebase';
import { createFirebaseDirectoryStore } from '../../data/FirebaseDirectoryStore';
import { createSessionService } from '../../data/session';
import { SUBMISSION_TEXTS, submitBusiness, type SubmissionForm } from './submission';

// Covers hooks as well as tests. Jest's default of 5 s is shorter than one 20 s step limit used
// below.
jest.setTimeout(120_000);

// The real SDK throughout; every root merge is recorded so the record's field order can be read
// from what the write sends (the database itself keeps no order).
const mockMerges: Array<Record<string, unknown>> = [];
// Jest lifts this call above the imports, and its factory may refer to outer variables when their
// names start with `mock`. The array is first touched when `update` is called, by which time it
// has been initialised.
jest.mock('firebase/database', () => {
  const actual = jest.requireActual('firebase/database');
  return {
    ...actual,
    update: (target: unknown, values: Record<string, unknown>) => {
      // Recorded before it is sent, so a merge the backend refuses or does not answer is listed
      // too.
      mockMerges.push(values);
      return actual.update(target, values);
    },
  };
});

const adminSecret = randomBytes(16).toString('hex');
let backend: Awaited<ReturnType<typeof startBackend>>;
let dataDir: string;
let port: number;
/**
 * Numbers the client names, tells `afterAll` what to close, and gives the last test its own client
 * as the final entry.
 */
const clients: FirebaseHandles[] = [];

/**
 * Both starts share the folder and the secret, so the data outlives the restart and `admin` goes
 * on working.
 */
const startOnFolder = (onPort: number) => startBackend({ port: onPort, dataDir, adminSecret });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-submission-'));
  // Port 0 lets the system pick a free one. The number is kept so that the restart can use it
  // again and connected clients find the backend where it was.
  backend = await startOnFolder(0);
  port = backend.port;
});

afterAll(async () => {
  // Clients go before the backend they talk to, and the folder goes last, once nothing is using
  // it.
  await Promise.all(clients.map((handles) => handles.close()));
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function device(): Promise<DirectoryStore> {
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(port) }, platformOS: 'ios' });
  const handles = connectFirebase(config, `submitter-${clients.length + 1}`);
  // Long enough to ride out the outage below, short enough for a test.
  const files = await handles.storage();
  files.maxOperationRetryTime = 20_000;
  files.maxUploadRetryTime = 20_000;
  // Listed before the session starts, so a client whose sign-in fails is still closed at the end.
  clients.push(handles);
  await createSessionService(handles.auth).startAnonymousSession();
  return createFirebaseDirectoryStore(handles.database, handles.storage, handles.auth);
}

/**
 * PUT replaces the whole value at the path. A path that holds nothing reads as null, which the
 * tests take as proof of removal. Any status outside the 2xx range throws, with the response body
 * in the message.
 */
async function admin(method: 'GET' | 'PUT', path: string, value?: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${adminSecret}`, 'Content-Type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    // A failed read counts as not there yet, so polling carries on while the backend is
    // unreachable. Null is a real answer and does reach `done`.
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && done(value)) return value;
    // Checked after the read, so at least one read takes place, and a slow one can run past the
    // limit.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function served(url: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(url);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * The two pictures differ in length and content, so storing one in the other's slot makes the byte
 * comparisons fail.
 */
const LOGO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 1, 2, 3, 4]);
const BANNER = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
// Of Food, Tools and Clothes, the two ticked.
const categories = ['food', 'cloth'];

/**
 * Overrides come last and win even when null, which is how a test leaves a picture out. The e-mail
 * is the same unless overridden, so the submissions share one picture folder and are told apart by
 * their key.
 */
function form(overrides: Partial<SubmissionForm> = {}): SubmissionForm {
  return {
    businessName: 'Ali Traders',
    contactPerson: 'Ali Khan',
    address: '12 Jinnah Avenue',
    mapUrl: '',
    landline: '0511234567',
    mobileNumber: '03001234567',
    fax: '',
    email: 'shared@example.com',
    website: 'https://ali.example',
    cityUid: 'c1',
    areaUid: 'a1',
    categories,
    logo: { bytes: LOGO, mimeType: 'image/jpeg' },
    banner: { bytes: BANNER, mimeType: 'image/jpeg' },
    ...overrides,
  };
}

/**
 * Mirrors the record literal in `submitBusiness`; a field added or moved there has to be added or
 * moved here.
 */
const FIELD_ORDER = [
  'businessName', 'contactPerson', 'city', 'area', 'address', 'mapUrl', 'landline', 'mobileNumber', 'fax', 'email',
  'website', 'categories', 'logo', 'banner', 'createdDate', 'updatedDate', 'active',
];

// Hooks run in the order they are declared, so the backend is already up. The later counts start
// from the 4 seeded here.
beforeAll(async () => {
  await admin('PUT', 'cities', { c1: { uid: 'c1', name: 'Quetta', active: 1, dealerCount: 4, areas: { a1: { uid: 'a1', name: 'Cantt', active: 1 } } } });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Silences the log, and the mock's list of calls is what the last test searches for the late
  // write.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('a submission against the local backend', () => {
  // Set at the end of the first test and read by the second, which therefore cannot run alone.
  let first: { key: string; record: Record<string, unknown> };

  it('uploads both pictures, writes the 17 fields in their order with both URLs, and raises the count', async () => {
    const store = await device();
    // Emptied so that the first entry is this submission's own write.
    mockMerges.length = 0;
    const result = await submitBusiness(store, form(), { stepTimeLimitMs: 20_000 });
    expect(result.ok).toBe(true);

    const [merge] = mockMerges;
    const paths = Object.keys(merge);
    // The first 18 paths: the 17 fields, then the owner entry. Object keys like these keep the
    // order they were added in, so the comparison checks order as well as presence.
    expect(paths.slice(0, FIELD_ORDER.length + 1)).toEqual([...FIELD_ORDER.map((field) => `vendrolls/${result.key}/${field}`), `dealerOwners/${result.key}`]);
    // The rest are the owner's own list entry and the record's index entries, in the same write.
    expect(paths.slice(FIELD_ORDER.length + 1).every((path) => /^(ownerDealers|dealerSearch|dealerSearchSlots|dealersByCity|dealersByArea|dealersByCategory)\//.test(path))).toBe(true);
    const record = (await admin('GET', `vendrolls/${result.key}`)) as Record<string, unknown>;
    expect(record).toMatchObject({ businessName: 'Ali Traders', city: 'c1', area: 'a1', fax: '', mapUrl: '', categories: { 0: 'food', 1: 'cloth' }, active: 1 });
    expect(record.createdDate).toMatch(/^\d{1,2}:\d\d [AP]M \d{1,2} [A-Z][a-z]{2}, \d{4}$/);
    // A submission takes its time once and uses it for both fields.
    expect(record.updatedDate).toBe(record.createdDate);
    expect(await served(record.logo as string)).toEqual({ status: 200, bytes: LOGO });
    expect(await served(record.banner as string)).toEqual({ status: 200, bytes: BANNER });
    expect(await admin('GET', 'cities/c1/dealerCount')).toBe(5);
    first = { key: result.key, record };
  });

  it("leaves an earlier business's pictures alone when a later one with the same e-mail succeeds or fails", async () => {
    const store = await device();
    // The bytes are swapped between the slots, so the second business's logo cannot be mistaken
    // for the first's.
    const second = await submitBusiness(store, form({ businessName: 'Khan Stores', logo: { bytes: BANNER }, banner: { bytes: LOGO } }), {
      stepTimeLimitMs: 20_000,
    });
    expect(second.ok).toBe(true);
    // A failing one takes its own pictures back: the count step refuses a city that is not there.
    const failed = await submitBusiness(store, form({ cityUid: 'nowhere' }), { stepTimeLimitMs: 20_000 });
    expect(failed).toMatchObject({ ok: false, message: SUBMISSION_TEXTS.recordStepFailed });
    // `submitBusiness` returns without waiting for its undo calls, so the removal has to be polled
    // for.
    await until(() => admin('GET', `vendrolls/${failed.key}`), (value) => value === null, 'the failed record to go');

    // Undoing the failed submission deletes pictures under the same e-mail. These survive because
    // the key is part of the path as well.
    expect(await served(first.record.logo as string)).toEqual({ status: 200, bytes: LOGO });
    expect(await served(first.record.banner as string)).toEqual({ status: 200, bytes: BANNER });
    const secondRecord = (await admin('GET', `vendrolls/${second.key}`)) as Record<string, string>;
    expect(secondRecord.logo).not.toBe(first.record.logo);
    expect(await served(secondRecord.logo)).toEqual({ status: 200, bytes: BANNER });
  });

  it('removes the new record when the count step fails for an empty city uid', async () => {
    const store = await device();
    mockMerges.length = 0;
    // Without pictures there are just two steps, the record and the count, and both picture fields
    // are stored as ''.
    const result = await submitBusiness(store, form({ cityUid: '', areaUid: '', logo: null, banner: null }), { stepTimeLimitMs: 20_000 });
    expect(result).toMatchObject({ ok: false, message: SUBMISSION_TEXTS.recordStepFailed });
    // It was written, with the empty city, before the count refused it.
    expect(mockMerges[0]).toMatchObject({ [`vendrolls/${result.key}/city`]: '', [`vendrolls/${result.key}/logo`]: '' });
    await until(() => admin('GET', `vendrolls/${result.key}`), (value) => value === null, 'the record to be removed');
    expect(await admin('GET', `dealerOwners/${result.key}`)).toBeNull();
    // The seeded 4 plus the two submissions that succeeded; the two failed ones added nothing.
    expect(await admin('GET', 'cities/c1/dealerCount')).toBe(6);
  });

  it('gives up a record write while the backend is down, and takes the record and pictures back once it is up', async () => {
    const store = await device();
    const countBefore = await admin('GET', 'cities/c1/dealerCount');
    let downUntil = 0;
    const dropping: DirectoryStore = {
      ...store,
      // The backend goes away right after the pictures are stored, before the record is sent.
      writeDealer: async (key, fields) => {
        await backend.close();
        // The step's 1.5 s began before the backend was closed and the 3 s begin after, so the
        // write is given up before the backend returns.
        downUntil = Date.now() + 3_000;
        return store.writeDealer(key, fields);
      },
    };
    const result = await submitBusiness(dropping, form({ businessName: 'Dropped Line' }), { stepTimeLimitMs: 1_500 });
    expect(result).toMatchObject({ ok: false, message: SUBMISSION_TEXTS.recordStepFailed });

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, downUntil - Date.now())));
    // Kept in the shared variable so that `afterAll` closes the new instance.
    backend = await startOnFolder(port);

    // The SDK sends the queued write on reconnecting; when it lands it is taken back again.
    const warnings = console.warn as jest.Mock;
    // The text has to match the warning in `withinLimit`. This wait comes first because both paths
    // below also read null before the write lands, so checking them earlier would prove nothing.
    await until(
      async () => warnings.mock.calls.some(([line]) => String(line).includes('writing the record finished after it was given up')),
      (landed) => landed,
      'the queued write to land',
    );
    await until(() => admin('GET', `dealerOwners/${result.key}`), (value) => value === null, 'the late record to be taken back');
    await until(() => admin('GET', `vendrolls/${result.key}`), (value) => value === null, 'the late record to be gone');
    const folder = `http://127.0.0.1:${port}/v0/b`;
    const bucket = clients[clients.length - 1].app.options.storageBucket;
    for (const slot of ['logo', 'banner']) {
      // The slashes are encoded too, because the object's whole name has to be one segment of the
      // URL.
      const path = encodeURIComponent(`vendrolls/shared@example.com/${result.key}/${slot}`);
      // The deletes were issued while the backend was down, so they get through on the SDK's
      // retries, within the 20 s that `device` allows.
      await until(() => fetch(`${folder}/${bucket}/o/${path}?alt=media`).then((response) => response.status), (status) => status === 404, `the ${slot} to be deleted`);
    }
    // The submission ended at the record step, so the count step did not run.
    expect(await admin('GET', 'cities/c1/dealerCount')).toBe(countBefore);
  });
});
