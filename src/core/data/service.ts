import { useAtomValue } from 'jotai';
import { supabaseServiceProvider } from '../services/supabaseServiceProvider';

/** The service the data kit reads through (the app's one `SupabaseService`). */
export function useDataService() {
  return useAtomValue(supabaseServiceProvider);
}
