/*
 * Drives the app in a browser page through adding a business and finding it again, and checks the
 * screen against what the database and the photo store hold. One stack and one page, started
 * before the tests, are shared by them, so the order counts: each later test begins on Home, where
 * the one before left the page, and the second needs the record the first kept in `added`. Dialogs
 * are accepted as they open and their texts gathered in `alerts`, which the submissions are
 * checked against.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { projectRoot } from '../scripts/buildWeb';
import { readSeed, startStack, type Stack } from './harness';

/**
 * The size the tests work in. Steps that switch to the desktop size for a picture have to set this
 * one again before they go on.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// A landscape photo: the browser has no crop editor, so the app must cut its middle to 3 : 4.
const PICKED_FILE = path.join(projectRoot, 'seed', 'storage', 'dealers', 'amber-grocers-banner.jpg');
const BANNER_FILE = path.join(projectRoot, 'seed', 'storage', 'dealers', 'nimbus-bakery-banner.jpg');
/**
 * The seed's own count for this city is the starting point, and the first test expects it to grow
 * by exactly one.
 */
const CITY = readSeed().cities.islamabad;

let stack: Stack;
let page: Page;
/**
 * Never emptied, so a test notes the length before it submits and looks only at what came after.
 */
const alerts: string[] = [];
/** The record the first test stored, with its key, for the tests that look for it on screen. */
let added: { key: string; businessName: string; contactPerson: string; logo: string } | undefined;

before(async () => {
  stack = await startStack();
  page = await stack.openApp();
  // E2E_VERBOSE=1 prints the page's console, where the submission logs each step that failed.
  page.on('console', (message) => {
    if (process.env.E2E_VERBOSE) console.log('page:', message.text());
  });
  // With a listener in place the browser leaves the dialog open until it is answered, and the page
  // stands still meanwhile. Accepting it here lets the tests go on, and its text is kept for them.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  // The optional call covers a stack that failed to start, where there is nothing to close and the
  // first error should be the one reported.
  await stack?.close();
});

/**
 * Reads the database over its REST interface with the admin secret, past the app, so a test can
 * tell what was stored from what is shown. The path is given without a leading slash or the .json
 * ending.
 */
async function adminGet(treePath: string): Promise<unknown> {
  const response = await fetch(`${stack.origin}/${treePath}.json?auth=${encodeURIComponent(stack.adminSecret)}`);
  assert.equal(response.status, 200, `GET /${treePath}.json`);
  return response.json();
}

async function storedRecord(businessName: string): Promise<[string, Record<string, unknown>]> {
  const dealers = (await adminGet('vendrolls')) as Record<string, Record<string, unknown>>;
  // Takes the first record with that name, so a test has to use a name that no other dealer in the
  // database has.
  const found = Object.entries(dealers).find(([, dealer]) => dealer.businessName === businessName);
  assert.ok(found, `the record of ${businessName} is stored`);
  return found;
}

async function countShownFor(uid: string): Promise<string> {
  // Returns the whole text of the row, city name included, with line breaks turned into single
  // spaces. Callers look for the number inside it.
  return (await page.getByTestId(`city-row-${uid}`).innerText()).replace(/\s+/g, ' ').trim();
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two bytes that open a JPEG; the first segment follows them.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    // A segment is 0xFF, a marker byte, then a two-byte length with the high byte first.
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      // After the length comes one byte of sample precision, then height before width, two bytes
      // each. The bytes 01 90 01 2C read as height 400 and width 300.
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 16 therefore leads to the next one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header in the JPEG');
}

async function shoot(name: string, viewport = PHONE): Promise<void> {
  // The page keeps this size afterwards; nothing here puts the earlier one back.
  await page.setViewportSize(viewport);
  // Gives the layout time to settle at the new size before the picture is taken.
  await page.waitForTimeout(400);
  await stack.screenshot(page, name);
}

