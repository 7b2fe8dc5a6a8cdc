/*
 * Drives the admin console in one browser page and checks the outcome twice: in what the page
 * shows, and in what is stored, read through the REST door. The setup seeds five businesses, three
 * reports and the city's count, then signs in with the admin secret. The tests share that stack,
 * page and data and must run in order: the audit test looks for entries left by the edit, delete,
 * move, dismissal and hiding before it, and undoes the first test's edit. Public effects are
 * checked in a separate tab, so the console page keeps its state between tests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { accountCodeOf } from '../application/data/accountCode';
import { indexEntriesOf } from '../application/data/dealerIndex';
import { ruleAbidingDealer } from '../server/testing/dealerFixture';
import { startStack, type Stack } from './harness';
import { CONSOLE_DESKTOP as DESKTOP, CONSOLE_PHONE as PHONE, doorRequest, seriousAxeFindings, shootBothWidths } from './consoleTesting';

const CITY = 'lahore';
/**
 * The area the five records start in. The first test moves one business out of it, and the undo in
 * the last test must bring this same value back.
 */
const AREA = 'lahore-garden-town';
// Keys of the push-id form, the newest last, so the console lists them first.
const EDITED = { key: '-Zz1000000000records', name: 'Zinnia Typo Bakkery' };
/**
 * Gone for good after its test, so no later test may open it; the audit still has to show this
 * name.
 */
const DELETED = { key: '-Zz2000000000records', name: 'Zinnia Closing Stall' };
const MOVED = { key: '-Zz3000000000records', name: 'Zinnia Moving Tailors' };
/**
 * Gets a single report, which is dismissed: the business must stay listed afterwards.
 */
const FALSE = { key: '-Zz4000000000records', name: 'Zinnia Fine Grocers' };
/**
 * Gets reports from two accounts and ends up hidden, so it shows both the grouping and the drop in
 * the city's count.
 */
const FAKE = { key: '-Zz5000000000records', name: 'Zinnia Not Real Traders' };

let stack: Stack;
let page: Page;

/**
 * Reads and writes the store directly, so an assertion on its answer does not depend on what the
 * console claims to have saved. An unsuccessful response throws.
 */
const door = (method: string, path: string, body?: unknown) => doorRequest(stack, method, path, body);

/**
 * A count that is not stored comes back as null and is taken as 0. The tests compare two readings,
 * such as count and count - 1, so the number of dealers already in the city does not matter.
 */
const cityCount = async () => ((await door('GET', `cities/${CITY}/dealerCount`)) as number | null) ?? 0;

/**
 * Leaves the page at the desktop width, so the steps after a screenshot run in the same layout as
 * those before it.
 */
const shoot = (name: string) => shootBothWidths(stack, page, name);

const seriousFindings = () => seriousAxeFindings(page);

/**
 * Compares once, without retrying, so the focus must already have moved when this is called. The
 * tests therefore first wait for a dialog to appear or detach where that takes time.
 */
const isFocused = (target: ReturnType<Page['getByRole']>) => target.evaluate((node) => node === document.activeElement);

/** The public details of a business in a fresh tab: its heading and text, or null when it is not there. */
async function publicDetails(key: string): Promise<string | null> {
  const visitor = await stack.context.newPage();
  try {
    await visitor.setViewportSize(PHONE);
    await visitor.goto(`${stack.appUrl.replace(/\/$/, '')}/business/${encodeURIComponent(key)}`);
    // Waits for whichever outcome comes first. Waiting for the name alone would turn a missing
    // business into a timeout instead of the null callers check for.
    const shown = visitor.getByTestId('details-name').or(visitor.getByTestId('details-unavailable'));
    await shown.first().waitFor({ state: 'visible', timeout: 30_000 });
    if ((await visitor.getByTestId('details-name').count()) === 0) return null;
    // Line breaks and runs of spaces become single spaces, so a phrase that wraps on the screen is
    // still found by includes().
    return (await visitor.getByTestId('details-screen').innerText()).replace(/\s+/g, ' ');
  } finally {
    // Runs on the null return and on a failed wait too, so no tab is left behind in the shared
    // context.
    await visitor.close();
  }
}

