import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { Colors } from '../../theme';

/** Cards and panel read as one column on a wide window rather than stretching across it. */
export const COLUMN_WIDTH = 760;

export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.lightGreyColor },
  inConstruction: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.whiteColor },
  inConstructionText: { fontSize: 16, fontWeight: 'bold', color: Colors.darkGreyColor, textAlign: 'center' },
  list: {
    flex: 1,
    // A browser keeps what it shows in place while content is added above or below it. Standing at
    // the end of what has been read, that is the list's footer: each page added before it then
    // carries the scroll down with the footer, which asks for the next page, and the list reads
    // its whole city by itself while the person does nothing.
    ...Platform.select({ web: { overflowAnchor: 'none' } as ViewStyle, default: {} }),
  },
  listContent: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  listFooter: { height: 100, paddingTop: 12, alignItems: 'center' },
  moreFailed: { alignSelf: 'stretch', paddingHorizontal: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyText: { fontSize: 16, fontWeight: 'bold', color: Colors.blackColor, textAlign: 'center', lineHeight: 24 },
  emptyGap: { height: 8 },
  retryButton: { paddingVertical: 10, paddingHorizontal: 20, borderRadius: 6, backgroundColor: Colors.primaryDarkColor },
  retryText: { fontSize: 16, fontWeight: 'bold', color: Colors.whiteColor },
  green: { color: Colors.secondaryGreen },
  addButton: {
    position: 'absolute',
    right: 24,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.secondaryGreen,
    boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.25)',
  },
});

export const panelStyles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: Colors.whiteColor },
  content: { paddingVertical: 24, paddingHorizontal: 20 },
  column: { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
  label: { marginTop: 16, marginBottom: 8, fontSize: 16, fontWeight: 'bold', color: Colors.blackColor },
  pickerFrame: {
    justifyContent: 'center',
    minHeight: 48,
    borderRadius: 10,
    backgroundColor: Colors.lightGreyColor,
    overflow: 'hidden',
  },
  pickerField: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 12 },
  pickerFieldText: { flex: 1, fontSize: 16, color: Colors.blackColor },
  picker: { color: Colors.blackColor },
  webPicker: {
    height: 48,
    paddingHorizontal: 12,
    borderWidth: 0,
    fontSize: 16,
    color: Colors.blackColor,
    backgroundColor: 'transparent',
  },
  // The tiles wrap onto rows, every one of them in sight without a sideways scroll.
  tiles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingVertical: 4 },
  button: { marginTop: 14, height: 50, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
  apply: { marginTop: 28, backgroundColor: Colors.primaryDarkColor },
  // An outlined button: white text on the pale blue read as a button that could not be pressed.
  reset: { backgroundColor: Colors.whiteColor, borderWidth: 2, borderColor: Colors.primaryDarkColor },
  close: { backgroundColor: Colors.darkGreyColor },
});

export const filterLineStyles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.whiteColor,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.darkGreyColor,
  },
  column: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingVertical: 6,
    paddingLeft: 16,
    paddingRight: 8,
  },
  text: { flex: 1, fontSize: 14, color: Colors.blackColor },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
  },
  clearText: { marginLeft: 4, fontSize: 14, fontWeight: 'bold', color: Colors.primaryDarkColor },
});
