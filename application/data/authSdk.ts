// The sign-in client the app uses. Phones and Node take the SDK's full entry; browsers take the
// lighter one beside this file.
export { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously, signOut, type Auth } from 'firebase/auth';
