import type { SupabaseClient } from '@supabase/supabase-js';
import type { Role } from '../../constants/vocabularies';
import { liveTable, type LiveList } from '../liveList';
import { db } from './requests';

export type OrganisationColumn = 'clinic_id' | 'lab_id';

/**
 * One organisation's rows of `table`, live: `load` reads them again after every change of one of
 * them that the access rules let reach the caller. The channel is named `<topic>:<column>:<id>`.
 */
export function streamOrganisationRows<T>(
  role: Role,
  orgId: string,
  {
    table,
    topic,
    load,
    alsoOn = [],
  }: {
    table: string;
    topic: string;
    /** Other tables whose changes the rows show (each row the caller may see of them). */
    alsoOn?: readonly string[];
    load: (column: OrganisationColumn, client: SupabaseClient) => Promise<T[]>;
  },
): LiveList<T> {
  const column: OrganisationColumn = role === 'lab' ? 'lab_id' : 'clinic_id';
  // The feed reads through the client whose channel it listens on.
  const client = db();
  return liveTable({
    client,
    topic: `${topic}:${column}:${orgId}`,
    sources: [{ table, filter: `${column}=eq.${orgId}` }, ...alsoOn.map((other) => ({ table: other }))],
    load: () => load(column, client),
  });
}
