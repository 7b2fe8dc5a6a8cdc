// The database's own order of children by a child value, for the few lists the device must sort
// itself: a missing value first, then false, true, numbers, texts (by UTF-16 code units), then
// records; ties and records by key.

function rankOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

const INT32_KEY = /^-?(0*)\d{1,10}$/;

function integerKey(key: string): number | null {
  if (!INT32_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Keys that read as 32-bit integers first, numerically (shorter text first on ties), then the rest as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const aInt = integerKey(a);
  const bInt = integerKey(b);
  if (aInt !== null && bInt !== null) return aInt - bInt === 0 ? a.length - b.length : aInt - bInt;
  if (aInt !== null) return -1;
  if (bInt !== null) return 1;
  return a < b ? -1 : 1;
}

export function compareChildValues(left: unknown, right: unknown): number {
  const rank = rankOf(left) - rankOf(right);
  if (rank !== 0) return rank;
  if ((typeof left === 'number' && typeof right === 'number') || (typeof left === 'string' && typeof right === 'string')) {
    return left < right ? -1 : left > right ? 1 : 0;
  }
  return 0;
}

/** Sorts entries by one child value the way the database orders them, ties broken by key. */
export function sortByChild<T extends { key: string | null; value: unknown }>(entries: T[], field: string): T[] {
  const decorated = entries.map((entry) => ({
    entry,
    key: entry.key ?? '',
    sortValue: typeof entry.value === 'object' && entry.value !== null ? (entry.value as Record<string, unknown>)[field] : undefined,
  }));
  decorated.sort((a, b) => compareChildValues(a.sortValue, b.sortValue) || compareKeys(a.key, b.key));
  return decorated.map(({ entry }) => entry);
}
