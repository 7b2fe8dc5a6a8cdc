import type { DealerFilter } from '../data/DirectoryStore';
import type { ListingScreenParams } from './types';

/**
 * Browser addresses of the route map, both ways. Written out by hand rather than through the
 * navigation library's path patterns: the listing has three address shapes for one route, and the
 * details must carry only the dealer key, never the whole dealer record as a query string.
 *
 *   /                              home tab          /listing/city/<uid>        listing by city
 *   /search                        search tab        /listing/category/<uid>    listing by category
 *   /settings                      settings tab      /listing/area/<city>/<area> listing by city and area
 *   /add                           add-business form /business/<key>            a dealer's details
 *   /add/map-help                  map URL guide     /my-businesses             an owner's own businesses
 *                                                    /my-businesses/<key>/edit  changing one of them
 *
 * A listing's applied filter follows as a query: `?city=<uid>` (or `?cities=all` for every city),
 * then `&area=<uid>` and one `&category=<uid>` per ticked category, e.g.
 * `/listing/city/islamabad?city=islamabad&category=furniture`.
 */

type TabName = 'home' | 'search' | 'settings';

/** One push onto the root stack, above the tab shell. */
export type RootStep =
  | { name: 'newBusiness' }
  | { name: 'mapurlInfo' }
  | { name: 'myBusinesses' }
  | { name: 'editBusiness'; params: { dealerKey: string } }
  | { name: 'listing'; params: { screen: 'listingScreen'; params: ListingScreenParams } }
  | { name: 'listing'; params: { screen: 'businessDetails'; params: { dealerKey: string } } };

/** Where an address leads: a tab of the shell, and the screens pushed above it, bottom first. */
export interface Destination {
  tab: TabName;
  steps: RootStep[];
}

const HOME: Destination = { tab: 'home', steps: [] };

const LISTING_MODES = { city: 'table', category: 'category' } as const;

function decodeSegment(segment: string): string | null {
  try {
    const decoded = decodeURIComponent(segment);
    return decoded === '' ? null : decoded;
  } catch {
    return null;
  }
}

