/*
 * Styles the account code box, the business cards and the withdrawal sheet's texts. The card
 * buttons are built in layers: the base action is an outlined button, and the edit styles are
 * listed after it in the component's arrays so that their fill and white text win.
 */
import { StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

/**
 * Shared by the code box and the cards, so their hairline borders stay alike.
 */
const line = 'rgba(0,0,0,0.12)';

/**
 * Both card buttons take minHeight and minWidth from action, so a short label such as "Edit" still
 * gets a target at least 110 wide and 44 high.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.whiteColor },
  content: { padding: 15, paddingBottom: 32 },
  codeBox: {
    borderRadius: 10,
    padding: 16,
    marginBottom: 16,
    backgroundColor: Colors.lightGreyColor,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: line,
  },
  codeLabel: { fontSize: 15, color: Colors.blackColor },
  code: { fontSize: 26, fontWeight: '700', letterSpacing: 2, color: Colors.blackColor, marginVertical: 6 },
  codeHelp: { fontSize: 14, lineHeight: 20, color: '#444' },
  notice: { fontSize: 15, color: Colors.blackColor, marginBottom: 12 },
  empty: { fontSize: 15, color: '#444', marginTop: 8 },
  card: {
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: line,
    padding: 16,
    marginBottom: 14,
    backgroundColor: Colors.whiteColor,
  },
  name: { fontSize: 18, fontWeight: '700', color: Colors.blackColor, marginBottom: 6 },
  detail: { fontSize: 15, color: '#333', marginBottom: 3 },
  detailLabel: { fontWeight: '700' },
  actions: { flexDirection: 'row', marginTop: 12 },
  action: {
    minHeight: 44,
    minWidth: 110,
    paddingHorizontal: 18,
    marginRight: 12,
    borderRadius: 8,
    justifyContent: 'center',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
  },
  editAction: { backgroundColor: Colors.primaryDarkColor },
  actionActive: { opacity: 0.85 },
  actionText: { fontSize: 16, fontWeight: '700', color: Colors.primaryDarkColor },
  editText: { color: Colors.whiteColor },
  sheetText: { fontSize: 15, lineHeight: 21, color: Colors.blackColor, marginBottom: 6 },
  sheetFailure: { fontSize: 15, lineHeight: 21, color: '#b3261e', marginTop: 6 },
});
