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

/** The scripts the page had fetched when the tab shell first showed, by their paths. */
async function scriptsBeforeTabShell(appUrl: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await recordLandmarks(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const shellAt = await landmarkTime(page, 'tabShell');
    const scripts = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.responseEnd <= ${shellAt}).map((e) => new URL(e.name).pathname)`,
    )) as string[];
    await context.close();
    return scripts;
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
  let loaded: string[];
  try {
    loaded = await scriptsBeforeTabShell(servers.appUrl);
  } finally {
    await servers.close();
  }
  let before = 0;
  for (const script of loaded) {
    before += (await gzipAsync(await fs.readFile(path.join(dist, script)), { level: zlibConstants.Z_BEST_COMPRESSION })).length;
  }
  const all = await gzippedJsBytes(dist);
  const blank = await blankAppJsBytes(log);
  return {
    lines: [
      `JS before the tab shell, gzip -9: ${kb(before)} in ${loaded.length} file(s) (target ${TARGET_KB} KB, ratio ${(before / 1024 / TARGET_KB).toFixed(2)}); ` +
        `all JS: ${kb(all)}; blank Expo web app: ${kb(blank)}; before the shell / blank ${(before / blank).toFixed(2)}`,
    ],
  };
}
