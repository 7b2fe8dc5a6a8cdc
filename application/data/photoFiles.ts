import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getStorage,
  ref as fileRef,
  uploadBytes,
  type FirebaseStorage,
  type UploadMetadata,
} from 'firebase/storage';
import type { FirebaseApp } from 'firebase/app';

import type { AppConfig } from './configResolution';

// Only adding a business touches the photo store. The app loads this module, and the SDK's
// file-store client with it, when that first happens, not before its first screen.

export interface PhotoFiles {
  upload(path: string, body: Blob | Uint8Array, contentType?: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
  remove(path: string): Promise<void>;
}

export function connectPhotoStorage(app: FirebaseApp, config: AppConfig): FirebaseStorage {
  const storage = getStorage(app);
  if (config.mode === 'local') connectStorageEmulator(storage, config.host, config.port);
  return storage;
}

export function photoFilesOver(storage: FirebaseStorage): PhotoFiles {
  return {
    async upload(path, body, contentType) {
      const metadata: UploadMetadata = {};
      if (contentType) metadata.contentType = contentType;
      await uploadBytes(fileRef(storage, path), body, metadata);
    },
    downloadUrl: (path) => getDownloadURL(fileRef(storage, path)),
    remove: (path) => deleteObject(fileRef(storage, path)),
  };
}
