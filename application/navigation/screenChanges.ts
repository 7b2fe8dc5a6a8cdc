import { useCallback, useRef } from 'react';
import { findFocusedRoute, type NavigationContainerRef, type NavigationState } from '@react-navigation/native';

import { focusScreen, forgetFocusOutside, rememberFocusFor } from '../platform/screenFocus';
import { nextStartStep, startStepPushed } from './startAddress';
import type { RootStackParams } from './types';

type Ref = React.RefObject<NavigationContainerRef<RootStackParams> | null>;

function routeKeysOf(state: NavigationState | undefined, into = new Set<string>()): Set<string> {
  for (const route of state?.routes ?? []) {
    into.add(route.key);
    if (route.state) routeKeysOf(route.state as NavigationState, into);
  }
  return into;
}

/**
 * What follows every change of screen, whichever screen made it: focus moves to the new screen
 * (or back to what opened it), and the screens of the address the app was opened at are pushed
 * once the splash has handed over.
 */
export function useScreenChanges(ref: Ref) {
  const shown = useRef<{ leaf?: string; keys: Set<string> }>({ keys: new Set() });

  return useCallback(
    (state: NavigationState | undefined) => {
      const navigation = ref.current;
      if (!state || !navigation) return;
      const leaf = findFocusedRoute(state)?.key;
      const previous = shown.current;
      const keys = routeKeysOf(state);
      shown.current = { leaf, keys };
      forgetFocusOutside(keys);
      if (leaf !== undefined && leaf !== previous.leaf) {
        if (previous.leaf !== undefined && keys.has(previous.leaf)) rememberFocusFor(previous.leaf);
        const title = (navigation.getCurrentOptions() as { title?: unknown } | undefined)?.title;
        focusScreen(leaf, typeof title === 'string' ? title : undefined, previous.keys.has(leaf));
      }

      if (state.routes[state.index]?.name === 'splash') return;
      const step = nextStartStep();
      // Pushed on a later turn, so the browser history records the screen beneath it first.
      if (step) {
        const container = navigation as unknown as { navigate(name: string, params?: object): void };
        setTimeout(() => {
          startStepPushed();
          container.navigate(step.name, 'params' in step ? step.params : undefined);
        }, 0);
      }
    },
    [ref],
  );
}
