import { atom } from 'jotai';
import { SupabaseService } from './SupabaseService';

let instance: SupabaseService | undefined;
const chosen = atom<SupabaseService | null>(null);

/**
 * The app's one `SupabaseService`, made on first use. Writing it puts another service in its
 * place for that store (tests seed a fake this way); writing null goes back to the real one.
 */
export const supabaseServiceProvider = atom(
  (get) => get(chosen) ?? (instance ??= new SupabaseService()),
  (_get, set, service: SupabaseService | null) => set(chosen, service),
);
