import { createReadStream, promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { ensureWebBuild } from '../scripts/buildWeb';
import { CHROMIUM_ARGS, findChromium, startServers, type Servers } from '../e2e/harness';
import { buildIndexNodes } from '../server/directoryIndex';

const DEALERS = 10_000;
const CITIES = 20;
const AREAS_PER_CITY = 5;
const CATEGORIES = 8;
const ROUNDS = 3;
/** Fresh pages per road for its first visit. */
const FRESH_PAGES = 3;
const VIEWPORT = { width: 390, height: 844 };
// A listing that never shows its first card ends the bench with what it showed instead of waiting on.
const CARD_WAIT_MS = 60_000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The bench's directory: its dealers spread evenly over the cities, areas and categories. */
export function benchDirectory() {
  const cities: Record<string, object> = {};
  for (let c = 0; c < CITIES; c++) {
    const areas: Record<string, object> = {};
    for (let a = 0; a < AREAS_PER_CITY; a++) areas[`city-${c}-area-${a}`] = { uid: `city-${c}-area-${a}`, name: `Area ${a}`, active: 1 };
    cities[`city-${c}`] = { uid: `city-${c}`, name: `City ${String(c).padStart(2, '0')}`, active: 1, dealerCount: DEALERS / CITIES, areas };
  }
  const categories: Record<string, object> = {};
  for (let g = 0; g < CATEGORIES; g++) categories[`category-${g}`] = { uid: `category-${g}`, name: `Category ${g}`, imgUrl: '', active: 1 };
  const vendrolls: Record<string, object> = {};
  for (let i = 0; i < DEALERS; i++) {
    const name = `Business ${String(i).padStart(5, '0')} Traders`;
    vendrolls[`-Dealer${String(i).padStart(13, '0')}`] = {
      businessName: name,
      contactPerson: `Person ${i}`,
      city: `city-${i % CITIES}`,
      area: `city-${i % CITIES}-area-${i % AREAS_PER_CITY}`,
      address: `${i} Main Boulevard`,
      mapUrl: `https://maps.example.org/?q=${encodeURIComponent(name)}`,
      landline: '051-2000000',
      mobileNumber: `0300-${String(1_000_000 + i).slice(-7)}`,
      fax: '',
      email: `contact${i}@business-${i}.example`,
      website: `https://business-${i}.example`,
      categories: [`category-${i % CATEGORIES}`, `category-${(i + 3) % CATEGORIES}`],
      logo: '',
      banner: '',
      createdDate: '8:00 AM 1 Jun, 2023',
      updatedDate: '8:00 AM 1 Jun, 2023',
      active: i % 10 === 0 ? 0 : 1,
    };
  }
  return { cities, categories, vendrolls };
}

export async function putNode(servers: Servers, node: string, value: unknown): Promise<void> {
  const response = await fetch(`${servers.origin}/${node}.json?auth=${encodeURIComponent(servers.adminSecret)}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  if (!response.ok) throw new Error(`PUT /${node}.json answered ${response.status}: ${await response.text()}`);
}

/** Heap in use after a forced collection, in MiB. */
export async function heapAfterGc(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize / 1024 / 1024;
}

/**
 * The dealer node's JSON bytes in a file, served by a plain static file server on a loopback
 * port: the floor a listing is held to, with nothing of the backend's own in it.
 */
export async function serveJsonFile(value: unknown): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'stallora-plain-'));
  const file = path.join(dir, 'vendrolls.json');
  await fsp.writeFile(file, JSON.stringify(value));
  const server = createServer((_request, response) => {
    // The page is served from another origin.
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/vendrolls.json`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}

/** The page's own time to fetch a JSON document and parse it, the median of a few rounds. */
export async function fetchAndParseMs(page: Page, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(
      await page.evaluate(async (address) => {
        const started = performance.now();
        const parsed = JSON.parse(await (await fetch(address)).text());
        if (Object.keys(parsed).length === 0) throw new Error('nothing fetched');
        return performance.now() - started;
      }, url),
    );
  }
  return median(times);
}

/** From the pointer going down on the target until the first card shows `firstName`. */
export async function tapUntilFirstCard(page: Page, testId: string, firstName: string): Promise<number> {
  // Plain source text: a function handed to the page would carry the TypeScript runner's helpers.
  await page.evaluate(`(() => {
    const scope = globalThis;
    const name = ${JSON.stringify(firstName)};
    scope.__tapAt = undefined;
    document.addEventListener('pointerdown', () => { scope.__tapAt = performance.now(); }, { once: true, capture: true });
    const deadline = performance.now() + ${CARD_WAIT_MS};
    scope.__drawn = new Promise((resolve, reject) => {
      const check = () => {
        const shown = document.querySelector('[data-testid="dealer-card-name"]');
        if (shown && shown.textContent === name) resolve(performance.now());
        else if (performance.now() > deadline) {
          reject(new Error('no card named ' + name + ' within ${CARD_WAIT_MS / 1000} s of the tap; first card shown: ' + (shown ? shown.textContent : 'none')));
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })()`);
  await page.getByTestId(testId).click();
  return page.evaluate(async () => {
    const scope = globalThis as unknown as { __tapAt: number; __drawn: Promise<number> };
    const drawn = await scope.__drawn;
    return drawn - scope.__tapAt;
  });
}

interface Census {
  mounted: number;
  onScreen: number;
  subscriptions: number;
}

async function census(page: Page): Promise<Census> {
  return page.evaluate(() => {
    const cards = Array.from(document.querySelectorAll('[data-testid^="dealer-card--"]'));
    const onScreen = cards.filter((card) => {
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
    }).length;
    const held = (globalThis as { __stalloraHeldSubscriptions?: () => number }).__stalloraHeldSubscriptions;
    return { mounted: cards.length, onScreen, subscriptions: held ? held() : -1 };
  });
}

/** Scrolls the dealer list to its end, a few screens at a time, as a reader flicking through it. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const list = document.querySelector('[data-testid="dealer-list"]') as HTMLElement;
    for (let step = 0; step < 400 && list.scrollTop + list.clientHeight < list.scrollHeight - 2; step++) {
      list.scrollTop += list.clientHeight * 3;
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  });
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="dealer-card--"]').length === 0);
}

/** How long Home is left alone before a tap: its rows' entrance runs out, and it sits idle. */
const HOME_SETTLES_MS = 400 + 200 * CITIES + 500;

interface Road {
  name: string;
  /** Brings the page to where the person taps, and names what is tapped and the first card it shows. */
  reach(page: Page): Promise<{ testId: string; firstName: string }>;
  /** Back from the listing to where the tap was made. */
  back(page: Page): Promise<void>;
}

interface Visits {
  first: number;
  second: number;
  /** When Home drew a listing out of sight, in ms after its first city row showed; null if it did not. */
  rehearsedAt: number | null;
}

// Plain source text, run in the page before the app: notes when Home's first city row shows and
// when the listing Home draws out of sight while it sits idle is there.
const HOME_MOMENTS_SCRIPT = `(() => {
  const moments = {};
  globalThis.__homeMoments = moments;
  const observer = new MutationObserver(() => {
    if (moments.row === undefined && document.querySelector('[data-testid^="city-row-"]')) moments.row = performance.now();
    if (moments.rehearsed === undefined && document.querySelector('[data-testid="dealer-card-rehearsal"]')) {
      moments.rehearsed = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true });
})()`;

/** The first visit of a road's listing in a fresh page, then the second visit in the same page. */
async function visitsOf(browser: Browser, servers: Servers, road: Road): Promise<Visits> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(HOME_MOMENTS_SCRIPT);
    await page.goto(servers.appUrl);
    await page.getByTestId('city-row-city-0').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(HOME_SETTLES_MS);
    const { testId, firstName } = await road.reach(page);
    const moments = await page.evaluate(() => (globalThis as { __homeMoments?: { row?: number; rehearsed?: number } }).__homeMoments ?? {});
    const rehearsedAt = moments.row !== undefined && moments.rehearsed !== undefined ? moments.rehearsed - moments.row : null;
    const first = await tapUntilFirstCard(page, testId, firstName);
    await road.back(page);
    const second = await tapUntilFirstCard(page, testId, firstName);
    return { first, second, rehearsedAt };
  } finally {
    await context.close();
  }
}

