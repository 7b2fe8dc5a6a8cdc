/**
 * A browser hands no message to an app that is not open, so there is no handler to install before
 * the first screen, and the rest of push loads after it (see App.tsx).
 */
export function registerBackgroundMessageHandler(): void {}
