/*
 * Follows keyboard focus through the registration form and a business report, above all where the
 * focused control disappears and focus must land somewhere useful. Both tests share one page at
 * phone size; the first starts from the home screen, while the second loads its own address and so
 * doesn't depend on where the first ended. Focus that moves after a render is awaited with
 * waitForFocusOn, while `focused` takes a single reading.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { projectRoot } from '../scripts/buildWeb';
import { readSeed, startStack, type Stack } from './harness';

const PHONE = { width: 320, height: 568 };
const DESKTOP = { width: 1280, height: 800 };
const PICTURE = path.join(projectRoot, 'seed', 'storage', 'dealers', 'blue-finch-bakery-logo.png');

let stack: Stack;
let page: Page;

before(async () => {
  stack = await startStack();
  page = await stack.openApp();
  // openApp has already loaded the app at the harness's 412×860, so this is a resize of a running
  // page.
  await page.setViewportSize(PHONE);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
});
after(async () => {
  await stack?.close();
});

/** What has the keyboard's focus, by its accessible name or test id; "page" when nothing has. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'page';
    // `??` passes over only null, so an empty aria-label is returned as it is.
    return active.getAttribute('aria-label') ?? active.getAttribute('data-testid') ?? active.textContent ?? '?';
  });

async function waitForFocusOn(name: string): Promise<void> {
  await page
    .waitForFunction((wanted) => {
      const active = document.activeElement;
      // Any of the three may match, so an element with both a label and a test id can be awaited
      // by either; the text must match whole.
      return !!active && [active.getAttribute('aria-label'), active.getAttribute('data-testid'), active.textContent].includes(wanted);
    }, name, { timeout: 5_000 })
    .catch(async () => assert.fail(`focus is on ${await focused()}, not on ${name}`));
}

async function shootBoth(name: string): Promise<void> {
  for (const [width, size] of [['320', PHONE], ['1280', DESKTOP]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await stack.screenshot(page, `keyboard-${name}-${width}`);
  }
  // Callers press Tab straight after this, so the resizing must leave focus where it was.
  await page.setViewportSize(PHONE);
}

test('on the form, Space ticks a category and focus follows a photo picked or removed from the keyboard', async () => {
  await page.getByRole('link', { name: /Click here/ }).click();
  await page.getByText('Business Details', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  const category = page.getByRole('checkbox', { name: 'Pharmacy' });
  await category.focus();
  await page.keyboard.press('Space');
  assert.equal(await category.getAttribute('aria-checked'), 'true', 'Space ticks the category');
  await page.keyboard.press('Space');
  assert.equal(await category.getAttribute('aria-checked'), 'false', 'and Space again unticks it');
  // A key handled twice would tick and untick, leaving "false"; that is what "once" rules out.
  await page.keyboard.press('Enter');
  assert.equal(await category.getAttribute('aria-checked'), 'true', 'Enter still ticks it, once');

  // Relies on Pharmacy being the last stop before the logo chooser.
  await page.keyboard.press('Tab');
  await waitForFocusOn('Choose a logo picture');
  // The wait starts before the key that opens the chooser, so the event can't be missed. It is
  // awaited only further down, because two Enter presses must come first.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await waitForFocusOn('Browse Gallery');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(PICTURE);
  await page.getByTestId('photo-logo').waitFor({ state: 'visible', timeout: 10_000 });
  await waitForFocusOn('Show the logo picture');
  await shootBoth('photo-picked');

  await page.keyboard.press('Tab');
  await waitForFocusOn('Remove the logo picture');
  await page.keyboard.press('Enter');
  // The picture must leave the document, not merely be hidden, before focus is expected back on
  // the chooser.
  await page.getByTestId('photo-logo').waitFor({ state: 'detached', timeout: 5_000 });
  await waitForFocusOn('Choose a logo picture');
});

test('a report is made with Space and Enter, and its outcome takes the focus from the gone Send button', async () => {
  // A seed without dealers falls back to an empty object, so the assertion below reports it
  // instead of a TypeError.
  const dealer = Object.entries((readSeed() as { vendrolls?: Record<string, { active?: unknown }> }).vendrolls ?? {}).find(([, one]) => one.active === 1);
  assert.ok(dealer, 'the seed lists an active business');
  // The leading slash replaces any path in appUrl, and the encoding keeps an id containing a slash
  // in one segment.
  await page.goto(new URL(`/business/${encodeURIComponent(dealer[0])}`, stack.appUrl).href);
  const open = page.getByRole('button', { name: 'Report a problem' });
  await open.waitFor({ state: 'visible', timeout: 30_000 });
  await open.focus();
  await page.keyboard.press('Enter');
  const reason = page.getByRole('radio', { name: 'Closed down' });
  await reason.waitFor({ state: 'visible', timeout: 5_000 });
  await reason.focus();
  await page.keyboard.press('Space');
  assert.equal(await reason.getAttribute('aria-checked'), 'true', 'Space picks the reason');
  // Focus is set directly, so the Tab order between the reasons and Send isn't tested here.
  await page.getByTestId('report-send').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('report-outcome').waitFor({ state: 'visible', timeout: 10_000 });
  await waitForFocusOn('report-outcome');
  await shootBoth('report-sent');
  await page.keyboard.press('Tab');
  // One reading is enough because the key press itself moves the focus.
  assert.equal(await focused(), 'Close');
});
