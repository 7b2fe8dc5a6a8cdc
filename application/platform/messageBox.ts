import { Alert } from 'react-native';

/** A system alert with one text and an OK button. */
export function showMessage(text: string): void {
  Alert.alert('', text);
}
