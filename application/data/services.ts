import AsyncStorage from '@react-native-async-storage/async-storage';

import { resolveConfig } from './config';
import { connectApp } from './firebaseApp';
import { connectDatabase } from './firebaseDatabase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import { holdsKeptLists, withKeptLists } from './keptStore';
import { createPreferenceStore } from './preferences';
import { createSessionService } from './session';
import type { AppServices } from './ServicesContext';
import { heldSubscriptionCount } from './subscriptionCount';

let services: AppServices | undefined;

/**
 * Builds the app's real services from its configuration (hosted project or local backend). The SDK
 * allows one default app per process, so later calls hand back the same services. The sign-in
 * client is there at once for the splash; the database client is fetched with the first read.
 */
export function createAppServices(): AppServices {
  if (services === undefined) {
    const handles = connectApp(resolveConfig());
    // Read by the benchmarks from inside the page; a count, nothing more.
    (globalThis as { __stalloraHeldSubscriptions?: () => number }).__stalloraHeldSubscriptions = heldSubscriptionCount;
    services = {
      // The last lists received stay on the device, for a visit without a network.
      store: withKeptLists(
        createFirebaseDirectoryStore((sdk) => connectDatabase(sdk, handles.app, handles.config), handles.storage, handles.auth),
        AsyncStorage,
      ),
      session: createSessionService(handles.auth),
      preferences: createPreferenceStore(),
      holdsKeptLists: () => holdsKeptLists(AsyncStorage),
    };
  }
  return services;
}
