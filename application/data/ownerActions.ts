/*
 * Builds the operations an account runs on directory records: listing its own businesses, editing
 * one, withdrawing one and reporting one. Edit and withdrawal share a path: the key is checked
 * against the account's own list, the stored record is read, the changed paths are gathered in one
 * merge object, and a single root `update` sends them. The index and count helpers only add paths
 * to that object, so record, index and city count change together or not at all. Photo files fall
 * outside that write, so new ones go up before it and old ones are deleted after it.
 */
import { get, increment, ref, serverTimestamp, set, update, type Database } from 'firebase/database';
import type { StorageReference, UploadMetadata } from 'firebase/storage';

import { isLooselyActive } from './activeRules';
import { accountCodeOf } from './accountCode';
import { sortByChild } from './childOrder';
import { SEARCH_SLOTS, SEARCH_SLOTS_NODE } from './dealerIndex';
import { OWNER_DEALERS_NODE, REPORTS_NODE, ownPhotoPath } from './ownerPaths';
import type { DealerEdit, DirectoryStore, PhotoChange, ReportReason } from './DirectoryStore';
import { DEALER_FORM_TEXT_FIELDS, type DealerRecord, type LocalImageFile, type NodeSnapshot, type PhotoSlot } from './records';

// No react-native imports: this runs under Node for its tests against a real backend.

export { OWNER_DEALERS_NODE, REPORTS_NODE, ownPhotoPath } from './ownerPaths';
/** Names the business whose move takes one off a city's count, so the rules can check it. */
export const COUNT_MOVES_NODE = 'dealerCountMoves';

export const REPORT_REASONS: readonly ReportReason[] = ['wrongNumber', 'closedDown', 'notReal', 'other'];
/**
 * Compared with `text.length`, which counts UTF-16 units: 300 pass, 301 throw, and an emoji
 * usually takes two or more.
 */
export const MAX_REPORT_TEXT = 300;
export const NOT_IN_DIRECTORY = 'This business is no longer in the directory';
/**
 * Also what a repeated withdrawal gets, since the first one removed the list entry.
 * `NOT_IN_DIRECTORY` needs a list entry whose record is gone.
 */
export const NOT_YOURS = 'This business was not added from this device';

/**
 * A type only, erased at compile time: this module loads no storage code itself and uses the
 * functions `photoFile` hands over.
 */
type PhotoFiles = typeof import('firebase/storage');

/** What the owner's operations need from the store they are part of. */
export interface OwnerContext {
  db: Database;
  dealersNode: string;
  ownersNode: string;
  signedInUid(): string;
  /** A dealer key, city uid or field name checked to be exactly one path segment. */
  segment(value: unknown, what: string): string;
  photoFile(path: string): Promise<{ files: PhotoFiles; target: StorageReference }>;
  readImage(file: LocalImageFile): Promise<Blob | Uint8Array>;
  imageType(file: LocalImageFile, body: Blob | Uint8Array): string | undefined;
  /** Index entries the record adds (paths from the root), and those its stored copy holds now. */
  indexEntries?(key: string, record: DealerRecord): Promise<Record<string, unknown>>;
  /**
   * Both index callbacks may be absent; `indexMove` then yields no paths, and an edit writes just
   * the record and any count change.
   */
  indexRemoval?(key: string): Promise<Record<string, null>>;
}

type OwnerOperations = Pick<DirectoryStore, 'loadMyDealers' | 'editDealer' | 'withdrawDealer' | 'reportDealer'>;


/**
 * The noise is padded to six characters, so 35 gives `00000z`. The result has to keep matching the
 * name pattern in `ownPhotoPath` (slot, hyphen, 4 to 40 lower-case letters or digits); otherwise a
 * later edit would not recognise the file as the business's own and would leave it stored.
 */
function newPhotoName(slot: PhotoSlot): string {
  const stamp = Date.now().toString(36);
  const noise = Math.floor(Math.random() * 36 ** 6).toString(36).padStart(6, '0');
  return `${slot}-${stamp}${noise}`;
}

