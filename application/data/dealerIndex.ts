// The directory's index nodes: what a dealer record adds to them, and how their keys are made.
// Plain functions over plain values, shared by the store, the maintainers' command line and the
// checks of `validate`, so all three always agree on every key.
//
// Layout (every key of an entry is made here, never by hand):
//
//   dealerSearch/<scope>~<tier>~<term>~<dealerKey>        = dealerKey
//   dealerSearchSlots/<dealerKey>/<slot>                   = term
//   dealersByCity/~<city>/~<dealerKey>                     = { n: businessName, k: dealerKey }
//   dealersByArea/~<city>~<area>/~<dealerKey>              = { n: businessName, k: dealerKey }
//   dealersByCategory/~<category>/~<dealerKey>             = { n: businessName, k: dealerKey }
//
// <scope> is "*" (all cities) or "~" and the record's city; <tier> is the slot's first letter.

import { isLooselyActive } from './activeRules';

export const SEARCH_NODE = 'dealerSearch';
export const SEARCH_SLOTS_NODE = 'dealerSearchSlots';
export const BY_CITY_NODE = 'dealersByCity';
export const BY_AREA_NODE = 'dealersByArea';
export const BY_CATEGORY_NODE = 'dealersByCategory';

/**
 * The fixed slots of one record's search terms. The first letter is the tier, which is also the
 * ranking: the name from its start, a later word of the name, the contact person or the area,
 * and the phone numbers by their digits.
 */
export const SEARCH_SLOTS = ['n', 'w1', 'w2', 'w3', 'w4', 'o1', 'o2', 'd1', 'd2', 'd3', 'd4'] as const;
export type SearchSlot = (typeof SEARCH_SLOTS)[number];
export type SearchTier = 'n' | 'w' | 'o' | 'd';
export const TIER_RANK: Record<SearchTier, number> = { n: 0, w: 1, o: 2, d: 0 };

/** A record names at most this many categories, each with its own slot in the category index. */
export const MAX_CATEGORIES = 20;
/** Terms and queries are cut to this many characters, which keeps every key short. */
export const MAX_TERM_LENGTH = 40;
/** Texts that go into keys unchanged beyond escaping (uids, dealer keys) must be this short. */
export const MAX_KEY_PART_LENGTH = 200;
const ALL_CITIES_SCOPE = '*';

export function tierOf(slot: SearchSlot): SearchTier {
  return slot[0] as SearchTier;
}

// eslint-disable-next-line no-control-regex
const ASCII = /^[\u0000-\u007f]*$/;

// Letters that carry no mark to strip but still read as a plain Latin letter to most people.
const LETTER_FOLDS: Record<string, string> = { ß: 'ss', ø: 'o', ł: 'l', đ: 'd', æ: 'ae', œ: 'oe', ı: 'i', þ: 'th', ð: 'd' };

function decompose(text: string): string {
  try {
    return text.normalize('NFKD');
  } catch {
    return text;
  }
}

/**
 * The text as search compares it: accents and other marks dropped, case folded, every run of
 * anything that is no letter or digit made one space. Letters of every script are kept.
 */
export function foldText(text: unknown): string {
  if (typeof text !== 'string') return '';
  // Plain ASCII has no marks to drop and no letters to fold: the quick road gives the same text.
  if (ASCII.test(text)) return text.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();
  return decompose(text)
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßøłđæœıþð]/g, (letter) => LETTER_FOLDS[letter] ?? letter)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function digitsOf(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\D+/g, '') : '';
}

/** True when a query is meant as a phone number: digits, with nothing else but separators. */
export function isPhoneQuery(query: string): boolean {
  return /\d/.test(query) && !/\p{L}/u.test(query);
}

