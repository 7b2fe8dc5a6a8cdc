import type { PreferenceStore } from './DirectoryStore';
import type { CityRecord, NodeSnapshot } from './records';
import { resolveDefaultCity } from './resolveDefaultCity';

function city(uid: string, name: string): NodeSnapshot<CityRecord> {
  return { key: uid, value: { uid, name, active: 1 }, children: [] };
}

function preferences(stored: string | null, options: { readFails?: boolean; clearFails?: boolean } = {}) {
  const events: string[] = [];
  const store: PreferenceStore = {
    async readDefaultCity() {
      if (options.readFails) throw new Error('storage unavailable');
      return stored;
    },
    async writeDefaultCity() {
      throw new Error('never written by the choice');
    },
    async readRecentSearches() {
      return [];
    },
    async writeRecentSearches() {
      throw new Error('never written by the choice');
    },
    async readNotificationsOn() {
      return null;
    },
    async writeNotificationsOn() {
      throw new Error('never written by the choice');
    },
    async clearPreferences() {
      events.push('clear');
      if (options.clearFails) throw new Error('clear refused');
      stored = null;
    },
  };
  return { store, events, stored: () => stored };
}

async function run(cities: NodeSnapshot<CityRecord>[], prefs: ReturnType<typeof preferences>) {
  await resolveDefaultCity(cities, prefs.store, {
    chosen: (c, fromStored) => prefs.events.push(`chosen ${c.index} ${c.name} ${c.uid} ${fromStored ? 'stored' : 'fallback'}`),
    stale: () => prefs.events.push('stale'),
    failed: (message) => prefs.events.push(`failed ${message}`),
  });
  return prefs.events;
}

const cities = [city('c1', 'Attock'), city('c2', 'Islamabad'), city('c3', 'Karachi'), city('c4', 'Islamabad')];

describe('resolveDefaultCity', () => {
  it.each<[string, NodeSnapshot<CityRecord>[], string | null, object, string[]]>([
    ['chooses the stored city even when Islamabad exists', cities, 'Karachi', {}, ['chosen 2 Karachi c3 stored']],
    ['takes the last city with the stored name', cities, 'Islamabad', {}, ['chosen 3 Islamabad c4 stored']],
    [
      'treats a name differing in case as stale and falls back to the last Islamabad',
      cities,
      'karachi',
      {},
      ['stale', 'clear', 'chosen 3 Islamabad c4 fallback'],
    ],
    ['falls back to the last Islamabad with nothing stored, without clearing', cities, null, {}, ['chosen 3 Islamabad c4 fallback']],
    [
      'falls back to the first city without an Islamabad',
      [city('k', 'Karachi'), city('l', 'Lahore')],
      null,
      {},
      ['chosen 0 Karachi k fallback'],
    ],
    ['chooses nothing when clearing a stale name fails', cities, 'Gone', { clearFails: true }, ['stale', 'clear']],
    ['clears a stored name against an empty list and chooses nothing', [], 'Karachi', {}, ['stale', 'clear']],
    ['reports nothing for an empty list with nothing stored', [], null, {}, []],
    ['reports a failed read with the store text', cities, 'Karachi', { readFails: true }, ['failed storage unavailable']],
  ])('%s', async (_name, list, stored, options, expected) => {
    const prefs = preferences(stored, options);
    expect(await run(list, prefs)).toEqual(expected);
  });

  it('forgets the stale name so the next start does not trip over it', async () => {
    const prefs = preferences('Gone');
    await run(cities, prefs);
    expect(prefs.stored()).toBeNull();
  });

  it('takes the uid from the key when the record has none', async () => {
    const prefs = preferences(null);
    await run([{ key: 'k9', value: { name: 'Quetta' } as CityRecord, children: [] }], prefs);
    expect(prefs.events).toEqual(['chosen 0 Quetta k9 fallback']);
  });
});
