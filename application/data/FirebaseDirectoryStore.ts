import {
  child,
  equalTo,
  get,
  onValue as listen,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  set,
  update,
  type DataSnapshot,
  type Database,
  type Query,
} from 'firebase/database';
import type { UploadMetadata } from 'firebase/storage';
import type { Auth } from 'firebase/auth';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sortByChild } from './childOrder';
import { indexEntriesOf, removalOf, SEARCH_SLOTS, SEARCH_SLOTS_NODE, searchEntryKey, keyPart, tierOf, type SearchSlot } from './dealerIndex';
import { createIndexReads } from './dealerIndexReads';
import type { DirectoryStore, FailureHandler, ValueHandler } from './DirectoryStore';
import type { StorageLoader } from './firebaseApp';
import { counted } from './subscriptionCount';
import { createOwnerActions, OWNER_DEALERS_NODE } from './ownerActions';
import type { DealerRecord, LocalImageFile, NodeSnapshot, PhotoSlot, Subscription } from './records';
import { asError } from './errors';
import { startPhotoUpload } from './photoUpload';

// No react-native imports: the store runs unchanged under Node for its tests against a real backend.

export const DEALERS_NODE = 'vendrolls';
export const DEALER_OWNERS_NODE = 'dealerOwners';
export const DEVICE_TOKENS_NODE = 'devices/tokens';
export const NOT_SIGNED_IN = 'Not signed in';
export const CITY_NOT_FOUND = 'City not found';
export const EMPTY_CITY_UID = 'The city uid is empty';
export const INVALID_PHOTO_FOLDER = 'The e-mail address cannot name a photo folder';

// The SDK gives a contended transaction up after 25 stale answers; a count or token list must not
// lose an update, so the whole transaction is run again a bounded number of times.
const CONTENTION_ROUNDS = 20;
const CONTENTION_BACKOFF_MS = 25;

/** Runs an SDK call so that a synchronous throw becomes a rejection like every other failure. */
async function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw asError(error);
  }
}

// Keys come from the tree and from user-entered dealer records. A key is used as exactly one path
// segment: a "/" would address another node, an empty key the whole parent, and the SDK throws
// synchronously on the characters it reserves.
// eslint-disable-next-line no-control-regex -- the SDK refuses control characters in a key
const RESERVED_KEY_CHARACTERS = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

