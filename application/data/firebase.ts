import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signOut, type Auth } from './authSdk';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  goOffline,
  type Database,
} from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from './configResolution';

// No react-native here: the store tests build their clients through this same function.

let transportChosen = false;

/**
 * The file store, set up on its first use. Only the add-business form touches photos, so its SDK
 * is fetched then rather than before the first screen.
 */
export type StorageLoader = () => Promise<FirebaseStorage>;

export interface FirebaseHandles {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: StorageLoader;
  /** Closes the connection and frees the app; for tests and tooling. */
  close(): Promise<void>;
}

/**
 * Sets up one SDK app from the configuration. `appName` lets several clients live in one process
 * (tests simulate several devices that way); the app itself uses the default.
 */
export function connectFirebase(config: AppConfig, appName?: string): FirebaseHandles {
  // Browsers would otherwise start on long-polling, which the local backend does not serve. The
  // choice is global to the SDK and may only be made before the first connection.
  if (!transportChosen) {
    forceWebSockets();
    transportChosen = true;
  }

  const app = appName === undefined ? initializeApp(config.firebase) : initializeApp(config.firebase, appName);
  // A fresh anonymous session per start is what the app wants, so nothing is persisted.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const database = getDatabase(app);

  if (config.mode === 'local') {
    connectAuthEmulator(auth, config.backendOrigin, { disableWarnings: true });
    connectDatabaseEmulator(database, config.host, config.port);
  }

  let storage: Promise<FirebaseStorage> | undefined;
  const loadStorage: StorageLoader = () => {
    storage ??= import('firebase/storage').then(
      ({ connectStorageEmulator, getStorage }) => {
        const files = getStorage(app);
        if (config.mode === 'local') connectStorageEmulator(files, config.host, config.port);
        return files;
      },
      (error: unknown) => {
        // A chunk that failed to arrive (the network dropped) is fetched again on the next try.
        storage = undefined;
        throw error;
      },
    );
    return storage;
  };

  return {
    app,
    auth,
    database,
    storage: loadStorage,
    async close() {
      goOffline(database);
      // The token refresh the database asked for keeps a timer that deleteApp leaves behind;
      // signing out stops it. The session lives in memory only, so nothing else is lost.
      await signOut(auth).catch(() => undefined);
      await deleteApp(app);
    },
  };
}
