import AsyncStorage from '@react-native-async-storage/async-storage';
import { RECENT_SEARCHES_KEPT, type PreferenceStore } from './DirectoryStore';
import { asError } from './errors';

export const DEFAULT_CITY_KEY = 'defaultCity';
export const RECENT_SEARCHES_KEY = 'recentSearches';
export const NOTIFICATIONS_KEY = 'notifications';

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

/** A stored list as the device holds it: texts only, a damaged entry read as no searches. */
function parseSearches(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string').slice(0, RECENT_SEARCHES_KEPT) : [];
  } catch {
    return [];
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
    readRecentSearches: () => attempt(async () => parseSearches(await storage.getItem(RECENT_SEARCHES_KEY))),
    writeRecentSearches: (searches) =>
      attempt(async () => {
        if (!Array.isArray(searches) || !searches.every((entry) => typeof entry === 'string')) {
          throw new Error('The recent searches must be a list of texts');
        }
        await storage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(searches.slice(0, RECENT_SEARCHES_KEPT)));
      }),
    readNotificationsOn: () =>
      attempt(async () => {
        const stored = await storage.getItem(NOTIFICATIONS_KEY);
        return stored === 'on' ? true : stored === 'off' ? false : null;
      }),
    writeNotificationsOn: (on) => attempt(() => storage.setItem(NOTIFICATIONS_KEY, on ? 'on' : 'off')),
    clearPreferences: () => attempt(() => storage.removeItem(DEFAULT_CITY_KEY)),
  };
}