export async function runListingBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  await ensureWebBuild({ log });
  const servers = await startServers();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
  });
  try {
    const tree = benchDirectory();
    await putNode(servers, 'categories', tree.categories);
    await putNode(servers, 'cities', tree.cities);
    await putNode(servers, 'vendrolls', tree.vendrolls);
    // The REST door writes no index entries, and the listings read their pages through them: the
    // nodes are built from these records by the import's own builder, and replace the seed's.
    for (const [node, entries] of Object.entries(buildIndexNodes(tree))) await putNode(servers, node, entries);
    log(`  ${DEALERS} dealers over ${CITIES} cities stored`);

    const dealers = Object.values(tree.vendrolls) as Array<{ businessName: string; city: string; categories: string[]; active: number }>;
    const firstOf = (keep: (dealer: (typeof dealers)[number]) => boolean) =>
      dealers.filter((dealer) => dealer.active === 1 && keep(dealer)).map((dealer) => dealer.businessName).sort()[0];
    const cityUid = 'city-7';
    const categoryUid = 'category-5';
    const firstInCity = firstOf((dealer) => dealer.city === cityUid);
    const firstInCategory = firstOf((dealer) => dealer.categories.includes(categoryUid));

    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(servers.appUrl);
    await page.getByTestId(`city-row-${cityUid}`).waitFor({ state: 'visible', timeout: 60_000 });
    // Let Home's row entrance finish so it does not run into the first measurement.
    await page.waitForTimeout(400 + 200 * CITIES + 500);

    const file = await serveJsonFile(tree.vendrolls);
    const plain = await fetchAndParseMs(page, file.url).finally(() => file.close());
    const rest = await fetchAndParseMs(page, `${servers.origin}/vendrolls.json?auth=${encodeURIComponent(servers.adminSecret)}`);
    log(`  fetch and JSON.parse of the whole dealer node in the page: ${plain.toFixed(0)} ms from a plain file server, ${rest.toFixed(0)} ms through the backend's REST door`);
    const heapCold = await heapAfterGc(page);
    // One visit of another city first, scrolled to its end as the first measured visit is: the
    // first listing ever drawn compiles its code and fills the style caches once, which is no
    // memory the listing keeps.
    await tapUntilFirstCard(page, 'city-row-city-2', firstOf((dealer) => dealer.city === 'city-2'));
    await scrollToEnd(page);
    await backHome(page);
    const heapBefore = await heapAfterGc(page);

    const cityTimes: number[] = [];
    const roundHeaps: number[] = [];
    let shown: Census | undefined;
    let scrolled: Census | undefined;
    let heapShown = 0;
    for (let round = 0; round < ROUNDS; round++) {
      cityTimes.push(await tapUntilFirstCard(page, `city-row-${cityUid}`, firstInCity));
      if (round === 0) {
        // Every drawn card has its area and city before it is counted.
        await page.waitForTimeout(1500);
        shown = await census(page);
        heapShown = await heapAfterGc(page);
        await scrollToEnd(page);
        await page.waitForTimeout(1500);
        scrolled = await census(page);
      }
      await backHome(page);
      roundHeaps.push(await heapAfterGc(page));
    }
    const afterLeaving = await census(page);
    const heapAfter = await heapAfterGc(page);

    const categoryTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      categoryTimes.push(await tapUntilFirstCardByLabel(page, 'Category 5', firstInCategory));
      await backHome(page);
    }

    const firstInArea = firstOf((dealer) => dealer.city === cityUid && (dealer as { area?: string }).area === `${cityUid}-area-2`);
    const roads: Road[] = [
      { name: 'city row', reach: async () => ({ testId: `city-row-${cityUid}`, firstName: firstInCity }), back: backHome },
      {
        name: 'category tile',
        reach: async (visited) => {
          const id = 'bench-category-target';
          await visited.getByRole('button', { name: 'Category 5', exact: true }).evaluate((element, testId) => element.setAttribute('data-testid', testId), id);
          return { testId: id, firstName: firstInCategory };
        },
        back: backHome,
      },
      {
        name: 'area row',
        reach: async (visited) => {
          await visited.getByRole('tab', { name: 'Search' }).click();
          const picker = visited.getByTestId('search-city-picker');
          await picker.waitFor({ state: 'visible', timeout: 15_000 });
          await picker.selectOption({ label: 'City 07' });
          await visited.getByTestId('area-row-Area 2').waitFor({ state: 'visible', timeout: 10_000 });
          return { testId: 'area-row-Area 2', firstName: firstInArea };
        },
        back: async (visited) => {
          await visited.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
          await visited.getByTestId('area-row-Area 2').waitFor({ state: 'visible' });
          await visited.waitForFunction(() => document.querySelectorAll('[data-testid^="dealer-card--"]').length === 0);
        },
      },
    ];
    const visitLines: string[] = [];
    const rehearsals: Array<number | null> = [];
    for (const road of roads) {
      // One first visit is one sample of a busy machine: each road is met in a few fresh pages,
      // each page's own first visit, and the median is the figure.
      const visits: Visits[] = [];
      for (let page = 0; page < FRESH_PAGES; page++) visits.push(await visitsOf(browser, servers, road));
      rehearsals.push(visits[0].rehearsedAt);
      const first = median(visits.map((visit) => visit.first));
      const second = median(visits.map((visit) => visit.second));
      const each = (pick: (visit: Visits) => number) => visits.map((visit) => pick(visit).toFixed(0)).join(', ');
      visitLines.push(
        `${road.name}, first visit in a fresh page: median ${first.toFixed(0)} ms of ${each((visit) => visit.first)}, ratio ${(first / plain).toFixed(2)} (target under 1.5); ` +
          `second visit: median ${second.toFixed(0)} ms of ${each((visit) => visit.second)}, ratio ${(second / plain).toFixed(2)}`,
      );
    }

    const drawnAt = rehearsals.map((at) => (at === null ? 'not drawn' : `${(at / 1000).toFixed(1)} s`)).join(', ');
    visitLines.push(
      `first visits: the tap comes ${(HOME_SETTLES_MS / 1000).toFixed(1)} s after Home's first city row shows, once its rows' entrance has run out; ` +
        `Home had drawn a listing out of sight, while idle, ${drawnAt} after that row showed (city row, category tile, area row)`,
    );
    const city = median(cityTimes);
    const category = median(categoryTimes);
    const each = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    log(`  city row: ${each(cityTimes)} ms; category tile: ${each(categoryTimes)} ms`);
    log(`  heap after leaving each city listing: ${roundHeaps.map((value) => value.toFixed(1)).join(', ')} MiB`);
    const homeOwn = afterLeaving.subscriptions;
    return {
      lines: [
        ...visitLines,
        `fetch and parse of the whole dealer node (${DEALERS} dealers) in the page: ${plain.toFixed(0)} ms from a plain file server (the ratios' yardstick), ${rest.toFixed(0)} ms through the backend's REST door`,
        `city row to first card's name, visits after the first: median ${city.toFixed(0)} ms; ratio to the plain fetch and parse: ${(city / plain).toFixed(2)} (target under 1.5)`,
        `category tile to first card's name, visits after the first: median ${category.toFixed(0)} ms; ratio ${(category / plain).toFixed(2)} (target under 1.5)`,
        `mounted cards: ${shown!.mounted} with ${shown!.onScreen} on screen at the top (${(shown!.mounted / shown!.onScreen).toFixed(2)}x), ` +
          `${scrolled!.mounted} with ${scrolled!.onScreen} on screen at the end (${(scrolled!.mounted / scrolled!.onScreen).toFixed(2)}x); target under 3x`,
        `store subscriptions held: ${shown!.subscriptions - homeOwn} by ${shown!.mounted} cards at the top, ${scrolled!.subscriptions - homeOwn} by ${scrolled!.mounted} at the end ` +
          `(2 per card), ${homeOwn} after leaving (Home's city table only)`,
        `JS heap after GC: ${heapCold.toFixed(1)} MiB before any listing was drawn, ${heapBefore.toFixed(1)} MiB after one visit of another city (the first figure), ${heapShown.toFixed(1)} MiB while shown, ${heapAfter.toFixed(1)} MiB after leaving ` +
          `(${(((heapAfter - heapBefore) / heapBefore) * 100).toFixed(1)}% from the first; target within 10%)`,
      ],
    };
  } finally {
    await browser.close();
    await servers.close();
  }
}

/** Home's tiles carry no test id of their own, so the tile is found by its name. */
async function tapUntilFirstCardByLabel(page: Page, label: string, firstName: string): Promise<number> {
  const id = 'bench-category-target';
  await page.getByRole('button', { name: label, exact: true }).evaluate((element, testId) => element.setAttribute('data-testid', testId), id);
  return tapUntilFirstCard(page, id, firstName);
}
