/*
 * Styles for the health page's section cards, progress line, question box and list of findings;
 * the question and the findings share one red, and a finding's path is set in monospace.
 */
import { StyleSheet } from 'react-native';

import { Colors } from '../../../theme';

export const healthStyles = StyleSheet.create({
  section: { backgroundColor: Colors.whiteColor, borderRadius: 8, padding: 16, marginBottom: 12, gap: 4 },
  progress: { fontSize: 15, color: '#1f4a80', fontWeight: '600', marginVertical: 6 },
  confirm: { borderWidth: 1, borderColor: '#b3261e', borderRadius: 6, padding: 12, backgroundColor: '#fbf1f0', gap: 4, marginVertical: 4 },
  findings: { marginTop: 8, gap: 6 },
  finding: { borderLeftWidth: 3, borderLeftColor: '#b3261e', paddingLeft: 8 },
  findingPath: { fontSize: 13, fontFamily: 'monospace', color: '#4a4a4a' },
});
