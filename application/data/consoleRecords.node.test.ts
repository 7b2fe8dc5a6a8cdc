/*
 * Exercises the maintainers' console against a running seeded backend, from conditional writes and
 * claims up to edits, undo, deletion, owner moves and public reports. One backend, one door and
 * two signed-in devices are started once and shared by the tests. Businesses are added through a
 * device's store, changed through the door, then checked in the raw tree, in the audit and through
 * the app's own reads. Data stays behind between tests, so each adds its own business and compares
 * counts with a value read just before the change.
 */
import { findIndexFaults, findOwnerListFaults } from '../../server/directoryIndex';
import type { RunningBackend } from '../../server/index';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { ADMIN_SECRET, startSeededBackend, type SeededBackend, type SignedInDevice } from '../testing/seededBackend';
import { accountCodeOf } from './accountCode';
import { accountCodeBySubtle } from './accountCodeSubtle';
import { CLAIM_TAKEN, CLAIMS_NODE, withClaim } from './consoleClaims';
import {
  deleteBusiness,
  dismissReports,
  editBusiness,
  findAccountByCode,
  hideReported,
  moveToOwner,
  readReports,
  undoChange,
  type BusinessEdit,
} from './consoleRecords';
import { openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, setVisibility, type AuditEntry } from './moderation';
import { DEALER_FORM_TEXT_FIELDS, type DealerRecord } from './records';

// Applies to hooks as well as tests, so the backend's start in `beforeAll` gets the same
// allowance.
jest.setTimeout(90_000);

// The console's writes through the real REST door, and the app's own store and rules on the
// other side of them.
const adminSecret = ADMIN_SECRET;
/**
 * Assigned in `beforeAll`, so these can be used inside hooks and tests but not while the
 * `describe` bodies are being collected.
 */
let seeded: SeededBackend;
let backend: RunningBackend;
let door: MaintainersDoor;
type Device = SignedInDevice;

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Adds a business as its owner would, through the device's store rather than the door. The key's
 * last five characters go into the default name to tell shops apart; `fields` overrides that name
 * and anything else in the fixture.
 */
async function addBusiness(owner: Device, fields: Record<string, unknown> = {}, photos = false): Promise<{ key: string; record: DealerRecord }> {
  const key = owner.store.newDealerKey();
  const record = ruleAbidingDealer({ businessName: `Shop ${key.slice(-5)}`, ...fields }) as DealerRecord;
  // The upload has to come before `writeDealer`: the record carries the photo's download address,
  // which is asked for once the file is there.
  if (photos) {
    await owner.store.uploadDealerPhoto(record.email, key, 'logo', { bytes: png, mimeType: 'image/png' });
    record.logo = await owner.store.dealerPhotoUrl(record.email, key, 'logo');
  }
  await owner.store.writeDealer(key, record);
  // The count is raised by a call of its own after the record is written. A test that compares
  // counts must therefore read its starting value after `addBusiness` has returned, or know that
  // the addition is included.
  await owner.store.incrementDealerCount(record.city);
  return { key, record };
}

/**
 * The empty path reads the entire database, which lets a test compare everything before and after
 * a refused change, or search every node for a key.
 */
const whole = async () => (await door.read<Record<string, unknown>>(''))!;
const countOf = async (city: string) => (await door.read<number>(`cities/${city}/dealerCount`)) ?? 0;
const auditOf = async (key: string) => (await door.read<AuditEntry>(`${AUDIT_NODE}/${key}`))!;

/**
 * `editBusiness` writes every form field, not just the changed ones, so the edit is built from the
 * full record with `changes` laid over it. A change to a key outside the form's text fields and
 * `categories` is dropped here.
 */
function editOf(record: DealerRecord, changes: Partial<Record<keyof DealerRecord, unknown>> = {}): BusinessEdit {
  const merged = { ...record, ...changes } as DealerRecord;
  return {
    fields: Object.fromEntries(DEALER_FORM_TEXT_FIELDS.map((field) => [field, merged[field]])) as BusinessEdit['fields'],
    categories: [...merged.categories],
  };
}

let owner: Device;
let reporter: Device;

beforeAll(async () => {
  seeded = await startSeededBackend('console-records');
  ({ backend, door } = seeded);
  [owner, reporter] = await Promise.all([seeded.device(), seeded.device()]);
});

// The optional call matters when startup itself failed: `seeded` is then still undefined, and a
// TypeError here would only add noise to the real error.
afterAll(() => seeded?.close());

