/** Phones move between tabs by touch or with their screen reader's own gestures. */
export function tabListKeys(): object {
  return {};
}
