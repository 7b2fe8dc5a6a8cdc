import type { DirectoryStore } from '../data/DirectoryStore';

/**
 * Push handling arrives with its own change; until then these keep the start-up order in
 * place (the background handler must be registered before the root component).
 */
export function registerBackgroundMessageHandler(): void {}

/** What ends the foreground message subscription when the root screen goes away. */
export type StopPush = () => void;

/**
 * Starts push set-up beside the splash and returns at once; the token work completes on its own
 * and must report its failures itself, since nothing waits for it.
 */
export function startPushRegistration(_store: DirectoryStore): StopPush {
  return () => {};
}
