/*
 * Drives the add-business form in a real browser against a stack that is started once and closed
 * at the end. The first test works on the shared `page` and is one long sequence, each stage
 * starting from the form as the stage before left it: refused, corrected, given a picture,
 * uploaded, then opened as a listing. The dialog listener set in `before` feeds `alerts`, which
 * that test reads both as proof of silence and as the signal that the upload has ended. The two
 * later tests check how the category row scrolls, each in its own tab, so they depend on the
 * running stack but not on the form's earlier state.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { projectRoot } from '../scripts/buildWeb';
import { readSeed, startStack, type Stack } from './harness';

const NARROW = { width: 320, height: 640 };
/**
 * The resting size: `before` sets it and `shootAll` returns to it, so steps after a set of
 * screenshots run at 390 px.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const PICTURE = path.join(projectRoot, 'seed', 'storage', 'dealers', 'amber-grocers-banner.jpg');
/**
 * No step picks a city, yet the stored record is compared with this one, so the form has to come
 * up with it already chosen.
 */
const CITY = readSeed().cities.islamabad;

let stack: Stack;
let page: Page;
let scratch: string;
/**
 * Never emptied, so each comparison covers every dialog since the start: still `[]` after the
 * refusals, then exactly one message after the upload.
 */
const alerts: string[] = [];

before(async () => {
  stack = await startStack();
  page = await stack.openApp();
  // Once a dialog listener is attached Playwright no longer dismisses dialogs by itself, so each
  // must be accepted here or the page would stay blocked.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-form-'));
  await page.setViewportSize(PHONE);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  // Both guards cover a `before` that failed part way and left `stack` or `scratch` unassigned.
  await stack?.close();
  if (scratch) await fs.rm(scratch, { recursive: true, force: true });
});

