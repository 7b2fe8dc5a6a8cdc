// The directory's lists as the maintainers keep them: cities with their areas, categories and
// banners. Each change is one audited multi-path update through the maintainers' door.
//
// Dealer records name their city, area and categories by uid, and the browse and search index
// keys are built from uids too, so renaming a city or a category changes one field and nothing
// else. An area's name is different: it is one of the search words of every business in it, so a
// rename is followed by `refreshAreaSearch`, which brings those words up to date a page at a time.
import { isLooselyActive, isStrictlyActive } from './activeRules';
import { compareChildValues, compareKeys } from './childOrder';
import { changedField, readUndoable, writeAudited, writesOf, type ListAuditEntry, type ListKind } from './consoleAudit';
import { withListsClaim } from './consoleClaims';
import {
  BY_AREA_NODE,
  BY_CATEGORY_NODE,
  SEARCH_NODE,
  SEARCH_SLOTS_NODE,
  areaBucket,
  categoryBucket,
  foldText,
  indexEntriesOf,
  keyPart,
  searchEntryKey,
  tierOf,
  type IndexedFields,
  type SearchSlot,
} from './dealerIndex';
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import { auditKey } from './moderation';

export type { ListKind } from './consoleAudit';

export interface ListTarget {
  kind: ListKind;
  uid: string;
  /** The city an area belongs to. */
  cityUid?: string;
}

export interface ListItem {
  uid: string;
  name: string;
  active: unknown;
  imgUrl?: string;
  url?: string;
  createdDate?: unknown;
  dealerCount?: number;
}

export interface CityItem extends ListItem {
  areas: ListItem[];
}

export interface DirectoryLists {
  cities: CityItem[];
  categories: ListItem[];
  banners: ListItem[];
}

export const MAX_NAME_LENGTH = 80;
export const MAX_LINK_LENGTH = 2000;
/** Businesses counted before a warning says "more than"; a limited read, however large the bucket. */
export const BUSINESS_COUNT_LIMIT = 100;
/** Businesses brought up to date in one write when an area's name changes. */
export const SEARCH_REFRESH_PAGE = 40;

const NOUNS: Record<ListKind, string> = { city: 'city', area: 'area', category: 'category', banner: 'banner' };

type Branch = Record<string, unknown>;
const isBranch = (value: unknown): value is Branch => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function segment(value: string | undefined, what: string): string {
  if (value === undefined || keyPart(value) === null) throw new DoorError('refused', `The ${what} "${String(value).slice(0, 40)}" cannot be a key.`);
  return value;
}

export function pathOf(target: ListTarget): string {
  const uid = segment(target.uid, NOUNS[target.kind]);
  switch (target.kind) {
    case 'city':
      return `cities/${uid}`;
    case 'area':
      return `cities/${segment(target.cityUid, 'city')}/areas/${uid}`;
    case 'category':
      return `categories/${uid}`;
    case 'banner':
      return `banners/${uid}`;
  }
}

function itemOf(key: string, value: unknown): ListItem | null {
  if (!isBranch(value)) return null;
  const item: ListItem = { uid: key, name: textOf(value.name), active: value.active ?? null };
  if (typeof value.imgUrl === 'string') item.imgUrl = value.imgUrl;
  if (typeof value.url === 'string') item.url = value.url;
  if (value.createdDate !== undefined) item.createdDate = value.createdDate;
  if (typeof value.dealerCount === 'number') item.dealerCount = value.dealerCount;
  return item;
}

function itemsOf(node: unknown, order: (a: ListItem, b: ListItem) => number): ListItem[] {
  if (!isBranch(node)) return [];
  return Object.entries(node)
    .map(([key, value]) => itemOf(key, value))
    .filter((item): item is ListItem => item !== null)
    .sort(order);
}

// The orders the app lists them in: cities and areas by name, categories by key, banners by date.
const byName = (a: ListItem, b: ListItem) => compareChildValues(a.name, b.name) || compareKeys(a.uid, b.uid);
const byKey = (a: ListItem, b: ListItem) => compareKeys(a.uid, b.uid);
const byDate = (a: ListItem, b: ListItem) => compareChildValues(a.createdDate, b.createdDate) || compareKeys(a.uid, b.uid);

