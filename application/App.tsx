import React, { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';

import { ConnectionProvider } from './data/connection';
import { createAppServices } from './data/services';
import { ServicesProvider, type AppServices } from './data/ServicesContext';
import { ConnectionBanner } from './navigation/ConnectionBanner';
import { GestureRoot } from './navigation/GestureRoot';
import { documentTitle, linking } from './navigation/linking';
import { RootNavigator } from './navigation/RootNavigator';
import { useScreenChanges } from './navigation/screenChanges';
import { withDeferredViews } from './navigation/screenLayout';
import { rememberStartAddress } from './navigation/startAddress';
import type { RootStackParams } from './navigation/types';
import type { StopPush } from './notifications/push';
import { PushBanner } from './notifications/PushBanner';
import { currentAddress, installHistoryGuard } from './platform/browserHistory';
import { installFocusStyle } from './platform/focusStyle';
import { Layout, showsColumn } from './theme/Layout';

export interface AppProps {
  /** Tests hand in scripted services; the app builds its real ones. */
  services?: AppServices;
  navigationRef?: React.Ref<NavigationContainerRef<RootStackParams>>;
}

// The maintainers' console has an address of its own and loads only there, so the public app's
// first screen carries none of it.
const Console = React.lazy(() => withDeferredViews(import('./screens/console/Console')));

export function opensConsole(address: string | null): boolean {
  return address !== null && /^\/admin(?:[/?#]|$)/.test(address);
}

// Whatever address the app was opened at, the splash shows first; that address opens after it.
const SPLASH_FIRST = { routes: [{ name: 'splash' as const }] };

export default function App(props: AppProps) {
  const [consoleOpened] = useState(() => opensConsole(currentAddress()));
  if (consoleOpened) {
    return (
      <Suspense fallback={null}>
        <Console />
      </Suspense>
    );
  }
  return <PublicApp {...props} />;
}

function PublicApp({ services: injected, navigationRef }: AppProps) {
  const [services] = useState<AppServices>(() => {
    rememberStartAddress(currentAddress());
    installHistoryGuard();
    installFocusStyle();
    return injected ?? createAppServices();
  });
  const ref = useRef<NavigationContainerRef<RootStackParams>>(null);
  const onStateChange = useScreenChanges(ref);
  const { width } = useWindowDimensions();
  const column = showsColumn(width);

  useEffect(() => {
    // Push set-up must never hold the splash back, and its failure is not the user's problem.
    // Its code too comes after the first screen: nothing before it needs push.
    let stop: StopPush | undefined;
    let gone = false;
    import('./notifications/push').then(
      ({ startPushRegistration }) => {
        if (gone) return;
        try {
          stop = startPushRegistration(services.store, services.preferences);
        } catch (error) {
          console.warn('Push registration failed:', error instanceof Error ? error.message : error);
        }
      },
      (error: unknown) => console.warn('Push registration failed:', error instanceof Error ? error.message : error),
    );
    // Foreground messages are handled for as long as the app's root is up, and no longer.
    return () => {
      gone = true;
      if (typeof stop === 'function') stop();
    };
  }, [services]);

  const setRef = useCallback(
    (container: NavigationContainerRef<RootStackParams> | null) => {
      ref.current = container;
      if (typeof navigationRef === 'function') navigationRef(container);
      else if (navigationRef) (navigationRef as React.MutableRefObject<unknown>).current = container;
    },
    [navigationRef],
  );

  return (
    <GestureRoot style={[styles.root, column && styles.page]}>
      <SafeAreaProvider>
        <ServicesProvider services={services}>
          <ConnectionProvider store={services.store}>
            <View style={[styles.root, column && styles.column]}>
              <ConnectionBanner />
              <PushBanner />
              <NavigationContainer
                ref={setRef}
                linking={linking}
                documentTitle={documentTitle}
                initialState={SPLASH_FIRST}
                onStateChange={onStateChange}
              >
                <RootNavigator />
              </NavigationContainer>
            </View>
          </ConnectionProvider>
        </ServicesProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { backgroundColor: Layout.pageGround, alignItems: 'center' },
  column: {
    width: Layout.columnWidth,
    overflow: 'hidden',
    boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.12)',
  },
});
