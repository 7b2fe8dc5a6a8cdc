import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import SearchGlyph from 'react-native-eva-icons/icons/Search';

import { Colors } from '../theme/Colors';

export const SEARCH_BUTTON_LABEL = 'Search';

/** The raised round button that sits in the middle of the tab bar instead of a plain tab. */
export interface SearchTabButtonProps {
  onPress: () => void;
  /** In a browser the tab bar is a tab list, and this button is one of its tabs. */
  role?: 'tab' | 'button';
  selected?: boolean;
}

export function SearchTabButton({ onPress, role = 'button', selected = false }: SearchTabButtonProps) {
  return (
    <View style={styles.slot} pointerEvents="box-none">
      <View style={styles.ring} pointerEvents="box-none">
        <Pressable
          role={role}
          aria-selected={role === 'tab' ? selected : undefined}
          accessibilityLabel={SEARCH_BUTTON_LABEL}
          onPress={onPress}
          style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.circle, (pressed || hovered) && styles.pressed]}
        >
          <SearchGlyph width={32} height={32} fill={Colors.whiteColor} />
        </Pressable>
      </View>
    </View>
  );
}

const RING = 100;
/** How far the button stands above the top of the tab bar, over the screen above it. */
export const SEARCH_BUTTON_RISE = 30;
// The rise and the top of a tab bar, which is taller than this on every platform.
const RING_HEIGHT = SEARCH_BUTTON_RISE + 40;
const CIRCLE = 60;

const styles = StyleSheet.create({
  slot: { flex: 1, alignItems: 'center' },
  // Only the ring's top arc shows above the bar, and the bar hides the rest in its own colour; a
  // whole circle would reach below the window, where a focused control scrolls the page down to it.
  ring: {
    width: RING,
    height: RING_HEIGHT,
    borderTopLeftRadius: RING / 2,
    borderTopRightRadius: RING / 2,
    backgroundColor: Colors.lightGreyColor,
    alignItems: 'center',
    justifyContent: 'center',
    top: -SEARCH_BUTTON_RISE,
  },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    backgroundColor: Colors.primaryDarkColor,
    alignItems: 'center',
    justifyContent: 'center',
    ...Platform.select({
      // react-native-web only understands the CSS form.
      web: { boxShadow: '0px 2px 10px rgba(0, 0, 0, 0.2)' },
      default: {
        shadowColor: Colors.blackColor,
        shadowOffset: { width: 0, height: 2 },
        shadowOpacity: 0.2,
        shadowRadius: 10,
        elevation: 5,
      },
    }),
  },
  pressed: { opacity: 0.85 },
});
