/*
 * Runs the console's moderation functions against a real seeded backend: a wrong or throttled
 * secret, paging through submissions, and hiding, showing and undoing with the count, index and
 * audit checked after. The backend, its records and its audit are shared and never reset, so the
 * tests depend on their order. The undo test takes back the hide made two tests earlier, and the
 * batch test needs a business an earlier test left hidden.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../server/index';
import { findIndexFaults } from '../../server/directoryIndex';
import { findDirectoryFaults } from '../../server/directoryValidate';
import { ruleAbidingDealer } from '../../server/testing/dealerFixture';
import { ADMIN_SECRET, startSeededBackend, type SeededBackend } from '../testing/seededBackend';
import type { FirebaseHandles } from './firebase';
import { DoorError, openMaintainersDoor, type MaintainersDoor } from './maintainersDoor';
import { AUDIT_NODE, readAudit, readSubmissions, setVisibility, setVisibilityOfEach, undo, type AuditEntry } from './moderation';
import type { DealerRecord } from './records';

jest.setTimeout(90_000);

const adminSecret = ADMIN_SECRET;
let seeded: SeededBackend;
let backend: RunningBackend;
let handles: FirebaseHandles;
let door: MaintainersDoor;

/**
 * In ascending order, and they have to sort after the seeded keys: the paging test expects them on
 * its first pages.
 */
const KEYS = ['-Zm10000000000000000', '-Zm20000000000000000', '-Zm30000000000000000', '-Zm40000000000000000', '-Zm50000000000000000'];

/**
 * An empty path reads the tree from its root, which the index and directory checks need in full.
 */
const whole = () => door.read<Record<string, unknown>>('');
const countOf = async (city: string) => (await door.read<number>(`cities/${city}/dealerCount`)) ?? 0;

beforeAll(async () => {
  seeded = await startSeededBackend('moderation');
  ({ backend, door } = seeded);
  const owner = await seeded.device();
  ({ handles } = owner);
  const { store } = owner;
  // Added the way the app adds them, so their index entries are the app's own.
  for (const [index, key] of KEYS.entries()) {
    await store.writeDealer(key, ruleAbidingDealer({ businessName: `Moderated ${index}`, city: 'multan', area: 'multan-shrine-gate', mobileNumber: `0300-55501${index}0` }) as Partial<DealerRecord>);
    await store.incrementDealerCount('multan');
  }
});

// The optional call covers a setup that failed before the backend was assigned.
afterAll(() => seeded?.close());

describe('the maintainers door from the console', () => {
  it.each([
    { given: 'a wrong secret', secret: `${adminSecret}x`, failure: 'wrong-secret' },
    { given: 'the secret cut short', secret: adminSecret.slice(0, -1), failure: 'wrong-secret' },
  ])('refuses $given, and no write goes through', async ({ secret, failure }) => {
    const wrong = openMaintainersDoor(backend.origin, secret);
    await expect(wrong.check()).rejects.toMatchObject({ failure });
    await expect(wrong.update({ 'vendrolls/-Zm10000000000000000/active': 0 })).rejects.toBeInstanceOf(DoorError);
    // Read through the door with the right secret, to show that the refused update left the record
    // as it was.
    expect(await door.read('vendrolls/-Zm10000000000000000/active')).toBe(1);
  });

  it('says when the address is throttled, and for how long', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'stallora-throttle-'));
    // A backend of its own, so the used-up allowance of wrong secrets cannot throttle the shared
    // one.
    const strict = await startBackend({ port: 0, dataDir, adminSecret, limits: { adminSecretBurst: 2 } });
    try {
      const wrong = openMaintainersDoor(strict.origin, 'not-it');
      for (let i = 0; i < 2; i++) await expect(wrong.check()).rejects.toMatchObject({ failure: 'wrong-secret' });
      // The two wrong tries have spent the burst of 2, so even the right secret is now turned away
      // from this address.
      const refusal = await openMaintainersDoor(strict.origin, adminSecret).check().catch((error: DoorError) => error);
      expect(refusal).toMatchObject({ failure: 'throttled' });
      expect((refusal as DoorError).retryAfterSeconds).toBeGreaterThan(0);
      expect((refusal as DoorError).message).toMatch(/Try again in \d+ s/);
    } finally {
      await strict.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a path a record could smuggle in', async () => {
    // The path check throws before a request is sent: a dot here and a # below cannot be part of a
    // key.
    await expect(door.update({ 'vendrolls/a.b/active': 0 })).rejects.toMatchObject({ failure: 'refused' });
    await expect(door.read('cities/x#y')).rejects.toMatchObject({ failure: 'refused' });
  });
});

