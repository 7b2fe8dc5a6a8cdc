/*
 * Tests the maintainers' console in the browser and checks its effects in two other places: the
 * stored data, read through door, and the public listing, opened in a fresh tab by
 * publicListingShows. The before hook adds one test business, and the tests then hide, show and
 * undo it through the console. They share one stack and one signed-in console page and must run in
 * the order written: the first signs in for those that follow, and the batch hide leaves the
 * business hidden for the focus test. The throttling test comes last because it spends sign-in
 * attempts on wrong secrets.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { indexEntriesOf } from '../application/data/dealerIndex';
import { ruleAbidingDealer } from '../server/testing/dealerFixture';
import { readSeed, startStack, type Stack } from './harness';
import { CONSOLE_DESKTOP as DESKTOP, CONSOLE_PHONE as PHONE, doorRequest, seriousAxeFindings, shootBothWidths } from './consoleTesting';

/**
 * The before hook writes the record, its owner and its index entries under this one key, so they
 * all refer to the same business.
 */
const KEY = '-Zz0000000000console';
/**
 * The name comes early in the alphabet, which helps it to be among the first cards a name-ordered
 * listing draws; publicListingShows can only find it if it is in the page. It also goes unescaped
 * into a RegExp, so it must hold no special characters.
 */
const NAME = 'Aardvark Console Test Shop';
const CITY = 'multan';
const AREA = 'multan-shrine-gate';

let stack: Stack;
let consolePage: Page;

/**
 * Reads stack when called and not when defined, as stack is unset until the before hook has run.
 * cityCount and shoot work the same way.
 */
const door = (method: string, path: string, body?: unknown) => doorRequest(stack, method, path, body);

/**
 * A city without a stored count reads as null and is taken as 0.
 */
const cityCount = async () => ((await door('GET', `cities/${CITY}/dealerCount`)) as number | null) ?? 0;

const shoot = (page: Page, name: string) => shootBothWidths(stack, page, name);

const seriousFindings = (page: Page) => seriousAxeFindings(page);

