import type { DirectoryStore } from './DirectoryStore';
import type { AppHandles } from './firebaseApp';
import { connectDatabase } from './firebaseDatabase';
import { createFirebaseDirectoryStore } from './FirebaseDirectoryStore';

/** Loaded on the first read: the database client and the store built on it. */
export function openDirectoryStore(handles: AppHandles): DirectoryStore {
  return createFirebaseDirectoryStore(connectDatabase(handles.app, handles.config), handles.storage, handles.auth);
}
