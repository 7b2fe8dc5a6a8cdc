/*
 * Works through the settings screen and the push messages on one page shared by all tests, so
 * their order matters: messages must still be switched on until the last test turns them off.
 * Messages are sent by running the push command as a child process against the stack's port, and
 * their arrival is judged by the banner in the page. What the device keeps is read from
 * localStorage, and the list of registered devices over HTTP with the admin secret.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { projectRoot } from '../scripts/buildWeb';
import { readSeed, startStack, type Stack } from './harness';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const NARROW = { width: 320, height: 568 };
const TOKEN_KEY = 'stalloraPushToken';
const BACK_LABEL = 'Back';

/**
 * Text counts when it reads as the number 1, so "1" is active, while "yes" becomes NaN and is not.
 */
const isLooselyActive = (value: unknown) =>
  value === 1 || value === true || (typeof value === 'string' && value.trim() !== '' && Number(value) === 1);

let stack: Stack;
let page: Page;

before(async () => {
  stack = await startStack();
  page = await stack.context.newPage();
  await page.setViewportSize(PHONE);
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  await stack?.close();
});

/** An active city that is not the one a fresh start falls back to, so the choice shows. */
function cityToChoose(): string {
  const names = Object.values(readSeed().cities)
    .filter((city) => isLooselyActive(city.active))
    .map((city) => city.name)
    .filter((name) => name !== 'Islamabad')
    .sort();
  assert.ok(names.length > 0, 'the seed has an active city besides Islamabad');
  // Names are sorted first, so the same seed gives the same city on every run whatever order its
  // entries have.
  return names[names.length - 1];
}

async function openSection(title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
}

/**
 * Each label becomes the end of the picture's name. The page is left at phone size, which the
 * steps after a call rely on.
 */
async function shoot(name: string, sizes: ReadonlyArray<readonly [string, { width: number; height: number }]> = [['phone', PHONE], ['desktop', DESKTOP]]): Promise<void> {
  for (const [label, size] of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await stack.screenshot(page, `${name}-${label}`);
  }
  await page.setViewportSize(PHONE);
}

/**
 * Resolves even when the command fails, so a test can assert on the code and show stderr. A run
 * that exits with 2 gives 2; one killed by the 30 second limit has a null code and gives 1. The
 * tsx import lets Node run the TypeScript source directly, and the admin secret travels in the
 * environment, not among the arguments.
 */
