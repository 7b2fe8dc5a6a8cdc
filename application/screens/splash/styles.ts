import { StyleSheet } from 'react-native';

import { Colors } from '../../theme';

const LOGO_BOX = 300;
// The spinner's slot (room for the button that replaces it), name and rights line, with their gaps.
const PROGRESS_SLOT = 44;
export const FOOTER_HEIGHT = PROGRESS_SLOT + 12 + 38 + 6 + 16;

/**
 * Sizes from both the width and the height: a tall phone gets the full 300 logo a third of the
 * way down, a short or wide window a smaller one, and the footer always has its own room below.
 */
export function splashLayout(width: number, height: number) {
  const bottom = Math.max(24, Math.round(height * 0.1));
  const top = Math.max(56, Math.round(height * 0.12));
  const room = height - top - bottom - FOOTER_HEIGHT - 24;
  const logo = Math.max(0, Math.min(LOGO_BOX, width - 40, room));
  return { top, bottom, logo };
}

export const styles = StyleSheet.create({
  // The blue shows wherever the picture leaves the screen uncovered.
  screen: { flex: 1, alignItems: 'center', overflow: 'hidden', backgroundColor: Colors.primaryDarkColor },
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  logoArea: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  logo: { width: '100%', height: '100%' },
  footer: { alignSelf: 'stretch', alignItems: 'center' },
  progressSlot: { height: PROGRESS_SLOT, justifyContent: 'center', alignItems: 'center' },
  retry: {
    height: PROGRESS_SLOT,
    minWidth: 140,
    paddingHorizontal: 20,
    borderRadius: PROGRESS_SLOT / 2,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: Colors.whiteColor,
  },
  retryActive: { opacity: 0.85 },
  retryText: { fontSize: 18, fontWeight: '700', color: Colors.primaryDarkColor },
  productName: { marginTop: 12, color: Colors.whiteColor, fontSize: 32, fontWeight: 'bold', textAlign: 'center' },
  rights: { marginTop: 6, color: Colors.whiteColor, fontSize: 12, textAlign: 'center' },
});
