/*
 * Holds the guide's look, plus the picture height, which the screen joins with a width known only
 * while rendering.
 */
import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

export const STEP_PICTURE_HEIGHT = 400;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.whiteColor },
  band: { paddingHorizontal: 15, paddingVertical: 12, backgroundColor: '#ececec' },
  title: { fontSize: 16, fontWeight: 'bold', color: Colors.blackColor },
});
