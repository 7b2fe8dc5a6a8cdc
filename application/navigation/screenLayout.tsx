import React, { Suspense } from 'react';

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

/** A screen's code together with the deferred views it draws (lists, modals), so none shows up late. */
export async function withDeferredViews<Screen>(screen: Promise<Screen>): Promise<Screen> {
  const [loaded] = await Promise.all([screen, preloadDeferredViews()]);
  return loaded;
}