/** Turns the mouse wheel over the part of `screen` inside the window, as a person would. */
async function wheelOver(screen: string, deltaY: number, turns: number, done: () => Promise<boolean> = async () => false): Promise<void> {
  // The box is null for an element that is not visible, so the screen must already be showing.
  const box = (await page.getByTestId(screen).boundingBox())!;
  const window = page.viewportSize()!;
  // A scrolled screen can reach beyond the window, and the wheel works only where the pointer is.
  // A box from -200 to 1,800 in a window 844 high is cut to 0 and 844, which puts the pointer at
  // 422.
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, window.height);
  await page.mouse.move(box.x + box.width / 2, (top + bottom) / 2);
  // The condition is asked before each turn, so nothing moves if it holds already. Without one,
  // the full number of turns is made.
  for (let turn = 0; turn < turns && !(await done()); turn += 1) {
    await page.mouse.wheel(0, deltaY);
    // Lets the page act on the turn, and a list draw its new rows, before the condition is asked
    // again.
    await page.waitForTimeout(80);
  }
  await page.waitForTimeout(200);
}

async function scrollForm(to: 'top' | 'bottom'): Promise<void> {
  // Six turns of 800 make up to 4,800 pixels, and the scrolling stops by itself at the end of the
  // form.
  await wheelOver('new-business-screen', to === 'top' ? -800 : 800, 6);
}