describe('conditional writes at the REST door', () => {
  it('lands a write only while the value still has the ETag it was read with', async () => {
    // A path with nothing stored still has a tag, `null_etag`. Writing against it therefore means
    // "create this only if nobody else has".
    const first = await door.readTagged('scratch/one');
    expect(first).toEqual({ value: null, etag: 'null_etag' });
    const put = await door.writeIfUnchanged('scratch/one', { n: 1 }, first.etag);
    expect(put.written).toBe(true);
    // The same ETag again: someone else's write came in between.
    const stale = await door.writeIfUnchanged('scratch/one', { n: 2 }, first.etag);
    // A refused write hands back the current value and its tag, so a caller can decide again
    // without another read. The tag equals the one from the first put, which shows the stale write
    // changed nothing.
    expect(stale).toEqual({ written: false, current: { value: { n: 1 }, etag: (put as { etag: string }).etag } });
    expect(await door.read('scratch/one')).toEqual({ n: 1 });
    // Equal values have one ETag, whatever order their keys were written in.
    await door.update({ 'scratch/two': { b: 1, a: 2 }, 'scratch/three': { a: 2, b: 1 } });
    expect((await door.readTagged('scratch/two')).etag).toBe((await door.readTagged('scratch/three')).etag);
    const removed = await door.writeIfUnchanged('scratch/one', null, (put as { etag: string }).etag);
    expect(removed.written).toBe(true);
    expect(await door.read('scratch/one')).toBeNull();
  });

  it.each<{ what: string; path: string; init: { method?: string; body?: string; headers: Record<string, string> }; query?: string; status: number }>([
    { what: 'if-match on PATCH', path: '', init: { method: 'PATCH', body: '{"scratch/x":1}', headers: { 'if-match': 'null_etag' } }, status: 400 },
    { what: 'an ETag asked of a query', path: 'scratch', init: { headers: { 'X-Firebase-ETag': 'true' } }, query: '?orderBy="$key"&limitToFirst=1', status: 400 },
    { what: 'a conditional PUT with a wrong secret', path: 'scratch/x', init: { method: 'PUT', body: '1', headers: { 'if-match': 'null_etag', authorization: 'Bearer wrong' } }, status: 403 },
  ])('refuses $what, writing nothing', async ({ path, init, query, status }) => {
    // Plain `fetch` gives control over the exact method, query and headers. The row's headers are
    // spread last, so the third row's wrong bearer token replaces the valid one.
    const response = await fetch(`${backend.origin}/${path}.json${query ?? ''}`, {
      ...init,
      headers: { authorization: `Bearer ${adminSecret}`, ...init.headers },
    });
    await response.text();
    expect(response.status).toBe(status);
    // `scratch/x` was never written, so `null_etag` would have matched it. In the third row the
    // wrong secret alone is what stops the write.
    expect(await door.read('scratch/x')).toBeNull();
  });

  it('lets only one of two maintainers hide the same business at the same moment', async () => {
    const { key } = await addBusiness(owner, { city: 'lahore', area: 'lahore-garden-town' });
    const before = await countOf('lahore');
    const second = openMaintainersDoor(backend.origin, adminSecret);
    const outcomes = await Promise.allSettled([setVisibility(door, key, 'hide'), setVisibility(second, key, 'hide')]);
    // Either maintainer may win, hence the sorted statuses. The loser meets one of two refusals:
    // the claim is still held, or it has been released and the business is already hidden.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
    expect(String(refusal.reason.message)).toMatch(new RegExp(`${CLAIM_TAKEN.slice(0, 20)}|already hidden`));
    // Down by one, not two: a second hide that got through would have taken the same business off
    // the count again.
    expect(await countOf('lahore')).toBe(before - 1);
    expect(await door.read(`${CLAIMS_NODE}/${key}`)).toBeNull();
  });

  it('gives the claim back when the change fails, and takes over one left past its lease', async () => {
    // The callback's own error must reach the caller unchanged, and the claim must be gone
    // afterwards, or the business would stay locked until the lease ran out.
    await expect(withClaim(door, '-Claimed000000000000', async () => Promise.reject(new Error('write failed')))).rejects.toThrow('write failed');
    expect(await door.read(`${CLAIMS_NODE}/-Claimed000000000000`)).toBeNull();
    // A claim dated ten minutes back stands for a console that stopped halfway. The next callback
    // gets in and clears the claim by putting `release` into its own update, as the real changes
    // do.
    await door.update({ [`${CLAIMS_NODE}/-Claimed000000000000`]: { at: Date.now() - 10 * 60_000 } });
    await expect(withClaim(door, '-Claimed000000000000', async (release) => door.update(release))).resolves.toBeUndefined();
    // The same claim dated now is within its lease, so the callback must not run. It was planted
    // by hand and no holder will release it, which is why the test removes it itself.
    await door.update({ [`${CLAIMS_NODE}/-Claimed000000000000`]: { at: Date.now() } });
    await expect(withClaim(door, '-Claimed000000000000', async () => 'ran')).rejects.toThrow(CLAIM_TAKEN);
    await door.update({ [`${CLAIMS_NODE}/-Claimed000000000000`]: null });
  });
});

