/*
 * Drives the public app in one browser page against a stack started once for the whole file, and
 * checks what the page shows against expectations worked out from the seed. The tests share that
 * page and run in the order written, and several begin on the screen where the test before them
 * stopped: the filter test needs the city listing that the city-row test leaves open. Values
 * written with adminPut stay in the stack for the later tests, while the seed-based expectations
 * do not follow them. Waits look for a visible element or a condition in the page, with fixed
 * pauses mostly before screenshots.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readSeed, startStack, type SeedCity, type Stack } from './harness';

/**
 * Takes 1, true and any text that converts to the number 1, so "1" and " 1 " count as active while
 * 0, "true" and a missing value do not.
 */
const isLooselyActive = (value: unknown) =>
  value === 1 || value === true || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);

/**
 * Taken when the module loads, before the stack starts, so a count raised later through adminPut
 * is not seen here.
 */
const seedCities = Object.values(readSeed().cities);
/**
 * Compares with < and >, by character code and not by locale: "Zed" comes before "abad". The
 * result does not depend on the machine's language settings.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Both are set in the before hook, so nothing may read them while the module is still loading.
 */
let stack: Stack;
let page: Page;

before(async () => {
  stack = await startStack();
  page = await stack.openApp();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  // If startStack failed, stack is still undefined, and the ?. keeps this hook from adding a
  // second error on top of the first.
  await stack?.close();
});

// Home's rows grow in one after another (400 ms, then 200 ms more per row); a screenshot taken
// before they finish shows half-drawn rows.
async function screenshotHome(name: string): Promise<void> {
  // With five cities this waits 400 + 1000 + 300 = 1700 ms; the last 300 ms is a margin after the
  // final row.
  await page.waitForTimeout(400 + 200 * seedCities.length + 300);
  await stack.screenshot(page, name);
}

/**
 * innerText puts line breaks between the parts of a row, so every run of whitespace becomes one
 * space and the row reads as a single line.
 */
async function rowText(uid: string): Promise<string> {
  return (await page.getByTestId(`city-row-${uid}`).innerText()).replace(/\s+/g, ' ').trim();
}

