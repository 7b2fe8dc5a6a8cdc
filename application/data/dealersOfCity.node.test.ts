/*
 * Checks that asking the database for one city's dealers gives the same list, in the same order,
 * as reading all dealers and filtering them in memory. A local backend runs on a temporary
 * directory, is seeded over HTTP with uneven records and is then read through the Firebase store.
 * The backend, session and store are set up once and shared, and the tests only read, so they do
 * not depend on each other's order.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { startBackend } from '../../server/index';
import { resolveConfigFrom } from './configResolution';
import { connectFirebase, type FirebaseHandles } from './firebase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import type { DirectoryStore } from './DirectoryStore';
import { isLooselyActive } from './activeRules';
import type { NodeSnapshot } from './records';
import { createSessionService } from './session';

// Setup starts a server and connects a client, which may outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * Made afresh for each run; the backend and the seeding request must be given the same value.
 */
const adminSecret = randomBytes(16).toString('hex');
let backend: Awaited<ReturnType<typeof startBackend>>;
let dataDir: string;
let handles: FirebaseHandles;
let store: DirectoryStore;

// Mixed and missing fields, as a hand-edited tree holds them. Keys are chosen so that ties on
// `businessName` must be broken by key, and numeric-looking keys sort before the others.
const DEALERS: Record<string, Record<string, unknown>> = {
  '-k09': { businessName: 'Cedar', city: 'lhr', active: 1 },
  '-k01': { businessName: 'cedar', city: 'lhr', active: 1 },
  '-k05': { businessName: 'Amber', city: 'LHR', active: 1 },
  '-k02': { businessName: 'Amber', city: 'lhr', active: '1' },
  '-k03': { businessName: 'Amber', city: 'lhr', active: true },
  '10': { businessName: 'Amber', city: 'lhr', active: 1 },
  '9': { businessName: 'Amber', city: 'lhr', active: 1 },
  '-k04': { city: 'lhr', active: 1 },
  '-k06': { businessName: 42, city: 'lhr', active: 1 },
  '-k07': { businessName: 7, city: 'lhr', active: 1 },
  '-k08': { businessName: 'Birch', city: 5, active: 1 },
  '-k10': { businessName: 'Birch', active: 1 },
  '-k11': { businessName: 'Birch', city: 'lhr', active: 0 },
  '-k12': { businessName: 'Zinc', city: 'lhr' },
  '-k13': { businessName: true, city: 'lhr', active: 1 },
  '-k14': { businessName: { first: 'x' }, city: 'lhr', active: 1 },
  '-k15': { businessName: 'Birch', city: '5', active: 1 },
  '-k16': { businessName: 'Elm', city: '', active: 1 },
  '-k17': { businessName: 'Ash', city: 'khi', active: 1 },
};

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-city-read-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret });
  // A PUT replaces the whole node, so the tree holds exactly the records above.
  const response = await fetch(`${backend.origin}/vendrolls.json`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${adminSecret}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(DEALERS),
  });
  // fetch does not reject on an HTTP error status. Without this check a refused seed would surface
  // later as puzzling empty lists.
  if (!response.ok) throw new Error(`seeding failed: ${response.status}`);
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  handles = connectFirebase(config, 'city-read');
  // The session is opened before the store exists, so each read in the tests is made as a
  // signed-in user.
  await createSessionService(handles.auth).startAnonymousSession();
  store = createFirebaseDirectoryStore(() => handles.database, handles.storage);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed halfway. The client closes before the
  // backend it is connected to, and the directory goes last.
  await handles?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The listing's test for one city over either read: active, and `city` exactly the uid. */
function listed(snapshot: NodeSnapshot, cityUid: string): string[] {
  // Filters without sorting, so the order of the read itself is what gets compared.
  return snapshot.children
    .filter((child) => {
      const value = child.value as Record<string, unknown> | null;
      return value !== null && isLooselyActive(value.active) && value.city === cityUid;
    })
    .map((child) => child.key ?? '');
}

describe('the dealers of one city', () => {
  // The uid must match in type and case: "5" finds `-k15` but not `-k08`, which stores the number
  // 5, and "LHR" finds only `-k05`.
  it.each(['lhr', 'LHR', '5', '', 'khi', 'nowhere'])(
    'asked of the database by city %j, lists exactly what the whole read lists, in its order',
    async (cityUid) => {
      const whole = listed(await store.loadDealers(), cityUid);
      const ofCity = await store.loadDealersOfCity(cityUid);
      expect(listed(ofCity, cityUid)).toEqual(whole);
      // Only that city's records come back: the rest never leave the database.
      for (const child of ofCity.children) expect((child.value as { city?: unknown }).city).toBe(cityUid);
    },
  );

  it('orders by businessName as the database does: missing, booleans, numbers, texts, records, ties by key', async () => {
    // `-k04` has no name, `-k13` holds true, then come 7 and 42. Among the Ambers the integer keys
    // 9 and 10 lead in numeric order, before `-k02` and `-k03`. "Cedar" precedes "cedar" because
    // capitals sort first, and the name stored as a record ends the list. `-k11` and `-k12` are
    // missing because they are not active.
    expect(listed(await store.loadDealersOfCity('lhr'), 'lhr')).toEqual([
      '-k04', '-k13', '-k07', '-k06', '9', '10', '-k02', '-k03', '-k09', '-k01', '-k14',
    ]);
  });

  it('an unknown city is an empty list, not a failure', async () => {
    // The query matches nothing, so the snapshot's value is null while `children` is still an
    // array that can be looped over.
    const snapshot = await store.loadDealersOfCity('nowhere');
    expect(snapshot.children).toEqual([]);
    expect(snapshot.value).toBeNull();
  });
});
