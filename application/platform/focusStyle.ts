/** Phones draw their own focus indication. */
export function installFocusStyle(): void {}

/** Spread on a field that asks for its focus ring inside its edge; phones draw no ring to move. */
export const INSIDE_RING: object = {};
