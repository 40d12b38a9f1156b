import { createContext, useContext } from 'react';

import { appServices, type AppServices } from '@/services/app-services';

const ServicesContext = createContext<AppServices>(appServices);

/** Hands the screens below other services than the app's (tests point them at their own backend). */
export const ServicesProvider = ServicesContext.Provider;

/** The backend services of the screens. */
export function useServices(): AppServices {
  return useContext(ServicesContext);
}