/** The destination of an address, or null when the address names no screen of the app. */
export function destinationOf(address: string): Destination | null {
  const pathOnly = address.split(/[?#]/, 1)[0] ?? '';
  const query = /\?([^#]*)/.exec(address)?.[1] ?? '';
  const raw = pathOnly.split('/').filter((segment) => segment !== '');
  const segments = raw.map(decodeSegment);
  if (segments.some((segment) => segment === null)) return null;
  const [first, second, third, fourth, ...rest] = segments as string[];
  if (rest.length > 0) return null;

  if (first === undefined) return HOME;
  if (segments.length === 1 && (first === 'search' || first === 'settings')) return { tab: first, steps: [] };
  if (first === 'add') {
    if (second === undefined) return { tab: 'home', steps: [{ name: 'newBusiness' }] };
    if (second === 'map-help' && third === undefined) {
      return { tab: 'home', steps: [{ name: 'newBusiness' }, { name: 'mapurlInfo' }] };
    }
    return null;
  }
  if (first === 'my-businesses') {
    const own: RootStep = { name: 'myBusinesses' };
    if (second === undefined) return { tab: 'settings', steps: [own] };
    if (third === 'edit' && fourth === undefined) return { tab: 'settings', steps: [own, { name: 'editBusiness', params: { dealerKey: second } }] };
    return null;
  }
  if (first === 'business' && second !== undefined && third === undefined) {
    return { tab: 'home', steps: [{ name: 'listing', params: { screen: 'businessDetails', params: { dealerKey: second } } }] };
  }
  if (first === 'listing') {
    let params: ListingScreenParams | null = null;
    if ((second === 'city' || second === 'category') && third !== undefined && fourth === undefined) {
      params = second === 'city' ? { from: LISTING_MODES.city, uid: third } : { from: LISTING_MODES.category, uid: third };
    } else if (second === 'area' && third !== undefined && fourth !== undefined) {
      params = { from: 'search', uid: { cityUid: third, areaUid: fourth } };
    }
    if (params === null) return null;
    const filter = filterOf(query);
    if (filter !== null) params = { ...params, filter };
    return { tab: 'home', steps: [{ name: 'listing', params: { screen: 'listingScreen', params } }] };
  }
  return null;
}

const segment = (value: string) => encodeURIComponent(value);

/** The filter a listing's query names, or null when it names none; parts it cannot read are left out. */
function filterOf(query: string): DealerFilter | null {
  let cityUid: string | null | undefined;
  let areaUid: string | null = null;
  const categoryUids: string[] = [];
  for (const part of query.split('&')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    const value = decodeSegment(part.slice(equals + 1).replace(/\+/g, ' '));
    if (value === null) continue;
    const name = part.slice(0, equals);
    if (name === 'city' && cityUid === undefined) cityUid = value;
    else if (name === 'cities' && value === 'all' && cityUid === undefined) cityUid = null;
    else if (name === 'area' && areaUid === null) areaUid = value;
    else if (name === 'category' && !categoryUids.includes(value)) categoryUids.push(value);
  }
  if (cityUid === undefined) return null;
  // An area belongs to a city: with every city there is none to narrow to.
  return { cityUid, areaUid: cityUid === null ? null : areaUid, categoryUids };
}

function filterQuery(filter: unknown): string {
  const { cityUid, areaUid, categoryUids } = (filter ?? {}) as Partial<Record<keyof DealerFilter, unknown>>;
  if (cityUid === undefined || (cityUid !== null && (typeof cityUid !== 'string' || cityUid === ''))) return '';
  const parts = [cityUid === null ? 'cities=all' : `city=${segment(cityUid)}`];
  if (cityUid !== null && typeof areaUid === 'string' && areaUid !== '') parts.push(`area=${segment(areaUid)}`);
  if (Array.isArray(categoryUids)) {
    for (const uid of categoryUids) if (typeof uid === 'string' && uid !== '') parts.push(`category=${segment(uid)}`);
  }
  return `?${parts.join('&')}`;
}

/** The path of a dealer's details, as a reload or a shared link opens them. */
export function businessAddress(dealerKey: string): string {
  return `/business/${segment(dealerKey)}`;
}

function listingAddress(params: unknown): string | null {
  const path = listingPath(params);
  return path === null ? null : path + filterQuery((params as { filter?: unknown }).filter);
}

function listingPath(params: unknown): string | null {
  const { from, uid } = (params ?? {}) as { from?: unknown; uid?: unknown };
  if (from === 'table' && typeof uid === 'string' && uid !== '') return `/listing/city/${segment(uid)}`;
  if (from === 'category' && typeof uid === 'string' && uid !== '') return `/listing/category/${segment(uid)}`;
  if (from === 'search' && typeof uid === 'object' && uid !== null) {
    const { cityUid, areaUid } = uid as { cityUid?: unknown; areaUid?: unknown };
    if (typeof cityUid === 'string' && cityUid !== '' && typeof areaUid === 'string' && areaUid !== '') {
      return `/listing/area/${segment(cityUid)}/${segment(areaUid)}`;
    }
  }
  return null;
}

/** The key a details route was opened with, beside the card's record or alone. */
export function dealerKeyOf(params: unknown): string | null {
  const { dealerKey } = (params ?? {}) as { dealerKey?: unknown };
  return typeof dealerKey === 'string' && dealerKey !== '' ? dealerKey : null;
}

interface RouteLike {
  name: string;
  params?: object;
  state?: StateLike;
}
interface StateLike {
  index?: number;
  routes: ReadonlyArray<RouteLike>;
}

function focusedRoute(state: StateLike | undefined): RouteLike | undefined {
  if (!state || state.routes.length === 0) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/**
 * A nested navigator that has not mounted yet has no state: its first screen is then named in
 * the route's own `screen` / `params`.
 */
function childOf(route: RouteLike): { name: string; params: unknown } | undefined {
  const inner = focusedRoute(route.state);
  if (inner) return { name: inner.name, params: inner.params };
  const { screen, params } = (route.params ?? {}) as { screen?: unknown; params?: unknown };
  return typeof screen === 'string' ? { name: screen, params } : undefined;
}

/**
 * The address of what the state shows, or null where a screen has none of its own (the splash,
 * which keeps whatever address the app was opened at).
 */
export function addressOf(state: StateLike | undefined): string | null {
  const root = focusedRoute(state);
  if (!root) return null;
  switch (root.name) {
    case 'home': {
      const tab = childOf(root)?.name;
      return tab === 'search' ? '/search' : tab === 'settings' ? '/settings' : '/';
    }
    case 'newBusiness':
      return '/add';
    case 'mapurlInfo':
      return '/add/map-help';
    case 'myBusinesses':
      return '/my-businesses';
    case 'editBusiness': {
      const key = dealerKeyOf(root.params);
      return key === null ? '/my-businesses' : `/my-businesses/${segment(key)}/edit`;
    }
    case 'listing': {
      const inner = childOf(root);
      if (inner?.name === 'businessDetails') {
        const key = dealerKeyOf(inner.params);
        return key === null ? '/' : businessAddress(key);
      }
      return listingAddress(inner?.params) ?? '/';
    }
    default:
      return null;
  }
}

/**
 * The whole navigation state for a destination, as a reload or a Back into a forgotten entry
 * rebuilds it: the tab shell at the bottom, so that Back from a screen opened by address goes home.
 */
export function stateOf(destination: Destination) {
  const shell = { name: 'home', state: { routes: [{ name: destination.tab }] } };
  const above = destination.steps.map((step) =>
    step.name === 'listing'
      ? { name: step.name, params: step.params, state: { routes: [{ name: step.params.screen, params: step.params.params }] } }
      : step.name === 'editBusiness'
        ? { name: step.name, params: step.params }
        : { name: step.name },
  );
  return { routes: [shell, ...above], index: above.length };
}
