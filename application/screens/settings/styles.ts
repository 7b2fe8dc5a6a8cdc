import { Platform, StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

/** On a desktop window the page stays a readable column instead of spanning the screen. */
export const CONTENT_MAX_WIDTH = 720;
export const SHARE_MAX_WIDTH = 480;

export const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.whiteColor,
  },
  content: {
    alignItems: 'center',
    paddingTop: 16,
    paddingBottom: 32,
  },
  column: {
    width: '100%',
    alignItems: 'center',
  },
  group: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    borderRadius: 10,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.12)',
    backgroundColor: Colors.whiteColor,
  },
  myBusinesses: { marginTop: 16 },
  notifications: { marginTop: 16 },
  hintText: {
    fontSize: 14,
    lineHeight: 20,
    color: 'rgba(0,0,0,0.68)',
  },
  allowButton: {
    alignSelf: 'flex-start',
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Colors.primaryDarkColor,
  },
  allowText: {
    fontSize: 15,
    fontWeight: '600',
    color: Colors.primaryDarkColor,
  },
  sectionDivider: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(0,0,0,0.12)',
  },
  sectionTitleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.lightGreyColor,
  },
  sectionTitle: {
    flex: 1,
    fontSize: 16,
    fontWeight: 'bold',
    color: Colors.blackColor,
  },
  sectionBody: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: Colors.whiteColor,
  },
  bodyText: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.blackColor,
  },
  mutedText: {
    fontSize: 15,
    lineHeight: 22,
    color: Colors.darkGreyColor,
  },
  pickerFrame: {
    height: 48,
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.15)',
    backgroundColor: Colors.whiteColor,
    ...Platform.select({ web: { overflow: 'hidden' as const }, default: {} }),
  },
  contactRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 6,
  },
  contactRowDivider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0,0,0,0.1)',
  },
  contactText: {
    flex: 1,
    fontSize: 15,
    color: Colors.blackColor,
    marginRight: 12,
  },
  contactIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(66,123,199,0.1)',
  },
  iconDisabled: {
    opacity: 0.35,
  },
  shareButton: {
    marginTop: 28,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primaryDarkColor,
  },
  shareButtonDisabled: {
    opacity: 0.5,
  },
  shareText: {
    fontSize: 16,
    fontWeight: '600',
    color: Colors.whiteColor,
  },
  pressed: {
    opacity: 0.7,
  },
});