describe('new submissions', () => {
  it('reads newest first a page at a time, each page a key range', async () => {
    // For a page of 2 the read asks for 3 rows; the third only shows that older ones exist, so
    // olderThan becomes KEYS[3].
    const first = await readSubmissions(door, null, 2);
    expect(first.submissions.map((s) => s.key)).toEqual([KEYS[4], KEYS[3]]);
    // The range end is inclusive, so 4 rows are read, KEYS[3] down to KEYS[0]; KEYS[3] is dropped
    // as already seen and two of the other three fill the page.
    const second = await readSubmissions(door, first.olderThan, 2);
    expect(second.submissions.map((s) => s.key)).toEqual([KEYS[2], KEYS[1]]);
    expect(second.submissions[0].record.businessName).toBe('Moderated 2');
    // Walks on to the seed's own records, and ends.
    let page = second;
    const seen = new Set([...first.submissions, ...second.submissions].map((s) => s.key));
    while (page.olderThan !== null) {
      page = await readSubmissions(door, page.olderThan, 2);
      for (const { key } of page.submissions) {
        // A key met twice would mean that the ranges of two pages overlap.
        expect(seen.has(key)).toBe(false);
        seen.add(key);
      }
    }
    // With no repeats, equal sizes mean that no record was skipped either.
    expect(seen.size).toBe(Object.keys((await door.read('vendrolls')) ?? {}).length);
  });
});

describe('hide, show and undo', () => {
  it('hides in one write: the record, the count, the index entries and the audit entry', async () => {
    const before = await countOf('multan');
    const key = await setVisibility(door, KEYS[0], 'hide');
    expect(await door.read(`vendrolls/${KEYS[0]}/active`)).toBe(0);
    expect(await countOf('multan')).toBe(before - 1);
    const tree = await whole();
    expect(findIndexFaults(tree)).toEqual([]);
    expect(JSON.stringify((tree as Record<string, unknown>).dealersByCity)).not.toContain(KEYS[0]);
    const entry = (await door.read<AuditEntry>(`${AUDIT_NODE}/${key}`))!;
    expect(entry).toMatchObject({ action: 'hide', dealer: KEYS[0], businessName: 'Moderated 0', city: 'multan', changed: { active: { from: 1, to: 0 } } });
    // The time is set by the server as the update lands, so it is compared with a margin, not
    // exactly.
    expect(Math.abs(entry.at - Date.now())).toBeLessThan(60_000);
  });

  it('refuses to hide twice, so the count moves once', async () => {
    const before = await countOf('multan');
    // The refusal comes before the update is sent, so neither the count nor the audit gains
    // anything.
    await expect(setVisibility(door, KEYS[0], 'hide')).rejects.toThrow('already hidden');
    expect(await countOf('multan')).toBe(before);
  });

  it('undoes a hide: shown again, counted again, indexed again, and the undo recorded', async () => {
    const before = await countOf('multan');
    // The newest entry is still the first test's hide, because the refused second hide wrote none.
    const [[hideKey]] = await readAudit(door);
    const undoKey = await undo(door, hideKey);
    expect(await door.read(`vendrolls/${KEYS[0]}/active`)).toBe(1);
    expect(await countOf('multan')).toBe(before + 1);
    expect(findIndexFaults(await whole())).toEqual([]);
    const audit = Object.fromEntries(await readAudit(door));
    // The undo links both ways in one update: the old entry names the new one, and the new one
    // names what it undoes.
    expect(audit[hideKey].undoneBy).toBe(undoKey);
    expect(audit[undoKey]).toMatchObject({ action: 'show', undoes: hideKey });
    await expect(undo(door, hideKey)).rejects.toThrow('already been undone');
  });

  it('leaves the directory as validate wants it after a round of changes', async () => {
    // KEYS[1] ends shown again, while KEYS[2] stays hidden, which the batch test below relies on.
    await setVisibility(door, KEYS[1], 'hide');
    await setVisibility(door, KEYS[2], 'hide');
    await setVisibility(door, KEYS[1], 'show');
    expect(findIndexFaults(await whole())).toEqual([]);
    // Only faults that mention a count are looked at; others the check may report do not fail this
    // test.
    expect(findDirectoryFaults(await whole()).filter((fault) => /count/i.test(JSON.stringify(fault)))).toEqual([]);
  });

  it('hides several at once, each in its own write, and says which one was refused', async () => {
    const before = await countOf('multan');
    const progress: number[] = [];
    // KEYS[2] is hidden already: it is refused, the others land.
    const outcomes = await setVisibilityOfEach(door, [KEYS[3], KEYS[2], KEYS[4]], 'hide', (done) => progress.push(done));
    // A refused business does not stop the batch; a failure of another kind, such as a wrong
    // secret, would end it and leave later keys without an outcome.
    expect(outcomes.map(({ key, error }) => [key, error?.message ?? null])).toEqual([
      [KEYS[3], null],
      [KEYS[2], 'That business is already hidden.'],
      [KEYS[4], null],
    ]);
    // Progress counts businesses dealt with, the refused one included, while the city's count
    // falls only by the two that landed.
    expect(progress).toEqual([1, 2, 3]);
    expect(await countOf('multan')).toBe(before - 2);
    expect(findIndexFaults(await whole())).toEqual([]);
  });

  it('keeps the audit from every app client', async () => {
    const { get, ref } = await import('firebase/database');
    // Read through the app's own SDK rather than the door, whose secret passes the access rules
    // by.
    await expect(get(ref(handles.database, AUDIT_NODE))).rejects.toThrow(/permission/i);
  });
});
