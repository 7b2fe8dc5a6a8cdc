/**
 * Phones have no address bar and no browser history: nothing to read, nothing to guard.
 * The browser variant beside this file does the work.
 */
export function currentAddress(): string | null {
  return null;
}

export function installHistoryGuard(): void {}

export function markHistoryReset(): void {}
