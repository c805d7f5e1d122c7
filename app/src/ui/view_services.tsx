import { createContext, useContext, type ReactNode } from 'react';
import type { ViewServices } from '@app/core/view_services';

const Context = createContext<ViewServices | undefined>(undefined);

/** Provided once at the root, from the ports. */
export function ViewServicesProvider({ value, children }: { value: ViewServices; children: ReactNode }) {
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

/** What a view may ask of the device: links, dialling, the screen, pictures, the address book. */
export function useViewServices(): ViewServices {
  const services = useContext(Context);
  if (!services) throw new Error('useViewServices: no ViewServicesProvider above this view');
  return services;
}
