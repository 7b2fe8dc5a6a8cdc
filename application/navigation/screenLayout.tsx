import React from 'react';

import { RetryableScreen } from '../components/widgets/ScreenRetry';

/** Every screen of every stack is placed in this, so its loading view can start it over. */
export function retryableScreen({ children }: { children: React.ReactElement }) {
  return <RetryableScreen>{children}</RetryableScreen>;
}
