import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

// Every screen, at a small phone, a common phone and a desktop width: a screenshot of each to
// look at, and an accessibility audit of each run in the page itself.

const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

const seed = readSeed() as ReturnType<typeof readSeed> & { vendrolls: Record<string, { city: string }> };
const dealerKey = Object.keys(seed.vendrolls)[0];
const someCity = Object.values(seed.cities).find((city) => Object.keys(city.areas ?? {}).length > 0)!;
const someArea = Object.values(someCity.areas!)[0];

interface ScreenVisit {
  name: string;
  address: string;
  /** Shows once the screen has its content. */
  ready: (page: Page) => Locator;
}

const text = (shown: string) => (page: Page) => page.getByText(shown, { exact: true }).last();
const testId = (id: string) => (page: Page) => page.locator(`[data-testid^="${id}"]`).first();

const SCREENS: ScreenVisit[] = [
  { name: 'home', address: '/', ready: text('Number of business in each city') },
  { name: 'search', address: '/search', ready: text('All') },
  { name: 'settings', address: '/settings', ready: text('Default City') },
  { name: 'listing-city', address: `/listing/city/${someCity.uid}`, ready: testId('dealer-card-') },
  { name: 'listing-area', address: `/listing/area/${someCity.uid}/${someArea.uid}`, ready: testId('listing-screen') },
  { name: 'details', address: `/business/${dealerKey}`, ready: testId('details-name') },
  { name: 'add', address: '/add', ready: text('Business Name*') },
  { name: 'map-help', address: '/add/map-help', ready: text('Step 1: Open Google or Apple Maps') },
];

/**
 * Colour pairs the app's own palette prescribes and that fall short of 4.5 : 1, such as white on
 * the main colour (4.3 : 1): known, kept as they are, and so not failures of this audit.
 */
const PALETTE_PAIRS = [
  ['#ffffff', '#427bc7'],
  ['#427bc7', '#ffffff'],
  ['#8d8d8d', '#ffffff'],
  // the focused tab's tint on the tab bar
  ['#427bc7', '#f7f7f7'],
];

const axePath = createRequire(__filename).resolve('axe-core/axe.min.js');

