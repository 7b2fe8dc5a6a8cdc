// The tree's `active` flags were written by several generations of admin tools: some stored the
// number 1, some `true`, some the text "1". Lists that grew up tolerating all of them use the loose
// rule; places that only ever saw the number use the strict one.

/**
 * True for the number 1, the boolean `true`, or a text whose numeric reading is exactly 1.
 *
 * A text is read the way JavaScript reads numbers from text (`Number(text)`): surrounding
 * whitespace is ignored, so " 1", "1\n" and "1.0" count, as do "1e0" and "0x1". Anything that
 * does not read as a number ("", "yes", "1 1") does not. Objects, arrays, null and undefined
 * never count.
 */
export function isLooselyActive(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

/** True only for the number 1. */
export function isStrictlyActive(value: unknown): boolean {
  return value === 1;
}
