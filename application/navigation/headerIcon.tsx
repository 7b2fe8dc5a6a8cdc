import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import type { SvgProps } from 'react-native-svg';

import { Colors } from '../theme/Colors';

export type Glyph = (props?: SvgProps) => React.ReactElement;

const GLYPH_SIZE = 26;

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
        style={styles.button}
      >
        <GlyphComponent width={GLYPH_SIZE} height={GLYPH_SIZE} fill={Colors.whiteColor} />
      </Pressable>
    );
  };
}

const styles = StyleSheet.create({
  button: { marginRight: 15 },
});
