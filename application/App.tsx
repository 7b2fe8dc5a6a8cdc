import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';

import { createAppServices } from './data/services';
import { GestureRoot } from './navigation/GestureRoot';
import { ServicesProvider, type AppServices } from './data/ServicesContext';
import { RootNavigator } from './navigation/RootNavigator';
import type { RootStackParams } from './navigation/types';
import { startPushRegistration, type StopPush } from './notifications/push';
import { PushBanner } from './notifications/PushBanner';

export interface AppProps {
  /** Tests hand in scripted services; the app builds its real ones. */
  services?: AppServices;
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParams>>;
}

export default function App({ services: injected, navigationRef }: AppProps) {
  const [services] = useState<AppServices>(() => injected ?? createAppServices());

  useEffect(() => {
    // Push set-up must never hold the splash back, and its failure is not the user's problem.
    let stop: StopPush | undefined;
    try {
      stop = startPushRegistration(services.store);
    } catch (error) {
      console.warn('Push registration failed:', error instanceof Error ? error.message : error);
    }
    // Foreground messages are handled for as long as the app's root is up, and no longer.
    return () => {
      if (typeof stop === 'function') stop();
    };
  }, [services]);

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <NavigationContainer ref={navigationRef}>
            <RootNavigator />
          </NavigationContainer>
          <PushBanner />
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
