import type { FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, type Database } from 'firebase/database';
import type { AppConfig } from './configResolution';

let transportChosen = false;

/** The app's database client, pointed at the local backend when the configuration says so. */
export function connectDatabase(app: FirebaseApp, config: AppConfig): Database {
  // Browsers would otherwise start on long-polling, which the local backend does not serve. The
  // choice is global to the SDK and may only be made before the first connection.
  if (!transportChosen) {
    forceWebSockets();
    transportChosen = true;
  }
  const database = getDatabase(app);
  if (config.mode === 'local') connectDatabaseEmulator(database, config.host, config.port);
  return database;
}
