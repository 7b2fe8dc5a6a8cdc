import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

const LOGO_BOX = 300;

export const styles = StyleSheet.create({
  // The blue shows wherever the picture leaves the screen uncovered.
  screen: { flex: 1, alignItems: 'center', overflow: 'hidden', backgroundColor: Colors.primaryDarkColor },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  logoBox: { width: LOGO_BOX, height: LOGO_BOX, alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: '100%' },
  footer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  productName: { marginTop: 12, color: Colors.whiteColor, fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  rights: { marginTop: 6, color: Colors.whiteColor, fontSize: 12, textAlign: 'center' },
});
