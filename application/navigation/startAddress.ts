import { destinationOf, type Destination, type RootStep } from './addresses';

/**
 * A reload or a shared link opens the app at some address, but the splash and the sign-in come
 * first all the same. The address is remembered here when the app starts, the splash resets onto
 * its tab, and the screens above the tab are then pushed one by one, so each gets its own
 * history entry and Back from them ends on the tab shell rather than outside the app. Until the
 * last of them is pushed, every entry written keeps the address the person opened: the address
 * bar never shows the tab's own on the way, and Back puts that right when it reaches the tab.
 */

const HOME: Destination = { tab: 'home', steps: [] };

let openedAt: string | null = null;
let start: Destination = HOME;
let queued: RootStep[] = [];
// The screens of the opened address not yet pushed, those taken from the queue included.
let unpushed = 0;

export function rememberStartAddress(address: string | null): void {
  openedAt = address;
  start = (address !== null ? destinationOf(address) : null) ?? HOME;
  queued = [];
  unpushed = 0;
}

/** The opened address while its screens are still being pushed, else null. */
export function addressWhileStarting(): string | null {
  return unpushed > 0 ? openedAddress() : null;
}

/** The address the app was opened at: what the address bar keeps while the splash shows. */
export function openedAddress(): string {
  return openedAt ?? '/';
}

/** The state the splash resets to; the screens above the tab wait for `nextStartStep`. */
export function takeStartShell() {
  const { tab, steps } = start;
  start = HOME;
  queued = [...steps];
  unpushed = steps.length;
  return { index: 0, routes: [{ name: 'home' as const, params: tab === 'home' ? undefined : { screen: tab } }] };
}

export function nextStartStep(): RootStep | undefined {
  return queued.shift();
}

/** Said just before a step of `nextStartStep` is pushed: the last one is written under its own address. */
export function startStepPushed(): void {
  unpushed = Math.max(0, unpushed - 1);
}
