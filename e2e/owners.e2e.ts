/*
 * Drives the app in a browser from adding a business, through editing it, to withdrawing it, and
 * then sends a problem report on a listed business. Both tests share one stack, one page and one
 * growing list of dialog messages, so the device's state carries over from the first test to the
 * second. Screen checks are paired with reads of the stored tree through an admin address, so a
 * message of success alone does not pass. Helpers that change the window size put the phone size
 * back, and those that go through the tabs need the tab bar on screen when they are called.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The add form is submitted without choosing a city, so the test relies on the form standing on
 * this one: its row is where the count must rise by one.
 */
const CITY = readSeed().cities.islamabad;
// First of its city by name, so its card is the first of the listing.
const NAME = 'Aab Pure Water';
const FIRST_MOBILE = '03001112223';
/**
 * Shares no full match with the first number, so finding it on a screen proves that the edit
 * arrived there.
 */
const NEW_MOBILE = '03334445556';
const SEARCH_BOX = 'Search businesses by name or phone number';

let stack: Stack;
let page: Page;
/**
 * Grows through the whole run and is not cleared; a caller notes its length before an action and
 * looks for growth after it.
 */
const alerts: string[] = [];
/**
 * Stays empty until the first test finds the stored record; the test ids and tree paths after that
 * are built from it.
 */
let key = '';

before(async () => {
  stack = await startStack();
  page = await stack.context.newPage();
  await page.setViewportSize(PHONE);
  // Once a dialog listener is set, Playwright leaves the dialog to it, and the page stays blocked
  // until the dialog is answered. Registered before the first load, so messages shown at startup
  // are collected too.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  // If the stack failed to start, the variable is still undefined, and the optional call keeps
  // that first error from being buried under a second one.
  await stack?.close();
});

async function adminGet(treePath: string): Promise<unknown> {
  // The secret is encoded because a character such as & or + would otherwise change the query. A
  // path with nothing stored still answers 200, with null as its body, which is how the withdrawal
  // is confirmed later.
  const response = await fetch(`${stack.origin}/${treePath}.json?auth=${encodeURIComponent(stack.adminSecret)}`);
  assert.equal(response.status, 200, `GET /${treePath}.json`);
  return response.json();
}

async function shootBoth(name: string): Promise<void> {
  // One name gives two pictures: "edit-form" becomes owners-edit-form-390 and
  // owners-edit-form-1280. The pause after each resize gives the layout time to settle.
  for (const [width, size] of [['390', PHONE], ['1280', DESKTOP]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(350);
    await stack.screenshot(page, `owners-${name}-${width}`);
  }
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/**
 * Pass the length of the list taken before the action, not after, or a quick dialog is missed and
 * this waits until it fails. With 2 messages before, a third ends the loop and alerts[2] is
 * returned; if several came in between two polls, the latest is returned.
 */
async function nextAlert(before: number, ms = 15_000): Promise<string> {
  const deadline = Date.now() + ms;
  while (alerts.length === before && Date.now() < deadline) await page.waitForTimeout(100);
  assert.ok(alerts.length > before, 'a message was shown');
  return alerts[alerts.length - 1];
}

/** Turns the mouse wheel over `area` until `target` is in view, as a person scrolls to it. */
async function wheelTo(area: Locator, target: Locator): Promise<void> {
  // Turns downwards only, by 300 px up to 40 times, so about 12,000 px at most; a target above the
  // visible part is not reached.
  for (let turn = 0; turn < 40; turn += 1) {
    // Measured each turn: a screen that is still sliding in is not where it will stop.
    const box = await area.boundingBox();
    const viewport = page.viewportSize();
    assert.ok(box && viewport, 'the scrolling area is on screen');
    // What can be seen of the area: it may reach below the window when the page itself scrolls.
    const top = Math.max(box.y, 0);
    // An area from 0 to 2000 in a window 844 high is cut to 844. A button from 900 to 950 is then
    // still out of view, though it lies inside the area.
    const bottom = Math.min(box.y + box.height, viewport.height);
    const shown = await target.boundingBox();
    // The whole height of the target must fit, so one taller than the visible part would not pass.
    if (shown && shown.y >= top && shown.y + shown.height <= bottom) return;
    const left = Math.max(box.x, 0);
    const right = Math.min(box.x + box.width, viewport.width);
    // The wheel acts on what lies under the pointer. The middle of the visible part is used
    // because the middle of the full area, 1000 in the example above, can lie below the window.
    await page.mouse.move((left + right) / 2, (top + bottom) / 2);
    await page.mouse.wheel(0, 300);
    // The wheel call returns without waiting for the scroll to finish, so the next measurement
    // needs this pause.
    await page.waitForTimeout(150);
  }
  assert.fail('the wheel never brought it into view');
}

/** The header's back arrow of the screen in front. */
async function back(): Promise<void> {
  await page.locator('[aria-label$=", back"]:visible, [aria-label="Back"]:visible').last().click();
}

async function countOnHome(): Promise<number> {
  const row = page.getByTestId(`city-row-${CITY.uid}`);
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  // The last run of digits is taken as the count: a row reading "Islamabad 12" gives 12, whatever
  // numbers stand before it.
  const numbers = (await row.innerText()).match(/\d+/g) ?? [];
  return Number(numbers[numbers.length - 1]);
}

async function openMyBusinesses(): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-my-businesses').click();
  await page.getByTestId('my-businesses-code').waitFor({ state: 'visible', timeout: 15_000 });
  // Its back arrow is named for where it goes: the tab it was opened from, not the tab shell's route.
  assert.equal(await page.locator('[aria-label$=", back"]:visible').last().getAttribute('aria-label'), 'Settings, back');
}

async function openCityListing(): Promise<void> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByTestId(`city-row-${CITY.uid}`).click();
  await page.getByTestId('listing-screen').waitFor({ state: 'visible', timeout: 15_000 });
  // Waiting for a card matters to callers that then count cards at once: a zero means absence, not
  // a list still loading. The city must therefore hold at least one business.
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
}

