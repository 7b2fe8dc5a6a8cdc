import React, { createContext, useCallback, useContext, useState } from 'react';

const ScreenRetryContext = createContext<(() => void) | null>(null);

/**
 * Lets a screen be started over from inside: every screen of the route map is placed in one, so
 * a loading view that waited too long can offer a retry without the screen doing anything for it.
 * Starting over mounts the screen afresh, which runs its first reads again.
 */
export function RetryableScreen({ children }: { children: React.ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return (
    <ScreenRetryContext.Provider value={retry}>
      <React.Fragment key={attempt}>{children}</React.Fragment>
    </ScreenRetryContext.Provider>
  );
}

/** The enclosing screen's retry, or null outside a screen. */
export function useScreenRetry(): (() => void) | null {
  return useContext(ScreenRetryContext);
}
