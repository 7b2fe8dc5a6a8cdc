import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useContentMissing } from '../components/widgets/contentMissing';
import { useConnectionState } from '../data/connection';
import { Colors } from '../theme/Colors';

export const OFFLINE_TEXTS = {
  showingKept: 'Offline — showing the last directory received',
  // Over a screen still waiting for its lists, or one whose read failed, nothing saved is shown.
  nothingKept: 'Offline — no connection to the directory',
} as const;

/** A thin strip over every screen while the connection to the directory is down. */
export function ConnectionBanner() {
  const connection = useConnectionState();
  const missing = useContentMissing();
  const insets = useSafeAreaInsets();
  return (
    // Always in place, so a screen reader hears the change announced when it comes and goes.
    <View accessibilityLiveRegion="polite">
      {connection === 'offline' && (
        <View style={[styles.strip, { paddingTop: styles.strip.paddingVertical + insets.top }]} testID="offline-banner">
          <Text style={styles.text}>{missing ? OFFLINE_TEXTS.nothingKept : OFFLINE_TEXTS.showingKept}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    backgroundColor: '#333',
  },
  text: {
    color: Colors.whiteColor,
    fontSize: 13,
    textAlign: 'center',
  },
});
