import { resolveConfig } from './config';
import { connectFirebase } from './firebase';
import { createFirebaseDirectoryStore, heldSubscriptionCount } from './FirebaseDirectoryStore';
import { createPreferenceStore } from './preferences';
import { createSessionService } from './session';
import type { AppServices } from './ServicesContext';

let services: AppServices | undefined;

/**
 * Builds the app's real services from its configuration (hosted project or local backend). The SDK
 * allows one default app per process, so later calls hand back the same services.
 */
export function createAppServices(): AppServices {
  if (services === undefined) {
    const firebase = connectFirebase(resolveConfig());
    // Read by the benchmarks from inside the page; a count, nothing more.
    (globalThis as { __stalloraHeldSubscriptions?: () => number }).__stalloraHeldSubscriptions = heldSubscriptionCount;
    services = {
      store: createFirebaseDirectoryStore(firebase.database, firebase.storage, firebase.auth),
      session: createSessionService(firebase.auth),
      preferences: createPreferenceStore(),
    };
  }
  return services;
}