export async function readLists(door: MaintainersDoor): Promise<DirectoryLists> {
  const [cities, categories, banners] = await Promise.all([door.read('cities'), door.read('categories'), door.read('banners')]);
  return {
    cities: itemsOf(cities, byName).map((city) => {
      const record = (cities as Branch)[city.uid] as Branch;
      return { ...city, areas: itemsOf(record.areas, byName) };
    }),
    categories: itemsOf(categories, byKey),
    banners: itemsOf(banners, byDate),
  };
}

/** A name as it is stored: trimmed, one line, not too long, not empty. */
export function checkName(name: string): string {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (trimmed === '') throw new DoorError('refused', 'Give a name.');
  if (trimmed.length > MAX_NAME_LENGTH) throw new DoorError('refused', `A name has at most ${MAX_NAME_LENGTH} characters.`);
  return trimmed;
}

/** Banner links are handed to the system's opener: only web addresses. */
export function checkLink(link: string): string {
  const trimmed = link.trim();
  if (!/^https?:\/\/[^\s/?#]+[^\s]*$/i.test(trimmed)) throw new DoorError('refused', 'A banner link is a web address, starting with https:// or http://.');
  if (trimmed.length > MAX_LINK_LENGTH) throw new DoorError('refused', `A link has at most ${MAX_LINK_LENGTH} characters.`);
  return trimmed;
}

/**
 * The pickers hand a chosen name on and take the first record with it, so two cities (or two
 * areas of one city) of the same name would leave the second unreachable.
 */
function refuseTakenName(siblings: readonly ListItem[], name: string, except?: string): void {
  const folded = name.toLocaleLowerCase();
  const taken = siblings.find((item) => item.uid !== except && item.name.trim().toLocaleLowerCase() === folded);
  if (taken) throw new DoorError('refused', `"${taken.name}" is already in this list.`);
}

/** A readable uid made from the name ("Shrine Gate" in multan: multan-shrine-gate), kept clear of the taken ones. */
export function makeUid(name: string, taken: ReadonlySet<string>, prefix = ''): string {
  const words = foldText(name).split(' ').filter(Boolean).join('-').slice(0, 60).replace(/-+$/, '');
  const base = words === '' ? auditKey().slice(1).toLowerCase() : `${prefix}${words}`;
  let uid = base;
  for (let n = 2; taken.has(uid); n++) uid = `${base}-${n}`;
  return uid;
}

export interface NewListItem {
  kind: ListKind;
  name?: string;
  cityUid?: string;
  imgUrl?: string;
  url?: string;
}

/** Adds a city, area, category or banner, shown at once; resolves to the new uid. */
export async function addListItem(outer: MaintainersDoor, lists: DirectoryLists, item: NewListItem): Promise<string> {
  return withListsClaim(outer, async (door) => {
    let siblings: ListItem[];
    let prefix = '';
    if (item.kind === 'area') {
      const city = lists.cities.find((one) => one.uid === item.cityUid);
      if (!city) throw new DoorError('refused', 'That city is no longer in the list.');
      siblings = city.areas;
      prefix = `${city.uid}-`;
    } else siblings = item.kind === 'city' ? lists.cities : item.kind === 'category' ? lists.categories : lists.banners;

    let record: Branch;
    let uid: string;
    let subject: string;
    if (item.kind === 'banner') {
      const url = checkLink(item.url ?? '');
      if (!item.imgUrl) throw new DoorError('refused', 'Upload the banner picture first.');
      uid = auditKey();
      const last = siblings[siblings.length - 1]?.createdDate;
      // A banner added goes last in the carousel, which is ordered by this date.
      const now = new Date().toISOString();
      record = { imgUrl: item.imgUrl, url, createdDate: typeof last === 'string' && last >= now ? `${last}~` : now, active: 1 };
      subject = url;
    } else {
      const name = checkName(item.name ?? '');
      refuseTakenName(siblings, name);
      uid = makeUid(name, new Set(siblings.map((one) => one.uid)), prefix);
      record = { uid, name, active: 1 };
      if (item.kind === 'city') record.dealerCount = 0;
      if (item.kind === 'category' && item.imgUrl) record.imgUrl = item.imgUrl;
      subject = name;
    }
    const target: ListTarget = { kind: item.kind, uid, cityUid: item.cityUid };
    const path = pathOf(target);
    // Another maintainer may have added one under the same uid since the lists were read.
    if ((await door.read(path)) !== null) {
      throw new DoorError('refused', `Something was added as "${uid}" meanwhile: read the lists again.`);
    }
    await writeAudited(door, { [path]: record }, {
      action: 'add',
      kind: item.kind,
      target: path,
      subject,
      changed: { [item.kind === 'banner' ? 'url' : 'name']: { to: subject } },
      writes: [{ path, to: record }],
    });
    return uid;
  });
}

async function currentRecord(door: MaintainersDoor, target: ListTarget): Promise<Branch> {
  const record = await door.read(pathOf(target));
  if (!isBranch(record)) throw new DoorError('refused', `That ${NOUNS[target.kind]} is no longer in the directory.`);
  return record;
}

/** What a change of the record's text fields reports back: the audit key, and for an area the search refresh still to run. */
export interface TextChange {
  auditKey: string;
  refreshSearch: ListTarget | null;
}

/**
 * Renames a city, area or category, or changes a banner's link. `shown` is what the maintainer
 * saw: when the record holds something else by now, nothing is written.
 */
export async function changeListText(
  outer: MaintainersDoor,
  lists: DirectoryLists,
  target: ListTarget,
  shown: string,
  given: string,
  undoes?: string,
): Promise<TextChange> {
  return withListsClaim(outer, async (door) => {
    const field = target.kind === 'banner' ? 'url' : 'name';
    const value = field === 'url' ? checkLink(given) : checkName(given);
    const record = await currentRecord(door, target);
    const before = textOf(record[field]);
    if (before !== shown) throw new DoorError('refused', `It was changed meanwhile: it now reads "${before}".`);
    if (before === value) throw new DoorError('refused', 'That is what it reads already.');
    if (target.kind === 'city') refuseTakenName(lists.cities, value, target.uid);
    if (target.kind === 'area') refuseTakenName(lists.cities.find((city) => city.uid === target.cityUid)?.areas ?? [], value, target.uid);
    if (target.kind === 'category') refuseTakenName(lists.categories, value, target.uid);
    const path = pathOf(target);
    const auditKey = await writeAudited(
      door,
      { [`${path}/${field}`]: value },
      { action: field === 'url' ? 'link' : 'rename', kind: target.kind, target: path, subject: value, changed: { [field]: { from: before, to: value } }, undoes },
    );
    return { auditKey, refreshSearch: target.kind === 'area' ? target : null };
  });
}

/** Shows or hides a record in the app's lists. The stored flag is the number the strict rule of categories reads too. */
/** What an audit entry names a list item by: its name, else its link, else its key. */
function subjectOf(record: Branch, target: ListTarget): string {
  return textOf(record.name) || textOf(record.url) || target.uid;
}

export async function switchActive(outer: MaintainersDoor, target: ListTarget, on: boolean, undoes?: string): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const record = await currentRecord(door, target);
    const to = on ? 1 : 0;
    const shownNow = target.kind === 'category' ? isStrictlyActive(record.active) : isLooselyActive(record.active);
    if (shownNow === on) throw new DoorError('refused', `That ${NOUNS[target.kind]} is already ${on ? 'shown' : 'hidden'}.`);
    const path = pathOf(target);
    return writeAudited(
      door,
      { [`${path}/active`]: to },
      {
        action: 'switch',
        kind: target.kind,
        target: path,
        subject: subjectOf(record, target),
        changed: { active: record.active === undefined || record.active === null ? { to } : { from: record.active, to } },
        undoes,
      },
    );
  });
}

