import { isLooselyActive } from './activeRules';
import { DEALER_TEXT_FIELDS } from './records';

/**
 * The invariants the maintainers of a directory must hold, which the app relies on and the
 * access rules cannot check for records written outside the app.
 */

export interface DirectoryFault {
  /** Where, as a tree path ("cities/lahore/areas/gulberg/name"). */
  path: string;
  problem: string;
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entries(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.map((child, index) => [String(index), child] as [string, unknown]).filter(([, child]) => child != null);
  return isRecord(value) ? Object.entries(value) : [];
}

/** A list as the tree keeps it: a JSON array, or a record keyed "0", "1", … without gaps. */
function listItems(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  if (!keys.every((key) => /^(0|[1-9][0-9]*)$/.test(key))) return null;
  const indexes = keys.map(Number).sort((a, b) => a - b);
  if (!indexes.every((index, position) => index === position)) return null;
  return indexes.map((index) => value[String(index)]);
}

const describe = (value: unknown) => (value === undefined ? 'missing' : `${JSON.stringify(value)} (${Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value})`);

export interface DirectoryLists {
  categories: Set<string>;
  /** The areas of each city, by the city's key. */
  areasOf: Map<string, Set<string>>;
}

type FaultSink = (path: string, problem: string) => void;

function keyedRecord(fault: FaultSink, path: string, key: string, value: unknown): value is Record_ {
  if (!isRecord(value)) {
    fault(path, `is not a record but ${describe(value)}`);
    return false;
  }
  if (value.uid !== key) fault(`${path}/uid`, `differs from its key "${key}": ${describe(value.uid)}`);
  if (typeof value.name !== 'string') fault(`${path}/name`, `must be a text, is ${describe(value.name)}`);
  return true;
}

/** The faults of the small lists (categories, cities with their areas), and what they hold. */
export function checkLists(categoriesNode: unknown, citiesNode: unknown): { faults: DirectoryFault[]; lists: DirectoryLists } {
  const faults: DirectoryFault[] = [];
  const fault: FaultSink = (path, problem) => faults.push({ path, problem });
  const categories = new Set<string>();
  for (const [key, category] of entries(categoriesNode)) {
    if (keyedRecord(fault, `categories/${key}`, key, category)) categories.add(key);
  }
  const areasOf = new Map<string, Set<string>>();
  for (const [key, city] of entries(citiesNode)) {
    const path = `cities/${key}`;
    if (!keyedRecord(fault, path, key, city)) continue;
    if (city.dealerCount !== undefined && (typeof city.dealerCount !== 'number' || !Number.isFinite(city.dealerCount))) {
      fault(`${path}/dealerCount`, `must be a number, is ${describe(city.dealerCount)}`);
    }
    const areas = new Set<string>();
    for (const [areaKey, area] of entries(city.areas)) {
      if (keyedRecord(fault, `${path}/areas/${areaKey}`, areaKey, area)) areas.add(areaKey);
    }
    areasOf.set(key, areas);
  }
  return { faults, lists: { categories, areasOf } };
}

/** The faults of one dealer record against the lists it names. */
export function checkDealer(key: string, dealer: unknown, lists: DirectoryLists): DirectoryFault[] {
  const faults: DirectoryFault[] = [];
  const fault: FaultSink = (path, problem) => faults.push({ path, problem });
  const path = `vendrolls/${key}`;
  if (!isRecord(dealer)) {
    fault(path, `is not a record but ${describe(dealer)}`);
    return faults;
  }
  for (const field of DEALER_TEXT_FIELDS) {
    if (typeof dealer[field] !== 'string') fault(`${path}/${field}`, `must be a text, is ${describe(dealer[field])}`);
  }
  // Whatever `active` holds is data: the loose rule reads true and "1" as listed, the rest as not.
  const items = listItems(dealer.categories);
  if (items === null || !items.every((item) => typeof item === 'string')) {
    fault(`${path}/categories`, `must be a list of category texts, is ${describe(dealer.categories)}`);
  } else {
    items.forEach((item, index) => {
      if (!lists.categories.has(item as string)) fault(`${path}/categories/${index}`, `names an unknown category "${item}"`);
    });
  }
  if (typeof dealer.city === 'string') {
    const areas = lists.areasOf.get(dealer.city);
    if (!areas) fault(`${path}/city`, `names an unknown city "${dealer.city}"`);
    else if (typeof dealer.area === 'string' && dealer.area !== '' && !areas.has(dealer.area)) {
      fault(`${path}/area`, `names an area "${dealer.area}" that city "${dealer.city}" does not have`);
    }
  }
  return faults;
}

export function findDirectoryFaults(tree: unknown): DirectoryFault[] {
  const root = isRecord(tree) ? tree : {};
  const faults: DirectoryFault[] = isRecord(tree) ? [] : [{ path: '', problem: 'the directory is not a JSON object' }];
  const { faults: listFaults, lists } = checkLists(root.categories, root.cities);
  faults.push(...listFaults);
  for (const [key, dealer] of entries(root.vendrolls)) faults.push(...checkDealer(key, dealer, lists));
  return faults;
}

/** The city a record is counted in: its city key when it is listed (the loose rule), else none. */
export function countedCity(dealer: unknown): string | null {
  if (!isRecord(dealer) || !isLooselyActive(dealer.active) || typeof dealer.city !== 'string' || dealer.city === '') return null;
  return dealer.city;
}

/** How many listed businesses each city has, by the city's key. */
export function countListed(dealers: Iterable<unknown>, into: Record<string, number> = {}): Record<string, number> {
  for (const dealer of dealers) {
    const city = countedCity(dealer);
    if (city !== null) into[city] = (into[city] ?? 0) + 1;
  }
  return into;
}

/** The counts of a whole tree out of step with its records. */
export function findTreeCountFaults(tree: unknown): DirectoryFault[] {
  const root = isRecord(tree) ? tree : {};
  return findCountFaults(root.cities, countListed(entries(root.vendrolls).map(([, dealer]) => dealer)));
}

/** A city whose `dealerCount` is not the number of its listed businesses. */
export function findCountFaults(citiesNode: unknown, listed: Readonly<Record<string, number>>): DirectoryFault[] {
  const faults: DirectoryFault[] = [];
  for (const [key, city] of entries(citiesNode)) {
    if (!isRecord(city)) continue;
    const want = Object.prototype.hasOwnProperty.call(listed, key) ? listed[key] : 0;
    const held = city.dealerCount;
    if (held === want || (held === undefined && want === 0)) continue;
    faults.push({ path: `cities/${key}/dealerCount`, problem: `is ${describe(held)}, but the city lists ${want} active business${want === 1 ? '' : 'es'} (recount)` });
  }
  return faults;
}
