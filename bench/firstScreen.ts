import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants as zlibConstants } from 'node:zlib';

import { chromium } from 'playwright-core';

import { ensureWebBuild, projectRoot } from '../scripts/buildWeb';
import { CHROMIUM_ARGS, findChromium, landmarkTime, PHONE_VIEWPORT, recordLandmarks, startServers } from '../e2e/harness';
import { blankAppJsBytes, gzippedJsBytes } from './app';

const gzipAsync = promisify(gzip);
const TARGET_KB = 250;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface FirstLoad {
  /** Paths of the scripts the page had fetched when the splash, then the tab shell, first showed. */
  beforeSplash: string[];
  beforeShell: string[];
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
    const splashAt = await landmarkTime(page, 'splash');
    const shellAt = await landmarkTime(page, 'tabShell');
    await page.waitForFunction(CITY_ROW_SHOWN, undefined, { polling: 'raf', timeout: 30_000 });
    const citiesAt = (await page.evaluate('performance.now()')) as number;
    const fetchedBy = async (at: number) =>
      (await page.evaluate(
        `performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.responseEnd <= ${at}).map((e) => new URL(e.name).pathname)`,
      )) as string[];
    const result = { beforeSplash: await fetchedBy(splashAt), beforeShell: await fetchedBy(shellAt), citiesAfterShellMs: citiesAt - shellAt };
    await context.close();
    return result;
  } finally {
    await browser.close();
  }
}

/**
 * JavaScript the browser loads before the tab shell shows, gzip -9, beside all of the app's
 * JavaScript and a blank Expo web app; the screens it can do without load when first opened.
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
  const gzippedSum = async (scripts: string[]) => {
    let sum = 0;
    for (const script of scripts) {
      sum += (await gzipAsync(await fs.readFile(path.join(dist, script)), { level: zlibConstants.Z_BEST_COMPRESSION })).length;
    }
    return sum;
  };
  const before = await gzippedSum(load.beforeShell);
  const splash = await gzippedSum(load.beforeSplash);
  const all = await gzippedJsBytes(dist);
  const blank = await blankAppJsBytes(log);
  return {
    lines: [
      `JS before the tab shell, gzip -9: ${kb(before)} in ${load.beforeShell.length} file(s) (target ${TARGET_KB} KB, ratio ${(before / 1024 / TARGET_KB).toFixed(2)}); ` +
        `all JS: ${kb(all)}; blank Expo web app: ${kb(blank)}; before the shell / blank ${(before / blank).toFixed(2)}`,
      `JS before the splash: ${kb(splash)} in ${load.beforeSplash.length} file(s); Home's first city row ${load.citiesAfterShellMs.toFixed(0)} ms after the tab shell ` +
        `(the directory client is fetched then)`,
    ],
  };
}