test('a business added with a logo from the file chooser is stored, confirmed and counted on Home at once', async () => {
  await page.getByTestId(`city-row-${CITY.uid}`).waitFor({ state: 'visible', timeout: 15_000 });
  const before = await countShownFor(CITY.uid);
  assert.ok(before.includes(String(CITY.dealerCount)), `Home shows ${CITY.dealerCount} for ${CITY.name}: "${before}"`);

  await page.getByRole('link', { name: /Click here/ }).click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  const cityPicker = page.getByTestId('new-business-city-picker');
  assert.equal(await cityPicker.inputValue(), CITY.name, 'the form opens on the default city');
  const areaPicker = page.getByTestId('new-business-area-picker');
  // The areas arrive after the form opens. Until then the picker shows its prompt, and choosing
  // from it or taking the picture would come too early.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="new-business-area-picker"]') as HTMLSelectElement | null)?.selectedOptions[0]?.text !== 'Select area',
    undefined,
    { timeout: 10_000 },
  );
  await shoot('add-business-1-empty-form');
  await shoot('add-business-1-empty-form-desktop', DESKTOP);
  await page.setViewportSize(PHONE);

  // The keys are the labels as the form shows them, asterisk included, because the fields are
  // found by exact label.
  const fields: Record<string, string> = {
    'Business Name*': 'Saffron Spice House',
    'Contact Person Name*': 'Ayesha Malik',
    'Address*': '14 Jinnah Avenue, Blue Area',
    'Google Map URL': 'https://maps.example/saffron',
    'Mobile Number*': '03001234567',
    'Email*': 'ayesha@saffron.example',
    Website: 'https://saffron.example',
  };
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
  // The last option is read from the page, so the test does not depend on the name of any area.
  const areaName = await areaPicker.evaluate((select: HTMLSelectElement) => select.options[select.options.length - 1].text);
  await areaPicker.selectOption({ label: areaName });
  await page.getByRole('checkbox', { name: 'Food & Grocery' }).click();
  await page.getByRole('checkbox', { name: 'Pharmacy' }).click();

  // The guide opens over the form and going back finds everything as it was.
  await page.getByRole('button', { name: 'Google Map URL help' }).click();
  await page.getByText('Step 1: Open Google or Apple Maps', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('add-business-2-map-url-guide');
  await shoot('add-business-2-map-url-guide-desktop', DESKTOP);
  await page.setViewportSize(PHONE);
  // The header's back arrow (the browser's own Back needs the web addresses the app does not have yet).
  await page.locator('[aria-label="Add New Business, back"]').click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  // The guide covered the form, so these checks show that text, picker and checkbox kept their
  // state while it was open.
  assert.equal(await page.getByLabel('Business Name*', { exact: true }).inputValue(), fields['Business Name*']);
  assert.equal(await areaPicker.inputValue(), areaName);
  assert.equal(await page.getByRole('checkbox', { name: 'Pharmacy' }).getAttribute('aria-checked'), 'true');

  // The wait is set up before the click that opens the chooser, since an event that came first
  // would be missed. It is awaited only further down, after the picture of the menu.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a logo picture' }).click();
  await page.getByText('Browse Gallery', { exact: true }).waitFor({ state: 'visible' });
  await shoot('add-business-3-photo-chooser');
  await page.getByText('Browse Gallery', { exact: true }).click();
  await (await chooser).setFiles(PICKED_FILE);
  await page.getByTestId('photo-logo').waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(300);
  await scrollForm('bottom');
  await shoot('add-business-4-filled-form');
  await shoot('add-business-4-filled-form-desktop', DESKTOP);
  await page.setViewportSize(PHONE);

  // Messages from other parts of the app (push registration at start) are not this form's.
  const alertsBefore = alerts.length;
  await page.getByRole('button', { name: 'Add Business' }).click();
  const deadline = Date.now() + 15_000;
  // The dialog's text reaches the list through the listener, so the test polls for it. It stops at
  // the first new message or after 15 seconds, and the comparison below then shows either the
  // wrong text or an empty list.
  while (alerts.length === alertsBefore && Date.now() < deadline) await page.waitForTimeout(100);
  assert.deepEqual(alerts.slice(alertsBefore), ['Your Business is uploaded successfully']);
  await scrollForm('top');
  assert.equal(await page.getByLabel('Business Name*', { exact: true }).inputValue(), '', 'the form is reset');
  await shoot('add-business-5-after-success');

  const [key, stored] = await storedRecord(fields['Business Name*']);
  // Kept for the next test, which finds the card by this key and compares the pictures it loads
  // with this address.
  added = { key, businessName: fields['Business Name*'], contactPerson: fields['Contact Person Name*'], logo: stored.logo as string };
  assert.equal(stored.city, CITY.uid);
  // Only the values are compared, in the order the boxes were ticked, so it does not matter under
  // which keys they are stored.
  assert.deepEqual(Object.values(stored.categories as object), ['food', 'pharmacy']);
  assert.equal(stored.banner, '');
  const logo = await fetch(stored.logo as string);
  assert.equal(logo.status, 200);
  assert.equal(logo.headers.get('content-type'), 'image/jpeg');
  const bytes = new Uint8Array(await logo.arrayBuffer());
  // The picked photo is wider than it is high, so a size of exactly 300 by 400 shows that the app
  // cut and scaled it before the upload.
  assert.deepEqual(jpegSize(bytes), { width: 300, height: 400 }, 'the logo is the picked photo cut to 300 x 400');
  assert.ok(bytes.length < 60_000, `the logo is a compressed JPEG (${bytes.length} bytes)`);

  await page.locator('[aria-label="Home, back"]').click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // Runs inside the page, so the row's id and the count are passed in as arguments. The text is
  // split into words and the count must be one of them: 12 is not found in 112, as a plain search
  // in the text would do.
  await page.waitForFunction(
    ([testId, count]) => {
      const row = document.querySelector(`[data-testid="${testId}"]`);
      return !!row && (row as HTMLElement).innerText.split(/\s+/).includes(count);
    },
    [`city-row-${CITY.uid}`, String((CITY.dealerCount ?? 0) + 1)] as const,
    { timeout: 10_000 },
  );
  // The stored counter is checked as well as the row, so a number raised only on the screen would
  // not pass.
  assert.equal(await adminGet(`cities/${CITY.uid}/dealerCount`), (CITY.dealerCount ?? 0) + 1);
});

