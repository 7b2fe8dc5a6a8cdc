import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants as zlibConstants } from 'node:zlib';

import { chromium } from 'playwright-core';

import { ensureWebBuild, exportWeb, projectRoot } from '../scripts/buildWeb';
import { CHROMIUM_ARGS, findChromium, landmarkTime, PHONE_VIEWPORT, recordLandmarks, startServers } from '../e2e/harness';

const gzipAsync = promisify(gzip);

const PAGE_LOADS = 5;
const SPLASH_DELAY_MS = 2000;
const BENCH_DIR = path.join(projectRoot, '.bench');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await jsFiles(full)));
    else if (/\.m?js$/.test(entry.name)) found.push(full);
  }
  return found;
}

/** Bytes of every JS file in dir after gzip -9, summed. */
export async function gzippedJsBytes(dir: string): Promise<number> {
  let total = 0;
  for (const file of await jsFiles(dir)) {
    total += (await gzipAsync(await fs.readFile(file), { level: zlibConstants.Z_BEST_COMPRESSION })).length;
  }
  return total;
}

/** Exports an Expo web app that renders one View, with our own installed packages. */
async function buildBlankApp(log: (line: string) => void): Promise<string> {
  const dir = path.join(BENCH_DIR, `blank-${process.pid}`);
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  await fs.symlink(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'blank',
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies: { expo: '*', react: '*', 'react-dom': '*', 'react-native': '*', 'react-native-web': '*' },
    }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    'App.js': "import { View } from 'react-native';\nexport default function App() {\n  return <View />;\n}\n",
    'index.js': "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  };
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dir, name), content);
  log('  exporting a blank Expo web app for comparison…');
  await exportWeb(dir, path.join(dir, 'dist'), log);
  return dir;
}

/** gzip -9 bytes of a blank Expo web app's JS, built with our installed packages. */
export async function blankAppJsBytes(log: (line: string) => void): Promise<number> {
  const blankDir = await buildBlankApp(log);
  try {
    return await gzippedJsBytes(path.join(blankDir, 'dist'));
  } finally {
    await fs.rm(blankDir, { recursive: true, force: true });
  }
}

async function measureBundle(log: (line: string) => void): Promise<string[]> {
  const ours = await gzippedJsBytes(path.join(projectRoot, 'dist'));
  const blankDir = await buildBlankApp(log);
  try {
    const blank = await gzippedJsBytes(path.join(blankDir, 'dist'));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    return [
      `web bundle, all JS gzip -9: ${kb(ours)}; blank Expo web app: ${kb(blank)}; ratio ${(ours / blank).toFixed(2)}`,
    ];
  } finally {
    await fs.rm(blankDir, { recursive: true, force: true });
  }
}

async function measureStartup(log: (line: string) => void): Promise<string[]> {
  const servers = await startServers();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const beyondSplash: number[] = [];
    for (let load = 1; load <= PAGE_LOADS; load += 1) {
      // A fresh context each time: no cached bundle, no stored session.
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
      const page = await context.newPage();
      await recordLandmarks(page);
      await page.goto(servers.appUrl, { waitUntil: 'commit' });
      const shellAt = await landmarkTime(page, 'tabShell');
      beyondSplash.push(shellAt - SPLASH_DELAY_MS);
      log(`  load ${load}/${PAGE_LOADS}: tab shell after ${shellAt.toFixed(0)} ms`);
      await context.close();
    }
    const figure = median(beyondSplash);
    return [
      `start-up, page load to tab shell minus the ${SPLASH_DELAY_MS} ms splash: median ${figure.toFixed(0)} ms of ${PAGE_LOADS} fresh loads ` +
        `(each: ${beyondSplash.map((value) => value.toFixed(0)).join(', ')} ms); ratio to the splash ${(figure / SPLASH_DELAY_MS).toFixed(3)}`,
    ];
  } finally {
    await browser.close();
    await servers.close();
  }
}

export async function runAppBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  if (!existsSync(path.join(projectRoot, 'node_modules'))) throw new Error('node_modules is missing: run npm ci');
  await ensureWebBuild({ log });
  const lines = [...(await measureStartup(log)), ...(await measureBundle(log))];
  return { lines };
}
