/** Phones have no keys to press a control with; the props are empty there. */
export function pressesWithSpace(_onPress: (() => void) | undefined): object {
  return {};
}
