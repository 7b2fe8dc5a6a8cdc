/*
 * Runs one shared browser page through a fixed sequence of tests and compares what it shows with
 * lines, names and addresses computed from the same seed the backend starts on. The tests depend
 * on their order: the first leaves the city's listing open, the second leaves the panel open for
 * the third to apply Furniture, and the last two start from that applied filter. Each step first
 * waits for the summary line to read exactly as expected, and only then reads the cards.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

// The listing's filter as a person meets it: the line saying what the list holds, the panel
// opening on it, Esc and Close leaving unapplied choices behind, and the address keeping the
// filter through a reload.

const isLooselyActive = (value: unknown) =>
  value === 1 || value === true || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);

/**
 * `active` stays unknown because the check above accepts 1, true and strings such as "1" or " 1 ",
 * while 2 or an empty string fails.
 */
interface SeedDealer {
  businessName: string;
  city: string;
  categories?: string[];
  active?: unknown;
}
/**
 * The cast checks nothing at run time; a seed without this node makes Object.values below throw
 * while the module loads.
 */
const seed = readSeed() as ReturnType<typeof readSeed> & { vendrolls: Record<string, SeedDealer> };
const CITY = seed.cities.islamabad;
/**
 * The order matters, since tests compare whole arrays. The sort compares code units, not a locale,
 * so "Zed" comes before "apple". Missing categories become an empty array so that `includes` below
 * can't fail.
 */
const cityDealers = Object.values(seed.vendrolls)
  .filter((dealer) => isLooselyActive(dealer.active) && dealer.city === CITY.uid)
  .map((dealer) => ({ ...dealer, categories: dealer.categories ?? [] }))
  .sort((a, b) => (a.businessName < b.businessName ? -1 : a.businessName > b.businessName ? 1 : 0));
const furniture = cityDealers.filter((dealer) => dealer.categories.includes('furniture')).map((dealer) => dealer.businessName);
const plural = (count: number) => `${count} ${count === 1 ? 'business' : 'businesses'}`;

/**
 * Matched with ===, so the dots, spaces and dash are part of the expectation.
 */
const WHOLE_CITY = `${CITY.name} · all areas — ${plural(cityDealers.length)}`;
const FURNITURE = `${CITY.name} · all areas · Furniture — ${plural(furniture.length)}`;
/**
 * The uid stands both in the path and in the query, and the comparison is by string, so the
 * parameter order counts too.
 */
const FILTERED_ADDRESS = `/listing/city/${CITY.uid}?city=${CITY.uid}&category=furniture`;

const WIDTHS = [320, 390, 1280] as const;

let stack: Stack;
let page: Page;

before(async () => {
  stack = await startStack();
  page = await stack.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  // If startStack threw, `stack` is still undefined and there is nothing to close here.
  await stack?.close();
});

/**
 * The text is passed as an argument because the callback runs inside the page and can't see this
 * module's variables. A wrong line shows up as a timeout after 15 seconds, not as a text
 * difference.
 */
async function lineSays(text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="filter-line-text"]')?.textContent === wanted,
    text,
    { timeout: 15_000 },
  );
}

/** The names on the cards drawn, once at least `count` are. */
async function shownNames(count: number): Promise<string[]> {
  // This is only a lower bound: extra cards pass here and are caught by the caller's deepEqual.
  // The whole city's cards already satisfy a narrower filter's count, so call lineSays first.
  await page.waitForFunction((least) => document.querySelectorAll('[data-testid="dealer-card-name"]').length >= least, count, { timeout: 10_000 });
  return page.getByTestId('dealer-card-name').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
}

async function screenshotAtEachWidth(name: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : width === 320 ? 640 : 844 });
    await page.waitForTimeout(500);
    await stack.screenshot(page, `${name}-${width}`);
  }
  // Back to the size set in `before`, so the steps after the screenshots run at phone width again.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(300);
}