export interface BusinessCount {
  count: number;
  /** True when there are more than `count`: the read stops there. */
  more: boolean;
}

/**
 * The active businesses that hiding this city, area or category would leave without it in the
 * pickers: a city's own count, or the first entries of the browse bucket.
 */
export async function activeBusinesses(door: MaintainersDoor, target: ListTarget): Promise<BusinessCount> {
  const path = pathOf(target);
  if (target.kind === 'banner') return { count: 0, more: false };
  if (target.kind === 'city') {
    const count = await door.read<unknown>(`${path}/dealerCount`);
    return { count: typeof count === 'number' && count > 0 ? count : 0, more: false };
  }
  const bucket = target.kind === 'area' ? `${BY_AREA_NODE}/${areaBucket(target.cityUid, target.uid)}` : `${BY_CATEGORY_NODE}/${categoryBucket(target.uid)}`;
  const entries = await door.read<Branch>(bucket, { orderBy: '$key', limitToFirst: BUSINESS_COUNT_LIMIT + 1 });
  const count = Object.keys(entries ?? {}).length;
  return count > BUSINESS_COUNT_LIMIT ? { count: BUSINESS_COUNT_LIMIT, more: true } : { count, more: false };
}

/** Puts a new picture on a category or banner; the one before stays in the audit. */
export async function setPicture(outer: MaintainersDoor, target: ListTarget, imgUrl: string, undo?: { entry: string; shown: string }): Promise<string> {
  return withListsClaim(outer, async (door) => {
    if (target.kind !== 'category' && target.kind !== 'banner') throw new DoorError('refused', 'Only categories and banners have pictures.');
    const record = await currentRecord(door, target);
    const path = pathOf(target);
    const from = textOf(record.imgUrl);
    if (undo !== undefined && from !== undo.shown) throw new DoorError('refused', 'Its picture was changed again since.');
    return writeAudited(
      door,
      { [`${path}/imgUrl`]: imgUrl },
      {
        action: 'picture',
        kind: target.kind,
        target: path,
        subject: subjectOf(record, target),
        changed: { imgUrl: from === '' ? { to: imgUrl } : { from, to: imgUrl } },
        undoes: undo?.entry,
      },
    );
  });
}