async function shootAll(name: string): Promise<void> {
  for (const [width, viewport] of [
    [320, NARROW],
    [390, PHONE],
    [1280, DESKTOP],
  ] as const) {
    await page.setViewportSize(viewport);
    // Gives the layout time to settle at the new width before the picture is taken.
    await page.waitForTimeout(350);
    await stack.screenshot(page, `${name}-${width}`);
  }
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/** Turns the mouse wheel over the form until `done`, as a person would. */
async function wheelForm(deltaY: number, done: () => Promise<boolean>, turns = 30): Promise<void> {
  const box = (await page.getByTestId('new-business-screen').boundingBox())!;
  // Wheel events go to whatever lies under the pointer. Taking the smaller of the two heights
  // keeps the pointer in the window: for a form 2000 px tall starting at 0 in an 844 px window it
  // rests at 422, not at 1000.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, page.viewportSize()!.height) / 2);
  // `done` is asked before each turn, so nothing moves if the target is already in view. Running
  // out of turns raises no error; the caller's next click or assertion has to show it.
  for (let turn = 0; turn < turns && !(await done()); turn += 1) {
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(80);
  }
}

async function inWindow(locator: Locator): Promise<boolean> {
  // `isVisible` answers at once, whereas `boundingBox` alone would wait for an element that is not
  // there yet.
  const box = (await locator.isVisible()) ? await locator.boundingBox() : null;
  // Only the vertical extent counts, and the whole element must fit: in an 844 px window a button
  // at 820 that is 48 px tall ends at 868 and is not in view.
  return !!box && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
}

/**
 * A function, because `page` is not assigned until `before` has run.
 */
const submitButton = () => page.getByRole('button', { name: 'Add Business', exact: true });

async function pressSubmit(): Promise<void> {
  await wheelForm(600, () => inWindow(submitButton()));
  await submitButton().click();
  // Callers look at messages, focus and scroll position straight afterwards, so the form gets time
  // to react first.
  await page.waitForTimeout(500);
}

/** The accessible name of the element that has the keyboard's focus. */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function pick(slot: 'logo' | 'banner', file: string): Promise<void> {
  // The wait starts before the clicks and is awaited after them; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  const frame = page.getByRole('button', { name: `Choose a ${slot} picture` });
  await wheelForm(400, () => inWindow(frame));
  await frame.click();
  await page.getByText('Browse Gallery', { exact: true }).click();
  await (await chooser).setFiles(file);
}

test('a refused form marks its fields, a non-picture is named, and after a slow upload the new listing opens', async () => {
  await page.getByRole('link', { name: /Click here/ }).click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  // Holds the first submit back until the area picker has moved off its placeholder.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="new-business-area-picker"]') as HTMLSelectElement | null)?.selectedOptions[0]?.text !== 'Select area',
    undefined,
    { timeout: 10_000 },
  );

  // An empty form: every rule's message at its field, no alert, the first field focused and in view.
  await pressSubmit();
  assert.deepEqual(alerts, [], 'no browser alert for a refused form');
  for (const message of [
    'Business Name is required',
    'Contact Person Name is required',
    'Business Address is required',
    'Mobile Number is required and should have at least 11 characters',
    'Email is required and should have a valid one',
    'Category is required',
  ]) {
    assert.ok(await page.getByText(message, { exact: true }).isVisible(), `"${message}" is shown`);
  }
  assert.equal(await focusedLabel(), 'Business Name*');
  assert.ok(await inWindow(page.getByLabel('Business Name*', { exact: true })), 'the first refused field is scrolled into view');
  await shootAll('add-business-form-1-refused');

  // Letters do not go into a phone field; a website that is no web address is refused at its field.
  await page.getByLabel('Business Name*', { exact: true }).fill('Cobalt Print Works');
  await page.getByLabel('Contact Person Name*', { exact: true }).fill('Sana Iqbal');
  await page.getByLabel('Address*', { exact: true }).fill('7 Fazal-ul-Haq Road');
  const mobile = page.getByLabel('Mobile Number*', { exact: true });
  await mobile.click();
  // Typed key by key, so the field handles each character as it would from a person. The three
  // letters drop out of `0300abc-1234567`, leaving 12 characters, enough for the rule of at least
  // 11.
  await page.keyboard.type('0300abc-1234567');
  assert.equal(await mobile.inputValue(), '0300-1234567');
  await page.getByLabel('Email*', { exact: true }).fill('sana@cobalt.example');
  await page.getByLabel('Website', { exact: true }).fill('not a url');
  await page.getByRole('checkbox', { name: 'Food & Grocery' }).click();
  await pressSubmit();
  assert.deepEqual(alerts, []);
  const websiteMessage = page.getByText('Website should be a web address such as https://example.com', { exact: true });
  assert.ok(await websiteMessage.isVisible(), 'the website is refused at its field');
  assert.equal(await focusedLabel(), 'Website');
  assert.ok(await inWindow(page.getByLabel('Website', { exact: true })));
  assert.equal(await page.getByText('Business Name is required', { exact: true }).count(), 0, 'fixed fields lose their mark');
  await shootAll('add-business-form-2-bad-website');
  // These keys go to whichever element has focus. They replace the website's text only because the
  // refused submit put the focus there and resizing for the screenshots leaves it in place.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('cobalt.example');
  assert.equal(await websiteMessage.count(), 0, 'the mark goes as the field is changed');

  // A text file named like a picture is not taken as one.
  const fake = path.join(scratch, 'logo.png');
  // The name says PNG while the bytes are plain text, so the refusal has to come from looking at
  // the content.
  await fs.writeFile(fake, 'this is a text file, not a picture\n');
  await pick('logo', fake);
  const problem = page.getByTestId('new-business-photo-problem-logo');
  await problem.waitFor({ state: 'visible', timeout: 10_000 });
  assert.match(await problem.innerText(), /not a picture/);
  assert.equal(await page.getByTestId('photo-logo').count(), 0);
  await page.setViewportSize(NARROW);
  await page.waitForTimeout(300);
  // At 320 px the message may lie below the window, so the form is wheeled until it shows.
  await wheelForm(200, () => inWindow(problem));
  await shootAll('add-business-form-3-not-a-picture');
  await pick('logo', PICTURE);
  await page.getByTestId('photo-logo').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await problem.count(), 0);

  // A slow link: the store holds back its answer to the picture's bytes. The line must follow
  // the bytes sent, not stand at 0 % until the answer comes.
  // Held at the response stage: the browser has sent the bytes, the store's answer is late.
  let held = 0;
  let holding = false;
  // A raw DevTools session, which Playwright offers only for Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  // Every request to the picture's object: the one-shot upload, or the session and its bytes.
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/o?name=*', requestStage: 'Response' }] });
  cdp.on('Fetch.requestPaused', (paused: { requestId: string; request: { url: string; method: string; headers: Record<string, string> } }) => {
    if (process.env.E2E_VERBOSE) console.log('held', paused.request.method, paused.request.url.slice(-60), JSON.stringify(paused.request.headers).slice(0, 200));
    // Numbers the held answers, so that samples taken during one request can be told from those of
    // another if the upload takes several.
    held += 1;
    holding = true;
    // With the loop below sampling about every 50 ms, this delay leaves room for dozens of
    // readings per held answer.
    setTimeout(() => {
      holding = false;
      void cdp.send('Fetch.continueResponse', { requestId: paused.requestId }).catch(() => cdp.send('Fetch.continueRequest', { requestId: paused.requestId }));
    }, 2500);
  });
  const seen: string[] = [];
  const line = page.getByTestId('modal-loader-progress');
  // The line can vanish between the two calls, so a failed read gives an empty string instead of
  // ending the test; `none` means it was not showing.
  const lineNow = async () => ((await line.isVisible().catch(() => false)) ? (await line.innerText().catch(() => '')).trim() : 'none');
  await wheelForm(600, () => inWindow(submitButton()));
  await submitButton().click();
  const deadline = Date.now() + 30_000;
  // The success dialog, pushed into `alerts` by the listener, ends the loop; the deadline ends it
  // if no dialog comes.
  while (alerts.length === 0 && Date.now() < deadline) {
    if (holding) seen.push(`${held}: ${await lineNow()}`);
    await page.waitForTimeout(50);
  }
  await cdp.send('Fetch.disable');
  assert.deepEqual(alerts, ['Your Business is uploaded successfully']);
  assert.ok(held > 0, 'the picture went to the store');
  // Only the last reading of the last held answer is judged. An early `1: Uploading logo 0%` is
  // fine as long as a later `1: ` entry shows something else.
  const lastWhileHeld = seen.filter((entry) => entry.startsWith(`${held}: `)).at(-1);
  assert.ok(lastWhileHeld !== undefined && !lastWhileHeld.endsWith('Uploading logo 0%'), `with the bytes sent and the answer late the line showed ${JSON.stringify([...new Set(seen)])}`);
  if (process.env.E2E_VERBOSE) console.log('progress seen', JSON.stringify([...new Set(seen)]));

  // The way to the new listing is at the top of the reset form.
  const view = page.getByRole('button', { name: 'View your listing' });
  await view.waitFor({ state: 'visible', timeout: 10_000 });
  // Allows up to two seconds for the form to scroll back to its top.
  for (let wait = 0; wait < 20 && !(await inWindow(view)); wait += 1) await page.waitForTimeout(100);
  assert.ok(await inWindow(view), 'the way to the new listing is in view');
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent ?? null),
    'View your listing',
    `the focus is on the way to the listing, not on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))}`,
  );
  await shootAll('add-business-form-4-stored');

  // Reads the database directly with the admin secret, so the checks see what was stored and not
  // what the app displays.
  const dealers = (await (await fetch(`${stack.origin}/vendrolls.json?auth=${encodeURIComponent(stack.adminSecret)}`)).json()) as Record<string, Record<string, unknown>>;
  const [, stored] = Object.entries(dealers).find(([, dealer]) => dealer.businessName === 'Cobalt Print Works')!;
  assert.equal(stored.website, 'https://cobalt.example', 'a bare host is stored as its https address');
  assert.equal(stored.mobileNumber, '0300-1234567');
  assert.equal(stored.city, CITY.uid);

  await view.click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // The details screen can be visible before its name is filled in, so the text is awaited
  // separately.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="details-name"]') as HTMLElement | null)?.innerText.trim() === 'Cobalt Print Works',
    undefined,
    { timeout: 10_000 },
  );
  await shootAll('add-business-form-5-details');
});

