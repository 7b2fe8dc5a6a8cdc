/** Phones have no keys to activate a control with; the props are empty there. */
export function activatesWithKeys(_onPress: (() => void) | undefined): object {
  return {};
}
