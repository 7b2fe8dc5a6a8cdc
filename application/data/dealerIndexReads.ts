/*
 * Pages through and searches dealers in the Firebase Realtime Database by way of index nodes that
 * only name dealer keys. A listing or filter picks a source, which reads one slice of an index
 * after a cursor; a loop then fetches the named records and keeps those that pass a check, until
 * the page is full or the index ends. A search reads one key range per tier, keeps the best match
 * for each dealer and then fetches the records. In both paths the record decides, not the index,
 * so activity and place are tested again after the fetch. Nothing is remembered between calls: the
 * caller hands the returned cursor back to continue.
 */
import {
  endAt,
  get,
  limitToFirst,
  orderByChild,
  orderByKey,
  query,
  ref,
  startAfter,
  startAt,
  type Database,
  type DataSnapshot,
  type Query,
} from 'firebase/database';

import { isLooselyActive } from './activeRules';
import { compareKeys } from './childOrder';
import {
  browsePath,
  categoryList,
  foldText,
  normaliseQuery,
  searchRange,
  SEARCH_NODE,
  TIER_RANK,
  type BrowseScope,
  type SearchTier,
} from './dealerIndex';
import type { DealerFilter, DealerPage, DealerPageCursor, DealerSearchHit } from './DirectoryStore';
import type { DealerRecord, NodeSnapshot } from './records';

const DEALERS_NODE = 'vendrolls';
/**
 * Bounds each tier's read as well as the merged result, so a search over two tiers reads up to 40
 * entries and keeps at most 20 dealers.
 */
const SEARCH_RESULTS = 20;
// A filtered page reads index pages of this size until it has filled its own page: larger pages
// mean fewer round trips for a sparse filter, smaller ones fewer bytes for a dense one.
const FILTER_SCAN_PAGE = 60;
// However sparse the filter, one page asks for at most this many index entries; the person asks
// for the next page by scrolling on.
const FILTER_SCAN_LIMIT = 3000;

/**
 * Only `key`, `value` and an empty `children` exist behind the cast. An undefined value becomes
 * null.
 */
function plainSnapshot<T>(key: string | null, value: unknown): NodeSnapshot<T> {
  return { key, value: (value ?? null) as T | null, children: [] } as unknown as NodeSnapshot<T>;
}

/** Reads each record by key, all at once; a key whose record is gone gives null. */
async function readRecords(db: Database, keys: string[]): Promise<Array<DealerRecord | null>> {
  // Promise.all keeps the order of `keys`, so the record at index 3 belongs to the key at index 3;
  // callers pair the two by position. One failed read rejects the whole batch.
  const snapshots = await Promise.all(keys.map((key) => get(ref(db, `${DEALERS_NODE}/${key}`))));
  return snapshots.map((snapshot) => (snapshot.exists() ? (snapshot.val() as DealerRecord) : null));
}

function holdsEvery(record: DealerRecord, categoryUids: string[]): boolean {
  // With no categories asked for, every record passes, even one that has none itself. Otherwise
  // the record must hold all of them, not just one.
  if (categoryUids.length === 0) return true;
  const held = categoryList(record.categories);
  return categoryUids.every((uid) => held.includes(uid));
}

/** Whether a record belongs in a listing: an index out of step with its records lists nothing wrong. */
function inScope(record: DealerRecord, scope: BrowseScope): boolean {
  if (!isLooselyActive(record.active)) return false;
  if (scope.kind === 'category') return categoryList(record.categories).includes(scope.categoryUid);
  // The city is compared for an area scope too, so a record with the right area under another city
  // is left out.
  if (record.city !== scope.cityUid) return false;
  return scope.kind === 'city' || record.area === scope.areaUid;
}

function keeps(record: DealerRecord, filter: DealerFilter): boolean {
  if (!isLooselyActive(record.active)) return false;
  if (filter.cityUid !== null && record.city !== filter.cityUid) return false;
  // An area counts only together with a city; with `cityUid` null it is ignored. narrowestScope
  // follows the same rule, so the index chosen and this check agree.
  if (filter.cityUid !== null && filter.areaUid !== null && record.area !== filter.areaUid) return false;
  return holdsEvery(record, filter.categoryUids);
}

interface IndexPage {
  /**
   * `key` and `name` give the entry's place in the source and form the cursor, while `dealerKey`
   * names the record. `name` stays unknown because the stored value may be of another type than
   * text. `record` is set only when the source is the records themselves.
   */
  entries: Array<{ key: string; dealerKey: string; name: unknown; record?: DealerRecord }>;
  /** Whether the index may hold more after these. */
  more: boolean;
}

