import { StyleSheet } from 'react-native';

import { SEARCH_BUTTON_RISE } from '../../navigation/SearchTabButton';
import { Colors } from '../../theme/Colors';

export const BANNER_HEIGHT = 350;
/** Below this width the banner keeps its proportions instead of its height. */
export const NARROW_SCREEN = 360;
const NARROW_BANNER_RATIO = 0.65;

/**
 * What a window keeps below the banner: the strip, the table's heading and about four and a half
 * rows of cities, and the tab bar under them. A window as tall as a phone's (800 and more) keeps
 * the full banner.
 */
const BELOW_BANNER = 450;
/** Under the search bar laid over it, a banner this high still shows its picture's words. */
export const SHORTEST_BANNER = 170;

/** Whether the window is too short for the full banner, and the strip's tiles close up too. */
export function isShortWindow(windowHeight: number): boolean {
  return windowHeight < BELOW_BANNER + BANNER_HEIGHT;
}

/**
 * 350 high; on a narrow phone about two thirds of its width; and on a short window (a small
 * phone, one held sideways) no taller than leaves the cities room, so the table shows more than
 * a row or two under the fixed top.
 */
export function bannerHeightFor(width: number, windowHeight = Infinity): number {
  const byWidth = width < NARROW_SCREEN ? Math.round(width * NARROW_BANNER_RATIO) : BANNER_HEIGHT;
  return Math.min(byWidth, Math.max(SHORTEST_BANNER, windowHeight - BELOW_BANNER));
}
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
  bannerPages: {
    flex: 1,
  },
  bannerPicture: {
    height: BANNER_HEIGHT,
  },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -20,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  arrowLeft: {
    left: 10,
  },
  arrowRight: {
    right: 10,
  },
  arrowActive: {
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  arrowHidden: {
    opacity: 0,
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

  searchRow: {
    position: 'absolute',
    zIndex: 1,
    top: 10,
    left: 0,
    right: 0,
  },
  categoryStrip: {
    flexGrow: 0,
  },
  categoryStripContent: {
    paddingHorizontal: 7,
    paddingVertical: 6,
  },

  // The raised search button rises over the top of the tab bar: the table ends above it, so no
  // row ever passes under it, at any width.
  cityArea: {
    flex: 1,
    marginBottom: SEARCH_BUTTON_RISE,
  },
  cityAreaContent: {
    paddingBottom: 16,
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
  // Deeper shades of the stripe colour: the text keeps its contrast, the stripes still read.
  hoveredEvenRow: {
    backgroundColor: Colors.primaryDardRGBA + '0.45)',
  },
  hoveredOddRow: {
    backgroundColor: Colors.primaryDardRGBA + '0.15)',
  },
  pressedRow: {
    backgroundColor: Colors.primaryDardRGBA + '0.55)',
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