describe('editing a business', () => {
  it('changes the record, its index and both cities’ counts in one write, and audits each field', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Old Name Bakery', mobileNumber: '0300-1111111' });
    const [islamabad, karachi] = [await countOf('islamabad'), await countOf('karachi')];
    const auditKey = await editBusiness(door, key, editOf(record, { businessName: 'New Name Bakery', city: 'karachi', area: 'karachi-saddar-lanes', website: 'bakery.example.com' }));
    const stored = (await door.read<DealerRecord>(`vendrolls/${key}`))!;
    expect(stored).toMatchObject({ businessName: 'New Name Bakery', city: 'karachi', area: 'karachi-saddar-lanes', website: 'https://bakery.example.com', createdDate: record.createdDate, active: 1 });
    expect(stored.updatedDate).not.toBe(record.updatedDate);
    // The move shows as one off and one on: with 5 in Islamabad and 2 in Karachi, the edit leaves
    // 4 and 3, and the undo further down brings back 5 and 2.
    expect([await countOf('islamabad'), await countOf('karachi')]).toEqual([islamabad - 1, karachi + 1]);
    const tree = await whole();
    expect(findIndexFaults(tree)).toEqual([]);
    expect(JSON.stringify(tree.dealersByCity)).toContain(`"~karachi":{`);
    expect(JSON.stringify((tree.dealersByCity as Record<string, unknown>)['~islamabad'])).not.toContain(key);
    // The app's own search finds it by its new name, and not by its old one.
    const found = async (query: string) => (await owner.store.searchDealers(query, null, 10)).map((hit) => hit.key);
    expect(await found('new name')).toContain(key);
    expect(await found('old name')).not.toContain(key);
    const entry = await auditOf(auditKey!);
    expect(entry).toMatchObject({ action: 'edit', dealer: key, businessName: 'New Name Bakery' });
    // `updatedDate` changed too but is not listed, because the audit compares only the form's text
    // fields and the categories.
    expect(Object.keys(entry.changed).sort()).toEqual(['area', 'businessName', 'city', 'website']);
    expect(entry.changed.businessName).toEqual({ from: 'Old Name Bakery', to: 'New Name Bakery' });

    // Undone: the fields as they were, the counts back, the index whole; a second undo refused.
    await undoChange(door, auditKey!);
    expect(await door.read(`vendrolls/${key}/businessName`)).toBe('Old Name Bakery');
    expect(await door.read(`vendrolls/${key}/city`)).toBe('islamabad');
    expect([await countOf('islamabad'), await countOf('karachi')]).toEqual([islamabad, karachi]);
    expect(findIndexFaults(await whole())).toEqual([]);
    await expect(undoChange(door, auditKey!)).rejects.toThrow('already been undone');
  });

  it.each([
    { what: 'a mobile number too short', changes: { mobileNumber: '0300' }, message: /Mobile Number is required/ },
    { what: 'letters in a phone field', changes: { landline: '042 abc' }, message: /digits, spaces/ },
    { what: 'no category', changes: { categories: [] }, message: /Category is required/ },
    { what: 'a website that is no address', changes: { website: 'hello' }, message: /Website should be/ },
  ])('refuses $what with the form’s message, writing nothing', async ({ changes, message }) => {
    const { key, record } = await addBusiness(owner);
    const before = await whole();
    await expect(editBusiness(door, key, editOf(record, changes))).rejects.toThrow(message);
    // The form's checks run before the claim is taken, so a refused edit leaves not even a claim
    // behind and the whole tree can be compared.
    expect(await whole()).toEqual(before);
  });

  it('is refused without the secret, and refuses to undo over a later change', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Steady Shop' });
    await expect(editBusiness(openMaintainersDoor(backend.origin, 'wrong'), key, editOf(record, { businessName: 'Stolen' }))).rejects.toMatchObject({ failure: 'wrong-secret' });
    expect(await door.read(`vendrolls/${key}/businessName`)).toBe('Steady Shop');
    const first = await editBusiness(door, key, editOf(record, { businessName: 'Steady Shop Two' }));
    await editBusiness(door, key, editOf(record, { businessName: 'Steady Shop Three' }));
    // The undo expects the name its edit left, "Steady Shop Two", but finds "Steady Shop Three".
    // Going ahead would silently discard the later edit.
    await expect(undoChange(door, first!)).rejects.toThrow(/changed since/);
    expect(await door.read(`vendrolls/${key}/businessName`)).toBe('Steady Shop Three');
  });
});

