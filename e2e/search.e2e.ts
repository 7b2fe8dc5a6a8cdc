/*
 * Drives search and the dealer listings in a browser against one started stack. The earlier tests
 * share a single page and depend on their order: the first leaves the search box open for the next
 * two, and its search for "amber" is what the recent searches must show later. The listing tests
 * open pages of their own. Two of them first write generated dealers together with their index
 * entries straight to the database, then turn the wheel and watch how the list reads its pages.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { indexEntriesOf } from '../application/data/dealerIndex';
import { startStack, type Stack } from './harness';

/**
 * Both Home's button and the search screen's text box carry this name, so the role in each locator
 * is what tells them apart.
 */
const BOX = 'Search businesses by name or phone number';
const WIDTHS = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

let stack: Stack;
let page: Page;

before(async () => {
  stack = await startStack();
  page = await stack.openApp();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  await stack?.close();
});

/**
 * Ends by putting the shared page back to 390 by 844, whatever size it had before, so the steps
 * that follow run at phone width.
 */
async function shootAtEveryWidth(name: string): Promise<void> {
  for (const viewport of WIDTHS) {
    await page.setViewportSize(viewport);
    await page.waitForTimeout(250);
    await stack.screenshot(page, `${name}-${viewport.width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * A row's name is the first line of its visible text; the lines below it are dropped.
 */
const resultNames = () =>
  page.locator('[data-testid^="search-result-"]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.split('\n')[0].trim()));

/**
 * Polls inside the page, because results change while the typing goes on. The name is passed as an
 * argument since the function runs in the browser and cannot see this module's variables.
 */
async function waitForFirstResult(name: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const first = document.querySelector('[data-testid^="search-result-"]') as HTMLElement | null;
      return !!first && first.innerText.split('\n')[0].trim() === expected;
    },
    name,
    { timeout: 10_000 },
  );
}

test('from Home\'s search row, a name typed finds the business and a tap opens its details', async () => {
  await page.getByRole('button', { name: BOX }).waitFor({ state: 'visible', timeout: 10_000 });
  await shootAtEveryWidth('search-0-home-row');
  await page.getByRole('button', { name: BOX }).click();
  const box = page.getByRole('textbox', { name: BOX });
  await box.waitFor({ state: 'visible', timeout: 10_000 });
  // Nothing has clicked the box yet: the screen has to move focus into it by itself. The label is
  // spelled out again because BOX does not exist in the browser.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Search businesses by name or phone number', null, {
    timeout: 5_000,
  });
  // The box's invitation is read whole at every width, not cut off at "…phone numb".
  for (const viewport of WIDTHS) {
    await page.setViewportSize(viewport);
    const [needs, has] = await box.evaluate((input) => {
      const field = input as HTMLInputElement;
      const style = getComputedStyle(field);
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = `${style.fontSize} ${style.fontFamily}`;
      // The text is measured on a canvas with the field's own font size and family. clientWidth
      // includes padding, so both sides come off: a field 300 px wide with 16 px on each side
      // leaves 268 px for the words.
      return [measure.measureText(field.placeholder).width, field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)];
    });
    assert.ok(needs <= has, `at ${viewport.width} px the placeholder needs ${Math.round(needs)} px and has ${Math.round(has)}`);
    // Its focus ring is drawn inside the field, which runs from edge to edge under the header.
    assert.equal(await box.evaluate((input) => getComputedStyle(input).outlineOffset), '-3px');
  }
  await shootAtEveryWidth('search-1-box');

  // Every city: the sample's Amber businesses are in several.
  await page.getByRole('radio', { name: 'Search in All cities' }).click();
  // Choosing the radio took focus away from the box, and keyboard typing goes to whatever has
  // focus.
  await box.click();
  // Typed key by key with a pause, so the search meets "a", "am", "amb" as it would from a person,
  // not the finished word at once.
  await page.keyboard.type('amber', { delay: 40 });
  await waitForFirstResult('Amber Grocers');
  const names = await resultNames();
  // Just the first two places are fixed; further matches may follow them.
  assert.deepEqual(names.slice(0, 2), ['Amber Grocers', 'Amber Health Store'], `results read ${JSON.stringify(names)}`);
  const firstRow = await page.locator('[data-testid^="search-result-"]').first().innerText();
  assert.match(firstRow, /Cedar Market, Islamabad/);
  await shootAtEveryWidth('search-2-results');

  // Anchored at the start alone, as the row's accessible name may go on after the city.
  await page.getByRole('button', { name: /^Amber Grocers, Cedar Market, Islamabad/ }).click();
  await page.getByTestId('details-name').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal((await page.getByTestId('details-name').innerText()).trim(), 'Amber Grocers');
  // Returns to the search screen, which the next test expects to find open.
  await page.goBack();
  await page.getByRole('textbox', { name: BOX }).waitFor({ state: 'visible', timeout: 10_000 });
});

test('part of a phone number finds the business by its digits', async () => {
  const box = page.getByRole('textbox', { name: BOX });
  await box.click();
  // fill empties the box and also focuses it, so the typing that follows lands there.
  await box.fill('');
  // This query carries a dash and the next is digits alone; both must lead to the same business.
  await page.keyboard.type('0310-1000', { delay: 40 });
  await waitForFirstResult('Amber Grocers');
  await box.fill('');
  await page.keyboard.type('1000000', { delay: 40 });
  await waitForFirstResult('Amber Grocers');
});

test('a name nobody has says so and offers to add it', async () => {
  const box = page.getByRole('textbox', { name: BOX });
  await box.fill('');
  await page.keyboard.type('Zanzibar Kites', { delay: 30 });
  await page.getByText('No business matches "Zanzibar Kites"').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await page.getByRole('button', { name: 'Add a business' }).isVisible(), true);
  await shootAtEveryWidth('search-3-no-match');
});

test('an empty box shows this device\'s last searches', async () => {
  // A fresh page at Home: what the device kept is all that is left of the last visit.
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: BOX }).click();
  const box = page.getByRole('textbox', { name: BOX });
  await box.waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('recent-searches').waitFor({ state: 'visible', timeout: 10_000 });
  const recent = await page.getByTestId('recent-searches').innerText();
  // "amber" has to stand directly under the heading, although two numbers and "Zanzibar Kites"
  // were typed after it. Of those searches it is the one from which a business was opened.
  assert.match(recent, /Recent searches\s+amber/);
  await shootAtEveryWidth('search-4-recent');
  await page.getByRole('button', { name: 'amber', exact: true }).click();
  await waitForFirstResult('Amber Grocers');
});

test('on a 320 px phone the area filter fits beside the city picker and focusing it moves nothing', async () => {
  await page.setViewportSize({ width: 320, height: 640 });
  try {
    await page.getByRole('tab', { name: 'Search' }).click();
    const screen = page.getByTestId('search-screen');
    await screen.waitFor({ state: 'visible', timeout: 10_000 });
    const filter = page.getByRole('textbox', { name: 'Filter area' });
    await filter.click();
    await page.keyboard.type('a', { delay: 40 });
    const screenBox = await screen.boundingBox();
    const filterBox = await filter.boundingBox();
    assert.ok(screenBox && filterBox);
    // Focusing a field that sticks out of its container can make the browser scroll the container
    // sideways, which would show here as an x other than 0.
    assert.equal(Math.round(screenBox.x), 0, 'the screen stays where it was');
    // The half pixel allows for fractional layout widths.
    assert.ok(filterBox.x + filterBox.width <= 320.5, `the filter ends at ${filterBox.x + filterBox.width}, inside the window`);
    await stack.screenshot(page, 'search-5-area-filter-320');
    await filter.fill('');
  } finally {
    // The page is shared, so the width is restored even when an assertion above fails.
    await page.setViewportSize({ width: 390, height: 844 });
  }
});

// A city with more dealers than one page holds, written with their index entries as the app
// writes them, so its listing must read a second page as the person scrolls.
const PAGED_CITY = 'quetta';
/**
 * Numbers are padded with zeros so that text order equals number order: "Paged Shop 09" comes
 * before "Paged Shop 10". Index 0 gives the key -PagedDealer00000000 and the name "Paged Shop 01",
 * so names run one ahead of keys.
 */
const PAGED = Array.from({ length: 45 }, (_, index) => {
  const key = `-PagedDealer${String(index).padStart(8, '0')}`;
  const record = {
    businessName: `Paged Shop ${String(index + 1).padStart(2, '0')}`,
    contactPerson: 'Pager',
    city: PAGED_CITY,
    area: 'quetta-valley-road',
    address: `${index} Paging Road`,
    mapUrl: '',
    landline: '',
    mobileNumber: `0300-55${String(index).padStart(5, '0')}`,
    fax: '',
    email: `paged${index}@example.com`,
    website: '',
    categories: ['books'],
    logo: '',
    banner: '',
    createdDate: '9:00 AM 1 Jan, 2024',
    updatedDate: '9:00 AM 1 Jan, 2024',
    active: 1,
  };
  return { key, record };
});

test('a city longer than a page scrolls past its first page by the wheel, in name order', async () => {
  const writes: Record<string, unknown> = {};
  for (const { key, record } of PAGED) {
    writes[`vendrolls/${key}`] = record;
    // The record holds the area's id, so the area's readable name is handed over separately.
    // Entries join the same object as the records and travel in the same request.
    Object.assign(writes, indexEntriesOf(key, record, 'Valley Road'));
  }
  // The keys are paths such as vendrolls/-PagedDealer00000000, so a PATCH at the root adds these
  // entries beside the seeded ones, where a PUT would replace everything.
  const response = await fetch(`${stack.origin}/.json?auth=${encodeURIComponent(stack.adminSecret)}`, { method: 'PATCH', body: JSON.stringify(writes) });
  assert.equal(response.status, 200, await response.text());

  const listing = await stack.context.newPage();
  await listing.setViewportSize({ width: 390, height: 844 });
  await listing.goto(`${stack.appUrl.replace(/\/$/, '')}/listing/city/${PAGED_CITY}`);
  await listing.getByTestId('dealer-list').waitFor({ state: 'visible', timeout: 30_000 });
  const last = PAGED[PAGED.length - 1].record.businessName;
  const box = (await listing.getByTestId('dealer-list').boundingBox())!;
  await listing.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const seen = new Set<string>();
  // The list keeps its first few cards drawn while it draws a window further down, and a fast
  // wheel can skip a card or two between looks, so the order is checked within each look (the
  // cards as they stand in the list at that moment), not in the order they were first seen.
  const looks: string[][] = [];
  // Turned until the last card shows: the next page is read while the wheel turns, however busy the machine.
  const deadline = Date.now() + 45_000;
  // Bounded by time and not by turns, because reading a page takes as long as the machine needs.
  while (!seen.has(last) && Date.now() < deadline) {
    await listing.mouse.wheel(0, 400);
    await listing.waitForTimeout(150);
    const look = (await listing.getByTestId('dealer-card-name').allInnerTexts()).map((name) => name.trim());
    // Other dealers of the city are left out of the order check, though their names still go into
    // the set reported on failure. A look may come out empty, which passes as ordered.
    looks.push(look.filter((name) => name.startsWith('Paged Shop ')));
    for (const name of look) seen.add(name);
  }
  assert.ok(seen.has(last), `the wheel never brought "${last}" into view; saw ${[...seen].join(', ')}`);
  // Sorts a copy, as sort works in place and would otherwise compare the array with itself.
  for (const look of looks) assert.deepEqual(look, [...look].sort(), 'the cards stand in name order across pages');
  // Indexes 29 and 30 are "Paged Shop 30" and "Paged Shop 31", the last card of the first page and
  // the first of the next. Seeing them in one look shows that the second page was joined to the
  // first and did not replace it.
  assert.ok(looks.some((look) => look.includes(PAGED[29].record.businessName) && look.includes(PAGED[30].record.businessName)),
    'the first page and the next stood together in the list at some point');
  await stack.screenshot(listing, 'search-5-listing-second-page-390');
  await listing.close();
});

test('a category listing draws its cards at 1280 and 390 px', async () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    const listing = await stack.context.newPage();
    await listing.setViewportSize(viewport);
    await listing.goto(`${stack.appUrl.replace(/\/$/, '')}/listing/category/books`);
    await listing.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 30_000 });
    const names = (await listing.getByTestId('dealer-card-name').allInnerTexts()).map((name) => name.trim());
    // Compares by code unit, the order a plain sort gives, and checks just the cards drawn without
    // scrolling.
    assert.deepEqual(names, [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), `cards in name order: ${names.join(', ')}`);
    await stack.screenshot(listing, `search-6-category-${viewport.width}`);
    await listing.close();
  }
});

// A long city: enough pages that a list which read on by itself would be seen doing it.
const LONG_CITY = 'sukkur';
/**
 * Three digits are needed here because the numbers run to 240. Fields not named below come from
 * the first paged record, so these shops are in the books category too; they are written after the
 * category test has run.
 */
const LONG = Array.from({ length: 240 }, (_, index) => {
  const key = `-LongDealer${String(index).padStart(8, '0')}`;
  const record = {
    ...PAGED[0].record,
    businessName: `Long Shop ${String(index + 1).padStart(3, '0')}`,
    city: LONG_CITY,
    area: 'sukkur-old-town',
    mobileNumber: `0300-66${String(index).padStart(5, '0')}`,
    email: `long${index}@example.com`,
  };
  return { key, record };
});

test('a list wheeled to the end of what it has read reads one page more and then stands still', async () => {
  const writes: Record<string, unknown> = {};
  for (const { key, record } of LONG) {
    writes[`vendrolls/${key}`] = record;
    Object.assign(writes, indexEntriesOf(key, record, 'Old Town'));
  }
  const response = await fetch(`${stack.origin}/.json?auth=${encodeURIComponent(stack.adminSecret)}`, { method: 'PATCH', body: JSON.stringify(writes) });
  assert.equal(response.status, 200, await response.text());

  const listing = await stack.context.newPage();
  await listing.setViewportSize({ width: 390, height: 844 });
  await listing.goto(`${stack.appUrl.replace(/\/$/, '')}/listing/city/${LONG_CITY}`);
  const list = listing.getByTestId('dealer-list');
  // Waits for a card and not merely for the list, since the height taken below must already
  // include the first page.
  await listing.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 30_000 });
  const box = (await list.boundingBox())!;
  await listing.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // scrollHeight covers the cards outside the window too, so it grows when another page is added
  // and stays put while the list merely scrolls.
  const height = () => list.evaluate((element) => element.scrollHeight);
  const first = await height();
  // A flick past the first page's cards, not as far as a second page would reach: the list
  // stands at the end of what it has read and asks for the next page.
  for (let turn = 0; turn < 5; turn++) await listing.mouse.wheel(0, 2000);
  // Growth beyond the starting height is the sign that the second page has arrived; the quiet
  // period must not begin before that.
  await listing.waitForFunction((start) => (document.querySelector('[data-testid="dealer-list"]') as HTMLElement).scrollHeight > start, first, {
    timeout: 15_000,
  });
  // Then the person does nothing.
  await listing.waitForTimeout(3000);
  const settled = await height();
  // One page more roughly doubles the height, two more triple it. With 3,000 px at first the limit
  // is 7,500: a settled 6,000 passes and 9,000 fails.
  assert.ok(settled < first * 2.5, `the list read on by itself: ${first} px of cards after the first page, ${settled} px while nobody scrolled`);
  await listing.close();
});
