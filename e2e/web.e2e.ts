/*
 * Drives the app in a browser and checks that address, title, visible text and keyboard focus
 * agree after each kind of navigation. Expected values come from the seed directory, gathered into
 * screen descriptions such as HOME and DETAILS that expectScreen waits for. Address tests run at
 * phone and desktop size; the keyboard and mouse tests use the desktop size. Tests share one stack
 * and browser context but open their own pages, so each page starts with its own history. Focus is
 * read once rather than polled, which is why fixed pauses come before those reads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { readSeed, startStack, type Stack } from './harness';

// The web app as a person uses it in a browser: addresses, Back and Forward, the keyboard, a
// screen reader's view of it, and the connection going away.

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SHELL_TIMEOUT_MS = 30_000;

/**
 * The cast only widens the static type with the two collections used below; nothing is checked at
 * run time.
 */
const seed = readSeed() as ReturnType<typeof readSeed> & {
  vendrolls: Record<string, { businessName: string; city: string; area: string; categories: string[] }>;
  categories: Record<string, { name: string }>;
};
/**
 * Takes the first seed business whose city is islamabad. The seed must have one: otherwise find
 * gives undefined and the destructuring throws while the module loads, before any test runs.
 */
const [dealerKey, dealer] = Object.entries(seed.vendrolls).find(([, record]) => record.city === 'islamabad')!;
const islamabad = seed.cities.islamabad;
// What the details must show when they start from the address alone.
const dealerPlace = `${islamabad.areas![dealer.area].name}, ${islamabad.name}`;
/**
 * The record holds category keys, while the screen shows names, so each key is looked up in the
 * seed.
 */
const dealerCategories = dealer.categories.map((uid) => seed.categories[uid].name);

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  // The size is set before the caller navigates, so the app's first layout already happens at the
  // wanted width.
  const page = await stack.context.newPage();
  await page.setViewportSize(viewport);
  return page;
}

/**
 * Only the path is compared; host, port, query and hash are left out, so the expected addresses do
 * not depend on the port.
 */
const address = (page: Page) => new URL(page.url()).pathname;

async function waitForTitle(page: Page, title: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this file, so the wanted title
  // is passed as an argument.
  await page.waitForFunction((wanted) => document.title === wanted, title, { timeout: SHELL_TIMEOUT_MS });
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: SHELL_TIMEOUT_MS });
  await waitForTitle(page, 'Stallora');
}

/** Where the browser's history has taken the app: its address, title and a text it shows. */
async function expectScreen(page: Page, where: { address: string; title: string; text?: string }): Promise<void> {
  // The conditions are polled one after another, so a navigation still under way is waited out
  // rather than failed. Since they can already hold before a late navigation happens, callers
  // proving that nothing changes must pause first.
  await waitForTitle(page, where.title);
  await page.waitForFunction((wanted) => location.pathname === wanted, where.address, { timeout: 10_000 });
  // The same text may occur more than once in the document, so the last match is the one that must
  // be visible.
  if (where.text) await page.getByText(where.text, { exact: true }).last().waitFor({ state: 'visible', timeout: 10_000 });
}

// Plain source text, run before the app: each address the page shows in a frame or writes to its
// history, in order, each change once.
const ADDRESS_WATCH = `(() => {
  const seen = [];
  globalThis.__addresses = seen;
  const note = () => {
    const shown = location.pathname.replace(/\\/{2,}/g, '/');
    if (seen[seen.length - 1] !== shown) seen.push(shown);
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => { original(...args); note(); };
  }
  const frame = () => { note(); if (performance.now() < 60000) requestAnimationFrame(frame); };
  frame();
})()`;

/**
 * These paths start with a slash and are compared with location.pathname exactly. Text is
 * optional: SETTINGS and SEARCH are recognised by address and title alone.
 */
const HOME = { address: '/', title: 'Stallora', text: 'Number of business in each city' };
const CITY_LISTING = { address: `/listing/city/${islamabad.uid}`, title: `Stallora · ${islamabad.name}`, text: dealer.businessName };
const DETAILS = { address: `/business/${dealerKey}`, title: `Stallora · ${dealer.businessName}`, text: dealer.businessName };
const ADD = { address: '/add', title: 'Stallora · Add New Business', text: 'Business Name*' };
const MAP_HELP = { address: '/add/map-help', title: 'Stallora · Google Map URL', text: 'Step 1: Open Google or Apple Maps' };
const SETTINGS = { address: '/settings', title: 'Stallora · Settings' };
const SEARCH = { address: '/search', title: 'Stallora · Select City And Area' };

