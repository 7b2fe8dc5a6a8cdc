/**
 * Calls `listener` at the moments a connection that failed is worth trying again at once: the
 * browser says it is online again, or the person comes back to the tab. Returns the function that
 * stops listening.
 */
export function onChanceToReconnect(listener: () => void): () => void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
}
