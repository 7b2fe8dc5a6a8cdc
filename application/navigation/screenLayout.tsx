import React, { Suspense } from 'react';

import { Loading } from '../components/widgets/Loading';
import { RetryableScreen } from '../components/widgets/ScreenRetry';
import { preloadLists } from '../platform/lists';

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

/** A screen's code together with the list code it draws, so its list never shows up late. */
export async function withLists<Screen>(screen: Promise<Screen>): Promise<Screen> {
  const [loaded] = await Promise.all([screen, preloadLists()]);
  return loaded;
}
