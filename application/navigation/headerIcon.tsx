import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { SvgProps } from 'react-native-svg';
import BackGlyph from 'react-native-eva-icons/icons/ArrowBack';

import { Colors } from '../theme/Colors';

export type Glyph = (props?: SvgProps) => React.ReactElement;

const GLYPH_SIZE = 24;
const EDGE_INSET = 15;

export const BACK_LABEL = 'Back';

/**
 * For `navigation.setOptions({ headerRight: headerIcon(Funnel, openFilter, 'Filter dealers') })`:
 * a white glyph button inset from the bar's right edge.
 */
export function headerIcon(glyph: Glyph, onPress: () => void, accessibilityLabel: string) {
  const GlyphComponent = glyph;
  return function HeaderIcon() {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        hitSlop={10}
        onPress={onPress}
        style={styles.right}
      >
        <GlyphComponent width={GLYPH_SIZE} height={GLYPH_SIZE} fill={Colors.whiteColor} />
      </Pressable>
    );
  };
}

/** A back arrow for the first screen of a nested stack, which gets none of its own. */
export function headerBackIcon(onPress: () => void) {
  return function HeaderBackIcon() {
    return (
      <Pressable accessibilityRole="button" accessibilityLabel={BACK_LABEL} hitSlop={10} onPress={onPress} style={styles.left}>
        <BackGlyph width={GLYPH_SIZE} height={GLYPH_SIZE} fill={Colors.whiteColor} />
      </Pressable>
    );
  };
}

const styles = StyleSheet.create({
  right: { marginRight: EDGE_INSET },
  left: { marginLeft: EDGE_INSET },
});
