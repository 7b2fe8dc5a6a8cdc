/*
 * Edits the public app's content through the console's Lists, Texts and Messages pages and follows
 * each change into the stored data or into a fresh tab of the app. The before hook signs in once,
 * and all tests share that console page and one stack, so they must run in the order written: the
 * audit test takes back the area that the first test added, and later tests start from the page
 * left open. Most edits are checked twice, by read, which fetches the stored value, and by what a
 * visitor sees. Where the console shows no message to wait for, the tests poll the stored value
 * instead.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { projectRoot } from '../scripts/buildWeb';
import { isLooselyActive } from '../application/data/activeRules';
import { readSeed, startStack, type Stack } from './harness';
import { CONSOLE_DESKTOP as DESKTOP, CONSOLE_PHONE as PHONE, seriousAxeFindings, shootBothWidths } from './consoleTesting';

/**
 * The name under which the app keeps its push token in localStorage. The message test reads the
 * token from there to find this browser among the registered devices.
 */
const TOKEN_KEY = 'stalloraPushToken';
/**
 * The stored uid is the city's uid followed by this name in lower case with hyphens,
 * multan-chowk-bazaar. The tests spell that path out, so a new name here means new paths there.
 */
const NEW_AREA = 'Chowk Bazaar';
/**
 * Its first word is what the search test types, and the results must be exactly the area's
 * businesses. No other business may therefore match that word.
 */
const RENAMED_AREA = 'Zephyr Quarter';
/**
 * The button that opens the search and the text box behind it carry the same name, so the role
 * tells them apart.
 */
const SEARCH_BOX = 'Search businesses by name or phone number';
const ABOUT = 'Stallora lists every stall of the city, kept by its maintainers.';

let stack: Stack;
let consolePage: Page;

/**
 * Reads straight from the stack with the admin secret and stops the test on any failed status. A
 * node that is not there comes back as null, which the audit test uses to see that an area is
 * gone.
 */
async function read(treePath: string): Promise<unknown> {
  const response = await fetch(`${stack.origin}/${treePath}.json`, { headers: { Authorization: `Bearer ${stack.adminSecret}` } });
  assert.ok(response.ok, `GET ${treePath}: ${response.status}`);
  return response.json();
}

const shoot = (name: string) => shootBothWidths(stack, consolePage, name);

// The Settings preview is drawn in the app's own palette, whose button pair the app's screens keep.
const APP_PALETTE_PAIRS = [['#ffffff', '#427bc7']];

/**
 * The callback answers true just for a colour contrast finding whose text and background colours
 * form one of the listed pairs. Both must match as written, in lower-case hex; any other finding
 * gets false.
 */
const seriousFindings = (page: Page) =>
  seriousAxeFindings(page, (id, node) => {
    const data = node.any.find((check) => check.id === 'color-contrast')?.data;
    return id === 'color-contrast' && APP_PALETTE_PAIRS.some(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg);
  });

/** A fresh tab of the public app, past its splash. */
async function openApp(): Promise<Page> {
  const visitor = await stack.context.newPage();
  await visitor.setViewportSize(PHONE);
  await visitor.goto(stack.appUrl);
  await visitor.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  return visitor;
}

before(async () => {
  stack = await startStack();
  consolePage = await stack.context.newPage();
  await consolePage.setViewportSize(DESKTOP);
  await consolePage.goto(new URL('/admin', stack.appUrl).href);
  const secret = consolePage.getByLabel('Admin secret');
  await secret.waitFor({ state: 'visible', timeout: 30_000 });
  await secret.focus();
  await consolePage.keyboard.type(stack.adminSecret);
  await consolePage.keyboard.press('Enter');
  // This heading appears only after the sign-in, so the tests start with a console that is ready
  // for use.
  await consolePage.getByRole('heading', { name: 'New submissions' }).waitFor({ state: 'visible', timeout: 15_000 });
});
after(async () => {
  await stack?.close();
});

