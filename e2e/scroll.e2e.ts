/*
 * Opens the app in a real browser and proves that the last control of a screen can be brought into
 * the window by wheel, by finger and by Tab. The seed is read while the module loads, because the
 * screen table needs a city, an area and a dealer from it before tests can be generated. The wheel
 * covers every screen at every width; the finger and the keyboard cover two screens at the
 * smallest. The tests share one stack, yet each opens and closes its own page, and each ends in
 * the same in-view check.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

// Every screen, opened fresh at a small phone, a common phone and a desktop width, is moved with
// the mouse wheel alone until its last control is in view: the lower part of a screen that does
// not scroll cannot be reached by anyone.

const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

interface SeedDealer {
  businessName: string;
  city: string;
  active?: unknown;
}

const seed = readSeed() as ReturnType<typeof readSeed> & { vendrolls: Record<string, SeedDealer> };
/**
 * Seed flags come as numbers, booleans or text: 1, true and " 1 " count as active, while 0, "true"
 * and a blank string do not.
 */
const isLooselyActive = (value: unknown) =>
  value === 1 || value === true || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);
/**
 * Compares code units and not locale order, so "Z" sorts before "a". The last name picked below is
 * the furthest down only if the screen sorts the same way.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// The city with the most dealers makes the longest listing.
const dealersOf = (uid: string) =>
  Object.entries(seed.vendrolls).filter(([, dealer]) => dealer.city === uid && isLooselyActive(dealer.active));
/**
 * Sorting is stable, so of two cities with equally many active dealers the one earlier in the seed
 * wins.
 */
const busiestCity = Object.values(seed.cities)
  .filter((city) => isLooselyActive(city.active))
  .sort((a, b) => dealersOf(b.uid).length - dealersOf(a.uid).length)[0];
const lastDealerName = dealersOf(busiestCity.uid)
  .map(([, dealer]) => dealer.businessName)
  .sort(byText)
  .at(-1)!;
const lastAreaOfIslamabad = Object.values(seed.cities.islamabad.areas ?? {})
  .filter((area) => isLooselyActive(area.active))
  .map((area) => area.name)
  .sort(byText)
  .at(-1)!;
/**
 * This is the key of the first pair in seed order, not in name order. If the city had no active
 * dealer, the index would throw here, before a single test is registered.
 */
const dealerKey = dealersOf(busiestCity.uid)[0][0];

/**
 * The locators are functions because the table is built once at load, when no page exists yet;
 * each test passes in its own page.
 */
interface ScreenVisit {
  name: string;
  address: string;
  /** Shows once the screen has its content; the wheel turns over it. */
  content: (page: Page) => Locator;
  /** The control furthest down the screen. */
  last: (page: Page) => Locator;
  /** The one furthest down that Tab can reach, where that is another. */
  lastFocusable?: (page: Page) => Locator;
}

const SCREENS: ScreenVisit[] = [
  {
    name: 'home',
    address: '/',
    content: (page) => page.getByText('Number of business in each city', { exact: true }),
    last: (page) => page.getByRole('link', { name: ' Click here' }),
  },
  {
    name: 'search',
    address: '/search',
    content: (page) => page.getByTestId(`area-row-${lastAreaOfIslamabad}`),
    // The same row serves as content and as goal: "visible" in Playwright does not require being
    // inside the window, so waiting for the last row means the list is drawn to its end before the
    // wheel turns.
    last: (page) => page.getByTestId(`area-row-${lastAreaOfIslamabad}`),
  },
  {
    name: 'settings',
    address: '/settings',
    content: (page) => page.getByText('Default City', { exact: true }),
    last: (page) => page.getByRole('button', { name: 'Share With Friend' }),
  },
  {
    name: 'listing',
    address: `/listing/city/${busiestCity.uid}`,
    content: (page) => page.getByTestId('dealer-card-name').first(),
    last: (page) => page.getByRole('button', { name: `Show ${lastDealerName} on the map`, exact: true }),
  },
  {
    name: 'details',
    address: `/business/${dealerKey}`,
    content: (page) => page.getByTestId('details-name'),
    last: (page) => page.getByText('Fax', { exact: true }),
    lastFocusable: (page) => page.getByRole('button', { name: 'Call landline' }),
  },
  {
    name: 'add',
    address: '/add',
    content: (page) => page.getByText('Business Name*', { exact: true }),
    last: (page) => page.getByRole('button', { name: 'Add Business' }),
  },
  {
    name: 'map-help',
    address: '/add/map-help',
    content: (page) => page.getByText('Step 1: Open Google or Apple Maps', { exact: true }),
    last: (page) => page.getByTestId('map-url-step4'),
  },
];

const WHEEL_STEP_PX = 400;
/**
 * Caps the scroll at 30 × 400 = 12,000 px, so a screen that does not move ends in a failed
 * assertion instead of an endless loop.
 */
