import { type ReactNode, createContext, useContext } from 'react';
import type { PlatformServices } from '../platform/services';

const ServicesContext = createContext<PlatformServices | null>(null);

/** Places the platform's services (what the composition root was made with) above the views that use them. */
export function ServicesProvider({ services, children }: { services: PlatformServices; children?: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The platform's services: the clipboard, the link opener, the picture picker, the cloud and the others. */
export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used below <ServicesProvider> (placed by <StateProviders>)');
  return services;
}
