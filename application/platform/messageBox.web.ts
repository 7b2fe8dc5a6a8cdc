// react-native-web's Alert does nothing, so the browser's own box stands in.
export function showMessage(text: string): void {
  window.alert(text);
}
