import { Platform, StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

export const BAR_HEIGHT = 55;
export const PICKER_WIDTH = 140;

export const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.lightGreyColor,
  },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.whiteColor,
    borderRadius: 10,
    shadowColor: Colors.blackColor,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 6,
    elevation: 4,
    marginBottom: 8,
  },
  pickerSlot: {
    width: PICKER_WIDTH,
    height: '100%',
    justifyContent: 'center',
  },
  divider: {
    width: 1,
    height: '60%',
    backgroundColor: 'rgba(0,0,0,0.15)',
  },
  filterInput: {
    flex: 1,
    // A browser's text box is as wide as its own default size unless told it may shrink, which on
    // a narrow phone pushes it past the bar's end and slides the screen sideways when it gets focus.
    minWidth: 0,
    height: '100%',
    paddingHorizontal: 12,
    fontSize: 16,
    color: Colors.blackColor,
    // The browser's focus ring follows these, so it hugs the bar's rounded end.
    borderTopRightRadius: 10,
    borderBottomRightRadius: 10,
    // In the app's colour and inside the bar, rather than the browser's black ring over its edge.
    ...Platform.select({ web: { outlineColor: Colors.primaryDarkColor, outlineOffset: -2 }, default: {} }),
  },
  list: {
    flex: 1,
  },
  retryArea: {
    paddingHorizontal: 20,
    paddingTop: 15,
  },
  noMatch: {
    paddingHorizontal: 20,
    paddingVertical: 15,
    fontSize: 15,
    color: Colors.blackColor,
  },
});

export const pickerStyles = StyleSheet.create({
  native: {
    width: PICKER_WIDTH,
    color: Colors.blackColor,
  },
  web: {
    width: PICKER_WIDTH,
    height: '100%',
    paddingLeft: 10,
    paddingRight: 6,
    borderWidth: 0,
    borderRadius: 10,
    backgroundColor: 'transparent',
    fontSize: 16,
    color: Colors.blackColor,
  },
  stretched: {
    width: '100%',
  },
  closed: {
    width: PICKER_WIDTH,
    height: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  closedText: {
    flex: 1,
    fontSize: 16,
    color: Colors.blackColor,
  },
  // A disabled entry shown as the closed value keeps the ordinary text colour unless told.
  webPlaceholder: {
    color: Colors.darkGreyColor,
  },
  placeholderText: {
    color: Colors.darkGreyColor,
  },
});
