import type {
  CityRecord,
  ConfigurationRecord,
  AreaRecord,
  DealerRecord,
  LocalImageFile,
  NodeSnapshot,
  PhotoSlot,
  Subscription,
} from './records';
import type { BrowseScope } from './dealerIndex';

export interface DealerSearchHit {
  key: string;
  record: DealerRecord;
  /** 0 the name starts with the query (or the digits match), 1 a later word does, 2 contact or area. */
  rank: number;
}

/** Where a page ended: the last index entry read. Opaque to the screens. */
export interface DealerPageCursor {
  readonly name: unknown;
  readonly key: string;
}

export interface DealerPage {
  dealers: NodeSnapshot<DealerRecord>[];
  /** Null when the listing has no more pages. */
  next: DealerPageCursor | null;
}

/** What the filter panel keeps: a city (or every city), an area of it, categories a dealer must all hold. */
export interface DealerFilter {
  cityUid: string | null;
  areaUid: string | null;
  categoryUids: string[];
}

/** What an owner's edit does with one photo: leave it, take it away, or put a new picture in. */
export type PhotoChange = { kind: 'keep' } | { kind: 'remove' } | { kind: 'replace'; file: LocalImageFile };

/** The fields an owner may change; `createdDate`, `active` and the key stay as they are. */
export type EditableDealerFields = Omit<DealerRecord, 'logo' | 'banner' | 'createdDate' | 'updatedDate' | 'active'>;

export interface DealerEdit {
  fields: EditableDealerFields;
  /** Stamped as `createdDate` was when the business was added. */
  updatedDate: string;
  logo: PhotoChange;
  banner: PhotoChange;
}

export interface MyDealers {
  /** The short code of this device's account, which the maintainers know an owner by. */
  accountCode: string;
  /** The businesses this account added, by `businessName`. */
  dealers: NodeSnapshot<DealerRecord>[];
}

export type ReportReason = 'wrongNumber' | 'closedDown' | 'notReal' | 'other';

export type ValueHandler<T = unknown> = (snapshot: NodeSnapshot<T>) => void;
export type FailureHandler = (error: Error) => void;

/**
 * The one door from the screens to the directory tree and the photo store. Every promise rejects
 * with an `Error` whose `message` is the service's own text; nothing here shows or retries
 * anything except where an atomic step must not lose a concurrent update.
 */
