import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../../theme/Colors';
import { LOADING_TEXTS } from './Loading';

export interface RetryLineProps {
  /** What did not arrive, in a few words. */
  text: string;
  /** Read out for the button, so several of these on one page can be told apart. */
  retryLabel: string;
  onRetry(): void;
  testID?: string;
}

/**
 * One load of a page that is already shown failed or is taking too long: says so in place and
 * offers to ask again, leaving the rest of the page (and what the user typed into it) alone.
 */
export function RetryLine({ text, retryLabel, onRetry, testID }: RetryLineProps) {
  return (
    <View style={styles.line} accessibilityLiveRegion="polite" testID={testID}>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={retryLabel}
        onPress={onRetry}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.retry, (pressed || hovered) && styles.retryActive]}
      >
        <Text style={styles.retryText}>{LOADING_TEXTS.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    marginBottom: 15,
  },
  text: { flexShrink: 1, marginRight: 10, fontSize: 15, color: Colors.blackColor },
  retry: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: Colors.primaryDarkColor,
  },
  retryActive: { opacity: 0.85 },
  // Large enough to count as large text, where white on the main colour reads well enough.
  retryText: { fontSize: 19, fontWeight: '700', color: Colors.whiteColor },
});
