import { createContext, useContext } from 'react';
import type { AppServices } from './services';

/**
 * The platform services (database, sign-in, push, location, OAuth) for screens, once
 * the configuration has loaded; null before, while only the loading screen shows.
 */
export const ServicesContext = createContext<AppServices | null>(null);

export const useServices = (): AppServices | null => useContext(ServicesContext);
