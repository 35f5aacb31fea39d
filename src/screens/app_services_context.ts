import { createContext, useContext } from 'react';

import type { AppServices } from '../services/app_services';

/** Hands the screens their services: the process's agent's in the app, a test's own in tests. */
export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) {
    throw new Error('a screen was rendered without its services (AppServicesContext)');
  }
  return services;
}
