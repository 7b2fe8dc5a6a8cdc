// The browser entry without pop-up, redirect and phone sign-in, and without the scripts they
// load: anonymous sign-in needs none of them.
export {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
  type Auth,
} from 'firebase/auth/web-extension';