test('an area added in the console is in the app\'s pickers in a fresh tab', async () => {
  await consolePage.getByRole('tab', { name: 'Lists' }).click();
  await consolePage.getByRole('heading', { name: 'Cities' }).waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-lists-1-cities');
  assert.deepEqual(await seriousFindings(consolePage), []);

  await consolePage.getByRole('button', { name: /^Areas of Multan/ }).click();
  // The label holds the city's name, so this finds the field of the city just opened.
  const field = consolePage.getByLabel('New area in Multan');
  await field.click();
  await consolePage.keyboard.type(NEW_AREA);
  await consolePage.keyboard.press('Enter');
  await consolePage.getByText(NEW_AREA, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  // Read after the name has appeared in the list. The whole record is compared, so an extra or a
  // missing field fails as well.
  assert.deepEqual(await read('cities/multan/areas/multan-chowk-bazaar'), { uid: 'multan-chowk-bazaar', name: NEW_AREA, active: 1 });
  // The field keeps the focus, emptied, so the next area is typed straight away.
  assert.ok(await field.evaluate((input) => input === document.activeElement && (input as HTMLInputElement).value === ''), 'the emptied field keeps the focus');
  await shoot('console-lists-2-area-added');
  assert.deepEqual(await seriousFindings(consolePage), []);

  const visitor = await openApp();
  try {
    await visitor.getByRole('tab', { name: 'Search' }).click();
    const picker = visitor.getByTestId('search-city-picker');
    await picker.waitFor({ state: 'visible', timeout: 15_000 });
    await picker.selectOption({ label: 'Multan' });
    await visitor.getByTestId(`area-row-${NEW_AREA}`).waitFor({ state: 'visible', timeout: 15_000 });
  } finally {
    await visitor.close();
  }
});

test('an added area and a banner move are taken back from the audit', async () => {
  // Gives each banner's date by its address, leaving the record keys out. A banner's place is
  // moved by changing its date, so this map is enough to see a move and its undo.
  const dates = async () => Object.fromEntries(Object.entries((await read('banners')) as Record<string, { url: string; createdDate: string }>).map(([, banner]) => [banner.url, banner.createdDate]));
  const before = await dates();
  await consolePage.getByRole('button', { name: /^Banners/ }).click();
  await consolePage.getByRole('button', { name: 'Move up: https://example.org/stallora/add' }).click();
  let moved = before;
  // The loop looks every 200 ms, at most 50 times, so it gives up after about ten seconds. It ends
  // on the first difference, and the assertion below then decides whether it is the right one.
  for (let tries = 0; JSON.stringify(moved) === JSON.stringify(before) && tries < 50; tries++) {
    await consolePage.waitForTimeout(200);
    moved = await dates();
  }
  // Moving a banner up gives it the date of the one above, so the add banner must now hold what
  // the welcome banner held.
  assert.equal(moved['https://example.org/stallora/add'], before['https://example.org/stallora/welcome']);

  await consolePage.getByRole('tab', { name: 'Audit' }).click();
  const undoAdd = consolePage.getByRole('button', { name: `Undo: added area ${NEW_AREA.toLowerCase()}` });
  await undoAdd.waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-audit-undo-add');
  assert.deepEqual(await seriousFindings(consolePage), []);
  await undoAdd.click();
  await consolePage.getByText(`Took away area ${NEW_AREA} (undo)`).waitFor({ state: 'visible', timeout: 10_000 });
  // The undo removes the whole record and does not merely mark it inactive, so null is expected.
  assert.equal(await read('cities/multan/areas/multan-chowk-bazaar'), null);

  await consolePage.getByRole('button', { name: 'Undo: moved banner https://example.org/stallora/add' }).first().click();
  await consolePage.getByText('Moved banner https://example.org/stallora/add (undo)').waitFor({ state: 'visible', timeout: 10_000 });
  // Compares all the banners, so a date left changed on the neighbour would show up as well.
  assert.deepEqual(await dates(), before);
  await shoot('console-audit-undone');

  const visitor = await openApp();
  try {
    await visitor.getByRole('tab', { name: 'Search' }).click();
    const picker = visitor.getByTestId('search-city-picker');
    await picker.waitFor({ state: 'visible', timeout: 15_000 });
    // Multan's other areas are hidden, so once its areas have come the list holds "All" alone; the
    // city shown first has areas of its own, so that one row says Multan's read has landed.
    const rows = visitor.locator('[data-testid^="area-row-"]');
    await visitor.waitForFunction(() => document.querySelectorAll('[data-testid^="area-row-"]').length > 1, undefined, { timeout: 15_000 });
    await picker.selectOption({ label: 'Multan' });
    await visitor.waitForFunction(() => document.querySelectorAll('[data-testid^="area-row-"]').length === 1, undefined, { timeout: 15_000 });
    assert.deepEqual(await rows.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))), ['area-row-All']);
  } finally {
    await visitor.close();
  }
  // Leaves the console on Lists again, away from the audit.
  await consolePage.getByRole('tab', { name: 'Lists' }).click();
});

