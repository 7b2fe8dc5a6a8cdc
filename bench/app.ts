import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip, constants as zlibConstants } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { ensureWebBuild, exportWeb, projectRoot } from '../scripts/buildWeb';
import { launchChromium } from '../scripts/chromium';
import { buildPhoneBundles, megabytes } from '../scripts/phoneBundles';
import { landmarkTime, PHONE_VIEWPORT, recordLandmarks, startServers } from '../e2e/harness';

const gzipAsync = promisify(gzip);

const PAGE_LOADS = 5;
const SLOW_LOADS = 3;
const SPLASH_DELAY_MS = 2000;
// A slow phone link: Chromium's own emulation, so latency and throughput apply to every request.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const SLOW_SPLASH_TARGET_MS = 2500;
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

interface SlowLoad {
  splashAt: number;
  /** Bytes that came over the wire from the web server (the app's own files), headers included. */
  appBytes: number;
  /** The Content-Encoding of the bundle, to prove which answer was measured. */
  bundleEncoding: string;
}

/** One fresh load on the slow link, until the tab shell shows and the app's files are in. */
async function slowLoad(browser: Browser, appUrl: string, identity: boolean): Promise<SlowLoad> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const appOrigin = new URL(appUrl).origin;
    const fromApp = new Set<string>();
    let appBytes = 0;
    let bundleEncoding = '';
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (new URL(response.url).origin !== appOrigin) return;
      fromApp.add(requestId);
      if (/\/_expo\/static\/js\/.*\.js$/.test(new URL(response.url).pathname)) {
        const headers = Object.fromEntries(Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
        bundleEncoding = headers['content-encoding'] ?? 'identity';
      }
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (fromApp.has(requestId)) appBytes += encodedDataLength;
    });
    await recordLandmarks(page);
    await page.goto(appUrl, { waitUntil: 'commit' });
    const splashAt = await landmarkTime(page, 'splash');
    await landmarkTime(page, 'tabShell');
    await page.waitForLoadState('networkidle');
    return { splashAt, appBytes, bundleEncoding };
  } finally {
    await context.close();
  }
}

async function measureSlowLink(browser: Browser, appUrl: string, log: (line: string) => void): Promise<string[]> {
  const lines: string[] = [];
  const results: Record<string, { splash: number; bytes: number }> = {};
  for (const [mode, identity] of [['compressed', false], ['identity', true]] as const) {
    const loads: SlowLoad[] = [];
    for (let load = 1; load <= SLOW_LOADS; load += 1) {
      const result = await slowLoad(browser, appUrl, identity);
      log(`  slow link, ${mode}, load ${load}/${SLOW_LOADS}: splash at ${result.splashAt.toFixed(0)} ms, ${(result.appBytes / 1024).toFixed(1)} KB, bundle sent as ${result.bundleEncoding}`);
      const expected = identity ? result.bundleEncoding === 'identity' : result.bundleEncoding !== 'identity';
      if (!expected) throw new Error(`the ${mode} load got its bundle as ${result.bundleEncoding || 'nothing'}`);
      loads.push(result);
    }
    results[mode] = { splash: median(loads.map((load) => load.splashAt)), bytes: median(loads.map((load) => load.appBytes)) };
    lines.push(
      `slow link (150 ms, 1.6 Mbit/s), ${mode} (bundle as ${loads[0].bundleEncoding}): first load ${(results[mode].bytes / 1024).toFixed(1)} KB from the web server, ` +
        `splash at ${results[mode].splash.toFixed(0)} ms (median of ${SLOW_LOADS})`,
    );
  }
  const { compressed, identity } = results;
  lines.push(
    `slow link: compressed/identity bytes ratio ${(compressed.bytes / identity.bytes).toFixed(3)}, splash ratio ${(compressed.splash / identity.splash).toFixed(3)}; ` +
      `splash ${compressed.splash <= SLOW_SPLASH_TARGET_MS ? 'within' : 'OVER'} the ${SLOW_SPLASH_TARGET_MS} ms target (ratio ${(compressed.splash / SLOW_SPLASH_TARGET_MS).toFixed(3)})`,
  );
  return lines;
}

async function measurePhoneBundles(log: (line: string) => void): Promise<string[]> {
  log('  exporting the Android and iOS bundles…');
  const { android, ios, seconds } = await buildPhoneBundles(log);
  return [`phone bundles (Hermes bytecode): Android ${megabytes(android)} (${android} bytes), iOS ${megabytes(ios)} (${ios} bytes), built in ${seconds.toFixed(1)} s`];
}

async function measureStartup(log: (line: string) => void): Promise<string[]> {
  const servers = await startServers();
  const browser = await launchChromium();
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
      ...(await measureSlowLink(browser, servers.appUrl, log)),
    ];
  } finally {
    await browser.close();
    await servers.close();
  }
}

export async function runAppBench(log: (line: string) => void = console.log): Promise<{ lines: string[] }> {
  await ensureWebBuild({ log });
  const lines = [...(await measureStartup(log)), ...(await measureBundle(log)), ...(await measurePhoneBundles(log))];
  return { lines };
}
