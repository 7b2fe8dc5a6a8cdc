import type { DirectoryStore } from '../data/DirectoryStore';

/**
 * Push handling arrives with its own change; until then these keep the start-up order in
 * place (the background handler must be registered before the root component).
 */
export function registerBackgroundMessageHandler(): void {}

export async function startPushRegistration(_store: DirectoryStore): Promise<void> {}