test('an area renamed in the console finds its businesses by the new name on the public Search tab', async () => {
  // The shared type of the seed does not describe the businesses in the detail needed here, so the
  // cast adds the fields this test reads.
  const { cities, vendrolls } = readSeed() as ReturnType<typeof readSeed> & { vendrolls: Record<string, { businessName: string; city: string; area: string; active: unknown }> };
  const area = cities.islamabad.areas!['islamabad-cedar-market'];
  const inArea = Object.values(vendrolls).filter((dealer) => dealer.city === 'islamabad' && dealer.area === area.uid && isLooselyActive(dealer.active));
  // With a single business the search would prove little; several show that the new name reached
  // more than one.
  assert.ok(inArea.length > 1, 'the sample lists businesses in the area');

  await consolePage.getByRole('tab', { name: 'Lists' }).click();
  await consolePage.getByRole('button', { name: /^Cities/ }).click();
  await consolePage.getByRole('button', { name: /^Areas of Islamabad/ }).click();
  // Names match by part unless exact is set, and another area's name could begin with this one.
  await consolePage.getByRole('button', { name: `Rename ${area.name}`, exact: true }).click();
  const field = consolePage.getByLabel(`New name for ${area.name}`, { exact: true });
  await field.fill('');
  // Types the name key by key, so the field's handlers run for each letter as they would for a
  // person typing.
  await field.pressSequentially(RENAMED_AREA);
  await consolePage.keyboard.press('Enter');
  // The rename is one write; the search words of the area's businesses follow a page at a time.
  const n = inArea.length;
  // The line must name the same number twice. inArea holds active businesses only, so this also
  // expects the area to have no others that are looked at.
  await consolePage.getByText(`Search words: ${n} businesses looked at, ${n} brought up to date.`, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  assert.equal(await read(`cities/islamabad/areas/${area.uid}/name`), RENAMED_AREA);
  await shoot('console-lists-2b-area-renamed');

  const visitor = await openApp();
  try {
    await visitor.getByRole('button', { name: SEARCH_BOX }).click();
    await visitor.getByRole('radio', { name: 'Search in All cities' }).click();
    await visitor.getByRole('textbox', { name: SEARCH_BOX }).click();
    // Types just "zephyr", with a short gap between the keys. The word is part of the area's new
    // name, so the results depend on the updated search words.
    await visitor.keyboard.type(RENAMED_AREA.split(' ')[0].toLowerCase(), { delay: 40 });
    const first = visitor.locator('[data-testid^="search-result-"]').first();
    await first.waitFor({ state: 'visible', timeout: 15_000 });
    // The first result being visible does not mean that all are; the pause lets the rest arrive
    // before the rows are read.
    await visitor.waitForTimeout(500);
    const rows = await visitor.locator('[data-testid^="search-result-"]').evaluateAll((found) => found.map((row) => (row as HTMLElement).innerText));
    // The first line of a result is the business name. Both lists are sorted, so the order in
    // which results appear is not tested.
    const names = rows.map((row) => row.split('\n')[0].trim()).sort();
    assert.deepEqual(names, inArea.map((dealer) => dealer.businessName).sort(), `results read ${JSON.stringify(rows)}`);
    assert.ok(rows.every((row) => row.includes(`${RENAMED_AREA}, Islamabad`)), 'each result names the area by its new name');
  } finally {
    await visitor.close();
  }
});

test('hiding a category with businesses asks first; a picture is uploaded from the browser', async () => {
  await consolePage.getByRole('button', { name: /^Categories/ }).click();
  await consolePage.getByRole('heading', { name: 'Categories' }).waitFor({ state: 'visible', timeout: 10_000 });
  await consolePage.getByRole('button', { name: 'Hide Food & Grocery' }).click();
  // Picks the dialog by its text, so another alert dialog in the page would not be mistaken for
  // this warning.
  const warning = consolePage.getByRole('alertdialog').filter({ hasText: 'active business' });
  await warning.waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-lists-3-hide-warning');
  // A hide is undone by Show, so the warning hands the focus to its own button; Esc backs out.
  const focusedName = () => consolePage.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent);
  assert.equal(await focusedName(), 'Hide anyway: Food & Grocery');
  await consolePage.keyboard.press('Escape');
  // Waits for the dialog to leave the document, because the focus is checked straight after and
  // must be back on the button that opened it.
  await warning.waitFor({ state: 'detached' });
  assert.equal(await focusedName(), 'Hide Food & Grocery');
  assert.equal(await read('categories/food/active'), 1, 'nothing hidden without the confirmation');

  const before = await read('categories/food/imgUrl');
  // Not awaited here: the listener has to exist before the click, and awaiting it now would block
  // the click that brings the chooser up. It is awaited two lines further on.
  const chooser = consolePage.waitForEvent('filechooser');
  await consolePage.getByRole('button', { name: 'Change picture: Food & Grocery' }).click();
  // Another category's picture from the seed serves as the upload; the test just needs a real PNG
  // file.
  await (await chooser).setFiles(path.join(projectRoot, 'seed', 'storage', 'categories', 'books.png'));
  let after = before;
  // Polls the stored address, as a finished upload is seen here by the address changing. After 50
  // tries the old value is still in after, and the pattern below rejects it.
  for (let tries = 0; after === before && tries < 50; tries++) {
    await consolePage.waitForTimeout(200);
    after = await read('categories/food/imgUrl');
  }
  // The stored value starts with a slash and names no host, so the origin is put in front for the
  // fetch below. The slashes of the object's own path are encoded as %2F.
  assert.match(String(after), /^\/v0\/b\/[^/]+\/o\/console%2Fcategory%2Ffood%2F.+\?alt=media&token=/);
  const picture = await fetch(`${stack.origin}${after}`);
  assert.equal(picture.status, 200);
  assert.equal(picture.headers.get('content-type'), 'image/png');

  await consolePage.getByRole('button', { name: /^Banners/ }).click();
  await consolePage.getByRole('heading', { name: 'Banners' }).waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-lists-4-banners');
  assert.deepEqual(await seriousFindings(consolePage), []);
});

