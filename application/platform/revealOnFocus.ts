/** Phones move their own focus into view. */
export function revealOnFocus(_event: unknown): void {}
