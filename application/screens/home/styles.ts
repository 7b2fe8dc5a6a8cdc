import { StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

export const BANNER_HEIGHT = 350;
export const CITY_ROW_HEIGHT = 40;
const DOT_SIZE = 10;
const CURRENT_DOT_SIZE = 14;

export const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.whiteColor,
  },

  bannerArea: {
    height: BANNER_HEIGHT,
    backgroundColor: Colors.lightGreyColor,
  },
  bannerPicture: {
    height: BANNER_HEIGHT,
  },
  noBanner: {
    height: BANNER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  noBannerText: {
    fontSize: 15,
    color: Colors.darkGreyColor,
    textAlign: 'center',
  },
  // A gap rather than margins keeps the last dot exactly at the corner offset.
  dots: {
    position: 'absolute',
    bottom: 15,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    backgroundColor: Colors.primaryDarkColor,
  },
  currentDot: {
    width: CURRENT_DOT_SIZE,
    height: CURRENT_DOT_SIZE,
    borderRadius: CURRENT_DOT_SIZE / 2,
  },

  categoryStrip: {
    flexGrow: 0,
  },
  categoryStripContent: {
    paddingHorizontal: 7,
    paddingVertical: 6,
  },

  cityArea: {
    flex: 1,
  },
  cityAreaContent: {
    // Room to scroll the last line clear of the raised search button over the tab bar.
    paddingBottom: 64,
  },
  heading: {
    marginTop: 6,
    marginBottom: 10,
    paddingVertical: 10,
    paddingHorizontal: 16,
    fontSize: 16,
    fontWeight: '600',
    color: Colors.blackColor,
    backgroundColor: 'rgba(0,0,0,0.1)',
  },
  table: {
    marginHorizontal: 16,
    borderRadius: 6,
    overflow: 'hidden',
  },
  cityRow: {
    height: CITY_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  evenRow: {
    backgroundColor: Colors.primaryDardRGBA + '0.3)',
  },
  oddRow: {
    backgroundColor: Colors.whiteColor,
  },
  cityCell: {
    flex: 1,
    paddingHorizontal: 12,
    fontSize: 15,
    color: Colors.blackColor,
    textAlign: 'center',
  },
  invitation: {
    marginTop: 24,
    paddingHorizontal: 16,
    fontSize: 15,
    color: Colors.blackColor,
    textAlign: 'center',
  },
  invitationLink: {
    color: Colors.primaryDarkColor,
    fontWeight: '600',
  },
});
