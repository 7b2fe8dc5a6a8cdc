import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startStack, type Stack } from './harness';

// The backend goes away while the app is open, and comes back.

const OFFLINE_TEXT = 'Offline — showing the last directory received';
const NOTHING_KEPT_TEXT = 'Offline — no connection to the directory';
const LOADING_TIMEOUT_MS = 15_000;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

test('an outage shows the offline banner over the last directory, loading views time out with a retry, and it all recovers', async () => {
  const page = await stack.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  const banner = page.getByText(OFFLINE_TEXT, { exact: true });
  assert.equal(await banner.count(), 0);

  await stack.stopBackend();
  const stoppedAt = Date.now();
  await banner.waitFor({ state: 'visible', timeout: 15_000 });
  // A blip is no outage: the banner waits a few seconds before it says anything.
  assert.ok(Date.now() - stoppedAt >= 2_500, `the banner came after ${Date.now() - stoppedAt} ms`);
  // Home keeps the last table it received.
  await page.getByRole('button', { name: /^Islamabad, / }).waitFor({ state: 'visible' });
  await page.waitForTimeout(2500);
  await stack.screenshot(page, 'offline-1-home');

  // Settings keeps nothing on the device: its loading view is what an outage meets there.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByText('Please wait a while...', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  const retry = page.getByRole('button', { name: 'Try again' });
  await retry.waitFor({ state: 'visible', timeout: LOADING_TIMEOUT_MS + 5_000 });
  await page.getByText('No connection to the directory. Check your network, then try again.').waitFor({ state: 'visible' });
  assert.equal(await page.getByRole('progressbar').count(), 0, 'a spinner stands beside the failure');
  // Nothing saved stands on this screen, and the strip does not say otherwise.
  assert.equal(await page.getByTestId('offline-banner').innerText(), NOTHING_KEPT_TEXT);
  await stack.screenshot(page, 'offline-2-settings-timed-out');

  await stack.restartBackend();
  await page.getByTestId('offline-banner').waitFor({ state: 'hidden', timeout: 30_000 });
  // The screen may take up its read again by itself the moment the connection is back, and the
  // button goes with the failure; a press is only needed while it still stands.
  if (await retry.isVisible()) await retry.click({ timeout: 2_000 }).catch(() => undefined);
  await page.getByRole('button', { name: 'Default City' }).waitFor({ state: 'visible', timeout: 15_000 });
  await stack.screenshot(page, 'offline-3-back');

  const outage = lines.filter((line) => line.includes('Connection to the directory'));
  assert.deepEqual(
    outage.map((line) => line.replace(/\d+ s$/, 'N s')),
    ['log: Connection to the directory lost', 'log: Connection to the directory back after N s'],
  );
  // Whatever else the page said during the outage, it did not say it on every reconnect attempt.
  const repeated = lines.filter((line) => !line.includes('Connection to the directory') && !/^error: Failed to load resource|WebSocket connection/.test(line));
  console.log(`other console lines during the run (${repeated.length}):\n  ${repeated.join('\n  ')}`);
  assert.ok(repeated.length <= 6, 'the SDK or the app logged on every reconnect attempt');
  await page.close();
});

const cardNames = (page: import('playwright-core').Page) =>
  page.getByTestId('dealer-card-name').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));

test('a reload without the network shows the lists kept from the last visit, under the offline strip', async () => {
  const page = await stack.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: /^Islamabad, / }).click();
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  const listed = await cardNames(page);
  // The live city table is kept a moment after it arrives, not on every change.
  await page.waitForTimeout(1500);

  await stack.stopBackend();
  await page.goto(stack.appUrl);
  // The sign-in kept from the first visit lets the splash pass without the network.
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByText(OFFLINE_TEXT, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByRole('button', { name: /^Islamabad, / }).waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(2500);
  for (const width of [320, 1280, 390]) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 844 });
    await page.waitForTimeout(300);
    await stack.screenshot(page, `offline-4-reload-home-${width}`);
  }

  await page.getByRole('button', { name: /^Islamabad, / }).click();
  await page.getByTestId('dealer-card-name').first().waitFor({ state: 'visible', timeout: 15_000 });
  assert.deepEqual((await cardNames(page)).slice(0, 5), listed.slice(0, 5));
  assert.equal(await page.getByText('Fetching dealers...', { exact: true }).count(), 0);
  await stack.screenshot(page, 'offline-5-reload-listing-390');

  // A listing never opened before has no page kept: reloaded at its address it waits, offers to
  // try again, is named by the city table the device kept, and the strip claims nothing saved.
  const multan = new URL('/listing/city/multan', stack.appUrl).href;
  await page.goto(multan);
  await page.getByRole('button', { name: 'Try again' }).waitFor({ state: 'visible', timeout: LOADING_TIMEOUT_MS + 20_000 });
  await page.waitForFunction(() => document.title === 'Stallora · Multan', null, { timeout: 5000 });
  assert.equal(await page.getByTestId('offline-banner').innerText(), NOTHING_KEPT_TEXT);
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 844 });
    await page.waitForTimeout(300);
    await stack.screenshot(page, `offline-5b-unkept-listing-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });

  // A device whose sign-in is gone cannot renew it without the network: the splash says so, and
  // then opens on the kept lists, trying the sign-in behind them until the network is back.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const removal = indexedDB.deleteDatabase('firebaseLocalStorageDb');
        removal.onsuccess = removal.onerror = removal.onblocked = () => resolve();
      }),
  );
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('button', { name: /^Islamabad, / }).waitFor({ state: 'visible', timeout: 15_000 });
  assert.deepEqual(messages, ['Something is going wrong. Please try again']);
  await stack.screenshot(page, 'offline-6-no-sign-in-home-390');
  await stack.restartBackend();
  for (let tries = 0; tries < 60 && !lines.some((line) => /^Signed in after \d+ tries$/.test(line)); tries += 1) await page.waitForTimeout(500);
  assert.ok(lines.some((line) => /^Signed in after \d+ tries$/.test(line)), 'the sign-in went through once the network was back');
  await page.close();
});
