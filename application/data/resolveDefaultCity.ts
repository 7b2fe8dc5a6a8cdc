import type { PreferenceStore } from './DirectoryStore';
import type { CityRecord, NodeSnapshot } from './records';
import { messageOf } from './errors';

/** The city a fresh start falls back to when the device remembers none. */
export const FALLBACK_CITY_NAME = 'Islamabad';

export interface ChosenCity {
  /** Position of the city in the list that was handed in. */
  index: number;
  name: string;
  uid: string;
}

export interface DefaultCityReactions {
  chosen(city: ChosenCity, fromStored: boolean): void;
  /** The remembered city no longer exists; the preference is about to be cleared. */
  stale?(): void;
  failed?(message: string): void;
}

function describe(cities: ReadonlyArray<NodeSnapshot<CityRecord>>, index: number): ChosenCity {
  const city = cities[index];
  const name = city.value?.name ?? '';
  const uid = typeof city.value?.uid === 'string' && city.value.uid !== '' ? city.value.uid : city.key ?? '';
  return { index, name, uid };
}

function lastIndexNamed(cities: ReadonlyArray<NodeSnapshot<CityRecord>>, name: string): number {
  for (let index = cities.length - 1; index >= 0; index--) {
    if (cities[index].value?.name === name) return index;
  }
  return -1;
}

/**
 * Picks the city a screen opens with: the one the device remembers when it still exists (names
 * compare exactly), else the last "Islamabad", else the first city. A remembered name that no
 * longer matches is forgotten before falling back, so the next start does not trip over it again.
 * Resolves once every reaction has been made; never rejects.
 */
export async function resolveDefaultCity(
  cities: ReadonlyArray<NodeSnapshot<CityRecord>>,
  preferences: PreferenceStore,
  reactions: DefaultCityReactions,
): Promise<void> {
  let stored: string | null;
  try {
    stored = await preferences.readDefaultCity();
  } catch (error) {
    reactions.failed?.(messageOf(error));
    return;
  }

  if (stored !== null) {
    const match = lastIndexNamed(cities, stored);
    if (match >= 0) {
      reactions.chosen(describe(cities, match), true);
      return;
    }
    reactions.stale?.();
    try {
      await preferences.clearPreferences();
    } catch {
      // The stale name is still stored; leave the screen without a choice rather than pretend
      // the device has forgotten it.
      return;
    }
  }

  if (cities.length === 0) return;
  const fallback = lastIndexNamed(cities, FALLBACK_CITY_NAME);
  reactions.chosen(describe(cities, fallback >= 0 ? fallback : 0), false);
}