/**
 * Moves a banner one place earlier or later in the carousel by swapping its date with its
 * neighbour's, in one write. Both dates are read again first: a list that changed meanwhile is
 * refused rather than shuffled.
 */
export async function moveBanner(outer: MaintainersDoor, banners: readonly ListItem[], uid: string, step: -1 | 1): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const at = banners.findIndex((banner) => banner.uid === uid);
    const other = banners[at + step];
    if (at < 0 || other === undefined) throw new DoorError('refused', 'That banner cannot move further.');
    const mine = banners[at];
    const [myDate, otherDate] = await Promise.all([door.read(`banners/${segment(mine.uid, 'banner')}/createdDate`), door.read(`banners/${segment(other.uid, 'banner')}/createdDate`)]);
    if (JSON.stringify(myDate) !== JSON.stringify(mine.createdDate ?? null) || JSON.stringify(otherDate) !== JSON.stringify(other.createdDate ?? null)) {
      throw new DoorError('refused', 'The banners were reordered meanwhile: read the lists again.');
    }
    if (myDate === null || otherDate === null || compareChildValues(myDate, otherDate) === 0) {
      throw new DoorError('refused', 'These two banners carry the same date, so the carousel orders them by key; give one of them its own date first.');
    }
    return writeAudited(
      door,
      { [`banners/${mine.uid}/createdDate`]: otherDate, [`banners/${other.uid}/createdDate`]: myDate },
      {
        action: 'reorder',
        kind: 'banner',
        target: `banners/${mine.uid}`,
        subject: mine.url ?? mine.uid,
        changed: { position: { from: at + 1, to: at + 1 + step } },
        writes: [
          { path: `banners/${mine.uid}/createdDate`, from: myDate, to: otherDate },
          { path: `banners/${other.uid}/createdDate`, from: otherDate, to: myDate },
        ],
      },
    );
  });
}

/** A value as one text whatever the order of its keys, to tell whether a location still holds it. */
function sameValue(a: unknown, b: unknown): boolean {
  const plain = (value: unknown): unknown =>
    isBranch(value) ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, plain(value[key])])) : Array.isArray(value) ? value.map(plain) : (value ?? null);
  return JSON.stringify(plain(a)) === JSON.stringify(plain(b));
}

const BANNER_DATE = /^banners\/[^/]+\/createdDate$/;