for (const [name, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
  describe(`addresses at ${viewport.width} × ${viewport.height}`, () => {
    test(`a shared link to a listing and to a business opens it after the splash, and Back goes home (${name})`, async () => {
      // A new page for each target gives it an empty history, as when a shared link is opened in a
      // fresh tab.
      for (const target of [CITY_LISTING, DETAILS]) {
        const page = await newPage(viewport);
        // Must come before goto: an init script applies to later navigations and runs ahead of the
        // page's own scripts, so the first address is caught too.
        await page.addInitScript(ADDRESS_WATCH);
        await page.goto(stack.appUrl.replace(/\/$/, '') + target.address);
        // The splash and the sign-in still come first, under the shared address.
        await page.getByText('Stallora', { exact: true }).waitFor({ state: 'visible', timeout: SHELL_TIMEOUT_MS });
        assert.equal(address(page), target.address);
        await expectScreen(page, target);
        // Every address the page showed or wrote on the way was the shared one: none flashed Home's.
        assert.deepEqual(await page.evaluate(() => (globalThis as { __addresses?: string[] }).__addresses), [target.address]);
        // Compares by identity, which works because the loop iterates over the same DETAILS
        // object.
        if (target === DETAILS) {
          // Nothing was handed over from a card: the names are the details' own to look up.
          await page.getByTestId('details-place').getByText(dealerPlace, { exact: true }).waitFor({ timeout: 10_000 });
          // Several names come in the order their lookups complete.
          await page.waitForFunction(
            (wanted) => {
              // Both sides are sorted and joined the same way, so a shown 'B, A' becomes 'A|B' and
              // equals the wanted list whatever the order of arrival.
              const shown = document.querySelector('[data-testid="details-categories"]')?.textContent ?? '';
              return shown.split(', ').sort().join('|') === wanted;
            },
            [...dealerCategories].sort().join('|'),
            { timeout: 10_000 },
          );
        }
        // The page was opened directly at the target, so this passes only if the app itself has
        // placed Home beneath it in the history.
        await page.goBack();
        await expectScreen(page, HOME);
        await page.goForward();
        await expectScreen(page, target);
        await page.close();
      }
    });

    test(`Back and Forward walk a road of five screens and never leave the app (${name})`, async () => {
      const page = await newPage(viewport);
      await page.goto(stack.appUrl);
      await waitForHome(page);
      await page.getByRole('link', { name: /Click here/ }).click();
      await expectScreen(page, ADD);
      await page.getByRole('button', { name: /Google Map URL.* help/ }).click();
      await expectScreen(page, MAP_HELP);
      // The in-app back arrow and the browser's Back are one and the same history.
      await page.locator('[aria-label$=", back"]:visible').last().click();
      await expectScreen(page, ADD);
      await page.goBack();
      await expectScreen(page, HOME);
      await page.goForward();
      await expectScreen(page, ADD);
      // Reaching the guide again shows that the in-app arrow stepped back through history instead
      // of pushing a second form entry: the road is still Home, form, guide.
      await page.goForward();
      await expectScreen(page, MAP_HELP);
      for (const back of [ADD, HOME]) {
        await page.goBack();
        await expectScreen(page, back);
      }
      // Opening a listing from Home replaces the forward entries, so the road becomes Home,
      // listing, details and the form and guide are gone.
      await page.getByRole('button', { name: /^Islamabad, / }).click();
      await expectScreen(page, CITY_LISTING);
      await page.getByTestId(`dealer-card-${dealerKey}`).click();
      await expectScreen(page, DETAILS);
      await page.goBack();
      await expectScreen(page, CITY_LISTING);
      await page.goForward();
      await expectScreen(page, DETAILS);
      for (const back of [CITY_LISTING, HOME]) {
        await page.goBack();
        await expectScreen(page, back);
      }
      await page.getByRole('tab', { name: 'Settings' }).click();
      await expectScreen(page, SETTINGS);
      await page.goBack();
      await expectScreen(page, HOME);
      await page.goForward();
      await expectScreen(page, SETTINGS);
      await page.close();
    });

    test(`after a reset Back never brings back what it discarded (${name})`, async () => {
      const page = await newPage(viewport);
      await page.goto(stack.appUrl.replace(/\/$/, '') + DETAILS.address);
      await expectScreen(page, DETAILS);
      await page.getByRole('button', { name: 'Back to home' }).click();
      await expectScreen(page, HOME);
      await page.goBack();
      // Home is already showing, so expectScreen alone could pass before a wrong navigation took
      // effect. The pause gives such a change time to appear.
      await page.waitForTimeout(500);
      await expectScreen(page, HOME);

      await page.getByRole('button', { name: /^Islamabad, / }).click();
      await expectScreen(page, CITY_LISTING);
      await page.goBack();
      await expectScreen(page, HOME);
      await page.getByRole('tab', { name: 'Search' }).click();
      await expectScreen(page, SEARCH);
      // Before the search was opened, the listing lay one step forward. Opening the search must
      // have dropped it, so Forward has to leave the search in place.
      await page.goForward();
      await page.waitForTimeout(500);
      await expectScreen(page, SEARCH);

      await page.getByRole('tab', { name: 'Settings' }).click();
      await expectScreen(page, SETTINGS);
      await page.getByRole('tab', { name: 'Search' }).click();
      await expectScreen(page, SEARCH);
      // The centre button dropped the settings tab; Back does not bring it back.
      await page.goBack();
      await page.waitForTimeout(500);
      await expectScreen(page, SEARCH);
      await page.close();
    });

    test(`an address that names no screen shows Home under Home's address (${name})`, async () => {
      const page = await newPage(viewport);
      // Added without cutting the slash, because this path has no leading one.
      await page.goto(stack.appUrl + 'no/such/screen');
      await expectScreen(page, HOME);
      // Unlike an unknown path, a well-formed business address with an unknown key keeps its
      // address and shows the details screen with its own message.
      await page.goto(stack.appUrl + 'business/no-such-dealer');
      await expectScreen(page, { address: '/business/no-such-dealer', title: 'Stallora · Details', text: 'This business is not in the directory.' });
      await page.getByRole('button', { name: 'Go to Home' }).click();
      await expectScreen(page, HOME);
      await page.close();
    });
  });
}

/** The label, or the text, of whatever has keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The label comes first because a text input has no innerText to identify it. When no control
    // has focus, activeElement is normally the body, so the text of the whole page comes back;
    // loose patterns can match that.
    const active = document.activeElement as HTMLElement | null;
    return active ? active.getAttribute('aria-label') || active.innerText.trim() : '';
  });

async function tabUntil(page: Page, wanted: RegExp, key = 'Tab', limit = 60): Promise<void> {
  // The key is pressed before focus is tested, so a control that already has focus counts only if
  // focus comes round to it again. The limit stops a search that would otherwise cycle through the
  // page for ever.
  for (let step = 0; step < limit; step++) {
    await page.keyboard.press(key);
    if (wanted.test(await focused(page))) return;
  }
  assert.fail(`${wanted} never took focus with ${key}; last focused: "${await focused(page)}"`);
}

const isFocusedShown = (page: Page) =>
  page.evaluate(() => {
    const box = document.activeElement?.getBoundingClientRect();
    // Only the horizontal edges are checked. At a width of 1280, a right edge of 1280.6 passes
    // within the one-pixel allowance for rounding, while a banner page spanning 1280 to 2560
    // fails.
    return !!box && box.width > 0 && box.left >= 0 && box.right <= window.innerWidth + 1;
  });

test('keyboard only: Home to a listing and back, the add form, the carousel and the centre button', async () => {
  const page = await newPage(DESKTOP);
  await page.goto(stack.appUrl);
  await waitForHome(page);
  // waitForHome proves the screen is visible, not that focus has moved; the pause lets the heading
  // take it before the single read below.
  await page.waitForTimeout(700);
  assert.equal(await focused(page), 'Number of business in each city', 'focus starts at the first screen\'s heading');

  // Every control on the way is in view when it takes focus: no off-screen banner page among them.
  await page.keyboard.press('Shift+Tab');
  // The loop ends at the Islamabad row or after 40 steps; the assertion after it tells the two
  // apart.
  for (let step = 0; step < 40 && !/^Islamabad, /.test(await focused(page)); step++) {
    assert.ok(await isFocusedShown(page), `"${await focused(page)}" took focus out of view`);
    await page.keyboard.press('Tab');
  }
  assert.equal(await focused(page), `Islamabad, ${islamabad.dealerCount} businesses`);
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineColor);
  assert.equal(ring, 'rgb(66, 123, 199)', 'the focus ring is drawn in the app\'s colour');

  await page.keyboard.press('Enter');
  await expectScreen(page, CITY_LISTING);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), islamabad.name, 'focus moves to the new screen\'s heading');
  // Anchored at both ends so that a longer label merely containing the business's name does not
  // end the search.
  await tabUntil(page, new RegExp(`^${dealer.businessName}$`));
  await page.keyboard.press('Enter');
  await expectScreen(page, DETAILS);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), dealer.businessName, 'focus moves to the business\'s name, the details\' heading');
  await page.goBack();
  await expectScreen(page, CITY_LISTING);
  await page.waitForTimeout(700);
  // The card's label equals the details heading, so this text alone does not separate the two;
  // expectScreen above has already established that the listing is showing.
  assert.equal(await focused(page), dealer.businessName, 'Back returns focus to the card that opened the details');
  // Searches backwards, since the back control comes before the cards in tab order.
  await tabUntil(page, /^Back$/, 'Shift+Tab', 40);
  await page.keyboard.press('Enter');
  await expectScreen(page, HOME);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), `Islamabad, ${islamabad.dealerCount} businesses`, 'Back returns focus to the row that opened the listing');

  await tabUntil(page, /Click here/);
  // Space is used here where the other links and rows get Enter, so the link must answer to both
  // keys; the form test opens it with Enter.
  await page.keyboard.press('Space');
  await expectScreen(page, ADD);
  await page.goBack();
  await expectScreen(page, HOME);

  await tabUntil(page, /^Show banner 2 of /, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await page.getByRole('link', { name: /^Banner 2 of / }).waitFor({ state: 'visible', timeout: 5_000 });

  await tabUntil(page, /^Search$/);
  await page.keyboard.press('Enter');
  await expectScreen(page, SEARCH);
  await page.waitForTimeout(700);
  // Exactly one Tab is pressed, not tabUntil, because the point is which control comes immediately
  // next.
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Search businesses by name or phone number', 'after the centre button the next stop is the business search, not the tab bar');
  await tabUntil(page, /city/i);

  // The tab bar is a tab list: arrows move along it, Space opens a tab.
  await tabUntil(page, /^Search$/);
  // The arrow has to move focus from Search to Settings; Space, pressed separately, then opens the
  // tab.
  await page.keyboard.press('ArrowRight');
  assert.equal(await focused(page), 'Settings');
  await page.keyboard.press('Space');
  await expectScreen(page, SETTINGS);
  // This is the keyboard's Home key, which in a tab list jumps to the first tab; the 'Home'
  // asserted next is that tab's label.
  await page.keyboard.press('Home');
  assert.equal(await focused(page), 'Home');
  await page.keyboard.press('Enter');
  await expectScreen(page, HOME);
  await page.close();
});

// The form's controls in reading order, as Tab meets them.
const FORM_ROAD = [
  'Business Name*',
  'Contact Person Name*',
  'City',
  'Area',
  'Address*',
  'Google Map URL help',
  'Google Map URL',
  'Landline',
  'Mobile Number*',
  'Fax Number',
  'Email*',
  'Website',
  // The categories in the database's key order, those whose active is the number 1.
  ...Object.entries(seed.categories as Record<string, { name: string; active?: unknown }>)
    .filter(([, category]) => category.active === 1)
    .sort(([one], [other]) => (one < other ? -1 : 1))
    .map(([, category]) => category.name),
  'Choose a logo picture',
  'Choose a banner picture',
  'Add Business',
];

test('keyboard only: the add form from Home, every field in reading order, the map guide and back to its opener', async () => {
  const page = await newPage(DESKTOP);
  await page.goto(stack.appUrl);
  await waitForHome(page);
  await page.waitForTimeout(700);
  await tabUntil(page, /Click here/);
  await page.keyboard.press('Enter');
  await expectScreen(page, ADD);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), 'Add New Business', 'focus moves to the form\'s heading');

  const road: string[] = [];
  // One Tab is pressed for each expected stop and the whole sequence is compared afterwards. An
  // extra control would shift the later entries by one and push 'Add Business' off the end, so the
  // failure shows where the order broke.
  for (const _stop of FORM_ROAD) {
    await page.keyboard.press('Tab');
    road.push(await focused(page));
    assert.ok(await isFocusedShown(page), `"${road[road.length - 1]}" took focus out of view`);
    // Typed at the first stop only, while the name field has focus. The value is read again after
    // the trip to the map guide, to show that the form was kept.
    if (road.length === 1) await page.keyboard.type('Keyboard Traders');
  }
  assert.deepEqual(road, FORM_ROAD);

  // Focus is on 'Add Business', the last stop, so the help control is reached by going backwards.
  await tabUntil(page, /^Google Map URL help$/, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expectScreen(page, MAP_HELP);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), 'Google Map URL', 'focus moves to the guide\'s heading');
  await tabUntil(page, /, back$/, 'Shift+Tab', 10);
  await page.keyboard.press('Enter');
  await expectScreen(page, ADD);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), 'Google Map URL help', 'Back returns focus to the control that opened the guide');
  assert.equal(await page.getByLabel('Business Name*').inputValue(), 'Keyboard Traders', 'the form kept what was typed');
  await page.close();
});

test('keyboard only: Settings and the filter panel are entered at their names and hand focus back', async () => {
  const page = await newPage(DESKTOP);
  await page.goto(stack.appUrl.replace(/\/$/, '') + SETTINGS.address);
  await expectScreen(page, SETTINGS);
  await page.waitForTimeout(700);
  assert.equal(await focused(page), 'Settings', 'focus starts at the settings heading');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Default City');

  await page.goto(stack.appUrl.replace(/\/$/, '') + CITY_LISTING.address);
  await expectScreen(page, CITY_LISTING);
  await page.waitForTimeout(700);
  // The limit of 10 also requires the funnel to lie within ten stops of the listing's heading.
  await tabUntil(page, /^Filter dealers$/, 'Tab', 10);
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Filter dealers' }).waitFor({ state: 'visible', timeout: 5_000 });
  await page.waitForTimeout(700);
  // Role and label are read together because the funnel button has the label 'Filter dealers' too;
  // the label alone could not show that focus had entered the panel.
  assert.equal(
    await page.evaluate(() => `${document.activeElement?.getAttribute('role')}: ${document.activeElement?.getAttribute('aria-label')}`),
    'dialog: Filter dealers',
    'the panel is entered at its name',
  );
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'City');
  await tabUntil(page, /^Close$/, 'Tab', 30);
  await page.keyboard.press('Enter');
  // Waits for removal from the document, not just hiding, before checking where focus went.
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForTimeout(300);
  assert.equal(await focused(page), 'Filter dealers', 'closing the panel returns focus to the funnel');
  // The counterpart of the check on entry: the role shows that focus is on the button rather than
  // on the panel of the same name.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'button');
  await page.close();
});

test('the carousel moves with a mouse: arrows, dots and a drag that opens no link', async () => {
  const page = await newPage(DESKTOP);
  const opened: string[] = [];
  // Listens on the context, where new tabs are announced. The test's own page already exists by
  // now, so it is not recorded.
  page.context().on('page', (popup) => opened.push(popup.url()));
  await page.goto(stack.appUrl);
  await waitForHome(page);
  const pageShown = async (n: number) =>
    page.getByRole('link', { name: new RegExp(`^Banner ${n} of `) }).waitFor({ state: 'visible', timeout: 5_000 });

  await page.getByRole('button', { name: 'Next banner' }).click();
  await pageShown(2);
  await page.getByRole('button', { name: 'Previous banner' }).click();
  await pageShown(1);
  await page.getByRole('button', { name: /^Show banner 3 of / }).click();
  await pageShown(3);
  // The pages slide past the middle one on the way; the drag starts once they rest.
  await page.waitForTimeout(800);

  // boundingBox gives null for an element that is not visible; by this point pageShown has already
  // seen a banner.
  const box = (await page.getByTestId('banner-carousel').boundingBox())!;
  // Drags rightwards from 30% to 90% of the width, for example from 300 to 900 px on a carousel
  // 1000 px wide, which brings back the previous page. The eight steps send intermediate moves, so
  // the app sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await pageShown(2);
  // A link opened by the release would show up slightly later, so its event gets time to arrive
  // before the list is checked.
  await page.waitForTimeout(500);
  assert.deepEqual(opened.filter((url) => url !== 'about:blank' && !url.startsWith(stack.appUrl)), [], 'a drag opened a link');
  await page.close();
});
