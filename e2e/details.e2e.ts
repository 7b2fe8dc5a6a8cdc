/*
 * Opens the public details of seeded businesses in a browser and checks the rows, sharing and the
 * map button as a visitor meets them. The businesses are chosen from the seed when the module
 * loads: one with a map link, one without, and later the one with the longest e-mail address. The
 * tests share one stack and browser context, but each opens its own page through openDetails and
 * closes it, so they do not build on each other's pages. Requests to the map site are answered
 * inside the context, so the addresses opened can be checked without a network.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

// A business's details as a person uses them: what each row is, sharing it, finding it on a map.

interface SeedDealer {
  businessName: string;
  city: string;
  /**
   * Missing and empty are treated alike: either makes the business one without a map link.
   */
  mapUrl?: string;
  address: string;
  mobileNumber: string;
  email?: string;
  active?: unknown;
}

const seed = readSeed() as ReturnType<typeof readSeed> & { vendrolls: Record<string, SeedDealer> };
/**
 * The seed's flag may be a number, a boolean or a string, so the three "on" forms are compared
 * strictly. 0, '0', false and a missing flag all count as inactive.
 */
const isActive = (value: unknown) => value === 1 || value === true || value === '1';
// In the listing's order, so the first of a kind is near the top of the city's list.
const islamabad = Object.entries(seed.vendrolls)
  .filter(([, dealer]) => dealer.city === 'islamabad' && isActive(dealer.active))
  .sort(([, a], [, b]) => (a.businessName < b.businessName ? -1 : a.businessName > b.businessName ? 1 : 0));
/**
 * The seed must hold an active Islamabad business of this kind; if it does not, the destructuring
 * throws on load and no test runs.
 */
const [mappedKey, mapped] = islamabad.find(([, dealer]) => !!dealer.mapUrl)!;
/**
 * The address must not be empty, since the map search expected in the last test is built from it.
 */
const [unmappedKey, unmapped] = islamabad.find(([, dealer]) => !dealer.mapUrl && dealer.address !== '')!;

const WIDTHS = [320, 390, 1280];
const SHELL_TIMEOUT_MS = 30_000;

let stack: Stack;
before(async () => {
  stack = await startStack();
  // No map site is reached from here: its pages are answered on the spot.
  await stack.context.route(/^https:\/\/www\.openstreetmap\.org\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }));
});
after(async () => {
  await stack?.close();
});

/**
 * Returns the page once the business's name is visible; closing it is up to the caller. A business
 * that cannot be shown ends in a timeout here.
 */
async function openDetails(key: string, width = 390, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await stack.context.newPage();
  await page.setViewportSize({ width, height: 844 });
  // Runs before the navigation because init scripts apply only to documents loaded after they are
  // added. Later, the app would already have seen the browser's own share function.
  await prepare?.(page);
  await page.goto(`${stack.appUrl.replace(/\/$/, '')}/business/${encodeURIComponent(key)}`);
  await page.getByTestId('details-name').waitFor({ state: 'visible', timeout: SHELL_TIMEOUT_MS });
  return page;
}

test('the details are headed and titled by the business, with every row labelled and the number a link', async () => {
  const page = await openDetails(mappedKey);
  // The title may be set after the name is drawn, so it is polled rather than read once.
  await page.waitForFunction((title) => document.title === title, `Stallora · ${mapped.businessName}`, { timeout: 10_000 });
  const headings = await page.getByRole('heading', { level: 1 }).allInnerTexts();
  assert.deepEqual(headings.map((text) => text.trim()), [mapped.businessName], 'the one top heading is the name');
  for (const label of ['Phone', 'Address', 'E-mail', 'Website', 'Landline', 'Fax']) {
    await page.getByText(label, { exact: true }).waitFor({ state: 'visible' });
  }
  // The number's own text is the dialler's link; handing tel: to the system leaves the page as it was.
  await page.getByRole('link', { name: `Phone: ${mapped.mobileNumber}` }).click();
  // Gives a navigation set off by the click time to happen; checking the path at once could pass
  // too early.
  await page.waitForTimeout(600);
  assert.equal(new URL(page.url()).pathname, `/business/${mappedKey}`);
  await page.getByTestId('details-name').waitFor({ state: 'visible' });
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 844 });
    await page.waitForTimeout(400);
    await stack.screenshot(page, `details-1-rows-${width}`);
  }
  await page.close();
});

test('on a 320 px phone a long e-mail address and address are shown whole, not cut off', async () => {
  // Sorts a copy, because sort() works in place and would disturb the listing order. A missing
  // e-mail counts as length 0 and so goes last.
  const [longKey, long] = [...islamabad].sort(([, a], [, b]) => (b.email ?? '').length - (a.email ?? '').length)[0];
  const page = await openDetails(longKey, 320);
  for (const [label, text] of [
    ['E-mail', long.email ?? ''],
    ['Address', long.address],
  ]) {
    const link = page.getByRole('link', { name: `${label}: ${text}` });
    // Text is cut off when an element's content is larger than its box. The link and everything
    // inside it are measured, since the clipping may sit on an inner element. One pixel is allowed
    // for rounding: content 41 px high in a 40 px box passes, 42 px does not.
    const clipped = await link.evaluate((element) =>
      [element, ...Array.from(element.querySelectorAll('*'))].some((part) => part.scrollHeight > part.clientHeight + 1 || part.scrollWidth > part.clientWidth + 1),
    );
    assert.equal(clipped, false, `the ${label} row shows all of "${text}"`);
  }
  await stack.screenshot(page, 'details-1b-long-email-320');
  await page.close();
});

