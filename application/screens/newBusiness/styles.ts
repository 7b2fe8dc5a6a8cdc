/*
 * Holds the looks of the new-business form in three sheets: the page with its sections and
 * messages, the photo slots with their dialogs, and the pickers. They take their colours from the
 * theme and the error colour from the text input widget, so errors look alike across the form.
 * Some entries hold just the properties that differ from a base entry; in a style array the later
 * one wins, so such an entry has to come after its base.
 */
import { Platform, StyleSheet } from 'react-native';

import { ERROR_TEXT_COLOR } from '../../components/widgets/EditText';
import { Colors, Layout } from '../../theme';

// Wide windows (a desktop browser) get a readable column rather than inputs a metre long.
const PAGE_MAX_WIDTH = 640;
/**
 * Widest a photo slot gets. The frame fills the slot and is square, so this caps its height too.
 */
export const PHOTO_FRAME_SIZE = 150;

/**
 * One value for the picker frame, the stored notice and the photo frame, so that their shadows
 * match.
 */
const softShadow = '0px 1px 4px rgba(0, 0, 0, 0.15)';

/**
 * The theme's RGBA constants are open prefixes: the template adds the alpha and the closing
 * bracket, so '0.12)' makes a 12 % tint, and the constant alone is not a colour. The page fills a
 * 390 wide window, while one 1000 wide leaves 180 on either side of the 640 column. Margins add up
 * in this layout, so the -8 of `fieldError` below a picker frame's 15 leaves a gap of 7.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.lightGreyColor },
  page: { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center', paddingBottom: 30 },
  section: { marginTop: 12, backgroundColor: Colors.whiteColor },
  sectionHeader: {
    paddingHorizontal: 15,
    paddingVertical: 10,
    backgroundColor: `${Colors.primaryDardRGBA}0.12)`,
  },
  // The main colour on its own tint is 3.6 : 1, enough only for large text: bold from 19 px on.
  sectionTitle: { fontSize: 19, fontWeight: 'bold', color: Colors.primaryDarkColor },
  sectionBody: { paddingHorizontal: 15, paddingTop: 15 },
  caption: { fontSize: 15, color: Colors.blackColor, marginBottom: 8 },
  pickerFrame: {
    minHeight: 45,
    justifyContent: 'center',
    marginBottom: 15,
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    boxShadow: softShadow,
    overflow: 'hidden',
  },
  categoryRow: { paddingBottom: 15, paddingTop: 4, paddingHorizontal: 2 },
  categoryTile: { marginRight: 12 },
  photoRow: { flexDirection: 'row', justifyContent: 'space-around', paddingBottom: 15 },
  submit: {
    marginTop: 20,
    marginHorizontal: 15,
    height: 50,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primaryDarkColor,
  },
  submitText: { fontSize: 17, fontWeight: 'bold', color: Colors.whiteColor },
  fieldError: { marginTop: -8, marginBottom: 15, fontSize: 14, color: ERROR_TEXT_COLOR },
  refusedFrame: { borderWidth: 1.5, borderColor: ERROR_TEXT_COLOR },
  stored: {
    marginTop: 12,
    marginHorizontal: 15,
    padding: 15,
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    borderLeftWidth: 4,
    borderLeftColor: Colors.primaryDarkColor,
    boxShadow: softShadow,
  },
  storedText: { fontSize: 16, fontWeight: 'bold', color: Colors.blackColor },
  storedButton: {
    marginTop: 12,
    alignSelf: 'flex-start',
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 10,
    justifyContent: 'center',
    backgroundColor: Colors.primaryDarkColor,
  },
  storedButtonText: { fontSize: 16, fontWeight: 'bold', color: Colors.whiteColor },
});

/**
 * A slot takes 46 % of its row up to the cap: in a row 320 wide that is about 147, and from about
 * 326 on it stays at 150. `emptyFrame` sets the shadow to 'none' to cancel the one from `frame`,
 * so it must follow `frame` when the two are combined. The action buttons are round because their
 * radius is half their size; change both together.
 */
export const photoStyles = StyleSheet.create({
  // Two frames side by side shrink together on the narrowest phones rather than run off the edge.
  slot: { alignItems: 'center', width: '46%', maxWidth: PHOTO_FRAME_SIZE },
  caption: { fontSize: 15, color: Colors.blackColor, marginBottom: 8 },
  problem: { marginTop: 8, fontSize: 14, textAlign: 'center', color: ERROR_TEXT_COLOR },
  frame: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Colors.whiteColor,
    boxShadow: softShadow,
  },
  emptyFrame: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: Colors.primaryLightColor,
    boxShadow: 'none',
    backgroundColor: `${Colors.primaryLightRGBA}0.08)`,
  },
  picture: { width: '100%', height: '100%' },
  actions: { position: 'absolute', right: 6, bottom: 6, flexDirection: 'row' },
  action: {
    width: 30,
    height: 30,
    borderRadius: 15,
    marginLeft: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${Colors.primaryDardRGBA}0.9)`,
  },
  binAction: { backgroundColor: Colors.redColor },
  dimmed: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  chooserBox: { width: 260, borderRadius: 12, backgroundColor: Colors.whiteColor, overflow: 'hidden' },
  choice: { paddingVertical: 16, alignItems: 'center' },
  choiceDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.15)' },
  choiceText: { fontSize: 16, color: Colors.primaryDarkColor },
  cancelText: { color: Colors.darkGreyColor },
  previewGround: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: 'rgba(0,0,0,0.8)' },
  // Across the app's width, which a wide window keeps to its centred column.
  previewPicture: { width: '100%', maxWidth: Layout.columnWidth, height: 400 },
});

/**
 * The web and closed pickers are 45 high, the same as the minimum of `pickerFrame`, so they fill
 * it without stretching it. The outline properties are added on the web alone. Their negative
 * offset draws the focus ring inside the control, where the frame's hidden overflow does not cut
 * it off.
 */
export const pickerStyles = StyleSheet.create({
  native: { width: '100%', color: Colors.blackColor },
  web: {
    width: '100%',
    height: 45,
    paddingHorizontal: 10,
    borderWidth: 0,
    borderRadius: 10,
    backgroundColor: 'transparent',
    fontSize: 15,
    color: Colors.blackColor,
    ...Platform.select({ web: { outlineColor: Colors.primaryDarkColor, outlineOffset: -2 }, default: {} }),
  },
  closed: { height: 45, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  closedText: { flex: 1, fontSize: 15, color: Colors.blackColor },
  placeholderText: { color: Colors.darkGreyColor },
});
