/**
 * react-native-web answers Enter and Space only on button-like roles, and leaves a link to the
 * browser's own click, which an element without an address never gets. Links that open by a
 * handler get both keys here; a tab, which the library already opens on Enter, gets Space.
 */
export function activatesWithKeys(onPress: (() => void) | undefined, keys: { enter: boolean } = { enter: true }): object {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void; target: unknown; currentTarget: unknown }) => {
      if (!onPress || event.target !== event.currentTarget) return;
      if ((keys.enter && event.key === 'Enter') || event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        onPress();
      }
    },
  };
}
