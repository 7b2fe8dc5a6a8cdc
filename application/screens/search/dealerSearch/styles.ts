/*
 * Holds the look of the search box, its panels and its result rows. Several entries are not
 * complete styles but are laid over another in a style array, where the later one wins:
 * `inputNarrow` over `input`, `scopeChosen` over `scope`, `scopeTextChosen` over `scopeText`,
 * `callActive` over `callButton`, and `rowActive` over both `rowMain` and `recent`. They hold only
 * what differs, so the base entry has to come first.
 */
import { Platform, StyleSheet } from 'react-native';

import { Colors } from '../../../theme/Colors';

// The palette's grey is too light for small text on white; this one reads at 4.5 : 1 or better.
const MUTED_TEXT = 'rgba(0,0,0,0.62)';

/**
 * Some sizes hang together. `input` and `clear` take their full height from `field`, so changing
 * its 48 changes them too. `callButton` is a circle because its radius of 20 is half its side of
 * 40. `results` stops growing at 360, after which the rows scroll inside the panel. `panel` hides
 * its overflow so that the background of a pressed row stays within the rounded corners. The
 * outline values are given to the web only.
 */
export const styles = StyleSheet.create({
  box: {
    marginBottom: 8,
  },
  field: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.whiteColor,
    borderRadius: 10,
    paddingLeft: 12,
    shadowColor: Colors.blackColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
  },
  input: {
    flex: 1,
    height: '100%',
    paddingHorizontal: 8,
    fontSize: 16,
    color: Colors.blackColor,
    // The app's focus ring, in its colour and inside the field, as the area filter draws it.
    ...Platform.select({ web: { outlineColor: Colors.primaryDarkColor, outlineOffset: -2 }, default: {} }),
  },
  inputNarrow: {
    fontSize: 13,
  },
  clear: {
    width: 44,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  scopes: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    marginTop: 8,
  },
  scope: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
    backgroundColor: Colors.whiteColor,
    marginRight: 8,
    marginBottom: 4,
    maxWidth: '60%',
  },
  scopeChosen: {
    backgroundColor: Colors.primaryDarkColor,
  },
  scopeText: {
    fontSize: 14,
    color: Colors.primaryDarkColor,
  },
  scopeTextChosen: {
    color: Colors.whiteColor,
  },
  panel: {
    marginTop: 6,
    backgroundColor: Colors.whiteColor,
    borderRadius: 10,
    overflow: 'hidden',
  },
  results: {
    maxHeight: 360,
  },
  heading: {
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 4,
    fontSize: 13,
    color: MUTED_TEXT,
  },
  recent: {
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  recentText: {
    fontSize: 15,
    color: Colors.blackColor,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.12)',
  },
  rowMain: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  rowActive: {
    backgroundColor: Colors.lightGreyColor,
  },
  rowName: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Colors.blackColor,
  },
  rowDetail: {
    marginTop: 2,
    fontSize: 13,
    color: MUTED_TEXT,
  },
  callButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.secondaryGreen,
  },
  callActive: {
    backgroundColor: Colors.greenColor,
  },
  message: {
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  messageText: {
    fontSize: 15,
    color: Colors.blackColor,
  },
  addButton: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: Colors.primaryDarkColor,
  },
  addButtonText: {
    fontSize: 15,
    color: Colors.whiteColor,
  },
});
