/*
 * Damages the stored directory by hand and checks that the console's Health page finds and mends
 * it. The first test raises a city's count, signs in, runs the check and recounts; the second
 * hides a business without touching its index entries, rebuilds the index and compares the
 * downloaded export with the stored data. Both use one stack and one page, and the second relies
 * on the sign-in done by the first. The stored data is read through door before and after each
 * repair, so the page's own messages are not the only evidence.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { findIndexFaults, INDEX_NODES } from '../server/directoryIndex';
import { startStack, type Stack } from './harness';
import { CONSOLE_DESKTOP as DESKTOP, doorRequest, seriousAxeFindings, shootBothWidths } from './consoleTesting';

const CITY = 'multan';
/**
 * Any number but 0 would do, as the raised count just has to differ from the true one.
 */
const RAISED_BY = 40;

let stack: Stack;
let page: Page;

const door = (method: string, path: string, body?: unknown) => doorRequest(stack, method, path, body);

/**
 * Top node, then record key, then field. The cast is not checked at run time, and only the
 * vendrolls node is read through it.
 */
type Tree = Record<string, Record<string, Record<string, unknown>>>;
/**
 * Counts from the business records themselves and not from dealerCount, so it gives the number a
 * recount should arrive at.
 */
const activeIn = (tree: Tree, city: string) => Object.values(tree.vendrolls).filter((dealer) => dealer.city === city && dealer.active === 1).length;

const shoot = (name: string) => shootBothWidths(stack, page, name);

const seriousFindings = () => seriousAxeFindings(page);

/** The city's row on the public Home, in a fresh tab, as a visitor sees it. */
async function homeRow(): Promise<string> {
  const visitor = await stack.openApp();
  try {
    const row = visitor.getByTestId(`city-row-${CITY}`);
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    // Leaves time for the live count to reach the row after the row itself has appeared.
    await visitor.waitForTimeout(1000);
    return (await row.innerText()).replace(/\s+/g, ' ').trim();
  } finally {
    await visitor.close();
  }
}

before(async () => {
  stack = await startStack();
  page = await stack.context.newPage();
  await page.setViewportSize(DESKTOP);
});
after(async () => {
  await stack?.close();
});

test('the Health page finds a count raised by hand, and a recount puts it right on the public Home', async () => {
  const held = (await door('GET', `cities/${CITY}/dealerCount`)) as number;
  // Writes the count alone and no business record, so the two disagree. With 9 held and 9 listed
  // the count becomes 49, and the finding must say that it is 49 while the city lists 9.
  await door('PATCH', '', { [`cities/${CITY}/dealerCount`]: held + RAISED_BY });
  const tree = (await door('GET', '')) as Tree;
  const listed = activeIn(tree, CITY);

  await page.goto(new URL('/admin', stack.appUrl).href);
  const secret = page.getByLabel('Admin secret');
  await secret.waitFor({ state: 'visible', timeout: 30_000 });
  await secret.focus();
  await page.keyboard.type(stack.adminSecret);
  await page.keyboard.press('Enter');
  const healthTab = page.getByRole('tab', { name: 'Health' });
  await healthTab.waitFor({ state: 'visible', timeout: 10_000 });
  await healthTab.focus();
  await page.keyboard.press('Enter');

  await page.getByRole('button', { name: 'Check now' }).click();
  const findings = page.getByRole('list', { name: 'Findings' });
  await findings.waitFor({ state: 'visible', timeout: 20_000 });
  const text = await findings.innerText();
  assert.match(text, new RegExp(`cities/${CITY}/dealerCount`));
  // The brackets are part of the message, so they are escaped, with two backslashes because the
  // pattern is built from a string.
  assert.match(text, new RegExp(`is ${held + RAISED_BY} \\(number\\), but the city lists ${listed} active`));
  await shoot('console-health-1-findings');
  assert.deepEqual(await seriousFindings(), []);

  // Without exact the name would match as part of a longer one, and the confirming button's name
  // starts with Recount too.
  await page.getByRole('button', { name: 'Recount', exact: true }).click();
  const confirm = page.getByRole('alertdialog');
  await confirm.waitFor({ state: 'visible', timeout: 5000 });
  await shoot('console-health-2-confirm');
  assert.deepEqual(await seriousFindings(), []);
  await page.getByRole('button', { name: 'Recount every city' }).click();
  await page.getByText(new RegExp(`${CITY} from ${held + RAISED_BY} to ${listed}`)).waitFor({ state: 'visible', timeout: 20_000 });
  // The stored value is checked first and the public row after it, so a failure shows which of the
  // two is behind.
  assert.equal(await door('GET', `cities/${CITY}/dealerCount`), listed);
  const row = await homeRow();
  assert.ok(row.split(' ').includes(String(listed)), `the Home row reads "${row}"`);

  await page.getByRole('button', { name: 'Check again' }).click();
  // Waits for the new check's summary before the region is read, since the text of the earlier
  // check would still name dealerCount.
  await page.getByText(/Checked \d+ businesses/).waitFor({ state: 'visible', timeout: 20_000 });
  const after = await page.getByRole('region', { name: 'Check the directory' }).innerText();
  assert.doesNotMatch(after, /dealerCount/);

  await page.getByRole('tab', { name: 'Audit' }).click();
  await page.getByText(/Recounted \d+ of the cities/).waitFor({ state: 'visible', timeout: 10_000 });
  await shoot('console-health-4-audit');
  assert.deepEqual(await seriousFindings(), []);
});

test('the index rebuild mends a business hidden by hand, and the export downloads the directory', async () => {
  const tree = (await door('GET', '')) as Tree;
  const hidden = Object.keys(tree.vendrolls).find((key) => tree.vendrolls[key].active === 1)!;
  // Changes the record only, so its index entries still describe an active business. The next line
  // makes sure that this counts as a fault, or the rebuild would have nothing to prove.
  await door('PATCH', '', { [`vendrolls/${hidden}/active`]: 0 });
  assert.ok(findIndexFaults(await door('GET', '')).length > 0);

  await page.getByRole('tab', { name: 'Health' }).click();
  await page.getByRole('button', { name: 'Rebuild', exact: true }).click();
  await page.getByRole('button', { name: 'Rebuild the index' }).click();
  await page.getByText(/Rebuilt the index of \d+ businesses/).waitFor({ state: 'visible', timeout: 30_000 });
  assert.deepEqual(findIndexFaults(await door('GET', '')), []);
  await shoot('console-health-3-rebuilt');

  // The wait for the download starts before the click, since an event fired before anyone listens
  // would be missed.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByRole('button', { name: 'Download' }).click()]);
  assert.match(download.suggestedFilename(), /^stallora-directory-\d{4}-\d\d-\d\d\.json$/);
  const file = JSON.parse(await readFile((await download.path())!, 'utf8')) as Record<string, unknown>;
  const now = (await door('GET', '')) as Record<string, unknown>;
  // The export leaves the index nodes out, so they are dropped from the stored tree before the two
  // are compared in full.
  for (const name of INDEX_NODES) delete now[name];
  assert.deepEqual(file, now);
  await page.getByText(/Downloaded \d+ entries/).waitFor({ state: 'visible', timeout: 10_000 });
});
