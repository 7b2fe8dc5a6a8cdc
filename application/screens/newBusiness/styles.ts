import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: Colors.whiteColor },
  text: { fontSize: 16, color: Colors.blackColor, textAlign: 'center' },
  help: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  helpText: { marginLeft: 6, fontSize: 14, color: Colors.primaryDarkColor },
});
