import React, { createContext, useContext } from 'react';
import type { DirectoryStore, PreferenceStore, SessionService } from './DirectoryStore';

export interface AppServices {
  store: DirectoryStore;
  session: SessionService;
  preferences: PreferenceStore;
  /** Whether the device holds lists from an earlier visit; absent where nothing is kept. */
  holdsKeptLists?: () => Promise<boolean>;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: React.ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used inside a ServicesProvider');
  return services;
}
