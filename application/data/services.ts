import { resolveConfig } from './config';
import { connectFirebase } from './firebase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';
import type { PhotoFiles } from './photoFiles';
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
    const config = resolveConfig();
    const firebase = connectFirebase(config);
    let photos: Promise<PhotoFiles> | undefined;
    // Loaded on first use, so the file-store client is not part of what the first screen waits for.
    const loadPhotos = () =>
      (photos ??= import('./photoFiles').then((files) => files.photoFilesOver(files.connectPhotoStorage(firebase.app, config))));
    services = {
      store: createFirebaseDirectoryStore(firebase.database, loadPhotos),
      session: createSessionService(firebase.auth),
      preferences: createPreferenceStore(),
    };
  }
  return services;
}
