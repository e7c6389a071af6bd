import { getDefaultStore } from 'jotai';
import { SupabaseService } from '../core/services/SupabaseService';
import { supabaseServiceProvider } from '../core/services/supabaseServiceProvider';

type Store = ReturnType<typeof getDefaultStore>;

/** The operations of the service, each of which a test may fake. */
export type ServiceFakes = Partial<{ [Name in keyof SupabaseService]: SupabaseService[Name] }>;

const operations = Object.getOwnPropertyNames(SupabaseService.prototype).filter(
  (name) => name !== 'constructor',
) as (keyof SupabaseService)[];

/**
 * A service for app tests: the given operations, and for every other one an operation that
 * throws "not faked: <name>" when a screen calls it, so a test states all the backend work it
 * expects. Change the fakes later through the returned object (`service.getProfile = vi.fn()`).
 */
export function fakeService(fakes: ServiceFakes = {}): SupabaseService {
  const service: Record<string, unknown> = {};
  for (const name of operations) {
    // Without it the account is read by its three reads, which tests fake one by one.
    if (name === 'getAccount' && !fakes.getAccount) continue;
    service[name] =
      fakes[name] ??
      (() => {
        throw new Error(`not faked: ${name}`);
      });
  }
  return service as unknown as SupabaseService;
}

/**
 * Puts `service` in the app's provider of the given store (the store screens use when no
 * provider is rendered, by default) and gives back the function that takes it out again.
 */
export function provideService(service: SupabaseService, store: Store = getDefaultStore()): () => void {
  store.set(supabaseServiceProvider, service);
  return () => store.set(supabaseServiceProvider, null);
}
