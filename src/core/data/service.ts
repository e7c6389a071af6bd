import { useService } from '../services/useService';

/** The service the data kit reads through (the app's one `SupabaseService`). */
export function useDataService() {
  return useService();
}