test('Home lists every seeded city by name with its count', async () => {
  // Sorts a copy, because sort works in place and the next test takes seedCities[0] from the
  // seed's own order.
  const expected = [...seedCities].sort(byName);
  await page.getByTestId(`city-row-${expected[0].uid}`).waitFor({ state: 'visible', timeout: 15_000 });
  // evaluateAll does not wait for anything; it reads the rows present at that moment, in document
  // order, and cuts the prefix off to leave the uid.
  const shownOrder = await page
    .locator('[data-testid^="city-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('city-row-'.length)));
  assert.deepEqual(shownOrder, expected.map((city) => city.uid), 'one row per city, in name order, inactive ones too');
  for (const city of expected) {
    const text = await rowText(city.uid);
    assert.ok(text.includes(city.name) && text.includes(String(city.dealerCount ?? '')), `row of ${city.uid} reads "${text}"`);
  }
  await screenshotHome('browse-1-home');
});

test('a count changed by the maintainers shows in its row without a tap', async () => {
  const city = seedCities[0];
  // A count of 12 becomes 49, and a missing one becomes 37. The new number always differs from the
  // old, so the wait below cannot pass on the text already shown.
  const raised = (city.dealerCount ?? 0) + 37;
  await stack.adminPut(`cities/${city.uid}/dealerCount`, raised);
  // The callback runs inside the browser and cannot see this file's variables, hence the argument
  // pair. The text is split into words and compared whole, so 49 is not found in 149.
  await page.waitForFunction(
    ([testId, count]) => {
      const row = document.querySelector(`[data-testid="${testId}"]`);
      return !!row && (row as HTMLElement).innerText.split(/\s+/).includes(count);
    },
    [`city-row-${city.uid}`, String(raised)] as const,
    { timeout: 10_000 },
  );
  await screenshotHome('browse-2-home-live-count');
});

/** An active city with an active area whose name no other area of that city shares. */
function pickCityAndArea(): { city: SeedCity; area: { uid: string; name: string } } {
  for (const city of [...seedCities].sort(byName)) {
    if (!isLooselyActive(city.active)) continue;
    const areas = Object.values(city.areas ?? {}).filter((area) => isLooselyActive(area.active));
    // Names are compared among the active areas only. The name must be unique because the row's
    // test id is built from it, and a click on a locator with two matches fails. Three letters or
    // more leave at least two for the filter text cut from it.
    const unique = areas.find((area) => areas.filter((other) => other.name === area.name).length === 1 && area.name.length >= 3);
    if (unique) return { city, area: unique };
  }
  // Also reached when active areas exist but each one has a shared or a very short name.
  throw new Error('the seed has no active city with an active area');
}

test('the search tab narrows a city\'s areas and opens the listing of the tapped one', async () => {
  const { city, area } = pickCityAndArea();
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByTestId('search-screen').waitFor({ state: 'visible', timeout: 10_000 });

  const picker = page.getByTestId('search-city-picker');
  await picker.waitFor({ state: 'visible', timeout: 15_000 });
  await picker.selectOption({ label: city.name });
  // The row of the chosen area shows that this city's areas have arrived, so the filter is typed
  // against the right list.
  await page.getByTestId(`area-row-${area.name}`).waitFor({ state: 'visible', timeout: 10_000 });

  // Cut from inside the name and lower-cased: "Saddar" gives "add". This checks that the filter
  // matches in the middle of a name and ignores case.
  const filter = area.name.slice(1, 4).toLowerCase();
  await page.getByLabel('Filter area').fill(filter);
  // every is true for an empty list too, so this wait only proves that the rows without the text
  // have gone. The includes check further down proves that the wanted area is still there.
  await page.waitForFunction(
    (text) =>
      Array.from(document.querySelectorAll('[data-testid^="area-row-"]')).every((row) =>
        row.getAttribute('data-testid')!.slice('area-row-'.length).toLowerCase().includes(text),
      ),
    filter,
    { timeout: 5_000 },
  );
  const shown = await page
    .locator('[data-testid^="area-row-"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')!.slice('area-row-'.length)));
  assert.ok(shown.includes(area.name), `"${area.name}" stays listed for "${filter}"`);
  for (const name of shown) assert.ok(name.toLowerCase().includes(filter), `"${name}" should be filtered out by "${filter}"`);
  await stack.screenshot(page, 'browse-3-search');

  await page.getByTestId(`area-row-${area.name}`).click();
  const expected = seedDealers()
    .filter((dealer) => isLooselyActive(dealer.active) && dealer.city === city.uid && dealer.area === area.uid)
    .map((dealer) => dealer.businessName)
    .sort();
  // The area comes from whatever the seed holds and may have no active dealers; then the empty
  // state is the right outcome.
  if (expected.length === 0) {
    await page.getByTestId('listing-empty').waitFor({ state: 'visible', timeout: 10_000 });
  } else {
    await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 10_000 });
    // The list draws its cards over a few frames: on a busy machine the third may come a moment after the first.
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="dealer-card-name"]').length >= count, Math.min(3, expected.length), { timeout: 10_000 });
    // Just the first three names are compared, as later cards may not be drawn yet. With two
    // dealers both slices hold two.
    assert.deepEqual((await shownNames()).slice(0, 3), expected.slice(0, 3));
  }
  await stack.screenshot(page, 'browse-4-listing');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('search-screen').waitFor({ state: 'visible', timeout: 10_000 });
});

/**
 * active is unknown because the seed may hold a number, a boolean or a text there; isLooselyActive
 * decides.
 */
interface SeedDealer {
  businessName: string;
  city: string;
  area: string;
  categories?: string[];
  active?: unknown;
}

function seedDealers(): SeedDealer[] {
  return Object.values(readSeed().vendrolls as Record<string, SeedDealer>);
}

/** The names on the cards the list has drawn, top to bottom. */
async function shownNames(): Promise<string[]> {
  return page.getByTestId('dealer-card-name').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
}

/**
 * The screenshot names below end in these two widths, so a changed width needs its suffix changed
 * as well.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/** One screenshot at a phone's width and one at a desktop's. */
