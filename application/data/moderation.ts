// What the maintainers' console changes in the directory. Every change is one multi-path update
// through the maintainers' door: the record, the city's count, the search and browse entries and
// the audit entry land together or not at all.
import { isLooselyActive } from './activeRules';
import { withClaim } from './consoleClaims';
import { indexEntriesOf, removalOf, type IndexedFields } from './dealerIndex';
import { DoorError, type MaintainersDoor } from './maintainersDoor';
import type { DealerRecord } from './records';

/** Only maintainers read it: the access rules grant it to nobody, the secret passes them by. */
export const AUDIT_NODE = 'maintainersAudit';
export const SUBMISSIONS_PAGE = 20;
export const AUDIT_PAGE = 30;

export interface Submission {
  key: string;
  record: Partial<DealerRecord> & IndexedFields;
}

export interface SubmissionPage {
  submissions: Submission[];
  /** Where the next, older page ends; null when this was the oldest. */
  olderThan: string | null;
}

export type VisibilityAction = 'hide' | 'show';
export type AuditAction = VisibilityAction | 'edit' | 'delete' | 'move' | 'dismiss';

export interface AuditEntry {
  at: number;
  /** A hide or show here; changes to the whole directory (a recount, a reindex, an import) too. */
  action: AuditAction | (string & {});
  /** Where the change was made: the console unless said ("command line"). */
  via?: string;
  /** What a change to the whole directory did, in a line. */
  summary?: string;
  dealer: string;
  businessName: string;
  city: string;
  changed: Record<string, { from: unknown; to: unknown }>;
  /** The entry this one took back, when it was an "Undo". */
  undoes?: string;
  /** Set on an entry once it has been taken back. */
  undoneBy?: string;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A key in the push-id form, time first, so the audit lists by key in the order things happened. */
export function auditKey(now = Date.now(), random: () => number = Math.random): string {
  let time = now;
  let key = '';
  for (let i = 0; i < 8; i++) {
    key = PUSH_CHARS.charAt(time % 64) + key;
    time = Math.floor(time / 64);
  }
  for (let i = 0; i < 12; i++) key += PUSH_CHARS.charAt(Math.floor(random() * 64));
  return key;
}

function newestFirst<T>(node: Record<string, T> | null): Array<[string, T]> {
  return Object.entries(node ?? {}).sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * One page of submissions, newest first. Records are keyed in the push-id form, whose order is
 * the order they were added in, so a page is a key range read from the end: it costs what it
 * returns, however large the directory.
 */
export async function readSubmissions(door: MaintainersDoor, olderThan: string | null, pageSize = SUBMISSIONS_PAGE): Promise<SubmissionPage> {
  // endAt is inclusive: one more than a page, so the page's last key can be told apart.
  const node = await door.read<Record<string, Submission['record']>>('vendrolls', {
    orderBy: '$key',
    limitToLast: pageSize + (olderThan === null ? 1 : 2),
    ...(olderThan === null ? {} : { endAt: olderThan }),
  });
  const rows = newestFirst(node).filter(([key]) => key !== olderThan);
  const page = rows.slice(0, pageSize);
  return {
    submissions: page.map(([key, record]) => ({ key, record })),
    olderThan: rows.length > pageSize ? page[page.length - 1][0] : null,
  };
}

export async function readAudit(door: MaintainersDoor, pageSize = AUDIT_PAGE): Promise<Array<[string, AuditEntry]>> {
  return newestFirst(await door.read<Record<string, AuditEntry>>(AUDIT_NODE, { orderBy: '$key', limitToLast: pageSize }));
}

// eslint-disable-next-line no-control-regex
const KEY_TEXT = /^[^.#$[\]/\u0000-\u001f\u007f]{1,768}$/;

function asKey(value: unknown): string | null {
  return typeof value === 'string' && KEY_TEXT.test(value) ? value : null;
}

export interface VisibilityOptions {
  undoes?: string;
  now?: number;
  /** More paths that land in the same update, with what they changed for the audit entry. */
  also?: { entries: Record<string, unknown>; changed: AuditEntry['changed'] };
}

/**
 * Hides a shown business or shows a hidden one. The record is read again first, so the count
 * moves only when `active` really changes; a record already in the asked state is refused rather
 * than counted twice.
 */
export async function setVisibility(
  door: MaintainersDoor,
  dealerKey: string,
  action: VisibilityAction,
  options: VisibilityOptions = {},
): Promise<string> {
  return withClaim(door, dealerKey, (release) => writeVisibility(door, dealerKey, action, options, release));
}

async function writeVisibility(
  door: MaintainersDoor,
  dealerKey: string,
  action: VisibilityAction,
  options: VisibilityOptions,
  release: Record<string, null>,
): Promise<string> {
  await refuseUndoneMeanwhile(door, options.undoes);
  const record = await door.read<Submission['record']>(`vendrolls/${dealerKey}`);
  if (record === null) throw new DoorError('refused', 'That business is no longer in the directory.');
  const shown = isLooselyActive(record.active);
  if (action === 'hide' && !shown) throw new DoorError('refused', 'That business is already hidden.');
  if (action === 'show' && shown) throw new DoorError('refused', 'That business is already shown.');
  const city = asKey(record.city);
  const area = asKey(record.area);
  const [cityUid, areaName] = await Promise.all([
    city === null ? null : door.read<unknown>(`cities/${city}/uid`),
    city === null || area === null ? null : door.read<unknown>(`cities/${city}/areas/${area}/name`),
  ]);
  const nextActive = action === 'hide' ? 0 : 1;
  const entries: Record<string, unknown> = { [`vendrolls/${dealerKey}/active`]: nextActive };
  const changed: AuditEntry['changed'] = { active: { from: record.active ?? null, to: nextActive } };
  if (action === 'hide') Object.assign(entries, removalOf(indexEntriesOf(dealerKey, record, areaName)));
  else Object.assign(entries, indexEntriesOf(dealerKey, { ...record, active: nextActive }, areaName));
  // A record whose city is gone moves no count: an increment there would make a city of its own.
  if (city !== null && cityUid === city) {
    entries[`cities/${city}/dealerCount`] = { '.sv': { increment: action === 'hide' ? -1 : 1 } };
    changed.dealerCount = { from: null, to: action === 'hide' ? '-1' : '+1' };
  }
  if (options.also) {
    Object.assign(entries, options.also.entries);
    Object.assign(changed, options.also.changed);
  }
  Object.assign(entries, release);
  const key = auditKey(options.now);
  const audit: Record<string, unknown> = {
    at: { '.sv': 'timestamp' },
    action,
    dealer: dealerKey,
    businessName: typeof record.businessName === 'string' ? record.businessName : '',
    city: typeof record.city === 'string' ? record.city : '',
    changed,
  };
  if (options.undoes !== undefined) {
    audit.undoes = options.undoes;
    entries[`${AUDIT_NODE}/${options.undoes}/undoneBy`] = key;
  }
  entries[`${AUDIT_NODE}/${key}`] = audit;
  await door.update(entries);
  return key;
}

/**
 * Within a business's claim, before an undo writes: a second console may have undone the same
 * change between this one's first look at the entry and its claim.
 */
export async function refuseUndoneMeanwhile(door: MaintainersDoor, undoes: string | undefined): Promise<void> {
  if (undoes === undefined) return;
  if (await door.read<unknown>(`${AUDIT_NODE}/${undoes}/undoneBy`)) throw new DoorError('refused', 'That change has already been undone.');
}

/** Takes a hide or a show back: the opposite change, recorded as undoing the first. */
export async function undo(door: MaintainersDoor, entryKey: string): Promise<string> {
  const entry = await door.read<AuditEntry>(`${AUDIT_NODE}/${entryKey}`);
  if (entry === null) throw new DoorError('refused', 'That audit entry is gone.');
  if (entry.undoneBy) throw new DoorError('refused', 'That change has already been undone.');
  if (entry.action !== 'hide' && entry.action !== 'show') throw new DoorError('refused', 'That change cannot be undone here.');
  return setVisibility(door, entry.dealer, entry.action === 'hide' ? 'show' : 'hide', { undoes: entryKey });
}

export interface EachOutcome {
  key: string;
  error: Error | null;
}

/**
 * Hides (or shows) several businesses, one write each, so one that fails leaves the others done
 * and nothing half-done; `onProgress` hears after each how many are through.
 */
export async function setVisibilityOfEach(
  door: MaintainersDoor,
  dealerKeys: readonly string[],
  action: VisibilityAction,
  onProgress: (done: number, total: number) => void = () => undefined,
): Promise<EachOutcome[]> {
  const outcomes: EachOutcome[] = [];
  for (const key of dealerKeys) {
    try {
      await setVisibility(door, key, action);
      outcomes.push({ key, error: null });
    } catch (error) {
      outcomes.push({ key, error: error instanceof Error ? error : new Error(String(error)) });
      // A refused secret refuses the rest as well.
      if (error instanceof DoorError && error.failure !== 'refused') break;
    }
    onProgress(outcomes.length, dealerKeys.length);
  }
  return outcomes;
}