/** The form opened at its address in a tab of its own, once its category row is in. */
async function formWithCategories(viewport: { width: number; height: number }): Promise<{ formPage: Page; row: Locator }> {
  const formPage = await stack.openApp();
  await formPage.setViewportSize(viewport);
  // A trailing slash on the address is dropped first, so the path never gets a double one.
  await formPage.goto(`${stack.appUrl.replace(/\/$/, '')}/add`);
  const row = formPage.getByTestId('new-business-categories');
  await row.getByRole('checkbox').first().waitFor({ state: 'visible', timeout: 30_000 });
  return { formPage, row };
}

test('on a 320 px phone, Tab through the category row brings each tile fully into view', async () => {
  const { formPage: tabPage, row: strip } = await formWithCategories(NARROW);
  try {
    // Taken from the page in document order, which is the order Tab is expected to follow.
    const names = await strip.getByRole('checkbox').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
    // Puts the focus on a field ahead of the row, so that Tab moves forward into it.
    await tabPage.getByLabel('Website', { exact: true }).click();
    const reached: string[] = [];
    // The ten spare presses allow for other focus stops between the website field and the tiles.
    for (let press = 0; press < names.length + 10 && reached.length < names.length; press += 1) {
      await tabPage.keyboard.press('Tab');
      const focused = await tabPage.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
      if (focused === null || !names.includes(focused)) continue;
      reached.push(focused);
      // The row is measured anew at each stop, since moving the focus may scroll the form as well.
      const [tile, row] = await Promise.all([strip.getByRole('checkbox', { name: focused, exact: true }).boundingBox(), strip.boundingBox()]);
      assert.ok(tile && row);
      // Half a pixel of tolerance absorbs fractional layout positions: in a row from 16 to 304, a
      // tile ending at 304.4 still counts.
      assert.ok(tile.x >= row.x - 0.5 && tile.x + tile.width <= row.x + row.width + 0.5, `"${focused}" at ${tile.x}–${tile.x + tile.width} lies within the row's ${row.x}–${row.x + row.width}`);
    }
    assert.deepEqual(reached, names, 'Tab reaches every tile in order');
    await stack.screenshot(tabPage, 'add-business-form-5-tab-last-category-320');
  } finally {
    await tabPage.close();
  }
});

