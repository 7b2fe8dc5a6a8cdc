import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { Loading } from '../components/widgets/Loading';
import { RetryableScreen } from '../components/widgets/ScreenRetry';
import { preloadDeferredViews } from '../platform/deferredViews';

/**
 * Every screen of every stack is placed in this: its loading view can start it over, and a
 * screen whose code loads on first use shows the loading view until it is there.
 */
export function retryableScreen({ children }: { children: React.ReactElement }) {
  return (
    <RetryableScreen>
      <Suspense fallback={<Loading text="" />}>{children}</Suspense>
    </RetryableScreen>
  );
}

/**
 * The screen a person is on, as a screen reader's "main" landmark; the bar above it and the tabs
 * below are landmarks of their own. Only screens get it, never a navigator holding screens.
 */
export function mainLandmark({ children }: { children: React.ReactElement }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

/** A screen of a stack whose enclosing screen does not already start it over. */
export function mainScreen({ children }: { children: React.ReactElement }) {
  return mainLandmark({ children: retryableScreen({ children }) });
}

/** A screen's code together with the deferred views it draws (lists, modals), so none shows up late. */
export async function withDeferredViews<Screen>(screen: Promise<Screen>): Promise<Screen> {
  const [loaded] = await Promise.all([screen, preloadDeferredViews()]);
  return loaded;
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
