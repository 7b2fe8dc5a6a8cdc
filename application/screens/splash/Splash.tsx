import React, { useEffect } from 'react';
import { Image, Text, View, useWindowDimensions } from 'react-native';

import { Spinner } from '../../components/widgets/Spinner';
import { useServices } from '../../data/ServicesContext';
import { resetHistory } from '../../navigation/resetTo';
import { takeStartShell } from '../../navigation/startAddress';
import type { SplashProps } from '../../navigation/types';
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
} as const;

export default function Splash({ navigation }: SplashProps) {
  const { session } = useServices();
  const width = useContentWidth();
  const { height } = useWindowDimensions();
  const layout = splashLayout(width, height);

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
      {/* The logo takes the room the footer leaves, so the two never meet at any window size. */}
      <View style={[styles.logoArea, { paddingTop: layout.top }]}>
        <View style={{ width: layout.logo, height: layout.logo }}>
          <Image source={Assets.logo} resizeMode="contain" style={styles.logo} accessibilityIgnoresInvertColors />
        </View>
      </View>
      <View style={[styles.footer, { paddingBottom: layout.bottom }]}>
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
