/*
 * Hands the platform and the app's holders down the React tree, so that views can reach them
 * without passing props.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../../platform/platform.ts';
import type { AppHolders } from '../../services/app_holders.ts';

export interface AppServices {
  readonly platform: Platform;
  readonly holders: AppHolders;
}

const AppContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { value: AppServices; children: ReactNode }): ReactNode {
  return <AppContext.Provider value={props.value}>{props.children}</AppContext.Provider>;
}

export function useAppServices(): AppServices {
  // Null is the context's default and means no provider stands above the caller; throwing here
  // spares the other two hooks a check.
  const services = useContext(AppContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

export function useHolders(): AppHolders {
  return useAppServices().holders;
}

export function usePlatform(): Platform {
  return useAppServices().platform;
}
