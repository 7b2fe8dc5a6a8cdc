// The sign-in client on phones: the SDK's phone build, which keeps its session in the device's
// key-value store, so every start of the app signs in as the same account.
import AsyncStorage from '@react-native-async-storage/async-storage';
// @ts-expect-error the phone build exports it; the SDK's published types describe the browser build
import { getReactNativePersistence } from 'firebase/auth';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

export { connectAuthEmulator, initializeAuth, signInAnonymously, signOut, type Auth, type Persistence } from 'firebase/auth';

export const signInPersistence: Persistence = (getReactNativePersistence as (storage: ReactNativeAsyncStorage) => Persistence)(AsyncStorage);
