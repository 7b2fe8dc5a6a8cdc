import { useCardFailureReport } from '../../components/cards/cardFailures';
import type { DealerView } from '../../components/cards/dealerView';
import { useDealerNames } from '../../components/cards/useDealerNames';
import { decodeDealer } from '../../data/decode';
import { messageOf } from '../../data/errors';
import { useRead } from '../../data/hooks';
import { readKeys } from '../../data/primedReads';
import { useServices } from '../../data/ServicesContext';
import { dealerKeyOf } from '../../navigation/addresses';
import type { DealerObj } from '../../navigation/types';

/**
 * The dealer a details screen shows, always read by its key. A card primes that read with its
 * record and the names it looked up; a reload or a shared address reads the record, and its area,
 * city and category names are then looked up as a card would, filling in as they arrive.
 */
export type DetailsDealer =
  | { status: 'loading'; key: string }
  | { status: 'shown'; key: string | null; dealerObj: DealerObj }
  | { status: 'missing'; key: string | null }
  | { status: 'failed'; key: string; message: string; retry(): void };

/** What an address-opened details screen starts from: the record alone. */
export function dealerObjOf(record: unknown): DealerObj {
  return { dealer: decodeDealer(record), categories: '', rgba: '', areaData: null, cityData: null };
}

export function useDetailsDealer(params: { dealerKey?: string } | undefined): DetailsDealer {
  const { store } = useServices();
  const key = dealerKeyOf(params);
  const read = useRead<DealerView>(key === null ? null : readKeys.dealer(key), async () => {
    const snapshot = await store.loadDealer(key!).catch((error: unknown) => {
      console.log('Details: reading the dealer failed:', messageOf(error));
      throw error;
    });
    const value: unknown = snapshot.value;
    const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
    return isRecord ? { dealerObj: dealerObjOf(value), named: false } : null;
  });

  const view = read.status === 'done' ? read.value : null;
  const reportFailure = useCardFailureReport();
  const names = useDealerNames(view !== null && !view.named ? view.dealerObj.dealer : null, reportFailure);

  if (key === null) return { status: 'missing', key: null };
  if (read.status === 'loading') return { status: 'loading', key };
  if (read.status === 'failed') {
    return { status: 'failed', key, message: read.error.message, retry: read.retry };
  }
  if (view === null) return { status: 'missing', key };
  if (view.named) return { status: 'shown', key, dealerObj: view.dealerObj };
  return {
    status: 'shown',
    key,
    dealerObj: {
      ...view.dealerObj,
      categories: names.categories,
      areaData: names.area?.record ?? null,
      cityData: names.city?.record ?? null,
    },
  };
}
