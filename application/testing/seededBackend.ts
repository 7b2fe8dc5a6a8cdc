import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../server/index';
import { resolveConfigFrom } from '../data/configResolution';
import type { DirectoryStore } from '../data/DirectoryStore';
import { connectFirebase, type FirebaseHandles } from '../data/firebase';
import { createFirebaseDirectoryStore } from '../data/FirebaseDirectoryStore';
import { openMaintainersDoor, type MaintainersDoor } from '../data/maintainersDoor';
import { createSessionService } from '../data/session';

export const SEED_FILE = join(__dirname, '..', '..', 'seed', 'directory.json');
/** One per test file: each file has its own module registry. */
export const ADMIN_SECRET = randomBytes(16).toString('hex');

export interface SignedInDevice {
  handles: FirebaseHandles;
  store: DirectoryStore;
  uid: string;
}

export interface SeededBackend {
  backend: RunningBackend;
  /** The maintainers' door, with the secret. */
  door: MaintainersDoor;
  /** A device of the app, signed in anonymously through the real SDK. */
  device(): Promise<SignedInDevice>;
  /** Closes every device, then the backend, and removes its folder. */
  close(): Promise<void>;
}

/** A backend on a free loopback port, seeded with the sample directory in a folder of its own. */
export async function startSeededBackend(name: string): Promise<SeededBackend> {
  const dataDir = await mkdtemp(join(tmpdir(), `stallora-${name}-`));
  const backend = await startBackend({ port: 0, dataDir, adminSecret: ADMIN_SECRET, seedFile: SEED_FILE });
  const opened: FirebaseHandles[] = [];
  const config = resolveConfigFrom({ env: { backendHost: '127.0.0.1', backendPort: String(backend.port) }, platformOS: 'ios' });
  return {
    backend,
    door: openMaintainersDoor(backend.origin, ADMIN_SECRET),
    async device() {
      const handles = connectFirebase(config, `${name}-${opened.length + 1}`);
      opened.push(handles);
      await createSessionService(handles.auth).startAnonymousSession();
      return { handles, store: createFirebaseDirectoryStore(() => handles.database, handles.storage, handles.auth), uid: handles.auth.currentUser?.uid ?? '' };
    },
    async close() {
      await Promise.all(opened.map((handles) => handles.close()));
      await backend.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
