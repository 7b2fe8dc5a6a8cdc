import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, type Stack } from './harness';

// The first start of a browser that has never signed in, with the directory's service down, and
// the starts after it.

const SIGN_IN_FAILED = 'Something is going wrong. Please try again';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.close();
});

/** The account the page's sign-in keeps in the browser, as the SDK stored it. */
function keptAccount(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const opening = indexedDB.open('firebaseLocalStorageDb');
        opening.onerror = () => resolve(null);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(null);
          const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          all.onsuccess = () => {
            const entry = (all.result as Array<{ fbase_key: string; value: { uid?: string } }>).find((row) => row.fbase_key.startsWith('firebase:authUser:'));
            resolve(entry?.value.uid ?? null);
          };
          all.onerror = () => resolve(null);
        };
      }),
  );
}

test('a first start during an outage offers Try again and goes on by itself once the service is back', async () => {
  await stack.stopBackend();
  const page = await stack.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const messages: string[] = [];
  page.on('dialog', (dialog) => {
    messages.push(dialog.message());
    void dialog.accept();
  });
  await page.goto(stack.appUrl);
  const retry = page.getByRole('button', { name: 'Try again' });
  await retry.waitFor({ state: 'visible', timeout: 30_000 });
  assert.deepEqual(messages, [SIGN_IN_FAILED]);
  await stack.screenshot(page, 'sign-in-1-splash-offers-retry');

  // Asked by the person while the service is still down: told again, and still offered.
  await retry.click();
  await page.waitForTimeout(1500);
  await retry.waitFor({ state: 'visible', timeout: 10_000 });
  assert.deepEqual(messages, [SIGN_IN_FAILED, SIGN_IN_FAILED]);

  await stack.restartBackend();
  const backAt = Date.now();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 20_000 });
  console.log(`left the splash by itself ${Date.now() - backAt} ms after the service came back`);
  // The tries the splash made by itself said nothing.
  assert.deepEqual(messages, [SIGN_IN_FAILED, SIGN_IN_FAILED]);
  await page.close();
});

test('every later start, a reload among them, signs in as the same account', async () => {
  const page = await stack.context.newPage();
  await page.goto(stack.appUrl);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  const account = await keptAccount(page);
  assert.ok(account, 'the browser keeps the sign-in');

  await page.reload();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await keptAccount(page), account);
  // Home read the directory, which needs a valid sign-in: the kept account is still one.
  await page.getByRole('button', { name: /^Islamabad, / }).waitFor({ state: 'visible', timeout: 10_000 });
  await page.close();
});