/** Waits for the picture inside an image view to finish loading and tells what it loaded. */
async function loadedPicture(testId: string, within: string): Promise<{ src: string; naturalWidth: number }> {
  // Looks only inside the named screen, because screens left behind in the stack can hold pictures
  // with the same test id.
  const picture = page.getByTestId(within).getByTestId(testId).locator('img').first();
  await picture.waitFor({ state: 'attached', timeout: 10_000 });
  return picture.evaluate(
    (img: HTMLImageElement) =>
      // No named helpers in here: the test runner's transform would wrap them in a function the page lacks.
      new Promise<{ src: string; naturalWidth: number }>((resolve) => {
        // complete is also true for a picture that failed, which then has a natural width of 0.
        // For that reason the callers check the width and not only the address.
        if (!img.complete) {
          img.addEventListener('load', () => resolve({ src: img.currentSrc || img.src, naturalWidth: img.naturalWidth }), { once: true });
          // A failed load resolves too, so the test ends at a clear comparison instead of waiting
          // on a picture that will never come.
          img.addEventListener('error', () => resolve({ src: img.currentSrc || img.src, naturalWidth: img.naturalWidth }), { once: true });
        } else resolve({ src: img.currentSrc || img.src, naturalWidth: img.naturalWidth });
      }),
  );
}

/** Wheels the city's list down until the card is drawn (the list virtualises). */
async function scrollToCard(cardTestId: string): Promise<void> {
  const card = page.getByTestId(cardTestId);
  const inWindow = async () => {
    // isVisible answers at once, while boundingBox would wait for a card that the list has not
    // drawn yet.
    const box = (await card.isVisible()) ? await card.boundingBox() : null;
    // The whole card has to be in the window, not just its upper edge.
    return !!box && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height;
  };
  // At most 40 turns of 300, or 12,000 pixels. Running out is no error here; the wait below fails
  // if the card was never reached.
  await wheelOver('listing-screen', 300, 40, inWindow);
  // The card shows a spinner until its area and city have arrived.
  await card.getByTestId('dealer-card-name').waitFor({ state: 'visible', timeout: 10_000 });
}

