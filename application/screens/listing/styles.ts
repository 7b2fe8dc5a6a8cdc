import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

export const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: Colors.whiteColor },
  subject: { fontSize: 16, color: Colors.blackColor, textAlign: 'center' },
  inConstruction: { fontSize: 16, fontWeight: 'bold', color: Colors.darkGreyColor, textAlign: 'center' },
});
