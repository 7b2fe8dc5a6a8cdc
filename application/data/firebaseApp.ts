import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, signInPersistence, signOut, type Auth, type Persistence } from './authSdk';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './configResolution';
import { loadOnce } from '../utils/loadOnce';

// No react-native here, and no database client either: this is what the splash needs to sign in,
// and the database client loads after it (see openDirectory.ts).

/**
 * The file store, set up on its first use. Only the add-business form touches photos, so its SDK
 * is fetched then rather than before the first screen.
 */
export type StorageLoader = () => Promise<FirebaseStorage>;

export interface AppHandles {
  app: FirebaseApp;
  auth: Auth;
  storage: StorageLoader;
  config: AppConfig;
  /** Signs out and frees the app; for tests and tooling. */
  close(): Promise<void>;
}

/**
 * Sets up one SDK app and its sign-in client from the configuration. `appName` lets several
 * clients live in one process (tests simulate several devices that way); the app uses the default.
 * The session is kept where the platform keeps it (`persistence` lets a test choose its own).
 */
export function connectApp(config: AppConfig, appName?: string, persistence: Persistence = signInPersistence): AppHandles {
  const app = appName === undefined ? initializeApp(config.firebase) : initializeApp(config.firebase, appName);
  const auth = initializeAuth(app, { persistence });
  if (config.mode === 'local') connectAuthEmulator(auth, config.backendOrigin, { disableWarnings: true });

  const loadStorage: StorageLoader = loadOnce(() =>
    import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
      const files = getStorage(app);
      if (config.mode === 'local') connectStorageEmulator(files, config.host, config.port);
      return files;
    }),
  );

  return {
    app,
    auth,
    storage: loadStorage,
    config,
    async close() {
      // The token refresh the database asked for keeps a timer that deleteApp leaves behind;
      // signing out stops it. Tests and tooling keep their session in memory, so nothing else is
      // lost; a kept session is forgotten by it.
      await signOut(auth).catch(() => undefined);
      await deleteApp(app);
    },
  };
}
