// What the maintainers' console does to one business beyond hiding it: edit, delete, move it to
// another owner, and act on the public's reports. Each is one multi-path update through the
// maintainers' door, made while holding the business's claim, with its audit entry inside.
import { isLooselyActive } from './activeRules';
import { withClaim } from './consoleClaims';
import { loadAppShared } from './consoleShared';
import { categoryList, indexEntriesOf, removalOf } from './dealerIndex';
import { DoorError, type DoorAccount, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, auditKey, refuseUndoneMeanwhile, setVisibility, undo, type AuditAction, type AuditEntry, type Submission } from './moderation';
import { OWNER_DEALERS_NODE, REPORTS_NODE, ownPhotoPath } from './ownerPaths';
import { DEALER_FORM_TEXT_FIELDS, type DealerFormTextField } from './records';

const DEALERS_NODE = 'vendrolls';
const OWNERS_NODE = 'dealerOwners';
export const REPORTS_PAGE = 25;

export const GONE = 'That business is no longer in the directory.';

type StoredRecord = Submission['record'];

/** What the console's edit form gives: every text field, the area by uid and the categories. */
export interface BusinessEdit {
  fields: Record<DealerFormTextField, string>;
  categories: string[];
}

export class EditRefused extends DoorError {
  constructor(readonly problems: Array<{ field: string; message: string }>) {
    super('refused', problems[0]?.message ?? 'The edit was refused.');
  }
}

const codes = async () => (await loadAppShared()).accountCodeOf;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

async function readRecord(door: MaintainersDoor, key: string): Promise<StoredRecord> {
  const record = await door.read<StoredRecord>(`${DEALERS_NODE}/${key}`);
  if (record === null || typeof record !== 'object') throw new DoorError('refused', GONE);
  return record;
}

/** A city's uid as stored under it, or null when there is no such city (no count to move). */
async function cityOf(door: MaintainersDoor, city: unknown): Promise<string | null> {
  if (typeof city !== 'string' || city === '') return null;
  return (await door.read<unknown>(`cities/${city}/uid`)) === city ? city : null;
}

async function areaNameOf(door: MaintainersDoor, city: unknown, area: unknown): Promise<unknown> {
  if (typeof city !== 'string' || city === '' || typeof area !== 'string' || area === '') return null;
  return door.read<unknown>(`cities/${city}/areas/${area}/name`);
}