/**
 * Arrays are ruled out by name because `typeof` calls them objects too. No field is checked, hence
 * the `Partial`.
 */
function asRecord(value: unknown): Partial<DealerRecord> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<DealerRecord>) : null;
}

/**
 * Runs before anything is read or uploaded. Empty texts and an empty category list pass; only the
 * time stamp must be non-empty.
 */
function checkEditable(edit: DealerEdit): void {
  if (typeof edit !== 'object' || edit === null || typeof edit.fields !== 'object' || edit.fields === null) {
    throw new Error('The edit must hold the business fields');
  }
  for (const name of DEALER_FORM_TEXT_FIELDS) {
    if (typeof edit.fields[name] !== 'string') throw new Error(`The field "${name}" must be a text`);
  }
  if (!Array.isArray(edit.fields.categories) || edit.fields.categories.some((uid) => typeof uid !== 'string')) {
    throw new Error('The categories must be a list of texts');
  }
  if (typeof edit.updatedDate !== 'string' || edit.updatedDate === '') throw new Error('The edit needs its time stamp');
}

export function createOwnerActions(context: OwnerContext): OwnerOperations {
  const { db, dealersNode, ownersNode } = context;
  const dealerPath = (key: string) => `${dealersNode}/${key}`;

  // A function rather than a constant, so the path follows the account signed in at the time of
  // the call.
  const ownListPath = () => `${OWNER_DEALERS_NODE}/${context.segment(context.signedInUid(), 'account')}`;

  /** Refuses early, before any upload, what the rules would refuse at the write. */
  const checkOwn = async (key: string) => {
    if (!(await get(ref(db, `${ownListPath()}/${key}`))).exists()) throw new Error(NOT_YOURS);
  };

  const readDealer = async (key: string): Promise<Partial<DealerRecord>> => {
    const record = asRecord((await get(ref(db, dealerPath(key)))).val());
    if (record === null) throw new Error(NOT_IN_DIRECTORY);
    return record;
  };

  /** The count of a city as stored, or null when there is no number to take one off. */
  const countOf = async (cityUid: string): Promise<number | null> => {
    const count = (await get(ref(db, `cities/${cityUid}/dealerCount`))).val();
    return typeof count === 'number' && Number.isFinite(count) ? count : null;
  };

  /**
   * One off the city's count, with the business named beside it so the rules can tell that it
   * is one of the city's active businesses leaving it. A count already at nought is left alone.
   */
  const countDown = async (merge: Record<string, unknown>, key: string, cityUid: unknown): Promise<string | null> => {
    if (typeof cityUid !== 'string' || cityUid === '') return null;
    const city = context.segment(cityUid, 'city uid');
    const count = await countOf(city);
    if (count === null || count < 1) return null;
    // The count read above only decides whether to subtract; the server applies the increment to
    // the value it holds at the write, so a change made in between is not overwritten.
    merge[`cities/${city}/dealerCount`] = increment(-1);
    merge[`${COUNT_MOVES_NODE}/${city}`] = key;
    return city;
  };

  /** The name has served once the business has left: clearing it leaves nothing of it behind. */
  const clearCountMove = async (city: string | null) => {
    // The main write has already landed here, so a failure is swallowed rather than reported as a
    // failed edit or withdrawal.
    if (city !== null) await set(ref(db, `${COUNT_MOVES_NODE}/${city}`), null).catch(() => undefined);
  };

  /**
   * A record's old index entries taken away and its new ones put in, as one set of paths: where
   * the removal takes a whole node that the new entries write into, it takes its parts instead.
   */
  const indexMove = async (key: string, after: DealerRecord | null): Promise<Record<string, unknown>> => {
    const merge: Record<string, unknown> = { ...(await context.indexRemoval?.(key)) };
    if (after === null) return merge;
    const added = (await context.indexEntries?.(key, after)) ?? {};
    const slotsNode = `${SEARCH_SLOTS_NODE}/${key}`;
    // The database refuses an update in which one path is the ancestor of another, so a null for
    // the slots node cannot travel with a write to one of its slots.
    if (slotsNode in merge && Object.keys(added).some((path) => path.startsWith(`${slotsNode}/`))) {
      delete merge[slotsNode];
      for (const slot of SEARCH_SLOTS) merge[`${slotsNode}/${slot}`] = null;
    }
    // New entries go in last: a path both removed and added, such as that of an unchanged
    // category, keeps its new value instead of being deleted.
    return Object.assign(merge, added);
  };

  const uploadPhoto = async (folder: string, key: string, slot: PhotoSlot, file: LocalImageFile, onProgress?: (fraction: number) => void) => {
    const path = `${dealersNode}/${folder}/${key}/${newPhotoName(slot)}`;
    const body = await context.readImage(file);
    const metadata: UploadMetadata = { customMetadata: { owner: context.signedInUid() } };
    const type = context.imageType(file, body);
    if (type !== undefined) metadata.contentType = type;
    const { files, target } = await context.photoFile(path);
    const task = files.uploadBytesResumable(target, body, metadata);
    if (onProgress) {
      task.on('state_changed', (progress) => {
        // A total of zero would give NaN as the fraction.
        if (progress.totalBytes > 0) onProgress(progress.bytesTransferred / progress.totalBytes);
      });
    }
    await task;
    return { path, url: await files.getDownloadURL(target) };
  };

  // Failures are caught per file, so one missing file neither stops the other deletions nor
  // rejects the whole.
  const deleteQuietly = async (paths: string[]) => {
    await Promise.all(
      paths.map(async (path) => {
        try {
          const { files, target } = await context.photoFile(path);
          await files.deleteObject(target);
        } catch {
          // A file left behind is named by no record; nothing shows it.
        }
      }),
    );
  };

  return {
    loadMyDealers: async () => {
      const uid = context.signedInUid();
      const own = (await get(ref(db, ownListPath()))).val();
      const keys = typeof own === 'object' && own !== null ? Object.keys(own) : [];
      const found = await Promise.all(
        keys.map(async (key): Promise<NodeSnapshot<DealerRecord> | null> => {
          const value = (await get(ref(db, dealerPath(context.segment(key, 'dealer key'))))).val();
          // A list entry whose record is gone is dropped instead of failing the whole list.
          return asRecord(value) === null ? null : { key, value: value as DealerRecord, children: [] };
        }),
      );
      const dealers = sortByChild(
        found.filter((dealer): dealer is NodeSnapshot<DealerRecord> => dealer !== null),
        'businessName',
      ) as NodeSnapshot<DealerRecord>[];
      return { accountCode: accountCodeOf(uid), dealers };
    },

    editDealer: async (rawKey, edit, onProgress) => {
      const key = context.segment(rawKey, 'dealer key');
      checkEditable(edit);
      await checkOwn(key);
      const before = await readDealer(key);
      const photos = { logo: before.logo ?? '', banner: before.banner ?? '' };
      // New files go beside the photos the business already has, even when its e-mail has changed
      // since. The stored e-mail serves only when neither photo is its own, and one with a slash
      // is refused because it would add a path segment.
      const folder =
        ownPhotoPath(before.logo, dealersNode, key)?.folder ??
        ownPhotoPath(before.banner, dealersNode, key)?.folder ??
        (typeof before.email === 'string' && before.email !== '' && !before.email.includes('/') ? before.email : null);

      // Two lists for the two outcomes: `uploaded` is deleted if the edit fails, `replaced` once
      // it has succeeded.
      const uploaded: string[] = [];
      const replaced: string[] = [];
      const changes: Array<[PhotoSlot, PhotoChange]> = [
        ['logo', edit.logo],
        ['banner', edit.banner],
      ];
      // Shares the progress among the uploads: with two replacements, the second half done reports
      // (1 + 0.5) / 2 = 0.75.
      const uploads = changes.filter(([, change]) => change?.kind === 'replace').length;
      let done = 0;
      let left: string | null = null;
      try {
        for (const [slot, change] of changes) {
          if (change === undefined || change.kind === 'keep') continue;
          // Read before `photos[slot]` is overwritten; afterwards it would name the new file, and
          // the cleanup would delete that one.
          const old = ownPhotoPath(photos[slot], dealersNode, key);
          if (change.kind === 'replace') {
            if (folder === null || folder === '.' || folder === '..') throw new Error('The e-mail address cannot name a photo folder');
            const stored = await uploadPhoto(folder, key, slot, change.file, (fraction) =>
              onProgress?.((done + fraction) / uploads),
            );
            done += 1;
            uploaded.push(stored.path);
            photos[slot] = stored.url;
          } else {
            photos[slot] = '';
          }
          if (old !== null) replaced.push(old.path);
        }

        // Replaces the stored record whole, so a field not listed here is dropped. The created
        // stamp and active flag come from the stored copy, which keeps an edit from changing them.
        const after: DealerRecord = {
          ...(Object.fromEntries(DEALER_FORM_TEXT_FIELDS.map((name) => [name, edit.fields[name]])) as Pick<DealerRecord, (typeof DEALER_FORM_TEXT_FIELDS)[number]>),
          categories: [...edit.fields.categories],
          logo: photos.logo,
          banner: photos.banner,
          createdDate: before.createdDate as string,
          updatedDate: edit.updatedDate,
          active: before.active as DealerRecord['active'],
        };
        const merge = await indexMove(key, after);
        merge[dealerPath(key)] = after;
        // Only active businesses are counted. A move from a city at 5 to one at 2 leaves 4 and 3.
        if (isLooselyActive(before.active) && before.city !== after.city) {
          left = await countDown(merge, key, before.city);
          merge[`cities/${context.segment(after.city, 'city uid')}/dealerCount`] = increment(1);
        }
        await update(ref(db), merge);
      } catch (error) {
        await deleteQuietly(uploaded);
        throw error;
      }
      // Only now does no record point at the old files.
      await Promise.all([deleteQuietly(replaced), clearCountMove(left)]);
    },

    withdrawDealer: async (rawKey) => {
      const key = context.segment(rawKey, 'dealer key');
      await checkOwn(key);
      const before = await readDealer(key);
      const merge = await indexMove(key, null);
      merge[dealerPath(key)] = null;
      merge[`${ownersNode}/${key}`] = null;
      merge[`${ownListPath()}/${key}`] = null;
      const left = isLooselyActive(before.active) ? await countDown(merge, key, before.city) : null;
      await update(ref(db), merge);
      // The paths come from the copy read before the write, as the record itself no longer exists.
      const files = [ownPhotoPath(before.logo, dealersNode, key), ownPhotoPath(before.banner, dealersNode, key)];
      await Promise.all([deleteQuietly(files.filter((file) => file !== null).map((file) => file.path)), clearCountMove(left)]);
    },

    reportDealer: async (rawKey, reason, text) => {
      const key = context.segment(rawKey, 'dealer key');
      // The type does not exist at run time, so the reason is checked against the list. Ownership
      // is not asked for: any signed-in account may report, with an empty text if it likes.
      if (!REPORT_REASONS.includes(reason)) throw new Error(`Unknown reason "${String(reason)}"`);
      if (typeof text !== 'string' || text.length > MAX_REPORT_TEXT) {
        throw new Error(`The text may be at most ${MAX_REPORT_TEXT} characters`);
      }
      const uid = context.segment(context.signedInUid(), 'account');
      await set(ref(db, `${REPORTS_NODE}/${key}/${uid}`), { reason, text, reportedAt: serverTimestamp() });
    },
  };
}