export interface DirectoryStore {
  loadBanners(): Promise<NodeSnapshot>;
  loadCategories(): Promise<NodeSnapshot>;
  loadCategory(uid: string): Promise<NodeSnapshot>;
  loadCities(): Promise<NodeSnapshot>;
  loadAreas(cityUid: string): Promise<NodeSnapshot>;
  loadDealers(): Promise<NodeSnapshot>;
  /**
   * The dealers whose `city` is exactly this text, asked of the database by city and ordered by
   * `businessName` on the device as `loadDealers` orders them (ties by key): the same records in
   * the same order as the whole read, kept to one city.
   */
  loadDealersOfCity(cityUid: string): Promise<NodeSnapshot>;
  /**
   * The businesses a person typing `query` means, best first: the name starting with it, then a
   * later word of the name, then the contact person or the area; a phone number by its digits.
   * Ties by name. `cityUid` keeps the search to one city; null searches every city. Reads a few
   * index pages and the records they name, never the directory.
   */
  searchDealers(query: string, cityUid: string | null, limit?: number): Promise<DealerSearchHit[]>;
  /**
   * One page of a city's, an area's or a category's active dealers in `businessName` order (ties
   * by key), read through that index: pass the page's `next` to read the one after it.
   */
  loadDealerPage(scope: BrowseScope, after: DealerPageCursor | null, size: number): Promise<DealerPage>;
  /**
   * One page of the dealers a filter keeps, in `businessName` order: read through the index of
   * its narrowest part, the rest checked on the device, index page by index page, until the
   * page is full or the index ends.
   */
  loadFilteredPage(filter: DealerFilter, after: DealerPageCursor | null, size: number): Promise<DealerPage>;
  /** Reads one dealer record by its key (a details page opened from its address). */
  loadDealer(key: string): Promise<NodeSnapshot<DealerRecord>>;
  watchCities(onValue: ValueHandler, onFailure: FailureHandler): Subscription;
  watchCity(cityUid: string, onValue: ValueHandler<CityRecord>, onFailure: FailureHandler): Subscription;
  watchArea(
    cityUid: string,
    areaUid: string,
    onValue: ValueHandler<AreaRecord>,
    onFailure: FailureHandler,
  ): Subscription;
  watchConfiguration(onValue: ValueHandler<ConfigurationRecord>, onFailure: FailureHandler): Subscription;
  /** Whether the client holds a live connection to the service now; a new value on every change. */
  watchConnection(onValue: ValueHandler<boolean>, onFailure: FailureHandler): Subscription;
  newDealerKey(): string;
  /**
   * Creates the record under `vendrolls/<key>` in one write, together with `dealerOwners/<key>`
   * holding the signed-in user's uid, which is what lets that user (and only that user) undo it.
   */
  writeDealer(key: string, fields: Partial<DealerRecord>): Promise<void>;
  /** Removes `vendrolls/<key>` and its `dealerOwners/<key>` entry in one write. */
  removeDealer(key: string): Promise<void>;
  incrementDealerCount(cityUid: string): Promise<void>;
  /** The signed-in account's own businesses, read through its owner list, never the directory. */
  loadMyDealers(): Promise<MyDealers>;
  /**
   * Changes an own business in one write: the record, its index entries and, when an active
   * business moves city, both cities' counts. New photos are uploaded first, into the business's
   * own folder under new names; the files they replace are deleted only once the record points
   * at the new ones.
   */
  editDealer(key: string, edit: DealerEdit, onProgress?: (fraction: number) => void): Promise<void>;
  /**
   * Takes an own business out of the directory in one write (the record, its owner entries, its
   * index entries and, when active, one off its city's count), then deletes its photos. When the
   * write fails, the business stays listed and whole.
   */
  withdrawDealer(key: string): Promise<void>;
  /** Files one report on a business from this account; a second one is refused. */
  reportDealer(key: string, reason: ReportReason, text: string): Promise<void>;
  /** Stores the token once as `devices/tokens/<SHA-256 of the token, hex>`; no read, no sign-in needed. */
  addDeviceToken(token: string): Promise<void>;
  estimatedServerTime(): Date;
  /**
   * Uploads to `vendrolls/<email>/<dealerKey>/<slot>`, one folder per submission, with the
   * uploader's uid as the object's `owner` metadata. `onProgress` gets the fraction sent, 0 to 1.
   */
  uploadDealerPhoto(
    email: string,
    dealerKey: string,
    slot: PhotoSlot,
    file: LocalImageFile,
    onProgress?: (fraction: number) => void,
  ): Promise<void>;
  dealerPhotoUrl(email: string, dealerKey: string, slot: PhotoSlot): Promise<string>;
  deleteDealerPhoto(email: string, dealerKey: string, slot: PhotoSlot): Promise<void>;
}

/** The anonymous sign-in, made once per start of the app by the splash. */
export interface SessionService {
  startAnonymousSession(): Promise<void>;
}

/** How many of its last searches a device keeps. */
export const RECENT_SEARCHES_KEPT = 5;

/** What the device keeps for itself: the default city, the last few searches, whether messages show. */
export interface PreferenceStore {
  readDefaultCity(): Promise<string | null>;
  writeDefaultCity(name: string): Promise<void>;
  /** The device's last searches, newest first; an empty list when there are none. */
  readRecentSearches(): Promise<string[]>;
  writeRecentSearches(searches: string[]): Promise<void>;
  /** Whether messages show on this device: null until the person has chosen. */
  readNotificationsOn(): Promise<boolean | null>;
  writeNotificationsOn(on: boolean): Promise<void>;
  clearPreferences(): Promise<void>;
}
