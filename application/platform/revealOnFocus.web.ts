/**
 * Browsers scroll a control that gets focus into view only when none of it shows, so Tab along a
 * sideways row leaves the next tile half outside it; this brings all of it in, moving no further.
 */
export function revealOnFocus(event: unknown): void {
  const target = (event as { currentTarget?: unknown } | null)?.currentTarget;
  if (typeof HTMLElement !== 'undefined' && target instanceof HTMLElement) target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