test('at desktop width the wheel over the category row goes on moving the form; a sideways wheel moves the row to its last tile', async () => {
  const { formPage: wheelPage, row } = await formWithCategories(DESKTOP);
  try {
    const tiles = row.getByRole('checkbox');
    // Over the form's fields, clear of the row, until the row is well inside the window.
    const wheelFormToRow = async (height: number) => {
      const form = (await wheelPage.getByTestId('new-business-screen').boundingBox())!;
      // The pointer rests at 90 and the loop stops only with the row's top at 100 or lower, so at
      // the end it is above the row and not on it.
      await wheelPage.mouse.move(form.x + form.width / 2, 90);
      for (let turn = 0; turn < 30; turn += 1) {
        const box = await row.boundingBox();
        if (box && box.y >= 100 && box.y + box.height <= height - 100) break;
        await wheelPage.mouse.wheel(0, 150);
        await wheelPage.waitForTimeout(80);
      }
    };
    await wheelFormToRow(DESKTOP.height);
    const rowBox = (await row.boundingBox())!;
    const last = tiles.last();
    const within = async () => {
      const tile = (await last.boundingBox())!;
      const now = (await row.boundingBox())!;
      return tile.x >= now.x - 0.5 && tile.x + tile.width <= now.x + now.width + 0.5;
    };
    const rowLeft = () => row.evaluate((node) => (node as HTMLElement).scrollLeft);
    assert.equal(await within(), false, 'the last tile starts past the row’s edge');
    // The row says it goes on past its edge, and only that way.
    const more = wheelPage.getByRole('button', { name: 'More categories', exact: true });
    const earlier = wheelPage.getByRole('button', { name: 'Earlier categories', exact: true });
    // The button for the way that leads nowhere must be absent from the page, not merely hidden;
    // at the row's other end the two swap.
    assert.deepEqual([await more.isVisible(), await earlier.count()], [true, 0]);
    await stack.screenshot(wheelPage, 'add-business-form-6-category-row-1280');

    // Reading down the form, the pointer passing over the row: the form moves on, the row stays.
    const rowTop = async () => (await row.boundingBox())!.y;
    await wheelPage.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    const rowAt = await rowTop();
    await wheelPage.mouse.wheel(0, 120);
    await wheelPage.waitForTimeout(200);
    assert.ok((await rowTop()) < rowAt, 'the form moved under the wheel');
    assert.equal(await rowLeft(), 0, 'the row stood still');

    // A sideways wheel (a shift-wheel, a trackpad's swipe) moves the row, the form standing still.
    await wheelPage.mouse.move(rowBox.x + rowBox.width / 2, (await rowTop()) + rowBox.height / 2);
    const movedAt = await rowTop();
    for (let turn = 0; turn < 20 && !(await within()); turn += 1) {
      await wheelPage.mouse.wheel(200, 0);
      await wheelPage.waitForTimeout(80);
    }
    assert.ok(await within(), 'the sideways wheel brought the last tile into the row');
    assert.equal(await rowTop(), movedAt, 'the form stood still while the row moved');
    assert.deepEqual([await more.count(), await earlier.isVisible()], [0, true]);
    await last.click();
    assert.equal(await last.getAttribute('aria-checked'), 'true');
    await stack.screenshot(wheelPage, 'add-business-form-6-category-row-end-1280');
    // Brings the row back to its start, so the phone-width picture shows its first tiles.
    for (let turn = 0; turn < 20 && (await rowLeft()) > 0; turn += 1) {
      await wheelPage.mouse.wheel(-200, 0);
      await wheelPage.waitForTimeout(80);
    }
    assert.equal(await rowLeft(), 0);
    await wheelPage.setViewportSize(PHONE);
    await wheelPage.waitForTimeout(300);
    await wheelFormToRow(PHONE.height);
    await stack.screenshot(wheelPage, 'add-business-form-6-category-row-390');
  } finally {
    await wheelPage.close();
  }
});
