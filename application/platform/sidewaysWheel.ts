import type { RefObject } from 'react';

/** Phones have no wheel: a strip there moves with a swipe alone. */
export function useSidewaysWheel(_scroller: RefObject<unknown>): void {}
