import type { Auth } from './authSdk';
import type { FirebaseApp } from 'firebase/app';
import { goOffline, type Database } from 'firebase/database';
import type { AppConfig } from './configResolution';
import * as databaseSdk from './databaseSdk';
import { connectApp, type StorageLoader } from './firebaseApp';
import { connectDatabase } from './firebaseDatabase';

export interface FirebaseHandles {
  app: FirebaseApp;
  auth: Auth;
  database: Database;
  storage: StorageLoader;
  /** Closes the connection and frees the app; for tests and tooling. */
  close(): Promise<void>;
}

/**
 * Every client at once, for tests and tooling that want the database at hand; the app itself
 * sets its database up with the store's first read (see services.ts).
 */
export function connectFirebase(config: AppConfig, appName?: string): FirebaseHandles {
  const handles = connectApp(config, appName);
  const database = connectDatabase(databaseSdk, handles.app, config);
  return {
    app: handles.app,
    auth: handles.auth,
    database,
    storage: handles.storage,
    async close() {
      goOffline(database);
      await handles.close();
    },
  };
}
