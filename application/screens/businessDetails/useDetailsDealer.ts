import { useEffect, useState } from 'react';

import { reportCardFailure } from '../../components/cards/cardFailures';
import { useDealerNames } from '../../components/cards/useDealerNames';
import { decodeDealer } from '../../data/decode';
import { useServices } from '../../data/ServicesContext';
import { dealerKeyOf } from '../../navigation/addresses';
import type { DealerObj } from '../../navigation/types';

/**
 * The dealer a details screen shows. A card hands its record over with the names it looked up;
 * a reload or a shared address brings only the key, and the record is then read here and its area,
 * city and category names looked up as a card would, filling in as they arrive.
 */
export type DetailsDealer =
  | { status: 'loading'; key: string }
  | { status: 'shown'; key: string | null; dealerObj: DealerObj }
  | { status: 'missing'; key: string | null }
  | { status: 'failed'; key: string; message: string };

/** What an address-opened details screen starts from: the record alone. */
export function dealerObjOf(record: unknown): DealerObj {
  return { dealer: decodeDealer(record), categories: '', rgba: '', areaData: null, cityData: null };
}

export function useDetailsDealer(params: { dealerKey?: string; dealerObj?: DealerObj } | undefined): DetailsDealer {
  const { store } = useServices();
  const key = dealerKeyOf(params);
  const handed = params?.dealerObj;
  const [read, setRead] = useState<DetailsDealer | null>(null);

  useEffect(() => {
    if (handed || key === null) return undefined;
    let current = true;
    setRead({ status: 'loading', key });
    store.loadDealer(key).then(
      (snapshot) => {
        if (!current) return;
        const value: unknown = snapshot.value;
        const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
        setRead(isRecord ? { status: 'shown', key, dealerObj: dealerObjOf(value) } : { status: 'missing', key });
      },
      (error: unknown) => {
        if (!current) return;
        const message = error instanceof Error ? error.message : String(error);
        console.log('Details: reading the dealer failed:', message);
        setRead({ status: 'failed', key, message });
      },
    );
    return () => {
      current = false;
    };
  }, [store, key, handed]);

  const current: DetailsDealer = handed
    ? { status: 'shown', key, dealerObj: handed }
    : key === null
      ? { status: 'missing', key: null }
      : read && read.key === key
        ? read
        : { status: 'loading', key };
  const readDealer = !handed && current.status === 'shown' ? current.dealerObj.dealer : null;
  const names = useDealerNames(readDealer, reportCardFailure);
  if (readDealer === null || current.status !== 'shown') return current;
  return {
    ...current,
    dealerObj: {
      ...current.dealerObj,
      categories: names.categories,
      areaData: names.area?.record ?? null,
      cityData: names.city?.record ?? null,
    },
  };
}
