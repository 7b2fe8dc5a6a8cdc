import { showMessage } from '../../platform/messageBox';

export const CARD_FAILURE_TEXT = 'Getting error while fetching dealers. Please try again';

/** Failures within this long of a shown message are taken as the same outage. */
export const CARD_FAILURE_GROUP_MS = 2000;

let shownAt: number | undefined;

/**
 * When the network goes, every card on screen fails at once; one message box stands for all the
 * card failures of the same two seconds instead of a pile of identical boxes.
 */
export function reportCardFailure(): void {
  const now = Date.now();
  if (shownAt !== undefined && now - shownAt < CARD_FAILURE_GROUP_MS) return;
  shownAt = now;
  showMessage(CARD_FAILURE_TEXT);
}

/** For tests: forget the last message shown. */
export function forgetCardFailures(): void {
  shownAt = undefined;
}
