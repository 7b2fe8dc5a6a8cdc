// The Settings screen's look, for the console's preview of its texts. Kept apart from the
// Settings screen's own style sheet on purpose: a module the console shared with the public
// app's later screens would be loaded with the public app's first screen.
import { StyleSheet } from 'react-native';

import { Colors } from '../../../theme/Colors';

export const PREVIEW_TEXTS = {
  about: 'About',
  contactUs: 'Contact Us',
  applicationInfo: 'Application Info',
  share: 'Share With Friend',
  notAvailable: 'Not available at the moment.',
} as const;

/** The two store links as the Settings screen's share action joins them. */
export function shareLinks(playstoreLink: string, appStoreLink: string): string {
  return `${playstoreLink}\n \n${appStoreLink}`;
}

export const previewStyles = StyleSheet.create({
  group: {
    alignSelf: 'stretch',
    marginHorizontal: 15,
    borderRadius: 10,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.12)',
    backgroundColor: Colors.whiteColor,
  },
  sectionDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: 'rgba(0,0,0,0.12)' },
  sectionTitleRow: { flexDirection: 'row', alignItems: 'center', minHeight: 52, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: Colors.lightGreyColor },
  sectionTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', color: Colors.blackColor },
  sectionBody: { paddingHorizontal: 16, paddingVertical: 14, backgroundColor: Colors.whiteColor },
  bodyText: { fontSize: 15, lineHeight: 22, color: Colors.blackColor },
  mutedText: { fontSize: 15, lineHeight: 22, color: Colors.darkGreyColor },
  contactRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 6 },
  contactRowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: 'rgba(0,0,0,0.1)' },
  contactText: { flex: 1, fontSize: 15, color: Colors.blackColor, marginRight: 12 },
  contactIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(66,123,199,0.1)' },
  glyph: { fontSize: 20, color: Colors.primaryDarkColor },
  shareButton: { marginTop: 28, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.primaryDarkColor },
  shareText: { fontSize: 16, fontWeight: '600', color: Colors.whiteColor },
});
