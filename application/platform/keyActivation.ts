/** Phones have no keys to activate a control with; the props are empty there. */
export function activatesWithKeys(_onPress: (() => void) | undefined, _keys?: { enter: boolean }): object {
  return {};
}
