import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { activeChildren, nameOf, uidOf } from './decode';
import { useReadScopes, useTrackedRead } from './hooks';
import { readKeys, readThroughPrimed } from './primedReads';
import type { AreaRecord, CityRecord, NodeSnapshot } from './records';
import { resolveDefaultCity } from './resolveDefaultCity';
import { useServices } from './ServicesContext';

export interface CityRef {
  name: string;
  uid: string;
}

export interface CityAreas {
  /** The city these areas were read for. */
  cityUid: string;
  list: ReadonlyArray<NodeSnapshot<AreaRecord>>;
  /** The read failed: `list` is empty without the city being known to have no area. */
  failed: boolean;
  error?: Error;
}

export interface CityChoiceOptions {
  /** Between the default city's choice and the read of its areas; null for a screen without areas. */
  areaDelayMs: number | null;
  /** When a cities or areas read counts as stalled (see `stalled`). */
  overdueMs: number;
  /** While a stored name no city has any more is being forgotten, the first city stands in. */
  firstWhileForgetting?: boolean;
  onCities?(cities: ReadonlyArray<NodeSnapshot<CityRecord>>): void;
  onCitiesFailed?(error: Error): void;
  /** `applied` is false when the person's own pick since the read began keeps the screen where it is. */
  onDefaultCity?(city: CityRef, applied: boolean): void;
  onDefaultCityFailed?(error: Error): void;
  /** The chosen city's areas have arrived, or their read failed (`failed`). */
  onAreas?(areas: CityAreas): void;
}

export interface CityChoice {
  /** The active cities of the latest read that arrived. */
  cities: ReadonlyArray<NodeSnapshot<CityRecord>>;
  /** The name of every city of that read by uid, inactive ones too: a screen may be on one of them. */
  cityNames: ReadonlyMap<string, string>;
  /** The city the screen is on: the default one, or the one the person picked since. */
  city: CityRef | null;
  /** The city set-up chose; resets return to it by its uid. */
  defaultCity: CityRef | null;
  /**
   * The latest areas that arrived for the city chosen at the time; null until the first. A read
   * for a city the screen has since left never lands here.
   */
  areas: CityAreas | null;
  /** Whether the latest cities and areas reads failed or are overdue. */
  stalled: { cities: boolean; areas: boolean };
  /** Reads the cities, then chooses the default city among them, then reads its areas. */
  loadCities(): void;
  /** The first city of that name, its areas read at once; null when no city has the name. */
  chooseCity(name: string): CityRef | null;
  chooseCityByUid(uid: string): CityRef | null;
  /** Reads the chosen city's areas again. */
  reloadAreas(): void;
}

const refOf = (city: NodeSnapshot<CityRecord>): CityRef => ({ name: nameOf(city), uid: uidOf(city) });

/**
 * The city a screen is on, as every screen that opens on one does it: the active cities, the
 * default city among them (the stored one, else the fallback), that city's areas a moment later,
 * and the person's own pick, which a default still being worked out never overrides.
 */