// Keys may not hold . # $ [ ] / or control characters; "!" starts an escape and "~" separates the
// parts of a key, so both are escaped too. Every kept character keeps its place, so a term that
// starts with a query still starts with the escaped query.
// eslint-disable-next-line no-control-regex
const TERM_ESCAPES = /[.#$[\]/!~\u0000-\u001f\u007f]/g;

function escapeTerm(term: string): string {
  return term.replace(TERM_ESCAPES, (character) => `!${character.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A term as its key holds it: folded, cut to length, escaped. */
export function termKey(text: string): string {
  return escapeTerm(Array.from(text).slice(0, MAX_TERM_LENGTH).join(''));
}

// eslint-disable-next-line no-control-regex
const NOT_A_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * A uid or dealer key as part of an index key: "!" and "~" escaped the way the access rules
 * repeat it with `replace`. Null when the text could never be a key of the tree itself.
 */
export function keyPart(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_KEY_PART_LENGTH || NOT_A_KEY.test(value)) return null;
  return value.replace(/!/g, '!21').replace(/~/g, '!7e');
}

// Every bucket and entry key starts with "~" or "*" and holds a "~", so none can be a name that
// object lookups treat specially ("constructor", "__proto__", "hasOwnProperty").
export function cityBucket(city: unknown): string | null {
  const part = keyPart(city);
  return part === null ? null : `~${part}`;
}

export function areaBucket(city: unknown, area: unknown): string | null {
  const cityPart = keyPart(city);
  const areaPart = keyPart(area);
  return cityPart === null || areaPart === null ? null : `~${cityPart}~${areaPart}`;
}

export const categoryBucket = cityBucket;

/** A browse entry's key: the dealer key behind "~". */
export function browseEntryKey(dealerKey: string): string {
  return `~${dealerKey}`;
}

function searchScope(city: string | null): string {
  return city === null ? ALL_CITIES_SCOPE : `~${city}`;
}

export function searchEntryKey(scopeCityPart: string | null, tier: SearchTier, term: string, dealerKey: string): string {
  return `${searchScope(scopeCityPart)}~${tier}~${term}~${dealerKey}`;
}

/** The range of entry keys one query reads: every term of the tier that starts with the query. */
export function searchRange(cityUid: string | null, tier: SearchTier, query: string): { start: string; end: string } | null {
  const scope = cityUid === null ? null : keyPart(cityUid);
  if (cityUid !== null && scope === null) return null;
  const prefix = `${searchScope(scope)}~${tier}~${termKey(query)}`;
  return { start: prefix, end: `${prefix}\uffff` };
}

/** The query as the index holds terms: folded, or the digits alone for a phone number. */
export function normaliseQuery(query: string): { text: string; tiers: SearchTier[] } | null {
  if (isPhoneQuery(query)) {
    const digits = digitsOf(query);
    return digits.length === 0 ? null : { text: digits.slice(0, MAX_TERM_LENGTH), tiers: ['d', 'n'] };
  }
  const text = foldText(query);
  return text === '' ? null : { text: Array.from(text).slice(0, MAX_TERM_LENGTH).join(''), tiers: ['n', 'w', 'o'] };
}

/** The digits a number is found by: all of them, and those of its last group when it has groups. */
function phoneTerms(number: unknown): string[] {
  const all = digitsOf(number);
  if (all.length < 3) return [];
  const groups = typeof number === 'string' ? number.match(/\d+/g) ?? [] : [];
  const last = groups.length > 1 ? groups[groups.length - 1] : '';
  return last.length >= 4 && last !== all ? [all, last] : [all];
}

/** The name from each of its later words on, so a query of several words matches a word too. */
function laterWords(name: string): string[] {
  const words = name.split(' ');
  const out: string[] = [];
  for (let start = 1; start < words.length && out.length < 4; start++) out.push(words.slice(start).join(' '));
  return out;
}

export interface IndexedFields {
  businessName?: unknown;
  contactPerson?: unknown;
  city?: unknown;
  area?: unknown;
  mobileNumber?: unknown;
  landline?: unknown;
  categories?: unknown;
  active?: unknown;
}

/** The record's terms by slot, each already a key part; empty slots are left out. */
export function searchSlotsOf(record: IndexedFields, areaName: unknown): Partial<Record<SearchSlot, string>> {
  const slots: Partial<Record<SearchSlot, string>> = {};
  const taken = new Set<string>();
  const put = (slot: SearchSlot, text: string) => {
    const term = termKey(text);
    const seen = `${tierOf(slot)}~${term}`;
    if (term === '' || taken.has(seen)) return;
    taken.add(seen);
    slots[slot] = term;
  };
  const name = foldText(record.businessName);
  put('n', name);
  laterWords(name).forEach((words, index) => put(`w${index + 1}` as SearchSlot, words));
  put('o1', foldText(record.contactPerson));
  put('o2', foldText(areaName));
  [...phoneTerms(record.mobileNumber).slice(0, 2), ...phoneTerms(record.landline).slice(0, 2)]
    .slice(0, 4)
    .forEach((digits, index) => put(`d${index + 1}` as SearchSlot, digits));
  return slots;
}

/** The record's category uids as a list, whether the tree holds an array or a keyed record. */
export function categoryList(categories: unknown): unknown[] {
  if (Array.isArray(categories)) return categories;
  if (typeof categories === 'object' && categories !== null) {
    const keyed = categories as Record<string, unknown>;
    const out: unknown[] = [];
    for (let index = 0; index in keyed; index++) out.push(keyed[String(index)]);
    return out;
  }
  return [];
}

/**
 * Every index entry of one record, as paths from the root with their values: what creating the
 * record adds, and (with each value null) what removing it takes away. An inactive record, or one
 * whose city cannot be part of a key, has none.
 */
export function indexEntriesOf(dealerKey: string, record: IndexedFields, areaName: unknown): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  eachIndexEntry(dealerKey, record, areaName, (path, value) => (entries[path] = value));
  return entries;
}

/** The entries of `indexEntriesOf`, handed out one by one: for a whole directory's worth, no object of them is built. */
export function eachIndexEntry(dealerKey: string, record: IndexedFields, areaName: unknown, visit: (path: string, value: unknown) => void): void {
  const city = keyPart(record.city);
  if (!isLooselyActive(record.active) || city === null || dealerKey.length > MAX_KEY_PART_LENGTH) return;
  const slots = searchSlotsOf(record, areaName);
  for (const slot of SEARCH_SLOTS) {
    const term = slots[slot];
    if (term === undefined) continue;
    visit(`${SEARCH_SLOTS_NODE}/${dealerKey}/${slot}`, term);
    visit(`${SEARCH_NODE}/${searchEntryKey(null, tierOf(slot), term, dealerKey)}`, dealerKey);
    visit(`${SEARCH_NODE}/${searchEntryKey(city, tierOf(slot), term, dealerKey)}`, dealerKey);
  }
  const browse = { n: record.businessName ?? null, k: dealerKey };
  const entry = browseEntryKey(dealerKey);
  visit(`${BY_CITY_NODE}/${cityBucket(record.city)}/${entry}`, browse);
  const area = areaBucket(record.city, record.area);
  if (area !== null) visit(`${BY_AREA_NODE}/${area}/${entry}`, browse);
  // A category named twice has one entry, as a keyed object would hold it.
  const seen = new Set<string>();
  for (const category of categoryList(record.categories).slice(0, MAX_CATEGORIES)) {
    const bucket = categoryBucket(category);
    if (bucket === null || seen.has(bucket)) continue;
    seen.add(bucket);
    visit(`${BY_CATEGORY_NODE}/${bucket}/${entry}`, browse);
  }
}

/** The same paths with nothing in them: one record's part of a removal. */
export function removalOf(entries: Record<string, unknown>): Record<string, null> {
  const removal: Record<string, null> = {};
  for (const path of Object.keys(entries)) removal[path] = null;
  return removal;
}

/** Where a browse listing reads: the bucket of a city, of one of its areas, or of a category. */
export type BrowseScope =
  | { kind: 'city'; cityUid: string }
  | { kind: 'area'; cityUid: string; areaUid: string }
  | { kind: 'category'; categoryUid: string };

export function browsePath(scope: BrowseScope): string | null {
  if (scope.kind === 'city') {
    const bucket = cityBucket(scope.cityUid);
    return bucket === null ? null : `${BY_CITY_NODE}/${bucket}`;
  }
  if (scope.kind === 'area') {
    const bucket = areaBucket(scope.cityUid, scope.areaUid);
    return bucket === null ? null : `${BY_AREA_NODE}/${bucket}`;
  }
  const bucket = categoryBucket(scope.categoryUid);
  return bucket === null ? null : `${BY_CATEGORY_NODE}/${bucket}`;
}
