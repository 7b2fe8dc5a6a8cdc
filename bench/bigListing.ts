// A person's first listing on a generated directory (100 cities, the largest holding 15%, about 20
// areas a city, 30 categories), at 10,000 dealers and at BENCH_LISTING_DEALERS (default 200,000)
// made by the same generator: a category tile, the largest city's row and an area row, each
// tapped in a fresh page, to its first card; and the page's JS heap after collection once the
// largest city's listing has been wheeled down through 2,000 cards, beside the heap after its
// first page.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { ensureWebBuild } from '../scripts/buildWeb';
import { startLocalStack, type LocalStack } from '../scripts/stack';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness';
import { defaultsOf, START_FLAGS } from '../server/settings';
import { bigDirectoryDealers, writeBigDirectory, type BigDirectoryFacts } from './bigDirectory';
import { heapAfterGc, tapUntilFirstCard } from './listing';

const ROOT = path.resolve(__dirname, '..');
const SMALL = 10_000;
const ROUNDS = 3;
const SCROLLED_CARDS = 2000;
const VIEWPORT = { width: 390, height: 844 };
const SCROLL_LIMIT_MS = 5 * 60 * 1000;
const STALL_MS = 2000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function importDirectory(file: string, data: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/directoryCli.ts'), 'import', file, '--data', data], {
    cwd: ROOT,
    env: { ...process.env, STALLORA_ADMIN_SECRET: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`import failed (${code}): ${errors.trim()}`);
}

interface Road {
  name: string;
  /** From a fresh page on Home to where the person taps; the test id of what is tapped. */
  reach(page: Page): Promise<string>;
  firstName: string;
}

/** The first name a listing shows: the least `businessName` of the active dealers it keeps. */
function firstNames(dealers: number, facts: BigDirectoryFacts) {
  const largest = facts.cities[0];
  const category = facts.categories[0];
  const area = largest.areas[0];
  const least = { category: '\uffff', city: '\uffff', area: '\uffff' };
  for (const [, record] of bigDirectoryDealers({ dealers })) {
    if (record.active !== 1) continue;
    const name = record.businessName;
    if (record.categories.includes(category) && name < least.category) least.category = name;
    if (record.city === largest.uid && name < least.city) least.city = name;
    if (record.city === largest.uid && record.area === area && name < least.area) least.area = name;
  }
  return least;
}

/** Home's city table, wheeled down with the pointer over it until the row shows. */
async function wheelToRow(page: Page, testId: string): Promise<void> {
  const row = page.getByTestId(testId);
  const table = page.getByTestId(/^city-row-/).first();
  const box = await table.boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 200; step++) {
    const shown = await row.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= window.innerHeight - 80;
    });
    if (shown) return;
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(30);
  }
  throw new Error(`${testId} never came into view`);
}

function roadsOf(dealers: number, facts: BigDirectoryFacts): Road[] {
  const names = firstNames(dealers, facts);
  const largest = facts.cities[0];
  const categoryName = 'Food & Grocery';
  const areaName = largest.areas[0].slice(largest.uid.length + 1);
  return [
    {
      name: 'category tile',
      firstName: names.category,
      reach: async (page) => {
        const id = 'bench-category-target';
        await page.getByRole('button', { name: categoryName, exact: true }).evaluate((element, testId) => element.setAttribute('data-testid', testId), id);
        return id;
      },
    },
    {
      name: 'largest city row',
      firstName: names.city,
      reach: async (page) => {
        await wheelToRow(page, `city-row-${largest.uid}`);
        return `city-row-${largest.uid}`;
      },
    },
    {
      name: 'area row',
      firstName: names.area,
      reach: async (page) => {
        await page.getByRole('tab', { name: 'Search' }).click();
        const picker = page.getByTestId('search-city-picker');
        await picker.waitFor({ state: 'visible', timeout: 15_000 });
        await picker.selectOption({ label: largest.name });
        await page.getByTestId(`area-row-${areaName}`).waitFor({ state: 'visible', timeout: 10_000 });
        return `area-row-${areaName}`;
      },
    },
  ];
}

