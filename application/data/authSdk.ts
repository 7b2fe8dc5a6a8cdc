// The sign-in client the app uses. Node (tests and tooling) takes the SDK's full entry; phones and
// browsers take the files beside this one.
import { inMemoryPersistence, type Persistence } from 'firebase/auth';

export { connectAuthEmulator, initializeAuth, signInAnonymously, signOut, type Auth, type Persistence } from 'firebase/auth';

/** Each Node process is a device of its own that forgets its account when it ends. */
export const signInPersistence: Persistence = inMemoryPersistence;