interface AxeNode {
  target: string[];
  html: string;
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string } }>;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function isPaletteException(violation: AxeViolation, node: AxeNode): boolean {
  if (violation.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return PALETTE_PAIRS.some(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg);
}

const COUNTED_IMPACTS = ['moderate', 'serious', 'critical'];

/**
 * The landmarks and top headings a screen reader lands on, visible ones only: a stack keeps the
 * screens beneath alive but hidden. Plain source text, so the test runner's helpers stay out.
 */
const OUTLINE_SCRIPT = `(() => {
  const shown = (element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]');
  const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown).length;
  const topHeadings = Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]'))
    .filter(shown)
    .map((element) => element.textContent);
  return { mains, topHeadings };
})()`;

/** One main landmark and one top heading, as a screen reader's outline of a screen expects. */
async function outline(page: Page): Promise<string[]> {
  const { mains, topHeadings } = (await page.evaluate(OUTLINE_SCRIPT)) as { mains: number; topHeadings: string[] };
  const found: string[] = [];
  if (mains !== 1) found.push(`${mains} main landmarks`);
  if (topHeadings.length !== 1) found.push(`${topHeadings.length} top headings: ${JSON.stringify(topHeadings)}`);
  return found;
}

/** Moderate, serious and critical findings, less the palette's own known pairs. */
async function audit(page: Page, impacts: readonly string[] = COUNTED_IMPACTS): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as AxeViolation[];
  const found: string[] = [];
  for (const violation of violations) {
    if (!impacts.includes(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      if (isPaletteException(violation, node)) continue;
      found.push(`${violation.id} (${violation.help}): ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
    }
  }
  return found;
}

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

async function settled(page: Page, visit: ScreenVisit): Promise<void> {
  await visit.ready(page).waitFor({ state: 'visible', timeout: 30_000 });
  // Rows grow in one after another and screens slide in; the picture is taken once they rest.
  await page.waitForTimeout(visit.name === 'home' ? 2500 : 800);
}

for (const viewport of WIDTHS) {
  test(`every screen at ${viewport.width} px: a screenshot, one main landmark and top heading, and no accessibility finding`, async () => {
    const page = await stack.context.newPage();
    await page.setViewportSize(viewport);
    const findings: string[] = [];
    await page.goto(stack.appUrl);
    await page.getByText('Stallora', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(300);
    await stack.screenshot(page, `screens-${viewport.width}-splash`);
    // The splash leaves after two seconds, often during the audit, and a page caught between two
    // screens has neither heading nor landmark yet: only its serious findings are the splash's own.
    findings.push(...(await audit(page, ['serious', 'critical'])).map((line) => `splash: ${line}`));

    for (const visit of SCREENS) {
      await page.goto(stack.appUrl.replace(/\/$/, '') + visit.address);
      await settled(page, visit);
      await stack.screenshot(page, `screens-${viewport.width}-${visit.name}`);
      findings.push(...(await audit(page)).map((line) => `${visit.name}: ${line}`));
      findings.push(...(await outline(page)).map((line) => `${visit.name}: ${line}`));
    }
    await page.close();
    assert.deepEqual(findings, []);
  });
}

/**
 * What is drawn outside the app's column (the window itself below its width): boxes that reach past
 * it and are not inside a narrower scrolling strip (a row of tiles) that keeps them in, grounds and
 * backdrops as wide as the window aside. Also whether
 * the page itself scrolls sideways. Plain source text: a function handed to the page would carry
 * the TypeScript runner's helpers.
 */
const OUTSIDE_COLUMN_SCRIPT = `(column) => {
  const width = Math.min(window.innerWidth, column);
  const left = (window.innerWidth - width) / 2;
  const right = left + width;
  const clippedByStrip = (element) => {
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      if (parent.getBoundingClientRect().width >= width - 1) continue;
      if (getComputedStyle(parent).overflowX !== 'visible') return true;
    }
    return false;
  };
  const found = [];
  for (const element of Array.from(document.querySelectorAll('body *'))) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= window.innerHeight) continue;
    if (element.closest('[aria-hidden="true"]') || getComputedStyle(element).visibility === 'hidden') continue;
    if (box.left >= left - 1 && box.right <= right + 1) continue;
    // The page's own ground and a modal's backdrop span the window around the column.
    if (box.left <= 1 && box.right >= window.innerWidth - 1) continue;
    if (clippedByStrip(element)) continue;
    const name = element.getAttribute('data-testid') || element.getAttribute('aria-label') || element.tagName.toLowerCase();
    found.push(name + ' at ' + Math.round(box.left) + '–' + Math.round(box.right));
  }
  const scrollsSideways = document.documentElement.scrollWidth > window.innerWidth || document.body.scrollWidth > window.innerWidth;
  return { found: found.slice(0, 5), scrollsSideways };
}`;

async function outsideColumn(page: Page, columnWidth: number): Promise<{ found: string[]; scrollsSideways: boolean }> {
  return (await page.evaluate(`(${OUTSIDE_COLUMN_SCRIPT})(${columnWidth})`)) as { found: string[]; scrollsSideways: boolean };
}

const COLUMN_SCREENS = SCREENS.filter((visit) => ['settings', 'listing-city', 'listing-area', 'add', 'map-help'].includes(visit.name));
const COLUMN_WIDTH = 480;

for (const viewport of WIDTHS) {
  test(`at ${viewport.width} px the form, its guide, the listing, its panel and Settings stay in the column`, async () => {
    const page = await stack.context.newPage();
    await page.setViewportSize(viewport);
    const problems: string[] = [];
    const check = async (where: string) => {
      const { found, scrollsSideways } = await outsideColumn(page, COLUMN_WIDTH);
      if (scrollsSideways) problems.push(`${where}: the page scrolls sideways`);
      for (const line of found) problems.push(`${where}: ${line}`);
    };
    for (const visit of COLUMN_SCREENS) {
      await page.goto(stack.appUrl.replace(/\/$/, '') + visit.address);
      await settled(page, visit);
      // A stack keeps the screen beneath alive; only what is on top counts.
      await check(visit.name);
      if (visit.name === 'listing-city') {
        await page.getByRole('button', { name: 'Filter dealers' }).click();
        await page.getByRole('button', { name: 'Apply Filters' }).waitFor({ state: 'visible', timeout: 10_000 });
        await page.waitForTimeout(800);
        await stack.screenshot(page, `screens-${viewport.width}-filter-panel`);
        await check('filter panel');
        await page.getByRole('button', { name: 'Close', exact: true }).click();
      }
      if (visit.name === 'add') {
        await page.getByRole('button', { name: 'Choose a logo picture' }).click();
        await page.getByRole('button', { name: 'Browse Gallery' }).waitFor({ state: 'visible', timeout: 10_000 });
        await page.waitForTimeout(500);
        await check('photo chooser');
        await page.getByRole('button', { name: 'Cancel' }).click();
      }
    }
    await page.close();
    assert.deepEqual(problems, []);
  });
}

test('on a small phone the fixed top leaves the cities room, and the search bar says what it finds in full', async () => {
  const page = await stack.context.newPage();
  for (const [size, rowsClear] of [[{ width: 320, height: 568 }, 4], [{ width: 390, height: 844 }, 6]] as const) {
    await page.setViewportSize(size);
    await page.goto(stack.appUrl);
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForTimeout(1500);
    const raisedTop = (await page.getByRole('tab', { name: 'Search' }).boundingBox())!.y;
    const ringTop = await page.evaluate(() => {
      const button = Array.from(document.querySelectorAll('[role="tab"]')).find((tab) => tab.getAttribute('aria-label') === 'Search')!;
      return button.parentElement!.getBoundingClientRect().top;
    });
    const rows = await page.locator('[data-testid^="city-row-"]').evaluateAll((found) => found.map((row) => row.getBoundingClientRect().bottom));
    const clear = rows.filter((bottom) => bottom <= Math.min(raisedTop, ringTop) + 1);
    assert.ok(clear.length >= rowsClear, `at ${size.width} × ${size.height} only ${clear.length} city rows end above the raised button (at ${Math.min(raisedTop, ringTop)}): ${rows.join(', ')}`);
    // The whole invitation to search, "…or phone number" too, not cut off with an ellipsis.
    const bar = page.getByRole('button', { name: 'Search businesses by name or phone number' });
    const cut = await bar.getByText('Search businesses by name or phone number').evaluate((text) => text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1);
    assert.equal(cut, false, `the search bar's text is cut at ${size.width} px`);
    await stack.screenshot(page, `screens-home-top-${size.width}x${size.height}`);
  }
  await page.close();
});
