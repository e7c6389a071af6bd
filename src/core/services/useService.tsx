import { createContext, use, useContext, useMemo, type ReactNode } from 'react';
import { getDefaultStore } from 'jotai';
import type { SupabaseService } from './SupabaseService';

const ServiceContext = createContext<SupabaseService | null>(null);

/** Reads the app's service from its provider, once the provider's code has loaded. */
let readProvided: (() => SupabaseService) | undefined;
let loading: Promise<unknown> | undefined;

function loadProvider(): Promise<unknown> {
  loading ??= import('./supabaseServiceProvider').then(
    ({ supabaseServiceProvider }) => {
      readProvided = () => getDefaultStore().get(supabaseServiceProvider);
    },
    (error: unknown) => {
      // Not loaded (no network): the next use tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The app's service (`supabaseServiceProvider`). Its code, the records included, loads apart from
 * the app's first JavaScript: start-up begins loading it beside the backend client.
 */
export async function loadService(): Promise<SupabaseService> {
  await loadProvider();
  return (readProvided as () => SupabaseService)();
}

/** Gives the screens below `service` instead of the app's own (tests, previews). */
export function ServiceProvider({ service, children }: { service: SupabaseService; children: ReactNode }) {
  return <ServiceContext.Provider value={service}>{children}</ServiceContext.Provider>;
}

/**
 * The backend service, for screens: the one of a `ServiceProvider` above, else the app's. A
 * screen built before the app's service has loaded waits for it (under the router's Suspense).
 */
export function useService(): SupabaseService {
  const given = useContext(ServiceContext);
  if (given) return given;
  if (readProvided) return readProvided();
  use(loadProvider());
  return (readProvided as unknown as () => SupabaseService)();
}

/** The service without waiting on the first build (the splash, which needs it only later). */
export function useServiceLoader(): () => Promise<SupabaseService> {
  const given = useContext(ServiceContext);
  return useMemo(() => (given ? () => Promise.resolve(given) : loadService), [given]);
}
