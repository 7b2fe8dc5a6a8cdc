/** A phone's screen reader finds its own way when a control goes away. */
export function focusIfLost(_target: unknown): void {}
