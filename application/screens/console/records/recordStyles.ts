/*
 * Gives console record and report views their shared look, as one React Native style sheet. The
 * report cards take their details link, report rows and confirm panel from here.
 */
import { StyleSheet } from 'react-native';

import { Colors } from '../../../theme';

/**
 * choiceOn, choiceTextOn and inputWrong set only what differs from a base style, so they go later
 * in a style array, where the later entry wins; choiceTextOn alone would lose the 14 point size.
 */
export const recordStyles = StyleSheet.create({
  whole: { width: '100%' },
  wrap: { flexWrap: 'wrap' },
  panel: { width: '100%', gap: 6, marginTop: 10, padding: 12, borderRadius: 6, borderWidth: 1, borderColor: '#cfcfcf', backgroundColor: '#f7f9fc' },
  confirm: { width: '100%', gap: 8, marginTop: 10, padding: 12, borderRadius: 6, borderWidth: 2, borderColor: '#b3261e', backgroundColor: Colors.whiteColor },
  fieldRow: { gap: 4 },
  inputWrong: { borderColor: '#b3261e', borderWidth: 2 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 4 },
  choice: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 16, borderWidth: 1, borderColor: '#2d5f9f', backgroundColor: Colors.whiteColor },
  choiceOn: { backgroundColor: '#2d5f9f' },
  choiceText: { color: '#1f4a80', fontSize: 14 },
  choiceTextOn: { color: Colors.whiteColor, fontWeight: '600' },
  done: { color: '#1d6b34', fontSize: 14, marginVertical: 6 },
  link: { color: '#2c5d9c', fontSize: 15, textDecorationLine: 'underline', marginVertical: 4 },
  report: { paddingVertical: 6, borderTopWidth: 1, borderTopColor: '#e2e2e2' },
});