function collect(snapshot: DataSnapshot, dealerKeyOf: (entry: DataSnapshot) => string | null, nameField: string | null): IndexPage['entries'] {
  const entries: IndexPage['entries'] = [];
  // The callback must not return true, which would end the forEach early.
  snapshot.forEach((entry) => {
    const dealerKey = dealerKeyOf(entry);
    if (entry.key !== null && dealerKey !== null) {
      if (nameField !== null) entries.push({ key: entry.key, dealerKey, name: entry.child(nameField).val() });
      else entries.push({ key: entry.key, dealerKey, name: entry.child('businessName').val(), record: entry.val() as DealerRecord });
    }
  });
  return entries;
}

/** The source a listing pages through: an index bucket by `n`, or the records themselves by `businessName`. */
function pageSource(db: Database, scope: BrowseScope | null): (after: DealerPageCursor | null, size: number) => Promise<IndexPage> {
  const path = scope === null ? DEALERS_NODE : browsePath(scope);
  const field = scope === null ? 'businessName' : 'n';
  return async (after, size) => {
    // loadDealerPage refuses such a scope beforehand, but loadFilteredPage does not check its own,
    // so a filter whose uids give no path ends here as an empty last page.
    if (path === null) return { entries: [], more: false };
    const constraints = [orderByChild(field)];
    // Name and key together mark the position, so dealers sharing a name are neither skipped nor
    // repeated: after "Amber" at `-k02`, the next read starts with "Amber" at `-k03`.
    if (after !== null) constraints.push(startAfter(after.name as string, after.key) as never);
    const target: Query = query(ref(db, path), ...constraints, limitToFirst(size));
    const snapshot = await get(target);
    const entries =
      scope === null
        ? collect(snapshot, (entry) => entry.key, null)
        : collect(snapshot, (entry) => {
            // `k` becomes the last step of a record's path in readRecords, so an entry without a
            // usable text there is left out.
            const key = entry.child('k').val();
            return typeof key === 'string' && key !== '' ? key : null;
          }, 'n');
    return { entries, more: entries.length === size };
  };
}

async function fillPage(
  db: Database,
  source: ReturnType<typeof pageSource>,
  wanted: (record: DealerRecord) => boolean,
  after: DealerPageCursor | null,
  size: number,
  scanPage: number,
): Promise<DealerPage> {
  const dealers: NodeSnapshot<DealerRecord>[] = [];
  let cursor = after;
  let scanned = 0;
  for (;;) {
    // Asks for no fewer than are still missing. With a scan page of 60 and a size of 100, the
    // first read takes 100 entries; once 50 are kept, the next takes 60.
    const page = await source(cursor, Math.max(scanPage, size - dealers.length));
    // The whole-records source hands the records over itself; an index only names them.
    const named = page.entries.filter((entry) => entry.record === undefined);
    const read = await readRecords(db, named.map((entry) => entry.dealerKey));
    const byKey = new Map(named.map((entry, index) => [entry.key, read[index]]));
    // Puts the records back in index order, which is the order of the page. A record that no
    // longer exists stays null and is passed over below.
    const records = page.entries.map((entry) => entry.record ?? byKey.get(entry.key) ?? null);
    for (let index = 0; index < page.entries.length; index++) {
      const entry = page.entries[index];
      const record = records[index];
      // Moves before the test, so rejected entries are also behind the cursor and the next page
      // does not examine them again.
      cursor = { name: entry.name, key: entry.key };
      if (record !== null && wanted(record)) {
        dealers.push(plainSnapshot(entry.dealerKey, record));
        // If the page fills at entry 34 of 60, the cursor stays there and the other 25 are read
        // again by the next call. Null is returned only when no entry can follow, so a page after
        // a non-null cursor may still turn out empty.
        if (dealers.length === size) return { dealers, next: index === page.entries.length - 1 && !page.more ? null : cursor };
      }
    }
    scanned += page.entries.length;
    if (!page.more) return { dealers, next: null };
    // Checked after a whole slice and only once something was found, so a page cut short here
    // holds at least one dealer. With slices of 60 that is after 50 reads; while nothing matches,
    // the scan goes on to the end of the index.
    if (scanned >= FILTER_SCAN_LIMIT && dealers.length > 0) return { dealers, next: cursor };
  }
}

