import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { defaultsOf, DEFAULTS, projectRoot, START_FLAGS } from '../server/settings';
import { launchChromiumProfile } from '../scripts/chromium';
import { startLocalStack } from '../scripts/stack';

// The browser and its flags live in scripts/chromium.ts; these names are kept for older callers.
export { CHROMIUM_ARGS, chromiumPath as findChromium } from '../scripts/chromium';

export const SEED_FILE = DEFAULTS.seedFile;
export const ARTIFACTS_DIR = path.join(projectRoot, '.artifacts', 'e2e');
export const PHONE_VIEWPORT = { width: 412, height: 860 };

export interface SeedCity {
  uid: string;
  name: string;
  dealerCount?: number;
  active?: unknown;
  areas?: Record<string, { uid: string; name: string; active?: unknown }>;
}

export function readSeed(): { cities: Record<string, SeedCity>; [node: string]: unknown } {
  return JSON.parse(readFileSync(SEED_FILE, 'utf8'));
}

export interface Stack {
  /** The backend's origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  /** Where the web app is served. */
  appUrl: string;
  adminSecret: string;
  context: BrowserContext;
  /** Errors the pages logged, printed when the stack closes. */
  consoleErrors: string[];
  /** A new tab of the shared browser, at the app's first screen. */
  openApp(): Promise<Page>;
  screenshot(page: Page, name: string): Promise<string>;
  /** Writes a value through the maintainers' REST door. */
  adminPut(treePath: string, value: unknown): Promise<void>;
  stopBackend(): Promise<void>;
  restartBackend(): Promise<void>;
  close(): Promise<void>;
}

export interface Servers {
  workDir: string;
  /** The backend's origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  appUrl: string;
  adminSecret: string;
  /** Runs on close, last added first. */
  cleanups: Array<() => Promise<unknown>>;
  /** Stops the backend as an outage would; the web server keeps serving. */
  stopBackend(): Promise<void>;
  /** Starts it again on the same port and data, as after an outage. */
  restartBackend(): Promise<void>;
  close(): Promise<void>;
}

