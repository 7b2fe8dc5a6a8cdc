/** Phones move a screen reader's focus themselves when a screen opens; nothing to do here. */
export function rememberFocusFor(_routeKey: string): void {}

export function forgetFocusOutside(_routeKeys: ReadonlySet<string>): void {}

export function rememberedOpeners(): number {
  return 0;
}

export function focusScreen(_routeKey: string, _title: string | undefined, _returning: boolean): void {}

/** Phones announce a modal panel themselves when it opens. */
export function focusPanel(_panel: unknown): void {}
