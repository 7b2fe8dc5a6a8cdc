/**
 * Runs `run` once the page has had `afterMs` to settle and then has a moment to spare, so what it
 * starts waits behind what the screen shown needs. Returns what cancels it.
 */
export function whenIdle(run: () => void, afterMs: number): () => void {
  let idle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
