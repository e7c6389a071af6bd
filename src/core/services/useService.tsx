import { createContext, use, useContext, useMemo, type ReactNode } from 'react';
import { getDefaultStore } from 'jotai';
import type { SupabaseService } from './SupabaseService';

const ServiceContext = createContext<SupabaseService | null>(null);

/**
 * `promise`, marked with its result once it has one, the way React marks the promises it has seen
 * settle: `use` then reads it at once, even where React never saw it pending.
 */
function settled<T>(promise: Promise<T>): Promise<T> {
  const marked = promise.then((value) => {
    Object.assign(marked, { status: 'fulfilled', value });
    return value;
  });
  return marked;
}

/** Reads the app's service from its provider, once the provider's code has loaded. */
type ReadService = () => SupabaseService;

let loading: Promise<ReadService> | undefined;

function loadProvider(): Promise<ReadService> {
  loading ??= settled(
    import('./supabaseServiceProvider').then(
      ({ supabaseServiceProvider }): ReadService =>
        () =>
          getDefaultStore().get(supabaseServiceProvider),
      (error: unknown) => {
        // Not loaded (no network): the next use tries again.
        loading = undefined;
        throw error;
      },
    ),
  );
  return loading;
}

/**
 * The app's service (`supabaseServiceProvider`). Its code, the records included, loads apart from
 * the app's first JavaScript: start-up begins loading it beside the backend client.
 */
export async function loadService(): Promise<SupabaseService> {
  return (await loadProvider())();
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
  // `use` on every render, also once loaded (and under a provider, which never waits): a render
  // that waited on it and is replayed must make the same calls, in the same order.
  const readProvided = use(given ? noWait : loadProvider());
  return given ?? readProvided();
}

/** What `useService` waits on under a `ServiceProvider`: nothing, it has its result already. */
const fromProvider: ReadService = () => {
  throw new Error('The service comes from its provider');
};
const noWait = Object.assign(Promise.resolve(fromProvider), { status: 'fulfilled', value: fromProvider });

/** The service without waiting on the first build (the splash, which needs it only later). */
export function useServiceLoader(): () => Promise<SupabaseService> {
  const given = useContext(ServiceContext);
  return useMemo(() => (given ? () => Promise.resolve(given) : loadService), [given]);
}
