import { useEffect, useSyncExternalStore } from 'react';

// The views that stand where a screen's content would be while it has none: a loading view, a
// failed read. While one is up, the offline strip must not say saved lists are being shown.
let standing = 0;
const listeners = new Set<() => void>();
const tell = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useStandsInForContent(): void {
  useEffect(() => {
    standing += 1;
    tell();
    return () => {
      standing -= 1;
      tell();
    };
  }, []);
}

/** Whether some screen shows a stand-in for content it does not have. */
export function useContentMissing(): boolean {
  return useSyncExternalStore(subscribe, () => standing > 0);
}
