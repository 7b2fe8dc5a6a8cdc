import type { Subscription } from './records';

let heldSubscriptions = 0;

/** Handles given out and not yet released, by every store of this process: a leak shows here. */
export function heldSubscriptionCount(): number {
  return heldSubscriptions;
}

export function counted(subscription: Subscription): Subscription {
  heldSubscriptions += 1;
  let held = true;
  return {
    release() {
      if (held) {
        held = false;
        heldSubscriptions -= 1;
      }
      subscription.release();
    },
  };
}
