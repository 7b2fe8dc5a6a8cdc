import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useSyncExternalStore } from 'react';

// The views that stand where a screen's content would be while it has none: a loading view, a
// failed read. While one is up, the offline strip must not say saved lists are being shown.
let standing = 0;
const listeners = new Set<() => void>();
const tell = () => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * Counts while the screen it is drawn in is the one in front: a screen left loading under the one
 * a person is looking at has not taken that one's content away. Outside a navigator it always counts.
 */
export function useStandsInForContent(): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let counted = false;
    const count = (on: boolean) => {
      if (on === counted) return;
      counted = on;
      standing += on ? 1 : -1;
      tell();
    };
    count(navigation?.isFocused() ?? true);
    const unfollow = navigation ? [navigation.addListener('focus', () => count(true)), navigation.addListener('blur', () => count(false))] : [];
    return () => {
      unfollow.forEach((stop) => stop());
      count(false);
    };
  }, [navigation]);
}

/** Whether some screen shows a stand-in for content it does not have. */
export function useContentMissing(): boolean {
  return useSyncExternalStore(subscribe, () => standing > 0);
}