test('sharing copies the name, number and link, and says "Link copied" for a moment', async () => {
  const page = await openDetails(mappedKey, 390, async (page) => {
    // Reading the clipboard back further down needs this permission, which is granted for the
    // app's origin only.
    await stack.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.appUrl).origin });
    // Headless Chromium has no share sheet; make sure of it, as on most desktops.
    await page.addInitScript(`Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });`);
  });
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  const note = page.getByText('Link copied', { exact: true });
  await note.waitFor({ state: 'visible', timeout: 5_000 });
  const box = (await note.boundingBox())!;
  // The box is measured from the top of the 844 px viewport: a note at y 780 and 40 px high ends
  // at 820 and passes, while one at 820 would end at 860 and fail.
  assert.ok(box.y > 0 && box.y + box.height <= 844, `the note is on screen (${JSON.stringify(box)})`);
  await stack.screenshot(page, 'details-2-link-copied-390');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const origin = new URL(stack.appUrl).origin;
  // Three lines with the link last, which is why the link is taken below as element 2 of the split
  // text.
  assert.equal(copied, `${mapped.businessName}\n${mapped.mobileNumber}\n${origin}/business/${mappedKey}`);
  await page.getByText('Link copied', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });

  // The link works: a fresh page opens the same business from it.
  const opened = await stack.context.newPage();
  await opened.goto(copied.split('\n')[2]);
  await opened.getByTestId('details-name').getByText(mapped.businessName, { exact: true }).waitFor({ timeout: SHELL_TIMEOUT_MS });
  await opened.close();
  await page.close();
});

test('where the browser has a share sheet, the link goes to it instead', async () => {
  const page = await openDetails(mappedKey, 390, async (page) => {
    // A stand-in sheet that keeps what it was given. A string, so the test runner's transforms stay out of the page.
    await page.addInitScript(`
      globalThis.sharedToSheet = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        value: (data) => { globalThis.sharedToSheet.push(data); return Promise.resolve(); },
        configurable: true,
      });`);
  });
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  // Exactly one entry is expected, so a tap that called the sheet twice before this check would
  // time out here.
  await page.waitForFunction(() => ((globalThis as { sharedToSheet?: unknown[] }).sharedToSheet ?? []).length === 1, undefined, { timeout: 5_000 });
  const sheets = await page.evaluate(() => (globalThis as { sharedToSheet?: unknown[] }).sharedToSheet);
  // The sheet gets the link in its own field and the text without it, unlike the clipboard, where
  // all three are joined.
  assert.deepEqual(sheets, [
    {
      title: 'Sharing Business',
      text: `${mapped.businessName}\n${mapped.mobileNumber}`,
      url: `${new URL(stack.appUrl).origin}/business/${mappedKey}`,
    },
  ]);
  assert.equal(await page.getByText('Link copied', { exact: true }).count(), 0, 'nothing was copied');
  await page.close();
});

test('a business without a map link opens a map search for its address, from the details and from its card', async () => {
  const page = await openDetails(unmappedKey);
  const wanted = `https://www.openstreetmap.org/search?query=${encodeURIComponent(unmapped.address)}`;
  // Listening starts before the click so that a tab opening at once is not missed; the same order
  // is used for the card below.
  const fromDetails = page.waitForEvent('popup', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Show on map' }).click();
  const detailsMap = await fromDetails;
  await detailsMap.waitForLoadState();
  assert.equal(detailsMap.url(), wanted);
  await detailsMap.close();
  assert.equal(await page.getByText('Sorry! Map URL is not available for this dealer').count(), 0);

  await page.goto(`${stack.appUrl.replace(/\/$/, '')}/listing/city/islamabad`);
  const card = page.getByTestId(`dealer-card-${unmappedKey}`);
  // The list draws a few cards at a time: wheel down to the one wanted, as a person would.
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: SHELL_TIMEOUT_MS });
  // The middle of the 390 px width, over the list, because the wheel scrolls whatever lies under
  // the pointer.
  await page.mouse.move(195, 500);
  // Stops as soon as the card is visible, or after 20 turns of 120 px, 2400 px in all. The pause
  // lets the next cards be drawn before looking again.
  for (let turn = 0; turn < 20 && !(await card.isVisible()); turn++) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(150);
  }
  await stack.screenshot(page, 'details-3-card-pin-390');
  const fromCard = page.waitForEvent('popup', { timeout: 10_000 });
  await card.getByRole('button', { name: `Show ${unmapped.businessName} on the map` }).click();
  const cardMap = await fromCard;
  await cardMap.waitForLoadState();
  // The same address as from the details, so both buttons must build the search alike.
  assert.equal(cardMap.url(), wanted);
  await cardMap.close();
  await page.close();
});