export function useCityChoice(options: CityChoiceOptions): CityChoice {
  const { store, preferences } = useServices();
  const citiesRead = useTrackedRead(options.overdueMs);
  const areasRead = useTrackedRead(options.overdueMs);
  const defaultChoices = useReadScopes();

  const [cities, setCities] = useState<ReadonlyArray<NodeSnapshot<CityRecord>>>([]);
  const [cityNames, setCityNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [city, setCity] = useState<CityRef | null>(null);
  const [defaultCity, setDefaultCity] = useState<CityRef | null>(null);
  const [areas, setAreas] = useState<CityAreas | null>(null);

  // Callbacks that land later compare against the choice as it is then, not as it was.
  const latest = useRef({ cities, city, options });
  latest.current.options = options;
  const userChose = useRef(false);
  const areaTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(areaTimer.current), []);

  const { run: runCities } = citiesRead;
  const { run: runAreas, cancel: cancelAreas } = areasRead;

  const choose = useCallback((next: CityRef | null) => {
    latest.current.city = next;
    setCity(next);
  }, []);

  const loadAreasOf = useCallback(
    (cityUid: string) => {
      clearTimeout(areaTimer.current);
      if (latest.current.options.areaDelayMs === null) return;
      const land = (list: CityAreas['list'], error?: Error) => {
        if (latest.current.city?.uid !== cityUid) return;
        const arrived: CityAreas = { cityUid, list, failed: error !== undefined, ...(error ? { error } : {}) };
        setAreas(arrived);
        latest.current.options.onAreas?.(arrived);
      };
      runAreas(
        () => store.loadAreas(cityUid),
        (snapshot) => land(activeChildren<AreaRecord>(snapshot)),
        (error) => land([], error),
      );
    },
    [store, runAreas],
  );

  const pick = useCallback(
    (found: NodeSnapshot<CityRecord> | undefined): CityRef | null => {
      if (!found) return null;
      const next = refOf(found);
      userChose.current = true;
      choose(next);
      cancelAreas();
      loadAreasOf(next.uid);
      return next;
    },
    [choose, cancelAreas, loadAreasOf],
  );

  const chooseDefault = useCallback(
    (kept: ReadonlyArray<NodeSnapshot<CityRecord>>) => {
      const scope = defaultChoices.begin();
      void resolveDefaultCity(kept, preferences, {
        chosen: (chosen) => {
          if (!scope.current) return;
          const next: CityRef = { name: nameOf(kept[chosen.index]), uid: chosen.uid };
          setDefaultCity(next);
          const applied = !userChose.current;
          if (applied) choose(next);
          latest.current.options.onDefaultCity?.(next, applied);
          if (!applied) return;
          clearTimeout(areaTimer.current);
          const delay = latest.current.options.areaDelayMs;
          if (delay === 0) loadAreasOf(next.uid);
          else if (delay !== null) areaTimer.current = setTimeout(() => loadAreasOf(next.uid), delay);
        },
        stale: () => {
          if (scope.current && latest.current.options.firstWhileForgetting && !userChose.current) {
            choose(kept.length > 0 ? refOf(kept[0]) : null);
          }
        },
        failed: (message) => {
          if (scope.current) latest.current.options.onDefaultCityFailed?.(new Error(message));
        },
      });
    },
    [preferences, defaultChoices, choose, loadAreasOf],
  );

  const loadCities = useCallback(() => {
    userChose.current = false;
    runCities(
      // A tap that opened the screen may have started the read already (primeRead).
      () => readThroughPrimed(store, readKeys.cities(), () => store.loadCities()),
      (snapshot) => {
        const kept = activeChildren<CityRecord>(snapshot);
        latest.current.cities = kept;
        setCities(kept);
        setCityNames(new Map(snapshot.children.map((child) => [uidOf(child), nameOf(child)])));
        latest.current.options.onCities?.(kept);
        chooseDefault(kept);
      },
      (error) => latest.current.options.onCitiesFailed?.(error),
    );
  }, [store, runCities, chooseDefault]);

  const chooseCity = useCallback(
    (name: string) => pick(latest.current.cities.find((candidate) => nameOf(candidate) === name)),
    [pick],
  );
  const chooseCityByUid = useCallback(
    (uid: string) => pick(latest.current.cities.find((candidate) => uidOf(candidate) === uid)),
    [pick],
  );
  const reloadAreas = useCallback(() => {
    const current = latest.current.city;
    if (current !== null) loadAreasOf(current.uid);
  }, [loadAreasOf]);

  const stalled = useMemo(
    () => ({ cities: citiesRead.stalled, areas: areasRead.stalled }),
    [citiesRead.stalled, areasRead.stalled],
  );
  return { cities, cityNames, city, defaultCity, areas, stalled, loadCities, chooseCity, chooseCityByUid, reloadAreas };
}