/** A new anonymous account, as a new device's first start makes one. */
async function newAccount(): Promise<string> {
  const response = await fetch(`${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  assert.ok(response.ok, `sign-up: ${response.status}`);
  return ((await response.json()) as { localId: string }).localId;
}

/**
 * Replaces a field's text with real key presses: select all, clear, then type. The label is looked
 * up on the whole page and must match exactly one field, so only one edit panel may be open.
 */
async function typeInto(label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

before(async () => {
  stack = await startStack();
  // The index entries are built from the area's display name, while the record itself holds the
  // area's key, so the name is read from the stack before the loop.
  const areaName = (await door('GET', `cities/${CITY}/areas/${AREA}/name`)) as string;
  const entries: Record<string, unknown> = {};
  for (const { key, name } of [EDITED, DELETED, MOVED, FALSE, FAKE]) {
    const record = ruleAbidingDealer({ businessName: name, city: CITY, area: AREA, mobileNumber: '0300-7654321' });
    // Gathers what belongs to one business under full paths: the record, its owner, the owner's
    // list entry and the index entries. Ownership is kept in both directions, which is why the
    // delete and move tests check ownerDealers as well.
    Object.assign(entries, { [`vendrolls/${key}`]: record, [`dealerOwners/${key}`]: 'e2eFirstOwner', [`ownerDealers/e2eFirstOwner/${key}`]: true, ...indexEntriesOf(key, record, areaName) });
  }
  // The server adds 5 to whatever is there, so a count of 12 becomes 17. The number must match the
  // length of the list looped over above, as this write bypasses whatever keeps the count in the
  // app.
  entries[`cities/${CITY}/dealerCount`] = { '.sv': { increment: 5 } };
  // Reports as the details screen stores them: one per account and business.
  entries[`reports/${FALSE.key}/e2eReporterOne`] = { reason: 'wrongNumber', text: 'rings a fax machine', reportedAt: Date.now() };
  // Reports are keyed by account under the business, so two different reporters are needed for the
  // console to show "2 reports".
  entries[`reports/${FAKE.key}/e2eReporterOne`] = { reason: 'notReal', text: '', reportedAt: Date.now() };
  entries[`reports/${FAKE.key}/e2eReporterTwo`] = { reason: 'other', text: 'nobody at this address', reportedAt: Date.now() };
  // A PATCH at the root with paths as keys is one multi-path update: records, owners, index, count
  // and reports go in together or not at all.
  await door('PATCH', '', entries);

  page = await stack.context.newPage();
  await page.setViewportSize(DESKTOP);
  await page.goto(new URL('/admin', stack.appUrl).href);
  const secret = page.getByLabel('Admin secret');
  await secret.waitFor({ state: 'visible', timeout: 30_000 });
  await secret.focus();
  await page.keyboard.type(stack.adminSecret);
  await page.keyboard.press('Enter');
  // This heading is the sign that the secret was accepted; the tests start from the view it
  // belongs to.
  await page.getByRole('heading', { name: 'New submissions' }).waitFor({ state: 'visible', timeout: 10_000 });
});
after(async () => {
  // The stack is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await stack?.close();
});

test('an edit refused by the form’s checks says so at the field; a good one shows in the public details', async () => {
  await page.getByRole('button', { name: `Edit ${EDITED.name}` }).click();
  const panel = page.getByRole('group', { name: `Edit ${EDITED.name}` });
  await panel.getByText('Garden Town').waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-records-1-edit');
  // The panel's lower half: the city, area and category choices.
  await panel.getByLabel('Website', { exact: true }).hover();
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(300);
  await shoot('console-records-1-edit-choices');
  assert.deepEqual(await seriousFindings(), []);

  // Four characters, under the minimum of 11 named in the message awaited below.
  await typeInto('Mobile number', '0300');
  await page.keyboard.press('Tab');
  await panel.getByRole('button', { name: 'Save changes' }).click();
  await panel.getByText('Mobile Number is required and should have at least 11 characters').first().waitFor({ state: 'visible' });
  // Still the seeded number, which shows the refusal came before any write.
  assert.equal(await door('GET', `vendrolls/${EDITED.key}/mobileNumber`), '0300-7654321', 'nothing written');

  await typeInto('Business name', 'Zinnia Bakery');
  await typeInto('Mobile number', '0301-2223334');
  // A change of area as well as of name and number, so the undo in the last test has more than one
  // field to restore.
  await panel.getByRole('radio', { name: 'Canal Side' }).click();
  await panel.getByRole('button', { name: 'Save changes' }).click();
  await page.getByText('Saved.').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('heading', { name: 'Zinnia Bakery' }).waitFor({ state: 'visible' });

  const details = await publicDetails(EDITED.key);
  assert.ok(details?.includes('Zinnia Bakery'), `the details show the new name: ${details}`);
  assert.ok(details?.includes('0301-2223334'), 'and the new number');
  assert.ok(details?.includes('Canal Side'), 'and the new area');
});

test('a delete asks first, naming the business; once confirmed the business and its count are gone', async () => {
  const count = await cityCount();
  await page.getByRole('button', { name: `Delete ${DELETED.name}` }).click();
  const confirm = page.getByRole('alertdialog', { name: `Delete ${DELETED.name}` });
  await confirm.getByText(`Delete "${DELETED.name}"?`, { exact: false }).waitFor({ state: 'visible' });
  await shoot('console-records-2-delete');
  assert.deepEqual(await seriousFindings(), []);
  // Cancel leaves it; the confirmation's own button deletes it.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // count() answers at once instead of waiting, so the question has to be gone by the time the
  // click has been handled.
  assert.equal(await confirm.count(), 0);
  assert.equal(await door('GET', `vendrolls/${DELETED.key}/businessName`), DELETED.name);

  // From here on the keyboard alone: the focus is back on Delete, the question takes it (on
  // Cancel, as a delete cannot be undone), Esc closes it and gives it back.
  const opener = page.getByRole('button', { name: `Delete ${DELETED.name}` });
  assert.ok(await isFocused(opener), 'Cancel gives the focus back to Delete');
  await page.keyboard.press('Enter');
  await confirm.waitFor({ state: 'visible' });
  assert.ok(await isFocused(confirm.getByRole('button', { name: 'Cancel' })), 'the question takes the focus on Cancel');
  await page.keyboard.press('Escape');
  await confirm.waitFor({ state: 'detached' });
  assert.ok(await isFocused(opener), 'Esc gives the focus back to Delete');
  assert.equal(await door('GET', `vendrolls/${DELETED.key}/businessName`), DELETED.name);
  // Opens the question again without a click, which works only because Esc left the focus on
  // Delete.
  await page.keyboard.press('Enter');
  await confirm.waitFor({ state: 'visible' });
  // Going backwards from Cancel has to land on the confirming button, so the question can be
  // answered from the keyboard without the focus leaving it.
  await page.keyboard.press('Shift+Tab');
  assert.ok(await isFocused(confirm.getByRole('button', { name: 'Delete for good' })));
  await page.keyboard.press('Enter');
  await page.getByText(`Deleted "${DELETED.name}".`).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await page.getByRole('article', { name: DELETED.name }).count(), 0);
  assert.equal(await door('GET', `vendrolls/${DELETED.key}`), null);
  // The owner's list is a separate node from the record, so it could outlive it; both must be
  // gone.
  assert.equal(await door('GET', `ownerDealers/e2eFirstOwner/${DELETED.key}`), null);
  assert.equal(await cityCount(), count - 1);
  assert.equal(await publicDetails(DELETED.key), null, 'the public details no longer have it');
});

test('a business moves to the account whose code the owner reads out, after a confirmation', async () => {
  const uid = await newAccount();
  // Worked out from the uid with the app's own function, giving the code the owner would read out.
  const code = accountCodeOf(uid);
  await page.getByRole('button', { name: `Move to another owner: ${MOVED.name}` }).click();
  await page.getByLabel('Account code from the owner’s new device').waitFor({ state: 'visible' });
  // No field is clicked first, so this also needs the form to take the focus when it opens. The
  // code is typed in lower case, yet the question must show it as accountCodeOf gives it.
  await page.keyboard.type(code.toLowerCase());
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('alertdialog', { name: 'Move to another owner' });
  await confirm.getByText(`Move "${MOVED.name}" to the account ${code}`, { exact: false }).waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-records-3-move');
  assert.deepEqual(await seriousFindings(), []);
  await confirm.getByRole('button', { name: 'Move it' }).click();
  await page.getByText(`Now owned by ${code}.`).waitFor({ state: 'visible', timeout: 10_000 });
  // All three entries count: the business names its new owner, the new owner's list has it, and
  // the first owner's list no longer does.
  assert.equal(await door('GET', `dealerOwners/${MOVED.key}`), uid);
  assert.equal(await door('GET', `ownerDealers/${uid}/${MOVED.key}`), true);
  assert.equal(await door('GET', `ownerDealers/e2eFirstOwner/${MOVED.key}`), null);
});

test('reports are grouped by business: one dismissed, one ending in the business hidden', async () => {
  await page.getByRole('tab', { name: 'Reports' }).click();
  const fake = page.getByRole('article', { name: FAKE.name });
  const falseAlarm = page.getByRole('article', { name: FALSE.name });
  await fake.waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await fake.innerText(), /2 reports/);
  assert.match(await fake.innerText(), /Not a real business/);
  assert.match(await fake.innerText(), /nobody at this address/);
  assert.match(await falseAlarm.innerText(), /Wrong number: “rings a fax machine”/);
  await shoot('console-records-4-reports');
  assert.deepEqual(await seriousFindings(), []);

  // Its details open in a tab of their own.
  const [details] = await Promise.all([stack.context.waitForEvent('page'), fake.getByRole('link', { name: `Open its details: ${FAKE.name}` }).click()]);
  await details.getByTestId('details-name').waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal((await details.getByTestId('details-name').innerText()).trim(), FAKE.name);
  await details.close();

  await falseAlarm.getByRole('button', { name: `Dismiss: ${FALSE.name}` }).click();
  await falseAlarm.getByRole('alertdialog').getByText('Dismiss the report on', { exact: false }).waitFor({ state: 'visible' });
  await shoot('console-records-5-dismiss');
  await falseAlarm.getByRole('button', { name: 'Dismiss it' }).click();
  await page.getByText(`The reports on "${FALSE.name}" are dismissed.`).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await door('GET', `reports/${FALSE.key}`), null);
  assert.equal(await door('GET', `vendrolls/${FALSE.key}/active`), 1, 'the dismissed one stays listed');

  // Read after the dismissal, so the drop of one below can come only from the hiding.
  const count = await cityCount();
  await fake.getByRole('button', { name: `Hide the business: ${FAKE.name}` }).click();
  await page.getByText(`"${FAKE.name}" is hidden and its reports are closed.`).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await door('GET', `vendrolls/${FAKE.key}/active`), 0);
  assert.equal(await door('GET', `reports/${FAKE.key}`), null);
  assert.equal(await cityCount(), count - 1);
  // With one group dismissed and the other closed by the hiding, the list must be empty. This
  // holds only while the stack starts with no other reports.
  await page.getByText('No reports waiting.').waitFor({ state: 'visible' });
});

test('the audit lists each change, and an edit is undone from it', async () => {
  await page.getByRole('tab', { name: 'Audit' }).click();
  // Each line comes from an earlier test. The edit is listed under the name it gave the business,
  // and the deleted business is still named although its record is gone.
  for (const line of [`Edited Zinnia Bakery`, `Deleted ${DELETED.name}`, `Moved ${MOVED.name}`, `Reports dismissed on ${FALSE.name}`, `Hidden ${FAKE.name}`]) {
    await page.getByText(line, { exact: false }).first().waitFor({ state: 'visible', timeout: 10_000 });
  }
  await shoot('console-records-6-audit');
  assert.deepEqual(await seriousFindings(), []);
  await page.getByRole('button', { name: 'Undo: edited Zinnia Bakery' }).click();
  // The undo is recorded as an edit of its own, listed under the restored name because that is
  // what the business is called after it.
  await page.getByText(`Edited ${EDITED.name} (undo)`).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await door('GET', `vendrolls/${EDITED.key}/businessName`), EDITED.name);
  assert.equal(await door('GET', `vendrolls/${EDITED.key}/area`), AREA);
});