describe('deleting a business', () => {
  it('takes the record, its owner entries, index entries, count and photos, and audits what it was', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Going Away Store' }, true);
    const before = await countOf('islamabad');
    expect((await fetch(record.logo)).ok).toBe(true);
    const { auditKey, photosLeft } = await deleteBusiness(door, key);
    expect(photosLeft).toEqual([]);
    const tree = await whole();
    // Only the audit still names it.
    const { [AUDIT_NODE]: _audit, ...directory } = tree;
    // Searching each node's JSON catches the key both as a property name and inside values such as
    // photo addresses. It covers the claims node too, so a claim left unreleased would fail here.
    expect(Object.entries(directory).filter(([, node]) => JSON.stringify(node).includes(key)).map(([name]) => name)).toEqual([]);
    expect(await countOf('islamabad')).toBe(before - 1);
    expect(findIndexFaults(tree)).toEqual([]);
    expect(findOwnerListFaults(tree)).toEqual([]);
    expect((await fetch(record.logo)).status).toBe(404);
    expect((await auditOf(auditKey)).changed.record.from).toMatchObject({ businessName: 'Going Away Store' });
    expect((await owner.store.loadMyDealers()).dealers.map((dealer) => dealer.key)).not.toContain(key);
  });

  it('is refused without the secret, and for a business already gone', async () => {
    const { key } = await addBusiness(owner);
    await expect(deleteBusiness(openMaintainersDoor(backend.origin, 'wrong'), key)).rejects.toMatchObject({ failure: 'wrong-secret' });
    expect(await door.read(`vendrolls/${key}/active`)).toBe(1);
    await deleteBusiness(door, key);
    // The second delete does get the claim, then finds no record under the key and is refused
    // before any count is lowered again.
    await expect(deleteBusiness(door, key)).rejects.toThrow('no longer in the directory');
  });
});

describe('moving a business to another owner', () => {
  it('finds the new device’s account by its code and moves the business to it, whom the rules then let edit it', async () => {
    const { key, record } = await addBusiness(owner, { businessName: 'Moving Shop' });
    const newDevice = await seeded.device();
    // Typed loosely on purpose: the lookup uppercases the text and puts the hyphen back after the
    // fourth character, so `21994bp6` is read as `2199-4BP6`.
    const account = await findAccountByCode(door, accountCodeOf(newDevice.uid).toLowerCase().replace('-', ''));
    expect(account.uid).toBe(newDevice.uid);
    const auditKey = await moveToOwner(door, key, account);
    expect(await door.read(`dealerOwners/${key}`)).toBe(newDevice.uid);
    expect(findOwnerListFaults(await whole())).toEqual([]);
    expect((await auditOf(auditKey)).changed.owner).toEqual({ from: accountCodeOf(owner.uid), to: accountCodeOf(newDevice.uid) });
    expect((await newDevice.store.loadMyDealers()).dealers.map((dealer) => dealer.key)).toEqual([key]);
    expect((await owner.store.loadMyDealers()).dealers.map((dealer) => dealer.key)).not.toContain(key);
    const edit = { fields: { ...editOf(record).fields, categories: record.categories }, updatedDate: '9:00 AM 1 Jan, 2027', logo: { kind: 'keep' }, banner: { kind: 'keep' } } as const;
    await expect(owner.store.editDealer(key, { ...edit, fields: { ...edit.fields, businessName: 'Old owner' } })).rejects.toThrow();
    await newDevice.store.editDealer(key, { ...edit, fields: { ...edit.fields, businessName: 'New owner' } });
    expect(await door.read(`vendrolls/${key}/businessName`)).toBe('New owner');
    await expect(moveToOwner(door, key, account)).rejects.toThrow('already belongs');
  });

  it('makes the same code with the platform’s own SHA-256, as the console in a browser does', async () => {
    // The non-ASCII uid makes sure both versions turn text into the same bytes before hashing;
    // plain ASCII ids alone would not show a difference in encoding.
    for (const uid of [owner.uid, reporter.uid, 'ünïcode-ünïcode', '']) expect(await accountCodeBySubtle(uid)).toBe(accountCodeOf(uid));
  });

  // The first two are refused on their form, before any account is listed. `ZZZZ-ZZZZ` is well
  // formed, so it fails only after all pages of accounts have been gone through.
  it.each([
    { typed: 'abc', message: /eight letters and digits/ },
    // O is not in the code's alphabet, which leaves out letters read for digits.
    { typed: 'NONS-ENSE', message: /eight letters and digits/ },
    { typed: 'ZZZZ-ZZZZ', message: /No account has the code ZZZZ-ZZZZ/ },
  ])('refuses the code "$typed"', async ({ typed, message }) => {
    await expect(findAccountByCode(door, typed)).rejects.toThrow(message);
  });
});

