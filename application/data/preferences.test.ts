import AsyncStorage from '@react-native-async-storage/async-storage';
import { createPreferenceStore, DEFAULT_CITY_KEY, RECENT_SEARCHES_KEY, type KeyValueStorage } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('createPreferenceStore', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps the default city under its one key until the store is cleared', async () => {
    const preferences = createPreferenceStore();
    expect(await preferences.readDefaultCity()).toBeNull();
    await preferences.writeDefaultCity('Quetta');
    await preferences.writeDefaultCity('Islamabad');
    expect(await AsyncStorage.getItem(DEFAULT_CITY_KEY)).toBe('Islamabad');
    expect(await preferences.readDefaultCity()).toBe('Islamabad');
    await preferences.clearPreferences();
    expect(await preferences.readDefaultCity()).toBeNull();
  });

  it('keeps the last five searches, reads a damaged list as none, and keeps no more', async () => {
    const preferences = createPreferenceStore();
    expect(await preferences.readRecentSearches()).toEqual([]);
    await preferences.writeRecentSearches(['f', 'e', 'd', 'c', 'b', 'a']);
    expect(await preferences.readRecentSearches()).toEqual(['f', 'e', 'd', 'c', 'b']);
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, '{"not": "a list"');
    expect(await preferences.readRecentSearches()).toEqual([]);
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, '["amber", 7, null, "0310"]');
    expect(await preferences.readRecentSearches()).toEqual(['amber', '0310']);
  });

  it('forgets the default city and nothing else the device keeps in the same store', async () => {
    const others: Array<[string, string]> = [
      ['firebase:authUser:local-api-key:[DEFAULT]', '{"uid":"kept"}'],
      ['stalloraPushToken', 'web1.token'],
    ];
    await AsyncStorage.multiSet(others);
    const preferences = createPreferenceStore();
    await preferences.writeDefaultCity('Quetta');
    await preferences.clearPreferences();
    expect(await preferences.readDefaultCity()).toBeNull();
    expect(await AsyncStorage.multiGet(others.map(([key]) => key))).toEqual(others);
  });

  it('passes the storage failure on as an Error with its text', async () => {
    const broken: KeyValueStorage = {
      getItem: () => Promise.reject('disk full'),
      setItem: () => Promise.reject(new Error('read-only')),
      removeItem: () => Promise.reject(new Error('locked')),
    };
    const preferences = createPreferenceStore(broken);
    await expect(preferences.readDefaultCity()).rejects.toThrow(new Error('disk full'));
    await expect(preferences.writeDefaultCity('Quetta')).rejects.toThrow('read-only');
    await expect(preferences.clearPreferences()).rejects.toThrow('locked');
  });
});