function runPush(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(projectRoot, 'server', 'pushCli.ts'), ...args],
      { cwd: projectRoot, env: { ...process.env, STALLORA_ADMIN_SECRET: stack.adminSecret }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function readTokens(): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.origin}/devices/tokens.json`, { headers: { Authorization: `Bearer ${stack.adminSecret}` } });
  // The database answers null for a path that holds nothing, which becomes an empty object so
  // callers can list its values.
  return ((await response.json()) as Record<string, unknown> | null) ?? {};
}

test('a default city chosen in Settings is where the search tab starts', async () => {
  const chosen = cityToChoose();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-screen').getByRole('button', { name: 'Default City' }).waitFor({ state: 'visible', timeout: 15_000 });
  await openSection('About');
  const { aboutText } = readSeed().configuration as { aboutText: string };
  await page.getByText(aboutText).waitFor();
  await openSection('Contact Us');
  await shoot('settings-1-contact');

  await openSection('Default City');
  const picker = page.getByTestId('settings-city-picker');
  await picker.waitFor({ state: 'visible', timeout: 10_000 });
  // Must be read before the choice below; it also shows that the new city is a real change and not
  // the fallback.
  assert.equal(await picker.evaluate((select) => (select as HTMLSelectElement).value), 'Islamabad', 'a fresh start falls back to Islamabad');
  await picker.selectOption({ label: chosen });
  // Selecting returns before the app has necessarily stored the choice, so storage is polled
  // before it is compared.
  await page.waitForFunction(() => localStorage.getItem('defaultCity') !== null, undefined, { timeout: 5_000 });
  assert.equal(await page.evaluate(() => localStorage.getItem('defaultCity')), chosen);
  await shoot('settings-2-default-city');

  await page.getByRole('tab', { name: 'Search' }).click();
  const searchPicker = page.getByTestId('search-city-picker');
  await searchPicker.waitFor({ state: 'visible', timeout: 15_000 });
  // The search picker may be drawn before it takes the stored city, so its value is awaited and
  // not read once.
  await page.waitForFunction(
    (name) => (document.querySelector('[data-testid="search-city-picker"]') as HTMLSelectElement | null)?.value === name,
    chosen,
    { timeout: 10_000 },
  );
  await shoot('settings-3-search-starts-on-default');
});

test('a message sent with npm run push while the app is open shows its title and body', async () => {
  // The token appears in storage some time after the page opens, without any step by the person.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, TOKEN_KEY, { timeout: 15_000 });
  const token = (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) as string;

  // The app registers its token itself, before sign-in, under the token's hash.
  let listed = Object.values(await readTokens());
  // Registration can lag behind the stored token. The list is read again up to 50 times, 100 ms
  // apart, which allows about five seconds before the assertion fails.
  for (let tries = 0; !listed.includes(token) && tries < 50; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    listed = Object.values(await readTokens());
  }
  assert.ok(listed.includes(token), 'the page registered its push token');

  const port = new URL(stack.origin).port;
  const { code, stdout, stderr } = await runPush(['--title', 'Weekend market', '--body', 'Stalls open from 9 on Saturday in every city.', '--port', port]);
  assert.equal(code, 0, stderr);
  // Tokens are counted once each, and this page is the one device open. With three different
  // tokens listed the line reads "Delivered to 1 of 3 devices (2 skipped)".
  assert.equal(stdout, `Delivered to 1 of ${new Set(listed).size} devices (${new Set(listed).size - 1} skipped)\n`);

  const banner = page.getByTestId('push-banner');
  await banner.waitFor({ state: 'visible', timeout: 10_000 });
  const text = await banner.innerText();
  assert.ok(text.includes('Weekend market') && text.includes('Stalls open from 9 on Saturday in every city.'), `the banner reads "${text}"`);
  await shoot('settings-4-push-banner');

  // A reload comes back as the same device: still one open device of the same list.
  // The reload reopens the screen it was on, after the splash.
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY), token);
  const again = await runPush(['--title', 'Again', '--body', 'Same device', '--port', port]);
  // The same output as before the reload means the total did not grow: a page that registered
  // under a new token would have raised both the total and the skipped count.
  assert.equal(again.stdout, stdout);
  await page.getByTestId('push-banner').getByText('Same device').waitFor({ state: 'visible', timeout: 10_000 });
});

test('a message takes its own room above a listing, clear of Back and the funnel, and goes when dismissed or by itself', async () => {
  const port = new URL(stack.origin).port;
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: /^Islamabad, / }).click();
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  const back = page.getByRole('button', { name: BACK_LABEL });
  const funnel = page.getByRole('button', { name: 'Filter dealers' });

  assert.equal((await runPush(['--title', 'Market day', '--body', 'Every stall open till late.', '--port', port])).code, 0);
  const banner = page.getByTestId('push-banner');
  await banner.waitFor({ state: 'visible', timeout: 10_000 });
  // The clock starts once the banner has been seen, so the resizing, the pictures and the step
  // back to Home all count towards the time it stays.
  const shownAt = Date.now();
  const place = (await banner.boundingBox())!;
  for (const control of [back, funnel]) {
    const box = (await control.boundingBox())!;
    // Both controls must begin at or below the message's lower edge; one pixel is allowed for
    // rounding.
    assert.ok(box.y >= place.y + place.height - 1, `a control at ${box.y} lies under the message, which ends at ${place.y + place.height}`);
  }
  await stack.screenshot(page, 'settings-5-message-over-listing-phone');
  for (const [label, size] of [['narrow', NARROW], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(size);
    await stack.screenshot(page, `settings-5-message-over-listing-${label}`);
  }
  await page.setViewportSize(PHONE);
  // Back still answers while the message shows.
  await back.click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible' });
  // The message outlives the change of screen and has to go without being dismissed.
  await banner.waitFor({ state: 'hidden', timeout: 10_000 });
  const shownFor = Date.now() - shownAt;
  // A range and not an exact time, because polling and a busy machine shift both ends of the
  // measurement.
  assert.ok(shownFor >= 4_500 && shownFor <= 8_500, `the message stayed ${shownFor} ms`);

  assert.equal((await runPush(['--title', 'Second', '--body', 'Dismiss me', '--port', port])).code, 0);
  await banner.waitFor({ state: 'visible', timeout: 10_000 });
  await banner.getByRole('button', { name: 'Dismiss' }).click();
  // Counted straight after the click without waiting, so a message that merely ran out of time
  // later would not pass.
  assert.equal(await banner.count(), 0);
});

test('the notifications switch asks the browser when turned on, and when off no message shows on this device', async () => {
  const port = new URL(stack.origin).port;
  await page.getByRole('tab', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Notifications' });
  await toggle.waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await toggle.isChecked(), true, 'messages show until the person chooses otherwise');
  await page.getByText('Messages show inside the app while it is open.').waitFor();

  await toggle.click();
  await page.getByText('Messages from the directory do not show on this device.').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('notifications')), 'off');
  await shoot('settings-6-notifications-off', [['narrow', NARROW], ['phone', PHONE], ['desktop', DESKTOP]]);
  assert.equal((await runPush(['--title', 'Unwanted', '--body', 'Not on this device', '--port', port])).code, 0);
  // There is no event to wait for when nothing should happen, so the message gets three seconds in
  // which it could have appeared.
  await page.waitForTimeout(3_000);
  assert.equal(await page.getByTestId('push-banner').count(), 0, 'a message showed on a device switched off');

  // Kept on the device: a reload finds it off.
  await page.reload();
  await page.getByRole('tab', { name: 'Settings' }).waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The locator made before the reload still works, as Playwright looks the element up afresh on
  // each use.
  await toggle.waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await toggle.isChecked(), false);

  // The browser's answer comes from Chromium's own permission handling: allowed for this origin.
  await stack.context.grantPermissions(['notifications'], { origin: new URL(stack.appUrl).origin });
  // Counts the app's requests to the browser, without answering any of them.
  await page.evaluate(() => {
    // Set up after the reload, since loading a page makes a new window and would drop both the
    // counter and the wrapper.
    const counted = window as unknown as { asked: number };
    counted.asked = 0;
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args) => {
      counted.asked += 1;
      return request(...args);
    };
  });
  await toggle.click();
  await page.getByText('Messages from the directory show on this device.').waitFor({ timeout: 10_000 });
  assert.equal(await toggle.isChecked(), true);
  // Exactly one: 0 would mean the switch went on without asking, 2 that a single click asked
  // twice.
  assert.equal(await page.evaluate(() => (window as unknown as { asked: number }).asked), 1, 'switching on asked the browser once');
  assert.equal(await page.evaluate(() => Notification.permission), 'granted');
  assert.equal(await page.evaluate(() => localStorage.getItem('notifications')), 'on');
  await shoot('settings-7-notifications-on', [['narrow', NARROW], ['phone', PHONE], ['desktop', DESKTOP]]);
  // Takes the granted permission back from the whole context, which the pages of this stack share.
  await stack.context.clearPermissions();
});