test('a text edited in the console shows in Settings, and Undo puts it back', async () => {
  // Kept from the running stack, so that the last check can tell whether the undo restored the
  // exact text.
  const before = (await read('configuration/aboutText')) as string;
  await consolePage.getByRole('tab', { name: 'Texts' }).click();
  const about = consolePage.getByLabel('About', { exact: true });
  await about.waitFor({ state: 'visible', timeout: 10_000 });
  await about.fill(ABOUT);
  // The preview has to follow the field before anything is saved; the save comes only afterwards.
  await consolePage.getByRole('region', { name: /Preview/ }).getByText(ABOUT).waitFor({ state: 'visible' });
  await shoot('console-texts-1-preview');
  assert.deepEqual(await seriousFindings(consolePage), []);
  await consolePage.getByRole('button', { name: 'Save texts' }).click();
  await consolePage.getByText('Saved. Undo it from the audit.').waitFor({ state: 'visible', timeout: 10_000 });

  // A new tab loads the texts afresh, so what it shows comes from the saved value and not from the
  // console's field.
  const visitor = await openApp();
  try {
    await visitor.getByRole('tab', { name: 'Settings' }).click();
    await visitor.getByRole('button', { name: 'About', exact: true }).click();
    await visitor.getByText(ABOUT).waitFor({ state: 'visible', timeout: 15_000 });
  } finally {
    await visitor.close();
  }

  await consolePage.getByRole('tab', { name: 'Audit' }).click();
  // The topmost entry with this label is the change just saved.
  const undo = consolePage.getByRole('button', { name: 'Undo: changed settings texts' }).first();
  await undo.waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-audit-lists');
  assert.deepEqual(await seriousFindings(consolePage), []);
  await undo.click();
  await consolePage.getByText('Changed Settings texts (undo)').waitFor({ state: 'visible', timeout: 10_000 });
  assert.equal(await read('configuration/aboutText'), before);
});

