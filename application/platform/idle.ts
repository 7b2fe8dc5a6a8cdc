/**
 * Phones hold every screen in the one bundle, so there is nothing to fetch while the app is idle.
 * Returns what cancels it.
 */
export function whenIdle(_run: () => void, _afterMs: number): () => void {
  return () => undefined;
}
