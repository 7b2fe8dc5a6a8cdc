import type { DataSnapshot, Database, Query } from 'firebase/database';
import type { UploadMetadata } from 'firebase/storage';
import type { Auth } from 'firebase/auth';
import { sortByChild } from './childOrder';
import type { DirectoryStore, FailureHandler, ValueHandler } from './DirectoryStore';
import { createChildKeyMaker } from './childKeys';
import type { SearchSlot } from './dealerIndex';
import type { StorageLoader } from './firebaseApp';
import type { DatabaseConnector, DatabaseSdk } from './firebaseDatabase';
import { CITY_NOT_FOUND, EMPTY_CITY_UID, INVALID_PHOTO_FOLDER, NOT_SIGNED_IN } from './storeErrors';
import { loadOnce } from '../utils/loadOnce';
import { counted } from './subscriptionCount';
import type { DealerRecord, LocalImageFile, NodeSnapshot, PhotoSlot, Subscription } from './records';
import { asError } from './errors';
import { startPhotoUpload } from './photoUpload';

// No react-native imports: the store runs unchanged under Node for its tests against a real backend.
// No SDK imports either, only types: the database SDK arrives with the first read and the file
// store's with the first photo, so neither weighs on the first screen.

export const DEALERS_NODE = 'vendrolls';
export const DEALER_OWNERS_NODE = 'dealerOwners';
export const DEVICE_TOKENS_NODE = 'devices/tokens';
export { CITY_NOT_FOUND, EMPTY_CITY_UID, INVALID_PHOTO_FOLDER, NOT_SIGNED_IN };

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
function readOnce(sdk: DatabaseSdk, target: Query): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    sdk.onValue(target, resolve, reject, { onlyOnce: true });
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

