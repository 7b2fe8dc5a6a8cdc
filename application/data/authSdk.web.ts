// The browser entry without pop-up, redirect and phone sign-in, and without the scripts they
// load: anonymous sign-in needs none of them.
import { indexedDBLocalPersistence, type Persistence } from 'firebase/auth/web-extension';

export {
  connectAuthEmulator,
  initializeAuth,
  signInAnonymously,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth/web-extension';

/** The browser keeps the session, so a reload or a new visit signs in as the same account. */
export const signInPersistence: Persistence = indexedDBLocalPersistence;
