import React, { createContext, useContext, useEffect, useState } from 'react';

import { OFFLINE_GRACE_MS } from './connectionTiming';
import type { DirectoryStore } from './DirectoryStore';

export { OFFLINE_GRACE_MS };

export type ConnectionState = 'unknown' | 'online' | 'offline';

const ConnectionContext = createContext<ConnectionState>('unknown');

/**
 * Follows the client's live connection to the directory service. `offline` only once it has
 * been down for the grace period; one log line when an outage starts and one when it ends,
 * however often the client retries in between.
 */
export function ConnectionProvider({ store, children }: { store: DirectoryStore; children: React.ReactNode }) {
  const [state, setState] = useState<ConnectionState>('unknown');

  useEffect(() => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    // The clock starts at the first word that the client is not connected, which comes once the
    // app first reaches for the directory: before that there is nothing to be offline from.
    let downSince: number | null = null;
    let everConnected = false;
    let reported = false;

    const goneFor = () => Math.round((Date.now() - (downSince ?? Date.now())) / 1000);
    const startGrace = () => {
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        setState('offline');
        reported = true;
        console.log(everConnected ? 'Connection to the directory lost' : 'No connection to the directory yet');
      }, OFFLINE_GRACE_MS);
    };

    const subscription = store.watchConnection(
      (snapshot) => {
        if (snapshot.value === true) {
          clearTimeout(graceTimer);
          if (reported) console.log(`Connection to the directory back after ${goneFor()} s`);
          reported = false;
          everConnected = true;
          downSince = null;
          setState('online');
        } else if (downSince === null) {
          downSince = Date.now();
          startGrace();
        }
      },
      (error) => console.log('Connection state unavailable:', error.message),
    );
    return () => {
      clearTimeout(graceTimer);
      subscription.release();
    };
  }, [store]);

  return <ConnectionContext.Provider value={state}>{children}</ConnectionContext.Provider>;
}

export function useConnectionState(): ConnectionState {
  return useContext(ConnectionContext);
}
