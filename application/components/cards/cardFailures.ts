import { useCallback, useContext } from 'react';
import { NavigationRouteContext } from '@react-navigation/native';

import { showMessage } from '../../platform/messageBox';

export const CARD_FAILURE_TEXT = 'Getting error while fetching dealers. Please try again';

/** Failures within this long of a shown message are taken as the same outage. */
export const CARD_FAILURE_GROUP_MS = 2000;

// When each screen (by its route's key) last showed the message.
const shownAt = new Map<string, number>();
const OUTSIDE_SCREENS = '';

/**
 * When the network goes, every card on screen fails at once; one message box stands for all the
 * card failures of one screen in the same two seconds instead of a pile of identical boxes. Each
 * screen counts for itself: the details opened just after a listing's cards failed still say
 * when theirs fails.
 */
export function reportCardFailure(screenKey: string = OUTSIDE_SCREENS): void {
  const now = Date.now();
  for (const [key, at] of shownAt) if (now - at >= CARD_FAILURE_GROUP_MS) shownAt.delete(key);
  if (shownAt.has(screenKey)) return;
  shownAt.set(screenKey, now);
  showMessage(CARD_FAILURE_TEXT);
}

/** The failure report of the screen this is drawn in. */
export function useCardFailureReport(): () => void {
  const screenKey = useContext(NavigationRouteContext)?.key ?? OUTSIDE_SCREENS;
  return useCallback(() => reportCardFailure(screenKey), [screenKey]);
}

/** For tests: forget the messages shown. */
export function forgetCardFailures(): void {
  shownAt.clear();
}
