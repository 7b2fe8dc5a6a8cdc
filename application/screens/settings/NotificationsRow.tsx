/*
 * Shows the switch for directory messages on this device, with a hint drawn from two separate
 * facts: the person's choice and the device's permission. On mount the effect loads the kept
 * choice and fetches the push library to learn the permission. A tap on the switch goes through
 * `choose`, which saves the choice and, when switching on, also calls `ask`; the choice is kept
 * even if permission is refused.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, Switch, Text, View } from 'react-native';

import { useServices } from '../../data/ServicesContext';
import { showMessage } from '../../platform/messageBox';
import { platformName } from '../../platform/platformIdentity';
import { chooseMessages, loadMessageChoice, messagesShownNow, whenMessagesShown } from '../../notifications/messageChoice';
import type { DevicePermission, NotificationPermission } from '../../notifications/pushTypes';
import { Colors } from '../../theme/Colors';
import { styles } from './styles';

export const NOTIFICATION_TEXTS = {
  title: 'Notifications',
  off: 'Messages from the directory do not show on this device.',
  on: 'Messages from the directory show on this device.',
  inAppOnly: 'Messages show inside the app while it is open.',
  allow: 'Allow notifications',
  blockedBrowser: 'This browser blocks notifications from the app: messages show inside the app while it is open.',
  blockedPhone: "Notifications are turned off for the app in this phone's settings.",
} as const;

/**
 * The choice is tested first, so a switched-off row reads as off whatever the permission is. A
 * null permission is one not learned yet and reads like a granted one, so no warning flashes up
 * before the status arrives. "undetermined" and "unsupported" fall through to the last line.
 */
function hintOf(on: boolean, permission: DevicePermission | null): string {
  if (!on) return NOTIFICATION_TEXTS.off;
  if (permission === 'denied') return platformName() === 'web' ? NOTIFICATION_TEXTS.blockedBrowser : NOTIFICATION_TEXTS.blockedPhone;
  if (permission === 'granted' || permission === null) return NOTIFICATION_TEXTS.on;
  return NOTIFICATION_TEXTS.inAppOnly;
}

/**
 * Whether messages show on this device, kept on the device. Switching on asks the browser's or
 * the phone's permission where it has not been given; without it, a browser still shows messages
 * inside the app.
 */
export function NotificationsRow() {
  const { preferences } = useServices();
  const [on, setOn] = useState(messagesShownNow);
  const [permission, setPermission] = useState<DevicePermission | null>(null);
  const shown = useRef(true);
  // The phones' push library is large: it arrives once the page is there, long before a tap.
  const devicePermission = useRef<NotificationPermission | null>(null);

  useEffect(() => {
    // Needed again here because the cleanup sets it to false, and the effect runs anew if
    // `preferences` changes.
    shown.current = true;
    loadMessageChoice(preferences);
    whenMessagesShown((current) => {
      if (shown.current) setOn(current);
    });
    import('../../notifications/pushKit')
      .then(async ({ pushKit }) => {
        // Stored before the status is awaited, so a tap in the meantime can already ask. Where the
        // push kit has no permission object, the status becomes "unsupported".
        devicePermission.current = pushKit().permission ?? null;
        const status = (await devicePermission.current?.status()) ?? 'unsupported';
        if (shown.current) setPermission(status);
      })
      .catch(() => shown.current && setPermission('unsupported'));
    return () => {
      shown.current = false;
    };
  }, [preferences]);

  // Does nothing while the push library has not arrived or where it offers no permission object.
  const ask = () => {
    // Asked from the tap itself: browsers answer a permission request only in answer to one.
    const asking = devicePermission.current?.ask();
    asking?.then(
      (status) => shown.current && setPermission(status),
      (error: unknown) => console.log('Asking for notification permission failed:', error instanceof Error ? error.message : error),
    );
  };

  // The switch moves at once and the save follows. If the save fails, the switch goes back, from
  // on to off for example, and the error is shown.
  const choose = (next: boolean) => {
    if (next) ask();
    setOn(next);
    chooseMessages(preferences, next).catch((error: unknown) => {
      // Once the row has gone, a failed save changes no state and opens no message.
      if (!shown.current) return;
      setOn(!next);
      showMessage(error instanceof Error ? error.message : String(error));
    });
  };

  // A denied permission gets no button, only the hint that explains it.
  const offersAllow = on && permission === 'undetermined';
  return (
    <View style={[styles.group, styles.notifications]} testID="settings-notifications">
      <View style={styles.sectionTitleRow}>
        <Text style={styles.sectionTitle}>
          {NOTIFICATION_TEXTS.title}
        </Text>
        <Switch
          accessibilityLabel={NOTIFICATION_TEXTS.title}
          value={on}
          onValueChange={choose}
          trackColor={{ false: '#b5b5b5', true: Colors.primaryDarkColor }}
          thumbColor={Colors.whiteColor}
          {...({ activeThumbColor: Colors.whiteColor } as object)}
        />
      </View>
      <View style={styles.sectionBody}>
        <Text style={styles.hintText} accessibilityLiveRegion="polite">
          {hintOf(on, permission)}
        </Text>
        {offersAllow && (
          <Pressable
            accessibilityRole="button"
            onPress={ask}
            hitSlop={8}
            style={({ pressed }) => [styles.allowButton, pressed && styles.pressed]}
          >
            <Text style={styles.allowText}>{NOTIFICATION_TEXTS.allow}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}
