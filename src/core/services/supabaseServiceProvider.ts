import { atom } from 'jotai';
import { SupabaseService } from './SupabaseService';

let instance: SupabaseService | undefined;

/** The app's one `SupabaseService`, made on first use. */
export const supabaseServiceProvider = atom(() => (instance ??= new SupabaseService()));
