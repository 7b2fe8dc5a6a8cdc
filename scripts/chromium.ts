// The one way the browser tests, the benchmarks and the picture generators find and start Chromium.
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

import { findChromium, INSTALL_HINT, realSystem } from './preflight';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH, else one on PATH, else Debian's. */
export function chromiumPath(): string {
  const found = findChromium(realSystem());
  if (found === null) throw new Error(`No Chromium found: "npm test" installs it, or run "${INSTALL_HINT}", or set CHROMIUM_PATH`);
  if (found.error !== undefined) throw new Error(found.error);
  return found.path;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, ...options, args: [...CHROMIUM_ARGS, ...(options.args ?? [])] });
}

/** A browser with its own profile folder, as the browser tests use. */
export function launchChromiumProfile(
  profileDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