async function freshPage(browser: Browser, stack: LocalStack, firstRow: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(stack.appUrl);
  await page.getByTestId(firstRow).waitFor({ state: 'attached', timeout: 60_000 });
  // Home's entrance runs out and the later screens' code arrives while it sits idle.
  await page.waitForTimeout(2500);
  return page;
}

/** How long the list's scroll position must hold still to count as come to rest. */
const REST_MS = 120;
/** Within this many pixels of the mark the person wheels in small turns and watches where it lands. */
const NEAR_MARK = 3000;

/**
 * Wheels the listing down, as a person flicking through it, until `cards` cards have gone by,
 * and no further: a wheel turn scrolls on for a moment after it is sent, so near the mark each
 * turn is only what is left to go and the next waits until the list has come to rest. Says how
 * many cards went by and how often the list stood still at the end of what it had read.
 */
export async function wheelThrough(page: Page, cards: number, log: (line: string) => void): Promise<{ reached: number; stalls: number }> {
  const list = page.getByTestId('dealer-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('no dealer list to scroll');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pitch = await page.evaluate(() => {
    const [first, second] = Array.from(document.querySelectorAll('[data-testid^="dealer-card--"]'));
    return second.getBoundingClientRect().top - first.getBoundingClientRect().top;
  });
  // Read straight over the protocol: the driver's own helpers, run a thousand times in the page,
  // would be compiled hot into the very heap being measured.
  const session = await page.context().newCDPSession(page);
  const scrollTop = async () => {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.querySelector('[data-testid="dealer-list"]').scrollTop`,
      returnByValue: true,
    });
    return result.value as number;
  };
  const atRest = async () => {
    let top = await scrollTop();
    for (let since = Date.now(); Date.now() - since < REST_MS; ) {
      await page.waitForTimeout(30);
      const now = await scrollTop();
      if (now !== top) {
        top = now;
        since = Date.now();
      }
    }
    return top;
  };
  const mark = cards * pitch;
  const started = Date.now();
  let last = -1;
  let told = started;
  let stillSince = started;
  let stalls = 0;
  for (;;) {
    const near = mark - last <= NEAR_MARK;
    const top = near ? await atRest() : await scrollTop();
    if (Date.now() - told > 15_000) {
      told = Date.now();
      log(`  …${Math.floor(top / pitch)} cards down after ${((told - started) / 1000).toFixed(0)} s`);
    }
    if (top >= mark) {
      const reached = Math.floor((await atRest()) / pitch);
      await session.detach();
      return { reached, stalls };
    }
    if (Date.now() - started > SCROLL_LIMIT_MS) throw new Error(`only ${Math.floor(top / pitch)} cards went by within ${SCROLL_LIMIT_MS / 60_000} minutes`);
    if (top !== last) stillSince = Date.now();
    else if (Date.now() - stillSince > STALL_MS) {
      // The list sits at the end of what it has read, blank, and asks for nothing more: a person
      // wheels back a little and on again, which has it look where it is.
      stalls++;
      stillSince = Date.now();
      await page.mouse.wheel(0, -900);
      await page.waitForTimeout(200);
    }
    await page.mouse.wheel(0, near ? Math.min(1500, Math.ceil(mark - top)) : 1500);
    // At the end of what has been read the wheel moves nothing: the next page is on its way.
    await page.waitForTimeout(top === last ? 100 : 16);
    last = top;
  }
}

interface SizeFigures {
  dealers: number;
  firstCard: Record<string, number[]>;
  scrolled?: number;
  /** How many cards had gone by when the wheel stopped. */
  reached?: number;
  /** How often the list stopped at the end of what it had read until wheeled back. */
  stalls?: number;
  heapFirstPage?: number;
  heapScrolled?: number;
}

async function runSize(browser: Browser, dealers: number, scroll: boolean, log: (line: string) => void): Promise<SizeFigures> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'stallora-big-listing-'));
  let stack: LocalStack | null = null;
  try {
    const file = path.join(dir, 'directory.json');
    const facts = await writeBigDirectory(file, { dealers });
    const started = performance.now();
    await importDirectory(file, path.join(dir, 'data'));
    log(`  ${dealers} dealers generated and imported with their index in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    stack = await startLocalStack({ ...defaultsOf(START_FLAGS), port: 0, webPort: 0, dataDir: path.join(dir, 'data'), seedFile: undefined, adminSecret: randomBytes(24).toString('hex') });

    const firstRow = `city-row-${facts.cities[0].uid}`;
    const figures: SizeFigures = { dealers, firstCard: {} };
    const roads = roadsOf(dealers, facts);
    // A backend builds a query's index on its first use; a person's first visit after a start
    // pays that once, which is not what a listing costs.
    {
      const page = await freshPage(browser, stack, firstRow);
      for (const road of roads) {
        await tapUntilFirstCard(page, await road.reach(page), road.firstName);
        await page.goto(stack.appUrl);
        await page.getByTestId(firstRow).waitFor({ state: 'attached', timeout: 60_000 });
      }
      await page.context().close();
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const road of roads) {
        const page = await freshPage(browser, stack, firstRow);
        try {
          (figures.firstCard[road.name] ??= []).push(await tapUntilFirstCard(page, await road.reach(page), road.firstName));
        } finally {
          await page.context().close();
        }
      }
    }
    log(`  at ${dealers} dealers, first card in a fresh page: ${Object.entries(figures.firstCard).map(([road, times]) => `${road} ${times.map((t) => t.toFixed(0)).join(', ')} ms`).join('; ')}`);
    if (scroll) {
      const [, city] = roads;
      // A quick run's largest city may hold fewer cards than the person scrolls through.
      figures.scrolled = Math.min(SCROLLED_CARDS, Math.floor(facts.cities[0].dealers * 0.9));
      const page = await freshPage(browser, stack, firstRow);
      try {
        await tapUntilFirstCard(page, await city.reach(page), city.firstName);
        await page.waitForTimeout(1500);
        figures.heapFirstPage = await heapAfterGc(page);
        ({ reached: figures.reached, stalls: figures.stalls } = await wheelThrough(page, figures.scrolled, log));
        await page.waitForTimeout(1500);
        figures.heapScrolled = await heapAfterGc(page);
      } finally {
        await page.context().close();
      }
    }
    return figures;
  } finally {
    await stack?.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

export async function runBigListingBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  const large = Number(process.env.BENCH_LISTING_DEALERS ?? 200_000);
  if (!Number.isSafeInteger(large) || large < SMALL) throw new Error(`BENCH_LISTING_DEALERS must be a whole number of at least ${SMALL}`);
  await ensureWebBuild({ log });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });
  try {
    const small = await runSize(browser, SMALL, false, log);
    const big = await runSize(browser, large, true, log);
    const lines: string[] = [];
    for (const road of Object.keys(small.firstCard)) {
      const [a, b] = [median(small.firstCard[road]), median(big.firstCard[road])];
      const each = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
      lines.push(
        `${road} to its first card in a fresh page: ${a.toFixed(0)} ms at ${SMALL} dealers (${each(small.firstCard[road])}), ` +
          `${b.toFixed(0)} ms at ${large} (${each(big.firstCard[road])}): ${(b / a).toFixed(2)}x (target 1.2x)`,
      );
    }
    const grown = ((big.heapScrolled! - big.heapFirstPage!) / big.heapFirstPage!) * 100;
    lines.push(
      `JS heap after GC, the largest city at ${large} dealers: ${big.heapFirstPage!.toFixed(1)} MiB after its first page, ` +
        `${big.heapScrolled!.toFixed(1)} MiB after the wheel took it down ${big.reached} cards (set to stop at ${big.scrolled}; ${grown >= 0 ? '+' : ''}${grown.toFixed(1)}%; target within 20%); ` +
        `the list stopped blank at the end of what it had read ${big.stalls} times until wheeled back a little`,
    );
    return { lines };
  } finally {
    await browser.close();
  }
}
