/**
 * react-native-web answers Space only on button-like roles, so a checkbox or a radio there would
 * take Enter alone, where a keyboard user reaches for Space. Enter it already answers.
 */
export function pressesWithSpace(onPress: (() => void) | undefined): object {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void; target: unknown; currentTarget: unknown }) => {
      if (!onPress || event.target !== event.currentTarget || (event.key !== ' ' && event.key !== 'Spacebar')) return;
      // Space would scroll the page as well.
      event.preventDefault();
      onPress();
    },
  };
}
