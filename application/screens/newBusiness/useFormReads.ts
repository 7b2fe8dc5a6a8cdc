import { useCallback, useEffect, useRef, useState } from 'react';

import { LOADING_TIMEOUT_MS } from '../../components/widgets/Loading';
import { activeChildren, decodeCategory } from '../../data/decode';
import { useTrackedRead } from '../../data/hooks';
import type { CategoryRecord } from '../../data/records';
import { useServices } from '../../data/ServicesContext';
import { useCityChoice, type CityAreas } from '../../data/useCityChoice';
import { showMessage } from '../../platform/messageBox';

export const FORM_READ_TEXTS = {
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  categoriesFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
} as const;

/** The default city's areas wait this long, as the other screens that open on a city do. */
export const DEFAULT_CITY_AREAS_DELAY_MS = 500;

/** The form's reads that can be asked again on their own once the form is shown. */
export type FormLoad = 'cities' | 'areas' | 'categories';

export interface FormReadEvents {
  /** The chosen city's areas arrived, or their read failed. */
  onAreas(areas: CityAreas): void;
  /** A new list of categories arrived (empty when their read failed). */
  onCategories(categories: ReadonlyArray<CategoryRecord>): void;
  /** The active cities arrived, before the default city is chosen among them. */
  onCities?(): void;
}

/**
 * What the form reads: the cities and the default city, the chosen city's areas and the
 * categories. Each read that failed or is overdue can be asked again on its own.
 */
export function useFormReads(events: FormReadEvents) {
  const { store } = useServices();
  const [setupDone, setSetupDone] = useState(false);
  const [categories, setCategories] = useState<ReadonlyArray<CategoryRecord>>([]);
  // A form whose cities never arrived never asked for its categories either.
  const categoriesAsked = useRef(false);
  const categoriesRead = useTrackedRead(LOADING_TIMEOUT_MS);
  const { run: runCategories } = categoriesRead;

  const loadCategories = useCallback(() => {
    categoriesAsked.current = true;
    runCategories(
      () => store.loadCategories(),
      (snapshot) => {
        const list = activeChildren(snapshot, 'strict').map((child) => decodeCategory(child)!);
        setCategories(list);
        events.onCategories(list);
        setSetupDone(true);
      },
      (error) => {
        console.log('NewBusiness: reading categories failed', error);
        setCategories([]);
        events.onCategories([]);
        setSetupDone(true);
        showMessage(FORM_READ_TEXTS.categoriesFailed);
      },
    );
    // The events are the form's standing reactions, not a reason to read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store, runCategories]);

  const choice = useCityChoice({
    areaDelayMs: DEFAULT_CITY_AREAS_DELAY_MS,
    overdueMs: LOADING_TIMEOUT_MS,
    onCities: () => {
      events.onCities?.();
      if (!categoriesAsked.current) loadCategories();
    },
    onCitiesFailed: (error) => {
      console.log('NewBusiness: reading cities failed', error);
      setSetupDone(true);
      showMessage(FORM_READ_TEXTS.citiesFailed);
    },
    onDefaultCityFailed: (error) => {
      setSetupDone(true);
      showMessage(error.message);
    },
    onAreas: (areas) => {
      if (areas.failed) {
        console.log('NewBusiness: reading areas failed', areas.error);
        showMessage(FORM_READ_TEXTS.areasFailed);
      }
      events.onAreas(areas);
    },
  });
  const { loadCities } = choice;

  useEffect(() => loadCities(), [loadCities]);

  const stalled: Record<FormLoad, boolean> = {
    cities: choice.stalled.cities,
    areas: choice.stalled.areas,
    categories: categoriesRead.stalled,
  };
  const retry: Record<FormLoad, () => void> = {
    cities: loadCities,
    areas: choice.reloadAreas,
    categories: loadCategories,
  };

  return { setupDone, choice, categories, stalled, retry };
}