/** A seeded backend in a temporary folder and the web app pointed at it, both on free ports. */
export async function startServers(): Promise<Servers> {
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'stallora-e2e-'));
  const adminSecret = randomBytes(24).toString('hex');
  const cleanups: Array<() => Promise<unknown>> = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      await cleanup().catch((error: Error) => console.error(`cleanup: ${error.message}`));
    }
    await fs.rm(workDir, { recursive: true, force: true });
  };
  try {
    // The settings npm start would use, on free ports and in a folder of this run's own.
    const settings = {
      ...defaultsOf(START_FLAGS),
      port: 0,
      webPort: 0,
      dataDir: path.join(workDir, 'data'),
      seedFile: SEED_FILE,
      adminSecret,
    };
    const stack = await startLocalStack(settings);
    // An outage stops the first backend; a restart brings a second one up on the same port and data.
    let stopped = false;
    let restarted: Awaited<ReturnType<typeof import('../server/index').startBackend>> | null = null;
    const stopBackend = async () => {
      if (restarted) {
        const running = restarted;
        restarted = null;
        await running.close();
      } else if (!stopped) {
        stopped = true;
        await stack.backend.close();
      }
    };
    const restartBackend = async () => {
      if (!stopped || restarted) return;
      const { startBackend } = await import('../server/index');
      const { webPort: _webPort, ...backendSettings } = settings;
      restarted = await startBackend({ ...backendSettings, seedFile: undefined, port: stack.backend.port, log: () => undefined });
    };
    cleanups.push(async () => {
      await stack.web.close();
      await stopBackend();
    });
    return { workDir, origin: stack.origin, appUrl: stack.appUrl, adminSecret, cleanups, stopBackend, restartBackend, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function startStack(): Promise<Stack> {
  const servers = await startServers();
  const { workDir, adminSecret, appUrl, cleanups, close, stopBackend, restartBackend } = servers;
  const backend = { origin: servers.origin };

  try {

    const context = await launchChromiumProfile(path.join(workDir, 'profile'), {
      viewport: PHONE_VIEWPORT,
      isMobile: false,
      hasTouch: true,
    });
    cleanups.push(() => context.close());

    const consoleErrors: string[] = [];
    context.on('page', (page) => watchConsole(page, consoleErrors));
    for (const page of context.pages()) watchConsole(page, consoleErrors);
    cleanups.push(async () => {
      if (consoleErrors.length) console.log(`page console errors (${consoleErrors.length}):\n  ${consoleErrors.join('\n  ')}`);
    });

    return {
      origin: backend.origin,
      appUrl,
      adminSecret,
      context,
      consoleErrors,
      async openApp() {
        const page = await context.newPage();
        await page.goto(appUrl);
        return page;
      },
      async screenshot(page, name) {
        await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
        const file = path.join(ARTIFACTS_DIR, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async adminPut(treePath, value) {
        const url = `${backend.origin}/${treePath.split('/').map(encodeURIComponent).join('/')}.json?auth=${encodeURIComponent(adminSecret)}`;
        const response = await fetch(url, { method: 'PUT', body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } });
        if (!response.ok) throw new Error(`PUT /${treePath}.json answered ${response.status}: ${await response.text()}`);
      },
      stopBackend,
      restartBackend,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function watchConsole(page: Page, sink: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error') sink.push(message.text());
  });
  page.on('pageerror', (error) => sink.push(`uncaught: ${error.message}`));
}

const FIRST_SCREEN_TIMEOUT_MS = 30_000;

export type Landmark = 'splash' | 'tabShell';

// Plain source text: a function passed to the page would carry the TypeScript runner's helpers.
const LANDMARK_SCRIPT = `(() => {
  const seen = {};
  globalThis.__landmarks = seen;
  const labels = () => Array.from(document.querySelectorAll('[role="tab"], [role="button"], [role="link"], a, button'))
    .map((element) => (element.getAttribute('aria-label') || element.textContent || '').trim());
  const shellShown = () => {
    const shown = labels();
    return shown.includes('Home') && shown.includes('Settings');
  };
  const frame = () => {
    const now = performance.now();
    const body = document.body;
    if (body) {
      if (seen.splash === undefined && body.innerText.includes('Stallora')) seen.splash = now;
      if (seen.tabShell === undefined && shellShown()) seen.tabShell = now;
    }
    if (seen.tabShell === undefined && now < 120000) requestAnimationFrame(frame);
    else observer.disconnect();
  };
  // At every change of the document too: a frame can come a few milliseconds after the shell is
  // in place, and what the shell fetches once it is there does not belong to what came before it.
  // (The splash is left to the frames: reading the text as shown costs a layout.)
  const observer = new MutationObserver(() => {
    if (seen.tabShell === undefined && shellShown()) seen.tabShell = performance.now();
  });
  const observe = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe, { once: true });
  else observe();
  requestAnimationFrame(frame);
})();`;

/**
 * Records, inside the page, the performance.now() at which the splash and then the tab shell are
 * first in the document. Measured in the page on every frame and change, so neither
 * the test's polling nor a screenshot in between shifts the figures. Call before page.goto.
 */
export async function recordLandmarks(page: Page): Promise<void> {
  await page.addInitScript({ content: LANDMARK_SCRIPT });
}

/** When the page first showed the landmark, in its performance.now() time. */
export async function landmarkTime(page: Page, landmark: Landmark): Promise<number> {
  const seen = await page.waitForFunction(`globalThis.__landmarks?.[${JSON.stringify(landmark)}] ?? false`, undefined, {
    timeout: FIRST_SCREEN_TIMEOUT_MS,
  });
  return (await seen.jsonValue()) as number;
}
