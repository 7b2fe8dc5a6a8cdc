import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp } from 'firebase/app';
import { goOffline } from 'firebase/database';

import { startBackend } from '../../server/index';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { signInPersistence } from './authSdk.native';
import { resolveConfigFrom, type AppConfig } from './configResolution';
import { connectApp, type AppHandles } from './firebaseApp';
import { connectDatabase } from './firebaseDatabase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import type { DirectoryStore } from './DirectoryStore';
import { createSessionService } from './session';

// The phone's own road: the SDK's phone build keeping its session through the app's persistence,
// over a key-value store that outlives the "app" (what the device's storage does across starts).
jest.mock('firebase/auth', () => {
  const path = require('node:path');
  return jest.requireActual(path.join(path.dirname(require.resolve('@firebase/auth')), '../rn/index.js'));
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.setTimeout(60_000);

const adminSecret = randomBytes(16).toString('hex');
let backend: Awaited<ReturnType<typeof startBackend>>;
let dataDir: string;
let config: AppConfig;
const open: AppHandles[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'stallora-session-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret, log: () => undefined });
  config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'android' });
});

afterAll(async () => {
  for (const handles of open) await handles.close().catch(() => undefined);
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** One start of the app on the phone: its SDK app, and the splash's sign-in. */
async function startPhoneApp(): Promise<AppHandles> {
  const handles = connectApp(config, 'phone', signInPersistence);
  open.push(handles);
  await createSessionService(handles.auth).startAnonymousSession();
  return handles;
}

/** The directory through this start's sign-in, for as long as `work` runs. */
async function withStore<T>(handles: AppHandles, work: (store: DirectoryStore) => Promise<T>): Promise<T> {
  const database = connectDatabase(handles.app, config);
  try {
    return await work(createFirebaseDirectoryStore(database, handles.storage, handles.auth));
  } finally {
    goOffline(database);
  }
}

/**
 * The app's process ends: its SDK app goes, what the device stored stays. `signedOut` also ends
 * the session, which stops its token refresh; a test's last start does that.
 */
async function endPhoneApp(handles: AppHandles, signedOut = false): Promise<void> {
  open.splice(open.indexOf(handles), 1);
  if (signedOut) return handles.close();
  // A process that ends takes its timers with it; this one goes on, so the token refresh the
  // database asked for is stopped by hand (signing out would forget the kept session).
  (handles.auth as unknown as { _stopProactiveRefresh(): void })._stopProactiveRefresh();
  await deleteApp(handles.app);
}

describe('the phone keeps its anonymous sign-in', () => {
  beforeEach(() => AsyncStorage.clear());

  it('signs in as the same account at the next start, which may still take back what it added', async () => {
    const first = await startPhoneApp();
    const uid = first.auth.currentUser!.uid;
    // Added in the first run, as a submission leaves it: the record with its owner entry.
    const key = await withStore(first, async (store) => {
      const made = store.newDealerKey();
      await store.writeDealer(made, ruleAbidingDealer());
      return made;
    });
    await endPhoneApp(first);

    const second = await startPhoneApp();
    expect(second.auth.currentUser!.uid).toBe(uid);
    // Only the creator may take a record back: the account that came back is really that one,
    // and it still finds the business among its own.
    await withStore(second, async (store) => {
      expect((await store.loadMyDealers()).dealers.map((dealer) => dealer.key)).toEqual([key]);
      await store.removeDealer(key);
    });
    const left = await fetch(`${backend.origin}/vendrolls/${key}.json?auth=${encodeURIComponent(adminSecret)}`);
    expect(await left.json()).toBeNull();
    await endPhoneApp(second, true);
  });

  it('makes a new account only on a device that keeps none', async () => {
    const first = await startPhoneApp();
    const uid = first.auth.currentUser!.uid;
    await endPhoneApp(first);
    await AsyncStorage.clear();

    const fresh = await startPhoneApp();
    expect(fresh.auth.currentUser!.uid).not.toBe(uid);
    await endPhoneApp(fresh, true);
  });
});
