import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: Colors.whiteColor },
  text: { fontSize: 16, color: Colors.blackColor, textAlign: 'center' },
});
