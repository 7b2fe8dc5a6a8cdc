import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferenceStore } from './DirectoryStore';
import { asError } from './errors';

export const DEFAULT_CITY_KEY = 'defaultCity';

/** The part of the device's key-value store the preferences use. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asError(error);
  }
}

// The same store keeps the sign-in's session on phones (and the push token in browsers), so
// forgetting the default city removes its one entry and never clears the store.
export function createPreferenceStore(storage: KeyValueStorage = AsyncStorage): PreferenceStore {
  return {
    readDefaultCity: () => attempt(() => storage.getItem(DEFAULT_CITY_KEY)),
    writeDefaultCity: (name) =>
      attempt(async () => {
        if (typeof name !== 'string') throw new Error('The default city must be a text');
        await storage.setItem(DEFAULT_CITY_KEY, name);
      }),
    clearPreferences: () => attempt(() => storage.removeItem(DEFAULT_CITY_KEY)),
  };
}
