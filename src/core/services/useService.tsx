import { createContext, useContext, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import type { SupabaseService } from './SupabaseService';
import { supabaseServiceProvider } from './supabaseServiceProvider';

const ServiceContext = createContext<SupabaseService | null>(null);

/** Gives the screens below `service` instead of the app's own (tests, previews). */
export function ServiceProvider({ service, children }: { service: SupabaseService; children: ReactNode }) {
  return <ServiceContext.Provider value={service}>{children}</ServiceContext.Provider>;
}

/** The backend service, for screens: the one of a `ServiceProvider` above, else the app's. */
export function useService(): SupabaseService {
  const given = useContext(ServiceContext);
  const own = useAtomValue(supabaseServiceProvider);
  return given ?? own;
}
