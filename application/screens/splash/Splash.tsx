import React, { useEffect, useRef, useState } from 'react';
import { Image, Pressable, Text, View, useWindowDimensions } from 'react-native';

import { Spinner } from '../../components/widgets/Spinner';
import { useServices } from '../../data/ServicesContext';
import { resetHistory } from '../../navigation/resetTo';
import { takeStartShell } from '../../navigation/startAddress';
import type { SplashProps } from '../../navigation/types';
import { onChanceToReconnect } from '../../platform/connectivity';
import { showMessage } from '../../platform/messageBox';
import { Assets, Colors, useContentWidth } from '../../theme';
import { splashLayout, styles } from './styles';

/** How long the splash shows before signing in, however quick the service is. */
export const SPLASH_DELAY_MS = 2000;

export const TEXTS = {
  productName: 'Stallora',
  rights: '© Stallora. All rights reserved.',
  signInFailed: 'Something is going wrong. Please try again',
  signingIn: 'Signing in',
  retry: 'Try again',
} as const;

/**
 * After a failed sign-in the splash tries again by itself, sooner at first and then at this
 * pace: a service that is back is noticed within seconds, one that stays down is not hammered.
 */
export const SIGN_IN_RETRY_MAX_MS = 10_000;
const SIGN_IN_RETRY_FIRST_MS = 2000;

/** How long the splash waits before its next try, after this many failed ones in a row. */
export function signInRetryDelay(failures: number): number {
  return Math.min(SIGN_IN_RETRY_MAX_MS, SIGN_IN_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export default function Splash({ navigation }: SplashProps) {
  const { session, holdsKeptLists } = useServices();
  const width = useContentWidth();
  const { height } = useWindowDimensions();
  const layout = splashLayout(width, height);
  // Whether the button to try again stands where the spinner was.
  const [offersRetry, setOffersRetry] = useState(false);
  const retryByPerson = useRef<() => void>(() => undefined);

  useEffect(() => {
    let shown = true;
    let signingIn = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    // Only the first try and those the person asks for tell them when they fail; the ones the
    // splash makes by itself in between stay quiet, behind the button that is already there.
    const attempt = (told: boolean) => {
      if (!shown || signingIn) return;
      clearTimeout(timer);
      signingIn = true;
      session.startAnonymousSession().then(
        () => {
          signingIn = false;
          if (!shown) return;
          if (failures > 0) console.log(`Signed in after ${failures + 1} tries`);
          // Onto the tab of the address the app was opened at; the screens above it follow.
          resetHistory(navigation, takeStartShell());
        },
        (error: unknown) => {
          signingIn = false;
          if (!shown) return;
          failures += 1;
          if (told) {
            console.log('Anonymous sign-in failed:', error instanceof Error ? error.message : error);
            showMessage(TEXTS.signInFailed);
          }
          setOffersRetry(true);
          timer = setTimeout(() => attempt(false), signInRetryDelay(failures));
          // With lists from an earlier visit on the device, the person need not wait at the
          // door: the app opens on them, and the sign-in goes on being tried behind them.
          if (holdsKeptLists) {
            holdsKeptLists().then(
              (held) => {
                if (!held || !shown || signingIn) return;
                clearTimeout(timer);
                shown = false;
                stopListening();
                resetHistory(navigation, takeStartShell());
                // Needed only on this rare road, so its code comes only then.
                import('../../data/signInBehind').then(
                  ({ keepSigningIn }) => keepSigningIn(session, { delay: signInRetryDelay, onChance: onChanceToReconnect }, failures),
                  (error: unknown) => console.log('Signing in again later is not possible:', error instanceof Error ? error.message : error),
                );
              },
              () => undefined,
            );
          }
        },
      );
    };

    retryByPerson.current = () => {
      if (signingIn) return;
      setOffersRetry(false);
      attempt(true);
    };
    timer = setTimeout(() => attempt(true), SPLASH_DELAY_MS);
    // The connection coming back is worth a try at once, but only once the first try has failed.
    const stopListening = onChanceToReconnect(() => {
      if (failures > 0) attempt(false);
    });
    return () => {
      shown = false;
      clearTimeout(timer);
      stopListening();
    };
  }, [navigation, session, holdsKeptLists]);

  return (
    <View style={styles.screen}>
      {/* A plain image rather than ImageBackground: on the web that one takes the picture's own size. */}
      <Image source={Assets.splashBG} resizeMode="cover" style={styles.background} accessibilityIgnoresInvertColors />
      {/* The logo takes the room the footer leaves, so the two never meet at any window size. */}
      <View style={[styles.logoArea, { paddingTop: layout.top }]}>
        <View style={{ width: layout.logo, height: layout.logo }}>
          <Image source={Assets.logo} resizeMode="contain" style={styles.logo} accessibilityIgnoresInvertColors />
        </View>
      </View>
      <View style={[styles.footer, { paddingBottom: layout.bottom }]}>
        <View style={styles.progressSlot}>
          {offersRetry ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={TEXTS.retry}
              onPress={() => retryByPerson.current()}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [styles.retry, (pressed || hovered) && styles.retryActive]}
            >
              <Text style={styles.retryText}>{TEXTS.retry}</Text>
            </Pressable>
          ) : (
            // Spinner, not a bare indicator: iOS would draw a numeric size at its small fixed size.
            <Spinner size={32} color={Colors.whiteColor} accessibilityLabel={TEXTS.signingIn} />
          )}
        </View>
        <Text style={styles.productName} accessibilityRole="header">
          {TEXTS.productName}
        </Text>
        <Text style={styles.rights} numberOfLines={1}>
          {TEXTS.rights}
        </Text>
      </View>
    </View>
  );
}
