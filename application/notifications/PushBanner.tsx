import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Bell from 'react-native-eva-icons/icons/Bell';
import Close from 'react-native-eva-icons/icons/Close';

import { useConnectionState } from '../data/connection';
import { Colors } from '../theme/Colors';
import { subscribeBanner, type BannerMessage } from './inAppBanner';

/** Long enough to read two lines; any longer and it is in the way. */
export const BANNER_SHOWN_MS = 6000;

/**
 * The app's own notification, above every screen. It takes its own room at the top and moves the
 * screen down while it shows, so it never covers a control (a header's Back, the funnel). Only
 * browsers without notification permission publish to it; on phones the system shows messages
 * and this stays empty.
 */
export function PushBanner() {
  const insets = useSafeAreaInsets();
  // Under the offline strip, which already keeps clear of the status bar.
  const top = useConnectionState() === 'offline' ? 0 : insets.top;
  const [message, setMessage] = useState<BannerMessage | null>(null);

  useEffect(() => subscribeBanner(setMessage), []);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage((shown) => (shown?.id === message.id ? null : shown)), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (message === null) return null;
  return (
    <View style={[styles.layer, { paddingTop: top + 8 }]}>
      <View testID="push-banner" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.card}>
        <View style={styles.iconGround}>
          <Bell width={20} height={20} fill={Colors.whiteColor} />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={2} style={styles.title}>
            {message.title}
          </Text>
          {message.body !== '' ? (
            <Text numberOfLines={4} style={styles.body}>
              {message.body}
            </Text>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          hitSlop={10}
          onPress={() => setMessage(null)}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Close width={20} height={20} fill={Colors.darkGreyColor} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 8,
    backgroundColor: Colors.lightGreyColor,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    borderRadius: 12,
    backgroundColor: Colors.whiteColor,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.08)',
  },
  iconGround: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.primaryDarkColor,
    marginRight: 12,
  },
  texts: {
    flex: 1,
  },
  title: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Colors.blackColor,
  },
  body: {
    marginTop: 3,
    fontSize: 14,
    lineHeight: 20,
    color: 'rgba(0,0,0,0.7)',
  },
  close: {
    marginLeft: 8,
    padding: 2,
  },
  pressed: {
    opacity: 0.6,
  },
});