test('a business added here is found under My businesses after a reload, changed, and withdrawn', async () => {
  // The baseline for two checks: one more after adding, and the same number again after
  // withdrawing.
  const countBefore = await countOnHome();
  await page.getByRole('link', { name: /Click here/ }).click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  // Blocks while the area picker reads "Select area". No step below picks an area, so the form is
  // sent with the one selected by then.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="new-business-area-picker"]') as HTMLSelectElement | null)?.selectedOptions[0]?.text !== 'Select area',
    undefined,
    { timeout: 10_000 },
  );
  const fields: Record<string, string> = {
    'Business Name*': NAME,
    'Contact Person Name*': 'Bilal Qureshi',
    'Address*': '3 Kohsar Market',
    'Mobile Number*': FIRST_MOBILE,
    'Email*': 'bilal@aab.example',
  };
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('checkbox', { name: 'Food & Grocery' }).click();
  const shown = alerts.length;
  await page.getByRole('button', { name: 'Add Business' }).click();
  assert.equal(await nextAlert(shown), 'Your Business is uploaded successfully');
  const dealers = (await adminGet('vendrolls')) as Record<string, { businessName: string }>;
  // The app's message carries no key, so the record is looked up by name; this needs the name to
  // be unique in the stored tree.
  key = Object.entries(dealers).find(([, dealer]) => dealer.businessName === NAME)?.[0] ?? '';
  assert.ok(key !== '', 'the business is stored');

  // A reload is a new start of the app on the same device: the same account, so the same businesses.
  await page.locator('[aria-label="Home, back"]').click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await countOnHome(), countBefore + 1);
  await openMyBusinesses();
  const card = page.getByTestId(`my-business-${key}`);
  await card.waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await card.innerText(), new RegExp(`${NAME}[\\s\\S]*${FIRST_MOBILE}`));
  assert.match(await page.getByTestId('my-businesses-code').innerText(), /[0-9A-Z]{4}-[0-9A-Z]{4}/);
  await shootBoth('my-businesses');

  // Edit: the form opens on the record; Tab moves on from the mobile number as from any field.
  await page.getByRole('button', { name: `Edit ${NAME}` }).click();
  const mobile = page.getByLabel('Mobile Number*', { exact: true });
  await mobile.waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await page.getByLabel('Business Name*', { exact: true }).inputValue(), NAME);
  assert.equal(await mobile.inputValue(), FIRST_MOBILE);
  assert.equal(await page.getByRole('checkbox', { name: 'Food & Grocery' }).getAttribute('aria-checked'), 'true');
  await shootBoth('edit-form');
  await mobile.fill(NEW_MOBILE);
  await page.keyboard.press('Tab');
  const save = page.getByRole('button', { name: 'Save Changes' });
  await wheelTo(page.getByTestId('edit-business-screen'), save);
  await shootBoth('edit-form-bottom');
  const saved = alerts.length;
  await save.click();
  assert.equal(await nextAlert(saved), 'Your changes are saved');
  await page.getByTestId(`my-business-${key}`).getByText(new RegExp(NEW_MOBILE)).waitFor({ state: 'visible', timeout: 10_000 });
  const stored = (await adminGet(`vendrolls/${key}`)) as Record<string, unknown>;
  assert.equal(stored.mobileNumber, NEW_MOBILE);
  // The name was not touched in the form, so this shows that saving the number left it in place.
  assert.equal(stored.businessName, NAME);

  // The listing and the details show the new number.
  await back();
  await openCityListing();
  const listed = page.getByTestId(`dealer-card-${key}`);
  await wheelTo(page.getByTestId('listing-screen'), listed);
  assert.match(await listed.innerText(), new RegExp(NEW_MOBILE));
  await listed.getByTestId('dealer-card-open').click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // Searched within the details screen, because the listing's card carries the same number.
  await page.getByTestId('details-screen').getByText(NEW_MOBILE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });

  // Withdraw, after a confirmation: gone from the listing, the count and the search tab's listing.
  await page.getByRole('button', { name: 'Back to home' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // The search finds it by its new number, so its absence later is the withdrawal's doing.
  await page.getByRole('button', { name: SEARCH_BOX }).click();
  await page.getByRole('radio', { name: 'Search in All cities' }).click();
  await page.getByRole('textbox', { name: SEARCH_BOX }).click();
  await page.keyboard.type(NEW_MOBILE, { delay: 30 });
  await page.getByTestId(`search-result-${key}`).waitFor({ state: 'visible', timeout: 10_000 });
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await openMyBusinesses();
  await page.getByRole('button', { name: `Withdraw ${NAME}` }).click();
  await page.getByTestId('withdraw-sheet').waitFor({ state: 'visible', timeout: 5_000 });
  await shootBoth('withdraw-confirmation');
  await page.getByTestId('withdraw-confirm').click();
  await page.getByTestId('my-businesses-notice').waitFor({ state: 'visible', timeout: 15_000 });
  // count() does not wait, so the notice has to be seen first.
  assert.equal(await page.getByTestId(`my-business-${key}`).count(), 0);
  // Focus left with the withdrawn card's button: the notice holds it now, so Tab goes on from there.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'my-businesses-notice', undefined, { timeout: 5_000 });
  assert.equal(await adminGet(`vendrolls/${key}`), null);

  await back();
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.waitForFunction(
    ([testId, count]) => ((document.querySelector(`[data-testid="${testId}"]`) as HTMLElement | null)?.innerText ?? '').split(/\s+/).includes(count),
    [`city-row-${CITY.uid}`, String(countBefore)] as const,
    { timeout: 10_000 },
  );
  await openCityListing();
  assert.equal(await page.getByTestId(`dealer-card-${key}`).count(), 0);
  await back();

  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: SEARCH_BOX }).click();
  const box = page.getByRole('textbox', { name: SEARCH_BOX });
  await box.waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('radio', { name: 'Search in All cities' }).click();
  await box.click();
  // Clears what the box may hold, since typing adds to it and the message below quotes the exact
  // query.
  await box.fill('');
  await page.keyboard.type(NAME, { delay: 30 });
  await page.getByText(`No business matches "${NAME}"`).waitFor({ state: 'visible', timeout: 10_000 });
});