/**
 * Takes back an add (the record goes again) or a banner move (both dates go back), only while
 * every location the change wrote still holds what it left: a record renamed, hidden or given a
 * picture since, a list item that businesses use, or banners moved again are refused.
 */
export async function undoAddOrMove(outer: MaintainersDoor, entryKey: string): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const entry: ListAuditEntry = await readUndoable(door, entryKey);
    const target = targetOfPath(entry.target);
    const writes = writesOf(entry);
    // Only the locations such a change writes: an entry naming others is not the console's.
    const fits = entry.action === 'add' ? writes.length === 1 && writes[0].path === entry.target && writes[0].from === undefined : writes.length === 2 && writes.every((write) => BANNER_DATE.test(write.path));
    if (target === null || !fits) throw new DoorError('refused', 'That change cannot be undone from here.');
    const noun = NOUNS[target.kind];
    if (entry.action === 'add') {
      const found = await activeBusinesses(door, target);
      if (found.count > 0) {
        throw new DoorError('refused', `${found.more ? 'More than ' : ''}${found.count} active ${found.count === 1 && !found.more ? 'business is' : 'businesses are'} in this ${noun} now, so it stays: hide it instead.`);
      }
    }
    const now = await Promise.all(writes.map((write) => door.read(write.path)));
    if (writes.some((write, index) => !sameValue(now[index], write.to))) {
      throw new DoorError('refused', entry.action === 'add' ? `The ${noun} was changed since it was added: undo those changes first.` : 'The banners were moved again since.');
    }
    const entries = Object.fromEntries(writes.map((write) => [write.path, write.from ?? null]));
    const position = entry.changed?.position;
    return writeAudited(door, entries, {
      action: entry.action === 'add' ? 'remove' : 'reorder',
      kind: entry.kind,
      target: entry.target,
      subject: entry.subject,
      changed: entry.action === 'add' ? Object.fromEntries(Object.entries(entry.changed ?? {}).map(([field, change]) => [field, { from: change.to }])) : { position: { from: position?.to, to: position?.from } },
      writes: writes.map((write) => ({ path: write.path, from: write.to, to: write.from })),
      undoes: entryKey,
    });
  });
}

/** Takes back a hide, a show or a new picture, if the record still holds what the change wrote. */
export async function undoListSwitchOrPicture(outer: MaintainersDoor, entryKey: string): Promise<string> {
  return withListsClaim(outer, async (door) => {
    const entry: ListAuditEntry = await readUndoable(door, entryKey);
    const target = targetOfPath(entry.target);
    if (target === null) throw new DoorError('refused', 'That change cannot be undone from here.');
    if (entry.action === 'switch') return switchActive(door, target, entry.changed?.active?.to !== 1, entryKey);
    const change = entry.changed?.imgUrl;
    if (entry.action !== 'picture' || typeof change?.to !== 'string') throw new DoorError('refused', 'That change cannot be undone from here.');
    if (typeof change.from !== 'string' || change.from === '') throw new DoorError('refused', 'There was no picture before this one to put back.');
    return setPicture(door, target, change.from, { entry: entryKey, shown: change.to });
  });
}

/** Takes back a rename or a link change, if the record still holds what the change wrote. */
export async function undoListText(outer: MaintainersDoor, lists: DirectoryLists, entryKey: string): Promise<TextChange> {
  return withListsClaim(outer, async (door) => {
    const entry: ListAuditEntry = await readUndoable(door, entryKey);
    const field = changedField(entry.action === 'link' ? 'url' : 'name');
    const change = entry.changed?.[field];
    const target = targetOfPath(entry.target);
    if (target === null || typeof change?.from !== 'string' || typeof change.to !== 'string') throw new DoorError('refused', 'That change cannot be undone from here.');
    return changeListText(door, lists, target, change.to, change.from, entryKey);
  });
}

export function targetOfPath(path: string): ListTarget | null {
  const parts = path.split('/');
  if (parts.length === 2 && parts[0] === 'cities') return { kind: 'city', uid: parts[1] };
  if (parts.length === 4 && parts[0] === 'cities' && parts[2] === 'areas') return { kind: 'area', cityUid: parts[1], uid: parts[3] };
  if (parts.length === 2 && parts[0] === 'categories') return { kind: 'category', uid: parts[1] };
  if (parts.length === 2 && parts[0] === 'banners') return { kind: 'banner', uid: parts[1] };
  return null;
}

