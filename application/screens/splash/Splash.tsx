import React, { useEffect } from 'react';
import { Image, Text, View, useWindowDimensions } from 'react-native';

import { Spinner } from '../../components/widgets';
import { useServices } from '../../data/ServicesContext';
import { resetHistory } from '../../navigation/resetTo';
import { takeStartShell } from '../../navigation/startAddress';
import type { SplashProps } from '../../navigation/types';
import { showMessage } from '../../platform/messageBox';
import { Assets, Colors } from '../../theme';
import { styles } from './styles';

/** How long the splash shows before signing in, however quick the service is. */
export const SPLASH_DELAY_MS = 2000;

export const TEXTS = {
  productName: 'Stallora',
  rights: '© Stallora. All rights reserved.',
  signInFailed: 'Something is going wrong. Please try again',
  signingIn: 'Signing in',
} as const;

export default function Splash({ navigation }: SplashProps) {
  const { session } = useServices();
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    let shown = true;
    const timer = setTimeout(() => {
      session.startAnonymousSession().then(
        () => {
          // Onto the tab of the address the app was opened at; the screens above it follow.
          if (shown) resetHistory(navigation, takeStartShell());
        },
        (error: unknown) => {
          console.log('Anonymous sign-in failed:', error instanceof Error ? error.message : error);
          // No retry: the user restarts the app, as the message asks.
          if (shown) showMessage(TEXTS.signInFailed);
        },
      );
    }, SPLASH_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [navigation, session]);

  return (
    <View style={styles.screen}>
      {/* A plain image rather than ImageBackground: on the web that one takes the picture's own size. */}
      <Image source={Assets.splashBG} resizeMode="cover" style={styles.background} accessibilityIgnoresInvertColors />
      <View style={[styles.logoBox, { marginTop: width * 0.3 }]}>
        <Image source={Assets.logo} resizeMode="contain" style={styles.logo} accessibilityIgnoresInvertColors />
      </View>
      <View style={[styles.footer, { bottom: height * 0.15 }]}>
        {/* Spinner, not a bare indicator: iOS would draw a numeric size at its small fixed size. */}
        <Spinner size={32} color={Colors.whiteColor} accessibilityLabel={TEXTS.signingIn} />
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