test('anyone may report a problem with a business, once', async () => {
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await openCityListing();
  const first = page.getByTestId('dealer-card-open').first();
  await first.click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // The last part of the address is the business's key, and its reports are stored under that key.
  const reported = decodeURIComponent(new URL(page.url()).pathname.split('/').pop() ?? '');

  const open = page.getByRole('button', { name: 'Report a problem' });
  await wheelTo(page.getByTestId('details-screen'), open);
  await open.click();
  const sheet = page.getByTestId('report-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 5_000 });
  for (const reason of ['Wrong number', 'Closed down', 'Not a real business', 'Other']) {
    await page.getByRole('radio', { name: reason }).waitFor({ state: 'visible' });
  }
  // By keyboard: the reasons are one control each.
  await page.getByRole('radio', { name: 'Other' }).focus();
  await page.keyboard.press('Enter');
  assert.equal(await page.getByRole('radio', { name: 'Other' }).getAttribute('aria-checked'), 'true');
  await page.getByLabel('What is wrong, in a few words').fill('The shop moved to F-7 Markaz.');
  await shootBoth('report-sheet');
  await page.getByRole('button', { name: 'Send report' }).click();
  await page.getByText('Thank you, the directory’s maintainers will look at it.', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await shootBoth('report-thanks');
  const reports = (await adminGet(`reports/${reported}`)) as Record<string, { reason: string; text: string }>;
  // Expects exactly one report, so the business must have had none before; the label "Other" is
  // stored as "other".
  assert.deepEqual(
    Object.values(reports).map(({ reason, text }) => [reason, text]),
    [['other', 'The shop moved to F-7 Markaz.']],
  );
  await page.getByRole('button', { name: 'Close' }).click();

  // A second report from the same device, after a new start, is refused, and the person is told so.
  await page.reload();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await wheelTo(page.getByTestId('details-screen'), page.getByRole('button', { name: 'Report a problem' }));
  await page.getByRole('button', { name: 'Report a problem' }).click();
  // A different reason from the first report, so the refusal does not hang on sending the same one
  // twice.
  await page.getByRole('radio', { name: 'Wrong number' }).click();
  await page.getByRole('button', { name: 'Send report' }).click();
  await page.getByTestId('report-outcome').waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await page.getByTestId('report-outcome').innerText(), /already been sent/);
  // The refusal is checked in the tree as well: the first report is still the only one.
  assert.equal(Object.keys((await adminGet(`reports/${reported}`)) as object).length, 1);
});
