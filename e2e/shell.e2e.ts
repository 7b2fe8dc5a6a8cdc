/*
 * Times the app's opening in a real browser. One stack serves the file; the page records when its
 * landmarks first appear, and the test compares the splash and tab shell times before clicking
 * through to the search. Recording is set up ahead of navigation so the splash cannot be missed.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { landmarkTime, recordLandmarks, startStack, type Stack } from './harness';

const SPLASH_DELAY_MS = 2000;
// The splash is recorded on the first animation frame that shows it, a frame or two after it
// mounted and started its timer; the shell may come that much "early" by this clock.
const FRAME_SLACK_MS = 50;

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  // If startStack rejected, stack is still undefined; the optional call keeps that first error the
  // one reported.
  await stack?.close();
});

test('the splash holds for two seconds, then the tab shell opens, and its centre button opens the search', async () => {
  const page = await stack.context.newPage();
  await recordLandmarks(page);
  // 'commit' resolves once the response starts arriving, leaving time to catch the splash while it
  // is showing.
  await page.goto(stack.appUrl, { waitUntil: 'commit' });

  const splashAt = await landmarkTime(page, 'splash');
  await stack.screenshot(page, 'shell-1-splash');
  const shellAt = await landmarkTime(page, 'tabShell');
  await stack.screenshot(page, 'shell-2-tabs');

  console.log(`splash seen at ${splashAt.toFixed(0)} ms, tab shell at ${shellAt.toFixed(0)} ms (after ${(shellAt - splashAt).toFixed(0)} ms)`);
  assert.ok(shellAt >= SPLASH_DELAY_MS, `the tab shell appeared ${shellAt.toFixed(0)} ms after the page started loading`);
  // The smallest accepted gap is 2000 - 50 = 1950 ms: 1960 passes, 1940 fails.
  assert.ok(
    shellAt - splashAt >= SPLASH_DELAY_MS - FRAME_SLACK_MS,
    `the tab shell replaced the splash after ${(shellAt - splashAt).toFixed(0)} ms`,
  );
  await page.getByText('Stallora', { exact: true }).waitFor({ state: 'hidden', timeout: 5_000 });

  const searchButton = page.getByRole('tab', { name: 'Search' });
  await searchButton.waitFor({ state: 'visible' });
  await searchButton.click();
  await page.getByText('Select City And Area', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 });
  await stack.screenshot(page, 'shell-3-search');
  await page.close();
});