test('a message sent from the console arrives in an open page of the app', async () => {
  const app = await openApp();
  try {
    // The app stores its token some time after it opens, so the page is watched until the key
    // exists.
    await app.waitForFunction((key) => localStorage.getItem(key) !== null, TOKEN_KEY, { timeout: 15_000 });
    const token = (await app.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) as string;
    let listed: unknown[] = [];
    // The token is in the browser before it is in the stored list. This looks every 100 ms for up
    // to about five seconds until it is there too.
    for (let tries = 0; !listed.includes(token) && tries < 50; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      listed = Object.values(((await read('devices/tokens')) as Record<string, unknown> | null) ?? {});
    }
    assert.ok(listed.includes(token), 'the page registered its push token');
    // The same token may stand under more than one key; the set counts it once, as the console's
    // own number is expected to do.
    const devices = new Set(listed).size;

    await consolePage.getByRole('tab', { name: 'Messages' }).click();
    // With one device the text says device, otherwise devices. The delivery message further down
    // uses the plural for any number.
    await consolePage.getByText(`${devices} ${devices === 1 ? 'device' : 'devices'} registered for messages.`).waitFor({ state: 'visible', timeout: 10_000 });
    await consolePage.getByLabel('Title').fill('Night market');
    await consolePage.getByLabel('Message', { exact: true }).fill('Open till midnight on Friday.');
    await consolePage.getByRole('button', { name: 'Send…' }).click();
    await consolePage.getByRole('button', { name: 'Send now' }).waitFor({ state: 'visible' });
    await shoot('console-messages-1-confirm');
    assert.deepEqual(await seriousFindings(consolePage), []);
    await consolePage.getByRole('button', { name: 'Send now' }).click();
    // The one delivery is to this test's own page. With three registered devices the text reads
    // "Delivered to 1 of 3 devices (2 skipped)".
    await consolePage.getByText(`Delivered to 1 of ${devices} devices (${devices - 1} skipped)`).waitFor({ state: 'visible', timeout: 15_000 });
    await shoot('console-messages-2-delivered');

    // The app's page has stayed open in the background all along, so the banner must appear in it
    // without a reload.
    const banner = app.getByTestId('push-banner');
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    const text = await banner.innerText();
    assert.ok(text.includes('Night market') && text.includes('Open till midnight on Friday.'), `the banner reads "${text}"`);
  } finally {
    // Closes the app's page even when a check fails, so it does not outlive the test.
    await app.close();
  }
});