/** The narrowest index a filter can read through: its area, its city, or one of its categories. */
function narrowestScope(filter: DealerFilter): BrowseScope | null {
  if (filter.cityUid !== null && filter.areaUid !== null) return { kind: 'area', cityUid: filter.cityUid, areaUid: filter.areaUid };
  // A city holds about one dealer in a hundred, a category several in a hundred.
  if (filter.cityUid !== null) return { kind: 'city', cityUid: filter.cityUid };
  // Only the first category selects the index. The others are tested on each record by holdsEvery.
  if (filter.categoryUids.length > 0) return { kind: 'category', categoryUid: filter.categoryUids[0] };
  return null;
}

export function createIndexReads(db: Database) {
  const searchTier = async (cityUid: string | null, tier: SearchTier, text: string, limit: number) => {
    const range = searchRange(cityUid, tier, text);
    if (range === null) return [];
    // In the search node the key is the term and the value is the dealer key, so a range of keys
    // finds the matching terms. The limit applies to this tier alone.
    const snapshot = await get(query(ref(db, SEARCH_NODE), orderByKey(), startAt(range.start), endAt(range.end), limitToFirst(limit)));
    const found: Array<{ dealerKey: string; term: string; tier: SearchTier }> = [];
    snapshot.forEach((entry) => {
      const dealerKey = entry.val();
      if (typeof dealerKey === 'string' && entry.key !== null) found.push({ dealerKey, term: entry.key, tier });
    });
    return found;
  };

  return {
    async searchDealers(text: string, cityUid: string | null, limit = SEARCH_RESULTS): Promise<DealerSearchHit[]> {
      if (typeof text !== 'string') throw new Error('The search must be a text');
      const normalised = normaliseQuery(text);
      if (normalised === null) return [];
      const tiers = await Promise.all(normalised.tiers.map((tier) => searchTier(cityUid, tier, normalised.text, limit)));
      const best = new Map<string, { rank: number; term: string }>();
      for (const found of tiers.flat()) {
        const rank = TIER_RANK[found.tier];
        const held = best.get(found.dealerKey);
        // A dealer can be found through several terms and tiers. The lowest rank wins, then the
        // smallest term, so the outcome does not depend on the order of the results.
        if (held === undefined || rank < held.rank || (rank === held.rank && found.term < held.term)) {
          best.set(found.dealerKey, { rank, term: found.term });
        }
      }
      // The cut comes before the records are read, so no more than `limit` are fetched. Dealers
      // dropped by the checks below are not replaced, and the result can be shorter.
      const chosen = [...best.entries()]
        .sort(([, a], [, b]) => a.rank - b.rank || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0))
        .slice(0, limit);
      const records = await readRecords(db, chosen.map(([key]) => key));
      const hits: DealerSearchHit[] = [];
      chosen.forEach(([key, { rank }], index) => {
        const record = records[index];
        if (record === null || !isLooselyActive(record.active)) return;
        if (cityUid !== null && record.city !== cityUid) return;
        hits.push({ key, record, rank });
      });
      const nameOf = (hit: DealerSearchHit) => foldText(hit.record.businessName);
      // The terms decided which dealers made the cut; the order shown is by rank, then folded
      // business name, then key, so equal names keep a fixed order.
      return hits.sort((a, b) => {
        if (a.rank !== b.rank) return a.rank - b.rank;
        const byName = nameOf(a) < nameOf(b) ? -1 : nameOf(a) > nameOf(b) ? 1 : 0;
        return byName !== 0 ? byName : compareKeys(a.key, b.key);
      });
    },

    async loadDealerPage(scope: BrowseScope, after: DealerPageCursor | null, size: number): Promise<DealerPage> {
      if (!Number.isInteger(size) || size < 1) throw new Error('A page holds at least one dealer');
      if (browsePath(scope) === null) throw new Error('The listing names no city, area or category');
      // The scan page equals the page size, since in a listing nearly every entry should pass
      // inScope and one read usually fills the page.
      return fillPage(db, pageSource(db, scope), (record) => inScope(record, scope), after, size, size);
    },

    async loadFilteredPage(filter: DealerFilter, after: DealerPageCursor | null, size: number): Promise<DealerPage> {
      if (!Number.isInteger(size) || size < 1) throw new Error('A page holds at least one dealer');
      const scope = narrowestScope(filter);
      return fillPage(db, pageSource(db, scope), (record) => keeps(record, filter), after, size, FILTER_SCAN_PAGE);
    },
  };
}
