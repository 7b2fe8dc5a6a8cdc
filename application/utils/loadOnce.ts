/**
 * One load shared by every caller. A load that fails is forgotten, so the next call tries again:
 * a file that did not arrive because the network dropped is fetched anew.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
