/** Phones have every view's code at hand already. */
export function preloadDeferredViews(): Promise<unknown> {
  return Promise.resolve();
}