/** The public city listing in a fresh tab, as a visitor opens it; true when the business is listed. */
async function publicListingShows(): Promise<{ listed: boolean; row: string }> {
  const visitor = await stack.context.newPage();
  try {
    await visitor.setViewportSize(PHONE);
    await visitor.goto(stack.appUrl);
    const row = visitor.getByTestId(`city-row-${CITY}`);
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    // The row can be visible before its latest count is in; the pause gives the number time to
    // arrive before the text is read.
    await visitor.waitForTimeout(1500);
    // Read before the click, since the click leaves Home and its row behind.
    const rowText = (await row.innerText()).replace(/\s+/g, ' ').trim();
    await row.click();
    // A seeded business that is active in the same city. Once its name is visible the listing has
    // loaded, so a missing test shop means that it is hidden and not that the page is still empty.
    const seedName = Object.values((readSeed() as { vendrolls?: Record<string, { businessName?: string; city?: string; active?: unknown }> }).vendrolls ?? {}).find(
      (dealer) => dealer.city === CITY && dealer.active === 1,
    )?.businessName;
    assert.ok(seedName, 'the seed lists an active business in the city');
    await visitor.getByText(seedName!, { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    // count() answers at once without waiting, so it is right only after the wait above.
    return { listed: (await visitor.getByText(NAME, { exact: true }).count()) > 0, row: rowText };
  } finally {
    // Runs after a failed wait or assertion too, so no visitor tab stays open for the tests that
    // follow.
    await visitor.close();
  }
}

before(async () => {
  stack = await startStack();
  const record = ruleAbidingDealer({ businessName: NAME, city: CITY, area: AREA, createdDate: '9:15 AM 24 Dec, 2026', updatedDate: '9:15 AM 24 Dec, 2026' });
  // indexEntriesOf needs the area's name, while the record holds its uid, so the name is read from
  // the running stack first.
  const areaName = (await door('GET', `cities/${CITY}/areas/${AREA}/name`)) as string;
  // As the app adds a business: the record, its index entries and the raised count together.
  await door('PATCH', '', { [`vendrolls/${KEY}`]: record, [`dealerOwners/${KEY}`]: 'e2e-owner', ...indexEntriesOf(KEY, record, areaName), [`cities/${CITY}/dealerCount`]: { '.sv': { increment: 1 } } });
  consolePage = await stack.context.newPage();
  await consolePage.setViewportSize(DESKTOP);
});
after(async () => {
  await stack?.close();
});

test('the console asks for the secret, says when it is wrong, and keeps it out of the address', async () => {
  await consolePage.goto(new URL('/admin', stack.appUrl).href);
  const secret = consolePage.getByLabel('Admin secret');
  await secret.waitFor({ state: 'visible', timeout: 30_000 });
  await shoot(consolePage, 'console-1-sign-in');
  assert.deepEqual(await seriousFindings(consolePage), []);
  // Real key presses go to whichever element has the focus, so this also shows that the form is
  // sent with Enter and needs no mouse.
  await secret.focus();
  await consolePage.keyboard.type('not-the-secret');
  await consolePage.keyboard.press('Enter');
  await consolePage.getByText('That admin secret is not right.').waitFor({ state: 'visible', timeout: 10_000 });
  await shoot(consolePage, 'console-2-wrong-secret');
  await secret.fill('');
  await secret.focus();
  await consolePage.keyboard.type(stack.adminSecret);
  // The later tests use this same page and do not sign in again, so they depend on this step
  // having worked.
  await consolePage.keyboard.press('Enter');
  await consolePage.getByRole('heading', { name: 'New submissions' }).waitFor({ state: 'visible', timeout: 10_000 });
  // The field that had focus is gone: the console's title has it, so Tab goes on from the top of the console.
  await consolePage.waitForFunction(() => document.activeElement?.textContent === 'Stallora maintainers', undefined, { timeout: 5_000 });
  assert.ok(!consolePage.url().includes(stack.adminSecret), 'the secret stays out of the address');
  // localStorage outlives the tab. Turning it into one JSON string checks all its keys and values
  // in one go.
  const lasting = await consolePage.evaluate(() => JSON.stringify(window.localStorage));
  assert.ok(!lasting.includes(stack.adminSecret), 'nothing lasting holds the secret');
});

test('new submissions list the newest first, with their fields', async () => {
  // The record added in the before hook is expected at the very top, so a seed entry that sorts as
  // newer would break this test.
  const first = consolePage.getByRole('article').first();
  await first.waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await first.innerText(), new RegExp(NAME));
  assert.match(await first.innerText(), /9:15 AM 24 Dec, 2026/);
  // Its city and area by the names the lists hold, not by the uids the record keeps.
  const { cities } = readSeed();
  await first.getByText(`City: ${cities[CITY].name}`, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await first.getByText(`Area: ${cities[CITY].areas![AREA].name}`, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  // Read after both names have appeared on the card, so this looks at the finished text.
  assert.doesNotMatch(await first.innerText(), new RegExp(AREA));
  await shoot(consolePage, 'console-3-submissions');
  assert.deepEqual(await seriousFindings(consolePage), []);
});

test('a hidden business leaves the public listing and its city count, and Undo brings it back', async () => {
  const before = await publicListingShows();
  assert.equal(before.listed, true, 'listed before the hide');
  // Taken while the shop is still listed; every count below is measured from it. From 6, the hide
  // must give 5 and the undo 6 again.
  const count = await cityCount();

  await consolePage.getByRole('button', { name: `Hide ${NAME}` }).click();
  // The button changes from Hide to Show once the change is through, so its new name is the signal
  // that the stored count can be read.
  await consolePage.getByRole('button', { name: `Show ${NAME}` }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await cityCount(), count - 1);
  const hidden = await publicListingShows();
  assert.equal(hidden.listed, false, 'gone from the public listing');
  // Compared word by word, so a count of 5 is not found in a row that reads 15.
  assert.ok(hidden.row.split(' ').includes(String(count - 1)), `the city row reads "${hidden.row}"`);

  await consolePage.getByRole('tab', { name: 'Audit' }).click();
  const undo = consolePage.getByRole('button', { name: `Undo: hidden ${NAME}` });
  await undo.waitFor({ state: 'visible', timeout: 10_000 });
  await shoot(consolePage, 'console-4-audit');
  assert.deepEqual(await seriousFindings(consolePage), []);
  await undo.click();
  await consolePage.getByText(`Shown ${NAME} (undo)`).waitFor({ state: 'visible', timeout: 10_000 });
  // The undo must give back the count as well as the listing, or the city would stay one short.
  assert.equal(await cityCount(), count);
  assert.equal((await publicListingShows()).listed, true, 'listed again after the undo');
});

test('several businesses are hidden at once, each counted off', async () => {
  await consolePage.getByRole('tab', { name: 'New submissions' }).click();
  const cards = consolePage.getByRole('article');
  await cards.first().waitFor({ state: 'visible', timeout: 10_000 });
  // The second card's name is read from the page, as it depends on the seed. That business must
  // belong to another city: if it were in this one, the count would fall by two and the check
  // below would fail.
  const names = [NAME, (await cards.nth(1).getByRole('heading').innerText()).trim()];
  const count = await cityCount();
  for (const name of names) await consolePage.getByRole('checkbox', { name: `Select ${name}` }).click();
  await shoot(consolePage, 'console-5-selected');
  // The number in the label is the size of the selection, so it has to match the length of names.
  await consolePage.getByRole('button', { name: 'Hide selected (2)' }).click();
  // Waits for both buttons before the count is read, so neither hide is still under way. Both
  // businesses stay hidden afterwards.
  for (const name of names) await consolePage.getByRole('button', { name: `Show ${name}` }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await cityCount(), count - 1, 'the test shop counted off its city (the other is of another city)');
  assert.deepEqual(await seriousFindings(consolePage), []);
});

test('the console\'s tabs are one Tab stop, moved between with the arrows, Home and End, and opened with Enter or Space', async () => {
  const tabs = consolePage.getByRole('tab');
  // Takes the tabs' names, tab stops and selected states in one call, so they all describe the
  // same moment. Attributes are texts, hence the comparisons with '0' and 'true'.
  const state = () =>
    tabs.evaluateAll((nodes) =>
      nodes.map((node) => ({ name: (node as HTMLElement).innerText.trim(), stop: node.getAttribute('tabindex'), selected: node.getAttribute('aria-selected') })),
    );
  const focused = () => consolePage.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim());
  await consolePage.getByRole('tab', { name: 'New submissions' }).click();
  const before = await state();
  assert.deepEqual(before.filter((tab) => tab.stop === '0').map((tab) => tab.name), ['New submissions']);
  assert.deepEqual(before.filter((tab) => tab.selected === 'true').map((tab) => tab.name), ['New submissions']);

  // Shift+Tab back from the Sign out button lands on the open page's tab, and only there.
  await consolePage.getByRole('button', { name: 'Sign out' }).focus();
  // Tab is pressed on the Sign out button and goes forward into the tab list, where the open
  // page's tab is the one stop.
  await consolePage.keyboard.press('Tab');
  assert.equal(await focused(), 'New submissions');
  // Each key starts from where the one before it landed, so the pairs cannot be reordered. The
  // second ArrowLeft leaves the first tab and wraps round to the last, Health.
  for (const [key, lands] of [['ArrowRight', 'Reports'], ['ArrowLeft', 'New submissions'], ['ArrowLeft', 'Health'], ['Home', 'New submissions'], ['End', 'Health']]) {
    await consolePage.keyboard.press(key);
    assert.equal(await focused(), lands, `${key} lands on ${lands}`);
  }
  // Moving focus opens nothing; Enter does, and the tab stop follows the open page.
  assert.equal((await state()).find((tab) => tab.selected === 'true')?.name, 'New submissions');
  await consolePage.keyboard.press('Enter');
  await consolePage.getByRole('tabpanel', { name: 'Health' }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.deepEqual((await state()).filter((tab) => tab.stop === '0').map((tab) => tab.name), ['Health']);
  // From Health one step left is Audit, and the space bar opens it. This covers the second of the
  // two opening keys.
  await consolePage.keyboard.press('ArrowLeft');
  await consolePage.keyboard.press(' ');
  await consolePage.getByRole('tabpanel', { name: 'Audit' }).waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await focused(), 'Audit');
  await consolePage.keyboard.press('Tab');
  assert.notEqual(await consolePage.evaluate(() => document.activeElement?.getAttribute('role')), 'tab', 'Tab leaves the tab list rather than walking it');
});

test('focus stays where the keyboard was after a show and after an Undo', async () => {
  await consolePage.getByRole('tab', { name: 'New submissions' }).click();
  // The batch hide left the shop hidden, so its button offers Show here.
  const show = consolePage.getByRole('button', { name: `Show ${NAME}` });
  await show.waitFor({ state: 'visible', timeout: 10_000 });
  await show.focus();
  await consolePage.keyboard.press('Enter');
  // The same button, now offering the way back, keeps the focus while its change was on its way.
  await consolePage.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === `Hide ${name}`, NAME, { timeout: 10_000 });

  await consolePage.getByRole('tab', { name: 'Audit' }).click();
  // The audit can hold more than one entry with this label, and a locator with several matches
  // could not be focused; first() takes the topmost.
  const undo = consolePage.getByRole('button', { name: `Undo: shown ${NAME}` }).first();
  await undo.waitFor({ state: 'visible', timeout: 10_000 });
  await undo.focus();
  await consolePage.keyboard.press('Enter');
  // Undoing a show hides the business again, so it ends this test as it began, hidden.
  await consolePage.getByText(`Hidden ${NAME} (undo)`).waitFor({ state: 'visible', timeout: 10_000 });
  // The button went with its entry: focus is on the page's heading, above the entry that says so.
  await consolePage.waitForFunction(() => (document.activeElement as HTMLElement | null)?.innerText === 'Audit' && document.activeElement?.getAttribute('role') === 'heading', undefined, { timeout: 5_000 });
});

test('throttled after too many wrong secrets, the console says how long to wait', async () => {
  const other = await stack.context.newPage();
  try {
    await other.goto(new URL('/admin', stack.appUrl).href);
    // sessionStorage is per tab: a new tab asks again.
    const secret = other.getByLabel('Admin secret');
    await secret.waitFor({ state: 'visible', timeout: 30_000 });
    let throttled = false;
    // Twelve is only an upper limit: the loop stops at the first answer that names a wait, so the
    // test does not fix the number of tries the server allows.
    for (let attempt = 0; attempt < 12 && !throttled; attempt++) {
      await secret.fill(`wrong-${attempt}`);
      await other.getByRole('button', { name: 'Sign in' }).click();
      await other.getByRole('alert').waitFor({ state: 'visible', timeout: 10_000 });
      // The alert of the try before may still be on screen, so its being visible is not enough.
      // The text is read only once the checking note has gone.
      await other.waitForFunction(() => !document.body.innerText.includes('Checking…'));
      throttled = /Try again in \d+ s/.test(await other.getByRole('alert').innerText());
    }
    assert.ok(throttled, 'the console reports the wait');
  } finally {
    await other.close();
  }
});
