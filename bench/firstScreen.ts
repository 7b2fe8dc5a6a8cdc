import path from 'node:path';

import { chromium } from 'playwright-core';

import { ensureWebBuild, projectRoot } from '../scripts/buildWeb';
import { FIRST_SCREEN_BUDGET_KB, firstScreenFiles } from '../scripts/budget';
import { CHROMIUM_ARGS, findChromium, landmarkTime, PHONE_VIEWPORT, recordLandmarks, startServers } from '../e2e/harness';
import { blankAppJsBytes, gzippedJsBytes } from './app';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface FirstLoad {
  /** From the tab shell to Home's first city row: what the data arriving after the shell costs. */
  citiesAfterShellMs: number;
}

const CITY_ROW_SHOWN = `Array.from(document.querySelectorAll('[role="button"]')).some((e) => /, \\d+ business/.test(e.getAttribute('aria-label') || ''))`;

async function firstLoad(appUrl: string): Promise<FirstLoad> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await recordLandmarks(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const shellAt = await landmarkTime(page, 'tabShell');
    await page.waitForFunction(CITY_ROW_SHOWN, undefined, { polling: 'raf', timeout: 30_000 });
    const citiesAt = (await page.evaluate('performance.now()')) as number;
    const result = { citiesAfterShellMs: citiesAt - shellAt };
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

/**
 * JavaScript the built index.html loads to draw the tab shell, gzip -9 (counted from the files, as
 * the budget stage of `npm test` counts it), beside all of the app's JavaScript and a blank Expo
 * web app; the screens it can do without load when first opened.
 */
export async function runFirstScreenBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  await ensureWebBuild({ log });
  const dist = path.join(projectRoot, 'dist');
  const servers = await startServers();
  let load: FirstLoad;
  try {
    load = await firstLoad(servers.appUrl);
  } finally {
    await servers.close();
  }
  const { files, gzippedBytes: before } = await firstScreenFiles(dist);
  const all = await gzippedJsBytes(dist);
  const blank = await blankAppJsBytes(log);
  return {
    lines: [
      `JS before the tab shell, gzip -9: ${kb(before)} in ${files.length} file(s) (target ${FIRST_SCREEN_BUDGET_KB} KB, ratio ${(before / 1024 / FIRST_SCREEN_BUDGET_KB).toFixed(2)}); ` +
        `all JS: ${kb(all)}; blank Expo web app: ${kb(blank)}; before the shell / blank ${(before / blank).toFixed(2)}`,
      `Home's first city row ${load.citiesAfterShellMs.toFixed(0)} ms after the tab shell`,
    ],
  };
}