/** The search entries one record holds now, from its slots. */
function heldSearchEntries(dealerKey: string, city: unknown, slots: unknown): Record<string, unknown> {
  const held: Record<string, unknown> = {};
  const cityPart = keyPart(city);
  if (!isBranch(slots)) return held;
  for (const [slot, term] of Object.entries(slots)) {
    if (typeof term !== 'string') continue;
    const tier = tierOf(slot as SearchSlot);
    held[`${SEARCH_SLOTS_NODE}/${dealerKey}/${slot}`] = term;
    held[`${SEARCH_NODE}/${searchEntryKey(null, tier, term, dealerKey)}`] = dealerKey;
    if (cityPart !== null) held[`${SEARCH_NODE}/${searchEntryKey(cityPart, tier, term, dealerKey)}`] = dealerKey;
  }
  return held;
}

const isSearchPath = (path: string) => path.startsWith(`${SEARCH_NODE}/`) || path.startsWith(`${SEARCH_SLOTS_NODE}/`);

export interface RefreshProgress {
  /** Businesses looked at so far. */
  done: number;
  /** Of those, the ones whose search words were written. */
  changed: number;
  /** The last business key looked at: where a resumed refresh starts after. */
  after: string | null;
}

/**
 * Brings the search words of every business listed in an area up to date with the area's name,
 * a page at a time, one write per page. Each page works out what each record should hold from
 * the record itself, so a refresh that stopped half-way is resumed (or simply run again) safely.
 */
export async function refreshAreaSearch(
  door: MaintainersDoor,
  target: ListTarget,
  options: { after?: string | null; onProgress?: (progress: RefreshProgress) => void; pageSize?: number } = {},
): Promise<RefreshProgress> {
  if (target.kind !== 'area') throw new DoorError('refused', 'Only an area lends its name to search words.');
  const pageSize = options.pageSize ?? SEARCH_REFRESH_PAGE;
  const areaName = await door.read<unknown>(`${pathOf(target)}/name`);
  const bucket = `${BY_AREA_NODE}/${areaBucket(target.cityUid, target.uid)}`;
  const progress: RefreshProgress = { done: 0, changed: 0, after: options.after ?? null };
  for (;;) {
    const page = await door.read<Branch>(bucket, {
      orderBy: '$key',
      limitToFirst: pageSize + (progress.after === null ? 0 : 1),
      ...(progress.after === null ? {} : { startAt: progress.after }),
    });
    const keys = Object.keys(page ?? {})
      .sort(compareKeys)
      .filter((key) => key !== progress.after);
    if (keys.length === 0) return progress;
    const dealers = keys.map((entry) => entry.slice(1)).filter((key) => keyPart(key) !== null);
    const records = await Promise.all(dealers.map((key) => Promise.all([door.read<Branch>(`vendrolls/${key}`), door.read(`${SEARCH_SLOTS_NODE}/${key}`)])));
    const entries: Record<string, unknown> = {};
    records.forEach(([record, slots], index) => {
      // An entry left behind by a business that moved away is not this area's to word.
      if (!isBranch(record) || record.city !== target.cityUid || record.area !== target.uid) return;
      const key = dealers[index];
      const wanted = Object.fromEntries(Object.entries(indexEntriesOf(key, record as IndexedFields, areaName)).filter(([path]) => isSearchPath(path)));
      const held = heldSearchEntries(key, record.city, slots);
      const stale = Object.keys(held).filter((path) => !(path in wanted));
      const missing = Object.entries(wanted).filter(([path, value]) => held[path] !== value);
      for (const path of stale) entries[path] = null;
      for (const [path, value] of missing) entries[path] = value;
      if (stale.length + missing.length > 0) progress.changed += 1;
    });
    if (Object.keys(entries).length > 0) await door.update(entries);
    progress.done += keys.length;
    progress.after = keys[keys.length - 1];
    options.onProgress?.({ ...progress });
    if (keys.length < pageSize) return progress;
  }
}