describe('the console’s other doors', () => {
  it('refuses a wrong secret at each, changing nothing', async () => {
    const { key, record } = await addBusiness(owner, {}, true);
    const wrong = openMaintainersDoor(backend.origin, 'wrong');
    // In the download address the object name is one percent-encoded segment, slashes included, so
    // it is decoded before being handed to `deletePhoto`.
    const name = decodeURIComponent(/\/o\/([^?]+)/.exec(record.logo)![1]);
    const bucket = /\/b\/([^/]+)\/o\//.exec(record.logo)![1];
    await expect(wrong.listAccounts(null)).rejects.toMatchObject({ failure: 'wrong-secret' });
    await expect(wrong.deletePhoto(bucket, name)).rejects.toMatchObject({ failure: 'wrong-secret' });
    await expect(wrong.readTagged(`vendrolls/${key}`)).rejects.toMatchObject({ failure: 'wrong-secret' });
    expect((await fetch(record.logo)).ok).toBe(true);
  });
});

describe('reports from the public', () => {
  it('groups them by business, dismisses one group and hides the other business with its reports closed', async () => {
    const wrong = await addBusiness(owner, { businessName: 'Wrong Number Shop' });
    const fake = await addBusiness(owner, { businessName: 'Fake Shop' });
    await reporter.store.reportDealer(wrong.key, 'wrongNumber', '');
    await owner.store.reportDealer(wrong.key, 'other', 'The number rings a fax');
    await reporter.store.reportDealer(fake.key, 'notReal', '');
    const page = await readReports(door, null);
    const groups = Object.fromEntries(page.groups.map((group) => [group.dealerKey, group]));
    expect(groups[wrong.key].record?.businessName).toBe('Wrong Number Shop');
    expect(groups[wrong.key].reports.map((report) => [report.reason, report.text]).sort()).toEqual([
      ['Other', 'The number rings a fax'],
      ['Wrong number', ''],
    ]);
    expect(groups[wrong.key].reports.map((report) => report.account).sort()).toEqual([accountCodeOf(owner.uid), accountCodeOf(reporter.uid)].sort());

    const dismissed = await dismissReports(door, groups[wrong.key]);
    expect(await door.read(`reports/${wrong.key}`)).toBeNull();
    expect(await door.read(`vendrolls/${wrong.key}/active`)).toBe(1);
    expect((await auditOf(dismissed)).action).toBe('dismiss');

    const before = await countOf('islamabad');
    const hidden = await hideReported(door, groups[fake.key]);
    expect(await door.read(`reports/${fake.key}`)).toBeNull();
    expect(await door.read(`vendrolls/${fake.key}/active`)).toBe(0);
    expect(await countOf('islamabad')).toBe(before - 1);
    // One audit entry records both the hiding and the closed reports, since `hideReported` passes
    // the report removal into the hide's own update.
    expect((await auditOf(hidden)).changed).toMatchObject({ active: { from: 1, to: 0 }, reports: { from: 'Not a real business' } });
    expect((await readReports(door, null)).groups.map((group) => group.dealerKey)).not.toEqual(expect.arrayContaining([wrong.key, fake.key]));
  });

  it('reads page after page without repeating a business', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { key } = await addBusiness(owner);
      await reporter.store.reportDealer(key, 'closedDown', '');
      keys.push(key);
    }
    const seen: string[] = [];
    // With three reported keys a, b, c and a page size of 2, the first page gives a and b, with
    // `after` set to b. The next read starts at b and asks for three, drops b itself and returns
    // c; one key is fewer than two, so `after` becomes null and the loop ends.
    let page = await readReports(door, null, 2);
    seen.push(...page.groups.map((group) => group.dealerKey));
    while (page.after !== null) {
      page = await readReports(door, page.after, 2);
      seen.push(...page.groups.map((group) => group.dealerKey));
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(keys));
  });
});
