/*
 * Holds the styles of the details screen and of the view that replaces it when the dealer cannot
 * be shown. The page is a white column on a grey screen, with the banner on top, a coloured
 * heading and then bordered rows. Several entries are meant to be combined in a style array, where
 * the later one adds to or overrides the earlier.
 */
import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

/**
 * One translucent black for the borders under rows and the upright dividers, so they all match.
 */
const LINE = 'rgba(0,0,0,0.12)';

/**
 * `banner` and `bannerPicture` share the height of 300 and must change together, or the picture
 * would no longer fill its box. `overlay` adds only a position, which lays the dealer's picture
 * exactly over the default one. The fixed width of `rowLabel` lines up the first divider from row
 * to row, and `rowValue` takes the space that is left.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.lightGreyColor },
  scroll: { flex: 1 },
  content: { paddingBottom: 24 },
  // On a wide window the details read as one column rather than lines across the whole screen.
  column: { width: '100%', maxWidth: 760, alignSelf: 'center', backgroundColor: Colors.whiteColor },
  banner: { width: '100%', height: 300, backgroundColor: Colors.lightGreyColor },
  bannerPicture: { width: '100%', height: 300 },
  overlay: { position: 'absolute', top: 0, left: 0 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: Colors.primaryDarkColor,
  },
  headingText: { flex: 1, color: Colors.whiteColor, fontSize: 20, fontWeight: 'bold', marginRight: 12 },
  logoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE,
  },
  person: { flex: 1, marginLeft: 16 },
  contact: { fontSize: 17, fontWeight: 'bold', color: Colors.blackColor },
  place: { marginTop: 4, fontSize: 14, color: Colors.darkGreyColor },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: LINE,
  },
  label: { fontSize: 15, fontWeight: 'bold', color: Colors.blackColor },
  rule: { width: 1, alignSelf: 'stretch', marginHorizontal: 14, backgroundColor: LINE },
  rowLabel: { width: 74, fontSize: 14, fontWeight: 'bold', color: Colors.blackColor },
  rowValue: { flex: 1 },
  rowText: { fontSize: 15, color: Colors.blackColor },
  // The main colour is too light for small text on white; this shade of it reads at AA.
  rowLink: { color: '#2c5d9c', textDecorationLine: 'underline' },
  headerTitle: { fontSize: 18, fontWeight: '500', color: Colors.whiteColor },
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: Colors.whiteColor },
  unavailableText: { fontSize: 16, color: Colors.blackColor, textAlign: 'center' },
  action: { marginTop: 18, paddingHorizontal: 22, paddingVertical: 10, borderRadius: 8, backgroundColor: Colors.primaryDarkColor },
  actionActive: { opacity: 0.85 },
  report: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    marginHorizontal: 15,
    marginTop: 18,
    marginBottom: 24,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
  },
  reportText: { fontSize: 16, fontWeight: '700', color: Colors.primaryDarkColor },
  // Large text, where white on the main colour reads well enough.
  actionText: { fontSize: 19, fontWeight: '700', color: Colors.whiteColor },
});