const MAX_WHEEL_TURNS = 30;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** Whether the control is inside the window and is what a click at its centre would reach. */
async function inView(page: Page, control: Locator, windowHeight: number): Promise<boolean> {
  // Counting does not wait, so a control that is not drawn yet gives false at once and the
  // caller's loop goes on.
  if ((await control.count()) === 0) return false;
  const box = await control.first().boundingBox();
  // The whole height must fit: in a 568 px window a 48 px button at y 530 ends at 578 and is
  // refused. Sideways, the hit test below decides, since a point outside the window hits nothing.
  if (!box || box.y < 0 || box.y + box.height > windowHeight) return false;
  return control.first().evaluate((element, [x, y]) => {
    const hit = document.elementFromPoint(x, y);
    // The hit may be a label inside the control or a wrapper around it. An unrelated element drawn
    // on top, such as a fixed bar, fails all three comparisons.
    return !!hit && (element === hit || element.contains(hit) || hit.contains(element));
  }, [box.x + box.width / 2, box.y + box.height / 2] as const);
}

for (const viewport of WIDTHS) {
  for (const visit of SCREENS) {
    test(`at ${viewport.width} px the mouse wheel brings the ${visit.name} screen's last control into view`, async () => {
      const page = await stack.context.newPage();
      try {
        await page.setViewportSize(viewport);
        await page.goto(stack.appUrl.replace(/\/$/, '') + visit.address);
        const content = visit.content(page);
        await content.waitFor({ state: 'visible', timeout: 30_000 });
        // The screen slides in; the wheel is turned once it rests.
        await page.waitForTimeout(700);
        const box = (await content.boundingBox())!;
        // The wheel acts on what lies under the pointer, so it is placed on the content. Content
        // below the fold would put it outside the window, hence the cap: 568 - 80 = 488 at the
        // smallest height.
        await page.mouse.move(box.x + Math.min(box.width / 2, 40), Math.min(box.y + box.height / 2, viewport.height - 80));

        let turns = 0;
        while (!(await inView(page, visit.last(page), viewport.height)) && turns < MAX_WHEEL_TURNS) {
          await page.mouse.wheel(0, WHEEL_STEP_PX);
          await page.waitForTimeout(80);
          turns += 1;
        }
        // Taken before the assertion, so that a failing run leaves a picture too.
        await stack.screenshot(page, `scroll-${viewport.width}-${visit.name}`);
        assert.ok(await inView(page, visit.last(page), viewport.height), `${visit.name}: its last control is out of reach after ${turns} turns`);
      } finally {
        await page.close();
      }
    });
  }
}

// The two screens that once did not move at phone widths, by a finger and by the keyboard too.
const SWIPED = SCREENS.filter((visit) => visit.name === 'add' || visit.name === 'details');
/**
 * Picked by position, so the smallest size has to stay first in the list.
 */
const SMALL_PHONE = WIDTHS[0];
const MAX_SWIPES = 15;
const MAX_TABS = 60;

/**
 * Hands over a page that has come to rest at the small phone size; the caller owns it and closes
 * it.
 */
async function openFresh(visit: ScreenVisit): Promise<Page> {
  const page = await stack.context.newPage();
  await page.setViewportSize(SMALL_PHONE);
  await page.goto(stack.appUrl.replace(/\/$/, '') + visit.address);
  await visit.content(page).waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(700);
  return page;
}

for (const visit of SWIPED) {
  test(`at ${SMALL_PHONE.width} px a swipe up brings the ${visit.name} screen's last control into view`, async () => {
    const page = await openFresh(visit);
    try {
      const touch = await page.context().newCDPSession(page);
      const x = SMALL_PHONE.width / 2;
      // The finger starts at 568 × 0.75 = 426 and ends 300 px higher at 126, so the whole stroke
      // stays inside the window.
      const y = SMALL_PHONE.height * 0.75;
      let swipes = 0;
      while (!(await inView(page, visit.last(page), SMALL_PHONE.height)) && swipes < MAX_SWIPES) {
        // A finger drawn 300 px up the screen, fed to the browser as touch input.
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let step = 1; step <= 10; step += 1) {
          await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 30 * step }] });
          await page.waitForTimeout(16);
        }
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await page.waitForTimeout(250);
        swipes += 1;
      }
      await stack.screenshot(page, `swipe-${SMALL_PHONE.width}-${visit.name}`);
      assert.ok(await inView(page, visit.last(page), SMALL_PHONE.height), `${visit.name}: out of reach after ${swipes} swipes`);
    } finally {
      await page.close();
    }
  });

  test(`at ${SMALL_PHONE.width} px Tab reaches the ${visit.name} screen's last control and shows it`, async () => {
    const page = await openFresh(visit);
    try {
      const last = (visit.lastFocusable ?? visit.last)(page);
      let tabs = 0;
      // Asked anew on each call, since focus moves with every Tab. Focus on something inside the
      // control counts as well.
      const focused = () => last.evaluate((element) => element === document.activeElement || element.contains(document.activeElement));
      while (!(await focused()) && tabs < MAX_TABS) {
        await page.keyboard.press('Tab');
        tabs += 1;
      }
      assert.ok(await focused(), `${visit.name}: ${tabs} presses of Tab never reached its last control`);
      // Gives the scroll that follows focus time to finish. The two assertions keep "never
      // focused" apart from "focused but hidden".
      await page.waitForTimeout(300);
      assert.ok(await inView(page, last, SMALL_PHONE.height), `${visit.name}: its last control has focus but is out of sight`);
    } finally {
      await page.close();
    }
  });
}