async function shootBoth(name: string): Promise<void> {
  await shoot(`${name}-390`);
  await shoot(`${name}-1280`, DESKTOP);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/** From Home: the city's row, then the card of `key`, then its details. */
async function openDetailsFromHome(key: string, shotName: string, photoUrl: string): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  // Set up before the city is opened, because the picture may be asked for as soon as the card is
  // drawn, while the list is still being wheeled. The 15 seconds run from here and so cover the
  // scrolling too.
  const served = page.waitForResponse((response) => response.url() === photoUrl, { timeout: 15_000 });
  await page.getByTestId(`city-row-${CITY.uid}`).click();
  await page.getByTestId('listing-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  await scrollToCard(`dealer-card-${key}`);
  const response = await served;
  assert.equal(response.status(), 200, 'the photo store serves the picture');
  assert.match(response.headers()['content-type'] ?? '', /^image\//);
  await page.waitForTimeout(400);
  await shootBoth(`${shotName}-card`);
  // Other cards have the same open button, so it is looked up inside this one.
  await page.getByTestId(`dealer-card-${key}`).getByTestId('dealer-card-open').click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
}

test('the new business is listed in its city with its logo from the photo store, and its details show it', async () => {
  // Fails with a plain message when the first test did not get as far as storing its business, and
  // lets the compiler treat the record as present.
  assert.ok(added, 'the first test stored a business');
  const { key, businessName, contactPerson, logo } = added;
  await openDetailsFromHome(key, 'add-business-6-listed', logo);

  const card = `dealer-card-${key}`;
  // The card was left behind the details; its stack screen is still in the page.
  const cardLogo = await page.evaluate(
    (testId) => {
      const img = document.querySelector(`[data-testid="${testId}"] [data-testid="logo-picture"] img`) as HTMLImageElement | null;
      return img && { src: img.currentSrc || img.src, naturalWidth: img.naturalWidth };
    },
    card,
  );
  assert.ok(cardLogo, 'the card shows a logo picture');
  assert.equal(cardLogo.src, logo, 'the card loads the stored logo');
  assert.ok(cardLogo.naturalWidth > 0, 'the card’s logo is loaded');

  assert.equal((await page.getByTestId('details-name').innerText()).trim(), businessName);
  const details = page.getByTestId('details-screen');
  assert.ok((await details.innerText()).includes(contactPerson));
  const detailsLogo = await loadedPicture('logo-picture', 'details-screen');
  assert.equal(detailsLogo.src, logo);
  assert.equal(detailsLogo.naturalWidth, 300, 'the details load the stored 300 x 400 logo');
  // No banner was picked: the app's own picture stands at the top.
  assert.equal(await details.getByTestId('details-banner').count(), 0);
  assert.ok((await loadedPicture('details-default-banner', 'details-screen')).naturalWidth > 0);
  await page.waitForTimeout(400);
  await shootBoth('add-business-7-details-no-banner');
  // Puts the page back on Home, where the next test begins.
  await page.getByRole('button', { name: 'Back to home' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
});

test('a business added with only a banner shows its initial on the card and its banner on the details', async () => {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('link', { name: /Click here/ }).click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  // This test picks no area itself, so it must wait until one is preselected before it submits.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="new-business-area-picker"]') as HTMLSelectElement | null)?.selectedOptions[0]?.text !== 'Select area',
    undefined,
    { timeout: 10_000 },
  );
  const name = 'Walnut Tea Room';
  // The map and website fields are left out, so this submission also shows that the form goes
  // through without them.
  const fields: Record<string, string> = {
    'Business Name*': name,
    'Contact Person Name*': 'Bilal Qureshi',
    'Address*': '3 Margalla Road',
    'Mobile Number*': '03217654321',
    'Email*': 'bilal@walnut.example',
  };
  for (const [label, value] of Object.entries(fields)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByRole('checkbox', { name: 'Food & Grocery' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a banner picture' }).click();
  await page.getByText('Browse Gallery', { exact: true }).click();
  await (await chooser).setFiles(BANNER_FILE);
  await page.getByTestId('photo-banner').waitFor({ state: 'visible', timeout: 10_000 });

  // The list still holds the first test's message, which has the same text, so only what comes
  // after this point is compared.
  const alertsBefore = alerts.length;
  await page.getByRole('button', { name: 'Add Business' }).click();
  const deadline = Date.now() + 15_000;
  while (alerts.length === alertsBefore && Date.now() < deadline) await page.waitForTimeout(100);
  assert.deepEqual(alerts.slice(alertsBefore), ['Your Business is uploaded successfully']);
  const [key, stored] = await storedRecord(name);
  assert.equal(stored.logo, '');
  // Kept to be compared below with the address that the details really load.
  const banner = stored.banner as string;
  assert.match(banner, /^http/);

  await page.locator('[aria-label="Home, back"]').click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId(`city-row-${CITY.uid}`).click();
  await page.getByTestId('listing-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  await scrollToCard(`dealer-card-${key}`);
  const cardTexts = await page.getByTestId(`dealer-card-${key}`).innerText();
  assert.ok(cardTexts.includes('W'), 'the disc holds the initial');
  // A count of 0 means the picture element itself is absent, not merely hidden or still loading.
  assert.equal(await page.getByTestId(`dealer-card-${key}`).getByTestId('logo-picture').count(), 0, 'no logo picture without a logo');
  await page.waitForTimeout(400);
  await shootBoth('add-business-8-banner-only-card');

  await page.getByTestId(`dealer-card-${key}`).getByTestId('dealer-card-open').click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal((await page.getByTestId('details-name').innerText()).trim(), name);
  const shownBanner = await loadedPicture('details-banner', 'details-screen');
  assert.equal(shownBanner.src, banner);
  // The width matches the cut size, so the details show the stored picture and not a failed load,
  // which would give 0.
  assert.equal(shownBanner.naturalWidth, 300, 'the details load the stored 300 x 400 banner');
  await page.waitForTimeout(400);
  await shootBoth('add-business-9-details-with-banner');
});
