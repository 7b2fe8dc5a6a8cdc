/**
 * react-native-web answers Enter and Space only on button-like roles, and leaves a link to the
 * browser's own click, which an element without an address never gets. Links that open by a
 * handler get both keys here.
 */
export function activatesWithKeys(onPress: (() => void) | undefined): object {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void; target: unknown; currentTarget: unknown }) => {
      if (!onPress || event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        onPress();
      }
    },
  };
}
