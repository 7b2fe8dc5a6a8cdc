import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: Colors.whiteColor },
  text: { fontSize: 16, color: Colors.blackColor, textAlign: 'center' },
  action: { marginTop: 18, paddingHorizontal: 22, paddingVertical: 10, borderRadius: 8, backgroundColor: Colors.primaryDarkColor },
  actionActive: { opacity: 0.85 },
  // Large text, where white on the main colour reads well enough.
  actionText: { fontSize: 19, fontWeight: '700', color: Colors.whiteColor },
});
