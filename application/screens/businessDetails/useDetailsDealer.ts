import { useEffect, useState } from 'react';

import { useServices } from '../../data/ServicesContext';
import type { DealerRecord } from '../../data/records';
import { dealerKeyOf } from '../../navigation/addresses';
import type { DealerObj } from '../../navigation/types';

/**
 * The dealer a details screen shows. A card hands its record over; a reload or a shared address
 * brings only the key, and the record is then read here. The names of its city, area and
 * categories are the screen's to look up in either case.
 */
export type DetailsDealer =
  | { status: 'loading'; key: string }
  | { status: 'shown'; key: string | null; dealer: DealerObj | Partial<DealerRecord> }
  | { status: 'missing'; key: string | null }
  | { status: 'failed'; key: string; message: string };

export function useDetailsDealer(params: { key?: string; dealerObj?: DealerObj } | undefined): DetailsDealer {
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
        const value = snapshot.value;
        const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
        setRead(isRecord ? { status: 'shown', key, dealer: value as Partial<DealerRecord> } : { status: 'missing', key });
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

  if (handed) return { status: 'shown', key, dealer: handed };
  if (key === null) return { status: 'missing', key: null };
  return read && read.key === key ? read : { status: 'loading', key };
}
