/** Phones have their list code at hand already. */
export function preloadLists(): Promise<unknown> {
  return Promise.resolve();
}
