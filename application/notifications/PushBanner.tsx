import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Bell from 'react-native-eva-icons/icons/Bell';
import Close from 'react-native-eva-icons/icons/Close';

import { Colors } from '../theme/Colors';
import { subscribeBanner, type BannerMessage } from './inAppBanner';

/** Long enough to read two lines, short enough not to sit over the page. */
export const BANNER_SHOWN_MS = 8000;

/**
 * The app's own notification, over every screen. Only browsers without notification permission
 * publish to it; on phones the system shows messages and this stays empty.
 */
export function PushBanner() {
  const insets = useSafeAreaInsets();
  const [message, setMessage] = useState<BannerMessage | null>(null);

  useEffect(() => subscribeBanner(setMessage), []);

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(() => setMessage((shown) => (shown?.id === message.id ? null : shown)), BANNER_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [message]);

  if (message === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 10 }]}>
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
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: 12,
    zIndex: 1000,
    elevation: 1000,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 14,
    borderRadius: 14,
    backgroundColor: Colors.whiteColor,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0,0,0,0.08)',
    shadowColor: Colors.blackColor,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.18,
    shadowRadius: 16,
    elevation: 8,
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