const panel = () => page.getByTestId('filter-panel');
const tile = (name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * A tile without the attribute reads as unticked, but a tile that doesn't exist makes getAttribute
 * time out.
 */
const checked = async (name: string) => (await tile(name).getAttribute('aria-checked')) === 'true';

async function openPanel(): Promise<void> {
  await page.getByRole('button', { name: 'Filter dealers' }).click();
  await panel().waitFor({ state: 'visible', timeout: 10_000 });
  // The panel slides in; a click during the slide can miss.
  await page.waitForTimeout(600);
}

test('a city’s listing says what it holds, its count, and names the city in its title', async () => {
  await page.getByTestId(`city-row-${CITY.uid}`).click();
  await lineSays(WHOLE_CITY);
  await page.waitForFunction((title) => document.title === title, `Stallora · ${CITY.name}`, { timeout: 10_000 });
  // count() doesn't wait, so this means something only after lineSays has seen the listing drawn.
  assert.equal(await page.getByRole('button', { name: 'Clear filter' }).count(), 0, 'nothing to clear on the city’s own list');
  await screenshotAtEachWidth('filters-1-line');
});

test('the panel opens on the list’s city with every area and no tile ticked; its tiles wrap in view', async () => {
  await openPanel();
  assert.equal(await page.getByTestId('filter-city-picker').inputValue(), CITY.name);
  assert.equal(await page.getByTestId('filter-area-picker').inputValue(), 'All');
  const tiles = page.getByTestId('filter-categories').getByRole('checkbox');
  const boxes = await tiles.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().toJSON() as DOMRect));
  const strip = await page.getByTestId('filter-categories').evaluate((node) => node.getBoundingClientRect().toJSON() as DOMRect);
  // Only the number 1 counts here, which is stricter than the check used for dealers.
  const active = Object.values(seed.categories as Record<string, { active?: unknown }>).filter((category) => category.active === 1);
  assert.equal(boxes.length, active.length, 'a tile for every category');
  // One pixel of slack absorbs fractional layout: a strip from 16 to 374 accepts tiles from 15 to
  // 375.
  for (const box of boxes) assert.ok(box.left >= strip.left - 1 && box.right <= strip.right + 1, 'every tile stands inside the panel, none off to the side');
  // Rounding keeps tops of 100.2 and 100.4 as one row; two distinct values are needed to pass.
  assert.ok(new Set(boxes.map((box) => Math.round(box.top))).size > 1, 'the tiles wrap onto rows');
  // Each tile is looked up again by its exact label, so two tiles sharing a label would fail as an
  // ambiguous match.
  for (const name of await tiles.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))) {
    assert.equal(await checked(name), false, `${name} starts unticked`);
  }
  await screenshotAtEachWidth('filters-2-panel');
});

test('Apply narrows the list, the line and the address follow, and a reload keeps the filter', async () => {
  await tile('Furniture').click();
  await page.getByRole('button', { name: 'Apply Filters' }).click();
  await lineSays(FURNITURE);
  assert.deepEqual(await shownNames(furniture.length), furniture);
  await page.waitForFunction((wanted) => location.pathname + location.search === wanted, FILTERED_ADDRESS, { timeout: 10_000 });
  await screenshotAtEachWidth('filters-3-applied');

  // The reload throws away the page's in-memory state, so the filter has to be restored from
  // something that outlives it.
  await page.reload();
  await lineSays(FURNITURE);
  assert.deepEqual(await shownNames(furniture.length), furniture);
  assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, FILTERED_ADDRESS);
});

test('Esc and Close leave the panel, dropping every choice not applied', async () => {
  // The steps are functions so that each runs only once its panel is open. The second pass also
  // shows that the first left the applied filter intact.
  for (const leave of [() => page.keyboard.press('Escape'), () => page.getByRole('button', { name: 'Close', exact: true }).click()]) {
    await openPanel();
    assert.equal(await checked('Furniture'), true, 'the panel opens on the applied filter');
    await page.getByTestId('filter-city-picker').selectOption({ label: 'Lahore' });
    await tile('Electronics').click();
    await tile('Furniture').click();
    // Shows that the tick registered; otherwise finding Electronics unticked later would prove
    // nothing.
    assert.equal(await checked('Electronics'), true);
    await leave();
    await panel().waitFor({ state: 'hidden', timeout: 10_000 });
    await lineSays(FURNITURE);
    assert.deepEqual(await shownNames(furniture.length), furniture, 'the list is as it was');

    // An unchanged list doesn't show that the panel forgot its choices, so it is opened again and
    // read.
    await openPanel();
    assert.equal(await page.getByTestId('filter-city-picker').inputValue(), CITY.name);
    assert.equal(await checked('Furniture'), true);
    assert.equal(await checked('Electronics'), false);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await panel().waitFor({ state: 'hidden', timeout: 10_000 });
  }
});

test('one tap on Clear brings the whole city back, and the address with it', async () => {
  await page.getByRole('button', { name: 'Clear filter' }).click();
  await lineSays(WHOLE_CITY);
  await page.waitForFunction((wanted) => location.pathname + location.search === wanted, `/listing/city/${CITY.uid}`, { timeout: 10_000 });
  // Needs at least three dealers in the city, or the wait times out. Only the first three names
  // are compared; the full count is already covered by the line.
  assert.deepEqual((await shownNames(3)).slice(0, 3), cityDealers.slice(0, 3).map((dealer) => dealer.businessName));
});
