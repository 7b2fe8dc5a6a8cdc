// What the console's browser tests share: the maintainers' door as a test drives it, a page's
// screenshots at the two widths the console is looked at, and the axe audit's serious findings.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

import type { Stack } from './harness';

export const CONSOLE_PHONE = { width: 390, height: 844 };
export const CONSOLE_DESKTOP = { width: 1280, height: 800 };

/** One request to the REST door with the admin secret; anything but a success fails the test. */
export async function doorRequest(stack: Stack, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${stack.origin}/${path}.json`, {
    method,
    headers: { Authorization: `Bearer ${stack.adminSecret}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `${method} ${path}: ${response.status}`);
  return response.json();
}

/** The page as it stands, at phone and desktop widths, left at the desktop width. */
export async function shootBothWidths(stack: Stack, page: Page, name: string): Promise<void> {
  for (const [label, size] of [['phone', CONSOLE_PHONE], ['desktop', CONSOLE_DESKTOP]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(250);
    await stack.screenshot(page, `${name}-${label}`);
  }
  await page.setViewportSize(CONSOLE_DESKTOP);
}

const axePath = createRequire(__filename).resolve('axe-core/axe.min.js');

export interface AxeNode {
  target: string[];
  html: string;
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string } }>;
}

/** The serious and critical axe findings on the page, less those `allowed` names. */
export async function seriousAxeFindings(page: Page, allowed: (id: string, node: AxeNode) => boolean = () => false): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations)`)) as Array<{
    id: string;
    impact: string | null;
    nodes: AxeNode[];
  }>;
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.filter((node) => !allowed(violation.id, node)).map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`),
    );
}