function auditEntry(action: AuditAction, dealer: string, record: StoredRecord, changed: AuditEntry['changed'], undoes?: string): Record<string, unknown> {
  return {
    at: { '.sv': 'timestamp' },
    action,
    dealer,
    businessName: text(record.businessName),
    city: text(record.city),
    changed,
    ...(undoes === undefined ? {} : { undoes }),
  };
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

const formOf = (edit: BusinessEdit) => ({ ...edit.fields, cityUid: edit.fields.city, areaUid: edit.fields.area, categories: edit.categories, logo: null, banner: null });

/**
 * Changes a business's texts, city, area and categories in one update: the record, its index
 * entries taken out and put back, one off the old city's count and one on the new one's when an
 * active business changes city, and an audit entry naming each field from → to.
 */
export async function editBusiness(door: MaintainersDoor, dealerKey: string, edit: BusinessEdit, options: { undoes?: string; expect?: Partial<StoredRecord> } = {}): Promise<string | null> {
  // The app's add-business form's own checks, with its messages.
  const shared = await loadAppShared();
  const { formErrors, storedForm } = shared;
  const problems = formErrors(formOf(edit));
  if (problems.length > 0) throw new EditRefused(problems);
  const stored = storedForm(formOf(edit));
  return withClaim(door, dealerKey, async (release) => {
    await refuseUndoneMeanwhile(door, options.undoes);
    const before = await readRecord(door, dealerKey);
    // An undo lands only on the business as the change left it.
    for (const [field, value] of Object.entries(options.expect ?? {})) {
      if (!sameValue(before[field as keyof StoredRecord], value)) throw new DoorError('refused', `The business has changed since (${field}); undo it by hand.`);
    }
    const after: StoredRecord = { ...before, categories: [...edit.categories], updatedDate: shared.formatStamp(new Date()) };
    for (const field of DEALER_FORM_TEXT_FIELDS) (after as Record<string, unknown>)[field] = stored[field as keyof typeof stored] ?? edit.fields[field];
    after.city = edit.fields.city;
    after.area = edit.fields.area;

    const changed: AuditEntry['changed'] = {};
    for (const field of [...DEALER_FORM_TEXT_FIELDS, 'categories'] as const) {
      const from = field === 'categories' ? categoryList(before.categories) : before[field];
      if (!sameValue(from, after[field])) changed[field] = { from: from ?? null, to: after[field] ?? null };
    }
    if (Object.keys(changed).length === 0) return null;

    const [oldArea, newArea, oldCity, newCity] = await Promise.all([
      areaNameOf(door, before.city, before.area),
      areaNameOf(door, after.city, after.area),
      cityOf(door, before.city),
      cityOf(door, after.city),
    ]);
    const entries: Record<string, unknown> = {
      ...removalOf(indexEntriesOf(dealerKey, before, oldArea)),
      ...indexEntriesOf(dealerKey, after, newArea),
      [`${DEALERS_NODE}/${dealerKey}`]: after,
      ...release,
    };
    if (isLooselyActive(before.active) && before.city !== after.city) {
      if (oldCity !== null) entries[`cities/${oldCity}/dealerCount`] = { '.sv': { increment: -1 } };
      if (newCity !== null) entries[`cities/${newCity}/dealerCount`] = { '.sv': { increment: 1 } };
    }
    const key = auditKey();
    entries[`${AUDIT_NODE}/${key}`] = auditEntry('edit', dealerKey, after, changed, options.undoes);
    if (options.undoes !== undefined) entries[`${AUDIT_NODE}/${options.undoes}/undoneBy`] = key;
    await door.update(entries);
    return key;
  });
}

/** The bucket and name of a photo of this business, from its download address. */
function ownPhoto(url: unknown, dealerKey: string): { bucket: string; name: string } | null {
  const own = ownPhotoPath(url, DEALERS_NODE, dealerKey);
  const bucket = typeof url === 'string' ? /\/b\/([^/?#]+)\/o\//.exec(url)?.[1] : undefined;
  if (own === null || bucket === undefined) return null;
  try {
    return { bucket: decodeURIComponent(bucket), name: own.path };
  } catch {
    return null;
  }
}

/**
 * Deletes a business as its owner's withdrawal does: one update takes the record, its owner
 * entries, its index entries and (when it is active) one off its city's count, with an audit
 * entry holding what the record was; then its photos go. A photo that cannot be deleted is
 * named by no record any more and is said in `photosLeft`.
 */
export async function deleteBusiness(door: MaintainersDoor, dealerKey: string): Promise<{ auditKey: string; photosLeft: string[] }> {
  const { key, record } = await withClaim(door, dealerKey, async (release) => {
    const before = await readRecord(door, dealerKey);
    const [areaName, city, owner] = await Promise.all([areaNameOf(door, before.city, before.area), cityOf(door, before.city), door.read<unknown>(`${OWNERS_NODE}/${dealerKey}`)]);
    const entries: Record<string, unknown> = {
      ...removalOf(indexEntriesOf(dealerKey, before, areaName)),
      [`${DEALERS_NODE}/${dealerKey}`]: null,
      [`${OWNERS_NODE}/${dealerKey}`]: null,
      ...release,
    };
    if (typeof owner === 'string' && owner !== '' && !owner.includes('/')) entries[`${OWNER_DEALERS_NODE}/${owner}/${dealerKey}`] = null;
    const changed: AuditEntry['changed'] = { record: { from: before, to: null } };
    if (isLooselyActive(before.active) && city !== null) {
      entries[`cities/${city}/dealerCount`] = { '.sv': { increment: -1 } };
      changed.dealerCount = { from: null, to: '-1' };
    }
    const entryKey = auditKey();
    entries[`${AUDIT_NODE}/${entryKey}`] = auditEntry('delete', dealerKey, before, changed);
    await door.update(entries);
    return { key: entryKey, record: before };
  });
  const photosLeft: string[] = [];
  for (const url of [record.logo, record.banner]) {
    const photo = ownPhoto(url, dealerKey);
    if (photo === null) continue;
    await door.deletePhoto(photo.bucket, photo.name).catch(() => photosLeft.push(photo.name));
  }
  return { auditKey: key, photosLeft };
}

const CODE_FORM = /^[0-9A-HJKMNP-TV-Z]{4}-?[0-9A-HJKMNP-TV-Z]{4}$/;

/** The account code as "My businesses" shows it, from what a maintainer typed. */
export function accountCodeText(typed: string): string | null {
  const plain = typed.trim().toUpperCase().replace(/\s+/g, '');
  if (!CODE_FORM.test(plain)) return null;
  const letters = plain.replace('-', '');
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/**
 * The account behind an account code. The code is a hash of the account, so the accounts are
 * gone through page by page; `onProgress` hears how many have been looked at.
 */
export async function findAccountByCode(door: MaintainersDoor, typed: string, onProgress: (seen: number) => void = () => undefined): Promise<DoorAccount & { code: string }> {
  const code = accountCodeText(typed);
  const accountCodeOf = await codes();
  if (code === null) throw new DoorError('refused', 'An account code has eight letters and digits, such as 2199-4BP6.');
  const found: DoorAccount[] = [];
  let seen = 0;
  let token: string | null = null;
  do {
    const page = await door.listAccounts(token);
    const pageCodes = await Promise.all(page.accounts.map((account) => accountCodeOf(account.uid)));
    page.accounts.forEach((account, index) => pageCodes[index] === code && found.push(account));
    seen += page.accounts.length;
    onProgress(seen);
    token = page.nextPageToken;
  } while (token !== null);
  if (found.length === 0) throw new DoorError('refused', `No account has the code ${code}. Check it with the owner: it is shown under "My businesses".`);
  if (found.length > 1) throw new DoorError('refused', `More than one account has the code ${code}; the business cannot be moved by it.`);
  return { ...found[0], code };
}

/** Moves a business to another account: its owner entry and both accounts' lists, in one update. */
export async function moveToOwner(door: MaintainersDoor, dealerKey: string, account: DoorAccount): Promise<string> {
  const accountCodeOf = await codes();
  return withClaim(door, dealerKey, async (release) => {
    const record = await readRecord(door, dealerKey);
    const before = await door.read<unknown>(`${OWNERS_NODE}/${dealerKey}`);
    const previous = typeof before === 'string' && before !== '' && !before.includes('/') ? before : null;
    if (previous === account.uid) throw new DoorError('refused', 'The business already belongs to that account.');
    const entries: Record<string, unknown> = {
      [`${OWNERS_NODE}/${dealerKey}`]: account.uid,
      [`${OWNER_DEALERS_NODE}/${account.uid}/${dealerKey}`]: true,
      ...release,
    };
    if (previous !== null) entries[`${OWNER_DEALERS_NODE}/${previous}/${dealerKey}`] = null;
    const key = auditKey();
    const [from, to] = await Promise.all([previous === null ? null : accountCodeOf(previous), accountCodeOf(account.uid)]);
    entries[`${AUDIT_NODE}/${key}`] = auditEntry('move', dealerKey, record, { owner: { from, to } });
    await door.update(entries);
    return key;
  });
}

export interface Report {
  account: string;
  reason: string;
  text: string;
  reportedAt: number | null;
}

export interface ReportGroup {
  dealerKey: string;
  /** Null when the business is no longer in the directory. */
  record: StoredRecord | null;
  reports: Report[];
}

export interface ReportsPage {
  groups: ReportGroup[];
  /** The last business key of this page; null when there are no more. */
  after: string | null;
}

export const REASON_TEXTS: Record<string, string> = {
  wrongNumber: 'Wrong number',
  closedDown: 'Closed down',
  notReal: 'Not a real business',
  other: 'Other',
};

/** One page of reports, grouped by business (the node is keyed so), each group oldest first. */
export async function readReports(door: MaintainersDoor, after: string | null, pageSize = REPORTS_PAGE): Promise<ReportsPage> {
  const node = await door.read<Record<string, Record<string, Partial<Report> & { reportedAt?: unknown }>>>(REPORTS_NODE, {
    orderBy: '$key',
    limitToFirst: pageSize + (after === null ? 0 : 1),
    ...(after === null ? {} : { startAt: after }),
  });
  const accountCodeOf = await codes();
  const keys = Object.keys(node ?? {})
    .filter((key) => key !== after)
    .sort();
  const groups = await Promise.all(
    keys.map(async (dealerKey): Promise<ReportGroup> => {
      const record = await door.read<StoredRecord>(`${DEALERS_NODE}/${dealerKey}`);
      const given = Object.entries(node![dealerKey] ?? {});
      const accountCodes = await Promise.all(given.map(([account]) => accountCodeOf(account)));
      const reports = given
        .map(([, report], index) => ({
          account: accountCodes[index],
          reason: REASON_TEXTS[text(report?.reason)] ?? text(report?.reason),
          text: text(report?.text),
          reportedAt: typeof report?.reportedAt === 'number' ? report.reportedAt : null,
        }))
        .sort((a, b) => (a.reportedAt ?? 0) - (b.reportedAt ?? 0));
      return { dealerKey, record: typeof record === 'object' ? record : null, reports };
    }),
  );
  return { groups, after: keys.length >= pageSize ? keys[keys.length - 1] : null };
}

function reportsSummary(group: ReportGroup): string {
  return group.reports.map((report) => report.reason).join(', ');
}

/** Closes a business's reports with nothing else changed; the audit keeps what they said. */
export async function dismissReports(door: MaintainersDoor, group: ReportGroup): Promise<string> {
  const key = auditKey();
  await door.update({
    [`${REPORTS_NODE}/${group.dealerKey}`]: null,
    [`${AUDIT_NODE}/${key}`]: auditEntry('dismiss', group.dealerKey, group.record ?? {}, { reports: { from: reportsSummary(group), to: null } }),
  });
  return key;
}

/** Hides the reported business and closes its reports, in the one update of the hide. */
export async function hideReported(door: MaintainersDoor, group: ReportGroup): Promise<string> {
  return setVisibility(door, group.dealerKey, 'hide', {
    also: { entries: { [`${REPORTS_NODE}/${group.dealerKey}`]: null }, changed: { reports: { from: reportsSummary(group), to: null } } },
  });
}

/** Takes a change back: hide and show as the moderation does, an edit by editing the fields back. */
export async function undoChange(door: MaintainersDoor, entryKey: string): Promise<string | null> {
  const entry = await door.read<AuditEntry>(`${AUDIT_NODE}/${entryKey}`);
  if (entry === null) throw new DoorError('refused', 'That audit entry is gone.');
  if (entry.action !== 'edit') return undo(door, entryKey);
  if (entry.undoneBy) throw new DoorError('refused', 'That change has already been undone.');
  const record = await readRecord(door, entry.dealer);
  const fields = Object.fromEntries(DEALER_FORM_TEXT_FIELDS.map((field) => [field, text(record[field])])) as BusinessEdit['fields'];
  let categories = categoryList(record.categories).map(text);
  const expect: Partial<StoredRecord> = {};
  for (const [field, change] of Object.entries(entry.changed ?? {})) {
    if (field === 'categories') {
      categories = categoryList(change.from).map(text);
      expect.categories = categoryList(change.to).map(text);
    } else if ((DEALER_FORM_TEXT_FIELDS as readonly string[]).includes(field)) {
      fields[field as DealerFormTextField] = text(change.from);
      (expect as Record<string, unknown>)[field] = change.to;
    }
  }
  return editBusiness(door, entry.dealer, { fields, categories }, { undoes: entryKey, expect });
}

