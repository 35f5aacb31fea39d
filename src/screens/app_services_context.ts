import { createContext, useContext } from 'react';

import { type AppServices, appServices } from '../services/app_services';

/** Hands the screens their services: the real ones unless a provider (tests) says otherwise. */
export const AppServicesContext = createContext<AppServices>(appServices);

export function useAppServices(): AppServices {
  return useContext(AppServicesContext);
}