function photoPath(email: unknown, dealerKey: unknown, slot: unknown): string {
  if (typeof email !== 'string' || email === '' || email === '.' || email === '..' || email.includes('/')) {
    throw new Error(INVALID_PHOTO_FOLDER);
  }
  if (slot !== 'logo' && slot !== 'banner') throw new Error(`Unknown photo slot "${String(slot)}"`);
  // One folder per submission: two businesses entered with one e-mail never share a picture.
  return `${DEALERS_NODE}/${email}/${keySegment(dealerKey, 'dealer key')}/${slot}`;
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

interface DatabaseClient {
  sdk: DatabaseSdk;
  db: Database;
  indexReads: ReturnType<DatabaseSdk['createIndexReads']>;
  ownerActions: ReturnType<DatabaseSdk['createOwnerActions']>;
}

/**
 * The store over the database and the file store. Each SDK is fetched the first time an operation
 * needs it and set up then (`connect` for the database); calls made meanwhile wait for it, and a
 * fetch that fails fails them and is tried again by the next call.
 */
export function createFirebaseDirectoryStore(connect: DatabaseConnector, storage: StorageLoader, auth?: Auth): DirectoryStore {
  let serverTimeOffset = 0;
  // Once the client is there, a read leaves in its caller's own turn rather than a few promise
  // steps later: a read a tap starts then goes out before the screen the tap opens is drawn,
  // which takes the rest of that turn, instead of after it.
  let ready: DatabaseClient | undefined;
  const client = loadOnce(async (): Promise<DatabaseClient> => {
    const sdk = await import('./databaseSdk');
    const db = connect(sdk);
    // Held for the store's whole life: the offset is known locally once the connection is up.
    sdk.onValue(sdk.ref(db, '.info/serverTimeOffset'), (snapshot) => {
      const offset = snapshot.val();
      serverTimeOffset = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
    });
    const loaded: DatabaseClient = { sdk, db, indexReads: sdk.createIndexReads(db), ownerActions: undefined! };
    loaded.ownerActions = sdk.createOwnerActions({
      db,
      dealersNode: DEALERS_NODE,
      ownersNode: DEALER_OWNERS_NODE,
      signedInUid,
      segment: keySegment,
      photoFile,
      readImage,
      imageType,
      indexEntries: async (key, record) => sdk.indexEntriesOf(key, record, await areaNameOf(loaded, record)),
      indexRemoval: (key) => indexRemovalOf(loaded, key),
    });
    ready = loaded;
    return loaded;
  });
  const newKey = createChildKeyMaker(() => Date.now() + serverTimeOffset);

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

  /** Runs `use` once the client is there; the path is checked first, so a bad key fetches nothing. */
  const withPath = <T>(path: () => string, use: (client: DatabaseClient, path: string) => Promise<T>) =>
    attempt(async () => {
      const checked = path();
      return use(ready ?? (await client()), checked);
    });
  const read = (path: () => string) => withPath(path, async ({ sdk, db }, at) => toNodeSnapshot(await sdk.get(sdk.ref(db, at))));
  const readOrdered = (path: () => string, orderKey: string) =>
    withPath(path, async ({ sdk, db }, at) => toNodeSnapshot(await sdk.get(sdk.query(sdk.ref(db, at), sdk.orderByChild(orderKey)))));

  const watch = <T>(
    path: () => string,
    target: (client: DatabaseClient, path: string) => Query,
    onValue: ValueHandler<T>,
    onFailure: FailureHandler,
  ): Subscription => {
    let live = true;
    let stop: (() => void) | undefined;
    const fail = (error: unknown) => {
      if (!live) return;
      live = false;
      onFailure(asError(error));
    };
    // Values and failures always come after the caller holds its handle: screens are written
    // for a value that comes later, even for a node the SDK already holds.
    Promise.resolve()
      .then(path)
      .then(async (checked) => {
        const loadedClient = await client();
        if (!live) return;
        stop = loadedClient.sdk.onValue(
          target(loadedClient, checked),
          (snapshot) => {
            if (live) onValue(toNodeSnapshot<T>(snapshot));
          },
          fail,
        );
        // A handler may have let go inside the listen call, before `stop` was known.
        if (!live) {
          stop();
          stop = undefined;
        }
      })
      .catch(fail);
    return counted({
      release() {
        live = false;
        stop?.();
        stop = undefined;
      },
    });
  };

  const imageType = (file: LocalImageFile, body: Blob | Uint8Array): string | undefined => {
    if (typeof file.mimeType === 'string' && file.mimeType !== '') return file.mimeType;
    return body instanceof Uint8Array ? sniffImageType(body) : undefined;
  };

  const node = ({ sdk, db }: DatabaseClient, at: string): Query => sdk.ref(db, at);
  const cityPath = (uid: unknown) => `cities/${keySegment(uid, 'city uid')}`;
  const dealerPath = (key: unknown) => `${DEALERS_NODE}/${keySegment(key, 'dealer key')}`;

  /** The name of the record's area, which search finds the business by; "" when there is none. */
  const areaNameOf = async ({ sdk, db }: DatabaseClient, fields: Partial<DealerRecord>): Promise<string> => {
    if (sdk.keyPart(fields.city) === null || sdk.keyPart(fields.area) === null) return '';
    const name = (await sdk.get(sdk.ref(db, `${cityPath(fields.city)}/areas/${keySegment(fields.area, 'area uid')}/name`))).val();
    return typeof name === 'string' ? name : '';
  };

  /**
   * Everything a removal takes away: the record's browse entries from its fields, its search
   * entries from the terms its slots hold (not from the fields again: an area renamed since would
   * name other entries).
   */
  const indexRemovalOf = async ({ sdk, db }: DatabaseClient, dealerKey: string): Promise<Record<string, null>> => {
    const { indexEntriesOf, keyPart, removalOf, SEARCH_SLOTS, SEARCH_SLOTS_NODE, searchEntryKey, tierOf } = sdk;
    const [record, slots] = await Promise.all([
      sdk.get(sdk.ref(db, `${DEALERS_NODE}/${dealerKey}`)).then((snapshot) => snapshot.val()),
      sdk.get(sdk.ref(db, `${SEARCH_SLOTS_NODE}/${dealerKey}`)).then((snapshot) => snapshot.val()),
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

  return {
    searchDealers: async (...args) => (await client()).indexReads.searchDealers(...args),
    loadMyDealers: async (...args) => (await client()).ownerActions.loadMyDealers(...args),
    editDealer: async (...args) => (await client()).ownerActions.editDealer(...args),
    withdrawDealer: async (...args) => (await client()).ownerActions.withdrawDealer(...args),
    reportDealer: async (...args) => (await client()).ownerActions.reportDealer(...args),
    loadDealerPage: async (...args) => (ready ?? (await client())).indexReads.loadDealerPage(...args),
    loadFilteredPage: async (...args) => (ready ?? (await client())).indexReads.loadFilteredPage(...args),
    loadBanners: () => readOrdered(() => 'banners', 'createdDate'),
    loadCategories: () => read(() => 'categories'),
    loadCategory: (uid) => read(() => `categories/${keySegment(uid, 'category uid')}`),
    loadCities: () => readOrdered(() => 'cities', 'name'),
    loadAreas: (cityUid) => readOrdered(() => `${cityPath(cityUid)}/areas`, 'name'),
    loadDealers: () => readOrdered(() => DEALERS_NODE, 'businessName'),
    loadDealersOfCity: (cityUid) =>
      attempt(async () => {
        if (typeof cityUid !== 'string') throw new Error('The city uid must be a text');
        const { sdk, db } = await client();
        const ofCity = sdk.query(sdk.ref(db, DEALERS_NODE), sdk.orderByChild('city'), sdk.equalTo(cityUid));
        return orderedOnDevice(await readOnce(sdk, ofCity), 'businessName');
      }),
    loadDealer: (key) => read(() => dealerPath(key)) as Promise<NodeSnapshot<DealerRecord>>,

    watchCities: (onValue, onFailure) =>
      watch(() => 'cities', ({ sdk, db }, at) => sdk.query(sdk.ref(db, at), sdk.orderByChild('name')), onValue, onFailure),
    watchCity: (cityUid, onValue, onFailure) => watch(() => cityPath(cityUid), node, onValue, onFailure),
    watchArea: (cityUid, areaUid, onValue, onFailure) =>
      watch(() => `${cityPath(cityUid)}/areas/${keySegment(areaUid, 'area uid')}`, node, onValue, onFailure),
    watchConfiguration: (onValue, onFailure) => watch(() => 'configuration', node, onValue, onFailure),
    watchConnection: (onValue, onFailure) => watch(() => '.info/connected', node, onValue, onFailure),

    // Made on the device as the SDK makes them, by the service's clock as far as it is known.
    newDealerKey: () => newKey(),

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
        const loaded = await client();
        merge[`${loaded.sdk.OWNER_DEALERS_NODE}/${keySegment(owner, 'account')}/${keySegment(key, 'dealer key')}`] = true;
        // So do its index entries: a business is found and listed from the moment it exists.
        Object.assign(merge, loaded.sdk.indexEntriesOf(key, fields, await areaNameOf(loaded, fields)));
        await loaded.sdk.update(loaded.sdk.ref(loaded.db), merge);
      }),

    removeDealer: (key) =>
      withPath(
        () => keySegment(key, 'dealer key'),
        async (loaded, dealerKey) => {
          const removal: Record<string, unknown> = {
            ...(await indexRemovalOf(loaded, dealerKey)),
            [`${DEALERS_NODE}/${dealerKey}`]: null,
            [`${DEALER_OWNERS_NODE}/${dealerKey}`]: null,
          };
          const owner = auth?.currentUser?.uid;
          if (typeof owner === 'string' && owner !== '') {
            removal[`${loaded.sdk.OWNER_DEALERS_NODE}/${keySegment(owner, 'account')}/${dealerKey}`] = null;
          }
          await loaded.sdk.update(loaded.sdk.ref(loaded.db), removal);
        },
      ),

    incrementDealerCount: (cityUid) =>
      attempt(async () => {
        if (cityUid === '' || cityUid === undefined || cityUid === null) throw new Error(EMPTY_CITY_UID);
        const path = cityPath(cityUid);
        const { sdk, db } = await client();
        await sdk.raiseDealerCount(db, path);
      }),

    addDeviceToken: (token) =>
      attempt(async () => {
        if (typeof token !== 'string' || token === '') throw new Error('The device token is empty');
        const { sdk, db } = await client();
        // A plain set under the token's own hash: it needs no read of the other devices' tokens
        // (which no client may read) and writing a token already stored changes nothing.
        await sdk.set(sdk.ref(db, `${DEVICE_TOKENS_NODE}/${sdk.deviceTokenKey(token)}`), token);
      }),

    // Before the connection has reported an offset there is none to apply, as with the SDK itself.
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
