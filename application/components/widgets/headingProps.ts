import type { TextProps } from 'react-native';

/**
 * A screen's own heading: the phones' "header" role, and the top level in a browser, where the
 * outline starts from it. The level is spread in because the phone typings do not know it.
 */
export const SCREEN_HEADING = { accessibilityRole: 'header', 'aria-level': 1 } as TextProps;

/** A heading one below the screen's, such as a card's name in a list. */
export const SECTION_HEADING = { accessibilityRole: 'header', 'aria-level': 2 } as TextProps;
