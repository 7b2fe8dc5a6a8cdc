import type { FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import type { AppConfig } from './configResolution';

/** The SDK's functions the store reaches the database through, fetched with its first read. */
export type DatabaseSdk = typeof import('./databaseSdk');

/** Sets the database client up once its SDK is there. */
export type DatabaseConnector = (sdk: DatabaseSdk) => Database;

let transportChosen = false;

/** The app's database client, pointed at the local backend when the configuration says so. */
export function connectDatabase(sdk: DatabaseSdk, app: FirebaseApp, config: AppConfig): Database {
  // Browsers would otherwise start on long-polling, which the local backend does not serve. The
  // choice is global to the SDK and may only be made before the first connection.
  if (!transportChosen) {
    sdk.forceWebSockets();
    transportChosen = true;
  }
  const database = sdk.getDatabase(app);
  if (config.mode === 'local') sdk.connectDatabaseEmulator(database, config.host, config.port);
  return database;
}