async function screenshotBoth(name: string): Promise<void> {
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(400);
  await stack.screenshot(page, `${name}-390`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(400);
  await stack.screenshot(page, `${name}-1280`);
  // Ends at the phone's width, so the caller's next steps run in the same layout whichever
  // screenshots came before.
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}

/**
 * The city's uid. The expected texts below spell its display name, Islamabad, by hand and have to
 * change along with it.
 */
const CITY = 'islamabad';
/**
 * A function, so each call gives a new array that the caller may cut up. Dealers with equal names
 * keep the seed's order, since sort is stable.
 */
const cityDealers = () =>
  seedDealers()
    .filter((dealer) => isLooselyActive(dealer.active) && dealer.city === CITY)
    .sort((a, b) => (a.businessName < b.businessName ? -1 : a.businessName > b.businessName ? 1 : 0));

test('a city row opens its dealers in businessName order, and a card opens its details', async () => {
  await page.setViewportSize(PHONE);
  await page.getByRole('tab', { name: /^Home/ }).click();
  await page.getByTestId(`city-row-${CITY}`).click();
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  await page.waitForTimeout(600);
  const expected = cityDealers().map((dealer) => dealer.businessName);
  const shown = await shownNames();
  assert.ok(shown.length >= 3, `at least three cards drawn, got ${shown.length}`);
  // The list may have drawn only part of the city, so the number of cards found sets how many
  // names are compared: eight drawn cards are held against the first eight expected.
  assert.deepEqual(shown, expected.slice(0, shown.length), 'the first cards, in businessName order');
  // The place lines are waited for apart from the names, so the screenshot has them. The undefined
  // fills the argument slot, as the options come third.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="dealer-card-place"]').length >= 3, undefined, { timeout: 10_000 });
  await screenshotBoth('browse-5-city-listing');

  await page.getByTestId('dealer-card-open').first().click();
  await page.getByTestId('details-screen').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal((await page.getByTestId('details-name').innerText()).trim(), expected[0]);
  await page.waitForTimeout(600);
  await screenshotBoth('browse-6-details');
  await page.getByRole('link', { name: 'Islamabad, back' }).click();
  await page.getByTestId('listing-screen').waitFor({ state: 'visible', timeout: 10_000 });
});

test('the filter panel narrows the list by a category, and Reset brings the city’s list back', async () => {
  // Works on the city listing that the test before this one went back to.
  await page.getByRole('button', { name: 'Filter dealers' }).click();
  await page.getByTestId('filter-panel').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByRole('checkbox', { name: 'Furniture' }).click();
  await screenshotBoth('browse-7-filter-panel');
  await page.getByRole('button', { name: 'Apply Filters' }).click();
  const furniture = cityDealers()
    .filter((dealer) => dealer.categories?.includes('furniture'))
    .map((dealer) => dealer.businessName);
  // An exact count, because the whole filtered list is compared next and a card still leaving or
  // arriving would spoil it.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="dealer-card-name"]').length === count,
    furniture.length,
    { timeout: 10_000 },
  );
  assert.deepEqual(await shownNames(), furniture);
  await stack.screenshot(page, 'browse-8-filtered');

  await page.getByRole('button', { name: 'Filter dealers' }).click();
  await page.getByRole('button', { name: 'Reset Filters' }).click();
  const first = cityDealers()[0].businessName;
  // The city's first dealer may itself sell furniture and so already head the filtered list. This
  // wait alone does not prove the reset, which is why the card count is waited for as well.
  await page.waitForFunction(
    (name) => document.querySelector('[data-testid="dealer-card-name"]')?.textContent?.trim() === name,
    first,
    { timeout: 10_000 },
  );
  // The whole city is listed again: more cards than the filter kept fill the screen.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="dealer-card-name"]').length > count,
    furniture.length,
    { timeout: 10_000 },
  );
  assert.deepEqual((await shownNames()).slice(0, 3), cityDealers().slice(0, 3).map((dealer) => dealer.businessName));
});

test('renaming a dealer’s area through the maintainers’ door changes the card’s text live', async () => {
  // The first dealer of the still open listing: the wait below reads the first card's place, so
  // the renamed area has to be that card's area.
  const dealer = cityDealers()[0];
  const areaPath = `cities/${CITY}/areas/${dealer.area}/name`;
  await stack.adminPut(areaPath, 'Cedar Market North');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="dealer-card-place"]')?.textContent === 'Cedar Market North, Islamabad',
    undefined,
    { timeout: 10_000 },
  );
  await stack.screenshot(page, 'browse-9-renamed-area');
});
