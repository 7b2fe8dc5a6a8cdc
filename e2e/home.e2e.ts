import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

// Home's category strip with a mouse, and its city table clear of the raised search button.

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

async function openHome(size: { width: number; height: number }): Promise<Page> {
  const page = await stack.context.newPage();
  await page.setViewportSize(size);
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

/** Where the strip stands: how far it has moved, and how far it can. */
const stripPlace = (page: Page) =>
  page.getByTestId('category-strip').evaluate((node) => ({ left: node.scrollLeft, furthest: node.scrollWidth - node.clientWidth }));

/** Until an animated move of the strip has come to rest. */
async function settled(page: Page): Promise<void> {
  let last = -1;
  for (let tries = 0; tries < 30; tries += 1) {
    const { left } = await stripPlace(page);
    if (left === last) return;
    last = left;
    await page.waitForTimeout(100);
  }
}

/** The rightmost tile's right edge against the strip's, in the window. */
async function lastTileInView(page: Page): Promise<boolean> {
  const strip = (await page.getByTestId('category-strip').boundingBox())!;
  const tiles = page.getByTestId('category-strip').getByRole('button');
  const last = (await tiles.nth((await tiles.count()) - 1).boundingBox())!;
  return last.x + last.width <= strip.x + strip.width + 1;
}

test('the category strip moves with the vertical wheel, a drag and, on a wide window, its arrows', async () => {
  const page = await openHome({ width: 1280, height: 800 });
  const strip = page.getByTestId('category-strip');
  const box = (await strip.boundingBox())!;
  assert.ok((await stripPlace(page)).furthest > 0, 'the seed has more tiles than the column shows');
  assert.equal(await page.getByRole('button', { name: 'Earlier categories' }).count(), 0, 'no arrow back at the start');
  await stack.screenshot(page, 'home-strip-1280');

  // The wheel most mice have: up and down only.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 2000);
  await page.waitForFunction(() => {
    const node = document.querySelector('[data-testid="category-strip"]')!;
    return node.scrollLeft >= node.scrollWidth - node.clientWidth - 1;
  });
  assert.ok(await lastTileInView(page), 'the wheel brings the last tile into the column');
  assert.equal(await page.getByRole('button', { name: 'More categories' }).count(), 0, 'no arrow forward at the end');
  await page.getByRole('button', { name: 'Earlier categories' }).click();
  await settled(page);
  const afterBack = await stripPlace(page);
  assert.ok(afterBack.left < afterBack.furthest - 50, 'the arrow moved the strip back');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -4000);
  await page.waitForFunction(() => document.querySelector('[data-testid="category-strip"]')!.scrollLeft === 0, undefined, { timeout: 5_000 });

  await page.getByRole('button', { name: 'More categories' }).click();
  await page.waitForFunction(() => document.querySelector('[data-testid="category-strip"]')!.scrollLeft > 50, undefined, { timeout: 5_000 });
  await page.getByRole('button', { name: 'Earlier categories' }).waitFor({ state: 'visible' });
  await settled(page);
  await stack.screenshot(page, 'home-strip-1280-arrows');

  // A drag to the left shows what lies to the right; its release opens nothing.
  const before = (await stripPlace(page)).left;
  await page.mouse.move(box.x + box.width - 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  const dragged = (await stripPlace(page)).left;
  assert.ok(dragged > before + 50, `the drag moved the strip from ${before} to ${dragged}`);
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('listing-screen').count(), 0, 'the drag opened a listing');

  // A plain click on a tile still opens its listing.
  await strip.getByRole('button').first().click({ position: { x: 10, y: 10 } }).catch(async () => {
    await page.mouse.wheel(0, -4000);
    await strip.getByRole('button').first().click();
  });
  await page.getByTestId('listing-screen').waitFor({ state: 'visible', timeout: 10_000 });
  await page.close();
});

test('no city row passes under the raised search button, at rest or scrolled to the end', async () => {
  for (const size of [{ width: 320, height: 568 }, { width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const page = await openHome(size);
    const area = page.getByTestId('city-area');
    await area.getByRole('button').last().waitFor({ state: 'visible' });
    // The light ring around the round button is what stands over the screen.
    const ring = (await page.getByRole('tab', { name: 'Search' }).locator('..').boundingBox())!;
    const box = (await area.boundingBox())!;
    assert.ok(box.y + box.height <= ring.y + 1, `at ${size.width} px the rows reach ${box.y + box.height}, the button starts at ${ring.y}`);
    await stack.screenshot(page, `home-table-at-rest-${size.width}`);

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let turn = 0; turn < 6; turn += 1) await page.mouse.wheel(0, 400);
    await page.waitForTimeout(800);
    const last = (await area.getByRole('button').last().boundingBox())!;
    assert.ok(last.y + last.height <= ring.y + 1, `at ${size.width} px the last row ends at ${last.y + last.height}, under the button at ${ring.y}`);
    await stack.screenshot(page, `home-end-of-table-${size.width}`);
    await page.close();
  }
});

const SEARCH_ROW = 'Search businesses by name or phone number';

test('on a 320 px phone, Tab goes top down: the search row, the banners, then each category tile fully in view', async () => {
  const page = await openHome({ width: 320, height: 568 });
  const strip = page.getByTestId('category-strip');
  await strip.getByRole('button').first().waitFor({ state: 'visible' });
  const names = await strip.getByRole('button').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label')));
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
  // Home puts focus on its heading once it is drawn, which may come before the first key or after
  // it; from there the person goes back up to the page's first control and reads on down.
  await page.waitForTimeout(700);
  for (let press = 0; press < 40 && (await focusedLabel()) !== SEARCH_ROW; press += 1) await page.keyboard.press('Shift+Tab');
  const reached: string[] = [];
  const first: string[] = [await focusedLabel()];
  for (let press = 0; press < 40 && reached.length < names.length; press += 1) {
    await page.keyboard.press('Tab');
    const focused = await focusedLabel();
    if (first.length < 2) first.push(focused);
    if (!names.includes(focused)) continue;
    reached.push(focused);
    const [tile, row] = await Promise.all([strip.getByRole('button', { name: focused, exact: true }).boundingBox(), strip.boundingBox()]);
    assert.ok(tile && row);
    assert.ok(tile.x >= row.x - 0.5 && tile.x + tile.width <= row.x + row.width + 0.5, `"${focused}" at ${tile.x}–${tile.x + tile.width} lies within the strip's ${row.x}–${row.x + row.width}`);
  }
  assert.deepEqual(reached, names, 'Tab reaches every tile in order');
  // The page reads top down: the search row over the banners, then the banners.
  assert.deepEqual(first, [SEARCH_ROW, 'Banner 1 of 3']);
  await stack.screenshot(page, 'home-strip-tab-last-320');
  await page.close();
});