function keySegment(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The ${what} is empty`);
  if (RESERVED_KEY_CHARACTERS.test(value) || new TextEncoder().encode(value).length > MAX_KEY_BYTES) {
    throw new Error(`The ${what} "${value}" is not a valid key`);
  }
  return value;
}

function lazyNodeSnapshot(snapshot: DataSnapshot): NodeSnapshot {
  const exists = snapshot.exists();
  let children: NodeSnapshot[] | undefined;
  return {
    key: snapshot.key,
    value: exists ? snapshot.val() : null,
    // Built on first use: a whole `cities` or `vendrolls` node is large and most callers read
    // only the first level of it.
    get children(): ReadonlyArray<NodeSnapshot> {
      if (children === undefined) {
        const built: NodeSnapshot[] = [];
        if (exists) {
          snapshot.forEach((entry) => {
            built.push(lazyNodeSnapshot(entry));
          });
        }
        children = built;
      }
      return children;
    },
  };
}

/** A snapshot's value and its children in the order the read asked for (the SDK's forEach order). */
export function toNodeSnapshot<T = unknown>(snapshot: DataSnapshot): NodeSnapshot<T> {
  return lazyNodeSnapshot(snapshot) as NodeSnapshot<T>;
}

/** One value of a query, through a listener: the SDK writes a long log text for every `get` reply. */
function readOnce(target: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    listen(target, resolve, reject, { onlyOnce: true });
  });
}

/** The snapshot with its children re-ordered by one child value, as an ordered read would give them. */
function orderedOnDevice(snapshot: DataSnapshot, field: string): NodeSnapshot {
  const children: NodeSnapshot[] = [];
  snapshot.forEach((entry) => {
    children.push(toNodeSnapshot(entry));
  });
  const sorted = sortByChild(children, field);
  const exists = snapshot.exists();
  let value: unknown;
  return {
    key: snapshot.key,
    get value() {
      if (value === undefined) value = exists ? snapshot.val() : null;
      return value;
    },
    children: sorted,
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function retryOnContention<T>(run: () => Promise<T>): Promise<T> {
  for (let round = 1; ; round++) {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof Error) || error.message !== 'maxretry' || round >= CONTENTION_ROUNDS) throw error;
      // Spread the racers out so the next round is less crowded.
      await sleep(Math.random() * CONTENTION_BACKOFF_MS * Math.min(round, 4));
    }
  }
}

function raiseCount(count: unknown): number {
  return (typeof count === 'number' && Number.isFinite(count) ? count : 0) + 1;
}

/** A city record is there when its node holds more than a count: a count alone is no city. */
function holdsCity(value: unknown): boolean {
  return typeof value === 'object' && value !== null && Object.keys(value).some((key) => key !== 'dealerCount');
}

/**
 * Removes a city node only while it holds nothing but a count. An empty node is "removed" too,
 * which makes the SDK ask the service instead of trusting an empty local copy.
 */
function dropStrayCount(current: unknown): null | undefined {
  if (current === null || current === undefined) return null;
  if (typeof current === 'object' && Object.keys(current).every((key) => key === 'dealerCount')) return null;
  return undefined;
}

function photoPath(email: unknown, dealerKey: unknown, slot: unknown): string {
  if (typeof email !== 'string' || email === '' || email === '.' || email === '..' || email.includes('/')) {
    throw new Error(INVALID_PHOTO_FOLDER);
  }
  if (slot !== 'logo' && slot !== 'banner') throw new Error(`Unknown photo slot "${String(slot)}"`);
  // One folder per submission: two businesses entered with one e-mail never share a picture.
  return `${DEALERS_NODE}/${email}/${keySegment(dealerKey, 'dealer key')}/${slot}`;
}

/** The token's storage key: its SHA-256 in hex, so a token is stored once and never read back. */
export function deviceTokenKey(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}

// Bytes handed over without a type (tests, tooling) are named by their first bytes, since the
// photo store takes images only.
function sniffImageType(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((byte, index) => bytes[index] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return 'image/webp';
  }
  return undefined;
}

async function readImage(file: LocalImageFile): Promise<Blob | Uint8Array> {
  if (file && 'bytes' in file && file.bytes instanceof Uint8Array) return file.bytes;
  if (file && 'uri' in file && typeof file.uri === 'string' && file.uri !== '') {
    const response = await fetch(file.uri);
    // Local files answer with status 0 on some platforms.
    if (!response.ok && response.status !== 0) {
      throw new Error(`The picked image could not be read (status ${response.status})`);
    }
    return response.blob();
  }
  throw new Error('No image file to upload');
}

function subscribe<T>(target: Query, onValue: ValueHandler<T>, onFailure: FailureHandler): Subscription {
  let live = true;
  let unsubscribe: (() => void) | undefined;
  // The SDK hands a node it already holds to a new listener inside the listen call itself. The
  // caller has no handle yet at that point, and screens are written for a value that comes later,
  // so whatever arrives while starting waits for the next turn, and everything after it queues
  // behind it to keep the order.
  let deferring = true;
  const queued: Array<() => void> = [];
  const flush = () => {
    try {
      while (queued.length > 0) queued.shift()!();
    } finally {
      // A throwing handler must not leave the rest stuck in the queue.
      if (queued.length > 0) Promise.resolve().then(flush);
      else deferring = false;
    }
  };
  const inTurn = (deliver: () => void) => {
    if (deferring) queued.push(deliver);
    else deliver();
  };
  const fail = (error: unknown) => {
    if (!live) return;
    live = false;
    onFailure(asError(error));
  };
  try {
    unsubscribe = listen(
      target,
      (snapshot) => inTurn(() => {
        if (live) onValue(toNodeSnapshot<T>(snapshot));
      }),
      (error) => inTurn(() => fail(error)),
    );
  } catch (error) {
    // Report it later, like any failure of the service, so the caller holds its handle first.
    queued.push(() => fail(error));
  }
  if (queued.length > 0) Promise.resolve().then(flush);
  else deferring = false;
  return {
    release() {
      live = false;
      const stop = unsubscribe;
      unsubscribe = undefined;
      stop?.();
    },
  };
}

function failingSubscription(error: unknown, onFailure: FailureHandler): Subscription {
  let live = true;
  Promise.resolve(error).then((reason) => {
    if (live) {
      live = false;
      onFailure(asError(reason));
    }
  });
  return {
    release() {
      live = false;
    },
  };
}

export function createFirebaseDirectoryStore(db: Database, storage: StorageLoader, auth?: Auth): DirectoryStore {
  // The file store's SDK arrives with the first photo operation; see StorageLoader.
  const photoFile = async (path: string) => {
    const [files, bucket] = await Promise.all([import('firebase/storage'), storage()]);
    return { files, target: files.ref(bucket, path) };
  };
  const signedInUid = (): string => {
    const uid = auth?.currentUser?.uid;
    if (typeof uid !== 'string' || uid === '') throw new Error(NOT_SIGNED_IN);
    return uid;
  };
  let serverTimeOffset = 0;
  // Held for the store's whole life: the offset is known locally once the connection is up.
  listen(ref(db, '.info/serverTimeOffset'), (snapshot) => {
    const offset = snapshot.val();
    serverTimeOffset = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  });

  const read = (path: () => string) => attempt(async () => toNodeSnapshot(await get(ref(db, path()))));
  const readOrdered = (path: () => string, orderKey: string) =>
    attempt(async () => toNodeSnapshot(await get(query(ref(db, path()), orderByChild(orderKey)))));

  const watch = <T>(
    target: () => Query,
    onValue: ValueHandler<T>,
    onFailure: FailureHandler,
  ): Subscription => {
    let subscription: Subscription;
    try {
      subscription = subscribe(target(), onValue, onFailure);
    } catch (error) {
      subscription = failingSubscription(error, onFailure);
    }
    return counted(subscription);
  };

  const cityPath = (uid: unknown) => `cities/${keySegment(uid, 'city uid')}`;
  const dealerPath = (key: unknown) => `${DEALERS_NODE}/${keySegment(key, 'dealer key')}`;

  /** The name of the record's area, which search finds the business by; "" when there is none. */
  const areaNameOf = async (fields: Partial<DealerRecord>): Promise<string> => {
    if (keyPart(fields.city) === null || keyPart(fields.area) === null) return '';
    const name = (await get(ref(db, `${cityPath(fields.city)}/areas/${keySegment(fields.area, 'area uid')}/name`))).val();
    return typeof name === 'string' ? name : '';
  };

  /**
   * Everything a removal takes away: the record's browse entries from its fields, its search
   * entries from the terms its slots hold (not from the fields again: an area renamed since would
   * name other entries).
   */
  const indexRemovalOf = async (dealerKey: string): Promise<Record<string, null>> => {
    const [record, slots] = await Promise.all([
      get(ref(db, `${DEALERS_NODE}/${dealerKey}`)).then((snapshot) => snapshot.val()),
      get(ref(db, `${SEARCH_SLOTS_NODE}/${dealerKey}`)).then((snapshot) => snapshot.val()),
    ]);
    if (record === null || typeof record !== 'object') return {};
    const removal = removalOf(indexEntriesOf(dealerKey, { ...record, active: 1 }, ''));
    for (const path of Object.keys(removal)) if (path.startsWith(`${SEARCH_SLOTS_NODE}/`) || path.startsWith('dealerSearch/')) delete removal[path];
    const city = keyPart(record.city);
    if (slots !== null && typeof slots === 'object') {
      removal[`${SEARCH_SLOTS_NODE}/${dealerKey}`] = null;
      for (const slot of SEARCH_SLOTS) {
        const term = (slots as Record<string, unknown>)[slot];
        if (typeof term !== 'string') continue;
        removal[`dealerSearch/${searchEntryKey(null, tierOf(slot as SearchSlot), term, dealerKey)}`] = null;
        if (city !== null) removal[`dealerSearch/${searchEntryKey(city, tierOf(slot as SearchSlot), term, dealerKey)}`] = null;
      }
    }
    return removal;
  };

  const imageType = (file: LocalImageFile, body: Blob | Uint8Array): string | undefined => {
    if (typeof file.mimeType === 'string' && file.mimeType !== '') return file.mimeType;
    return body instanceof Uint8Array ? sniffImageType(body) : undefined;
  };

  const ownerActions = createOwnerActions({
    db,
    dealersNode: DEALERS_NODE,
    ownersNode: DEALER_OWNERS_NODE,
    signedInUid,
    segment: keySegment,
    photoFile,
    readImage,
    imageType,
    indexEntries: async (key, record) => indexEntriesOf(key, record, await areaNameOf(record)),
    indexRemoval: indexRemovalOf,
  });

  return {
    ...createIndexReads(db),
    ...ownerActions,
    loadBanners: () => readOrdered(() => 'banners', 'createdDate'),
    loadCategories: () => read(() => 'categories'),
    loadCategory: (uid) => read(() => `categories/${keySegment(uid, 'category uid')}`),
    loadCities: () => readOrdered(() => 'cities', 'name'),
    loadAreas: (cityUid) => readOrdered(() => `${cityPath(cityUid)}/areas`, 'name'),
    loadDealers: () => readOrdered(() => DEALERS_NODE, 'businessName'),
    loadDealersOfCity: (cityUid) =>
      attempt(async () => {
        if (typeof cityUid !== 'string') throw new Error('The city uid must be a text');
        const ofCity = query(ref(db, DEALERS_NODE), orderByChild('city'), equalTo(cityUid));
        return orderedOnDevice(await readOnce(ofCity), 'businessName');
      }),
    loadDealer: (key) => read(() => dealerPath(key)) as Promise<NodeSnapshot<DealerRecord>>,

    watchCities: (onValue, onFailure) => watch(() => query(ref(db, 'cities'), orderByChild('name')), onValue, onFailure),
    watchCity: (cityUid, onValue, onFailure) => watch(() => ref(db, cityPath(cityUid)), onValue, onFailure),
    watchArea: (cityUid, areaUid, onValue, onFailure) =>
      watch(() => ref(db, `${cityPath(cityUid)}/areas/${keySegment(areaUid, 'area uid')}`), onValue, onFailure),
    watchConfiguration: (onValue, onFailure) => watch(() => ref(db, 'configuration'), onValue, onFailure),
    watchConnection: (onValue, onFailure) => watch(() => ref(db, '.info/connected'), onValue, onFailure),

    newDealerKey() {
      const key = push(ref(db, DEALERS_NODE)).key;
      if (key === null) throw new Error('No key could be made for a new dealer');
      return key;
    },

    writeDealer: (key, fields) =>
      attempt(async () => {
        const path = dealerPath(key);
        if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
          throw new Error('The dealer fields must be a record');
        }
        // One merge of first-level fields only: a name holding "/" would reach into other nodes.
        const merge: Record<string, unknown> = {};
        for (const [name, value] of Object.entries(fields)) {
          if (value === undefined) continue;
          // A null in a merge deletes the field, which a write of a record must never do.
          if (value === null) throw new Error(`The dealer field "${name}" has no value`);
          merge[`${path}/${keySegment(name, 'field name')}`] = value;
        }
        // The owner entry travels in the same write, so a record never exists without it and the
        // access rules can let its creator, and no one else, take it back.
        const owner = signedInUid();
        merge[`${DEALER_OWNERS_NODE}/${keySegment(key, 'dealer key')}`] = owner;
        merge[`${OWNER_DEALERS_NODE}/${keySegment(owner, 'account')}/${keySegment(key, 'dealer key')}`] = true;
        // So do its index entries: a business is found and listed from the moment it exists.
        Object.assign(merge, indexEntriesOf(key, fields, await areaNameOf(fields)));
        await update(ref(db), merge);
      }),

    removeDealer: (key) =>
      attempt(async () => {
        const dealerKey = keySegment(key, 'dealer key');
        const removal: Record<string, unknown> = {
          ...(await indexRemovalOf(dealerKey)),
          [`${DEALERS_NODE}/${dealerKey}`]: null,
          [`${DEALER_OWNERS_NODE}/${dealerKey}`]: null,
        };
        const owner = auth?.currentUser?.uid;
        if (typeof owner === 'string' && owner !== '') removal[`${OWNER_DEALERS_NODE}/${keySegment(owner, 'account')}/${dealerKey}`] = null;
        await update(ref(db), removal);
      }),

    incrementDealerCount: (cityUid) =>
      attempt(async () => {
        if (cityUid === '' || cityUid === undefined || cityUid === null) throw new Error(EMPTY_CITY_UID);
        const cityRef = ref(db, cityPath(cityUid));
        // The transaction stays on the count alone: the rules can then let anyone signed in raise
        // a count without letting them rewrite the city's name or areas. The count cannot see its
        // city, so the city is looked up first; the rules refuse a count under a missing city too.
        if (!holdsCity((await get(cityRef)).val())) throw new Error(CITY_NOT_FOUND);
        try {
          await retryOnContention(() => runTransaction(child(cityRef, 'dealerCount'), raiseCount, { applyLocally: false }));
        } catch (error) {
          // The rules refuse a count under a city that is not there: when the city went away
          // meanwhile, that is what the caller hears.
          const now = await get(cityRef).then((snapshot) => snapshot.val(), () => undefined);
          if (now !== undefined && !holdsCity(now)) throw new Error(CITY_NOT_FOUND);
          throw error;
        }

        // A city removed between the look-up and the count leaves, where no rules stop it, a node
        // holding nothing but the count. Look again and take such a count back. When the second
        // look fails, the count stands as raised under the city that was found, and so it is.
        let after: unknown;
        try {
          after = (await get(cityRef)).val();
        } catch {
          return;
        }
        if (holdsCity(after)) return;
        const undo = await retryOnContention(() => runTransaction(cityRef, dropStrayCount, { applyLocally: false })).catch(
          () => undefined,
        );
        // The take-back stood aside because a city record is there again: the count stays with it.
        if (undo !== undefined && !undo.committed) return;
        throw new Error(CITY_NOT_FOUND);
      }),

    addDeviceToken: (token) =>
      attempt(async () => {
        if (typeof token !== 'string' || token === '') throw new Error('The device token is empty');
        // A plain set under the token's own hash: it needs no read of the other devices' tokens
        // (which no client may read) and writing a token already stored changes nothing.
        await set(ref(db, `${DEVICE_TOKENS_NODE}/${deviceTokenKey(token)}`), token);
      }),

    estimatedServerTime: () => new Date(Date.now() + serverTimeOffset),

    uploadDealerPhoto: (email, dealerKey, slot, file, onProgress) =>
      attempt(async () => {
        const path = photoPath(email, dealerKey, slot);
        const owner = signedInUid();
        const body = await readImage(file);
        const metadata: UploadMetadata = { customMetadata: { owner } };
        const type = imageType(file, body);
        if (type !== undefined) metadata.contentType = type;
        const { files, target } = await photoFile(path);
        const task = startPhotoUpload(files, target, body, metadata);
        if (onProgress) {
          task.on('state_changed', (progress) => {
            if (progress.totalBytes > 0) onProgress(progress.bytesTransferred / progress.totalBytes);
          });
        }
        await task;
      }),

    dealerPhotoUrl: (email: string, dealerKey: string, slot: PhotoSlot) =>
      attempt(async () => {
        const { files, target } = await photoFile(photoPath(email, dealerKey, slot));
        return files.getDownloadURL(target);
      }),

    deleteDealerPhoto: (email: string, dealerKey: string, slot: PhotoSlot) =>
      attempt(async () => {
        const { files, target } = await photoFile(photoPath(email, dealerKey, slot));
        await files.deleteObject(target);
      }),
  };
}
