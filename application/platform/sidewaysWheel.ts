/** Phones have no wheel: a strip there moves with a swipe alone. */
export function useSidewaysWheel(_scrollableNode: () => unknown): void {}
