import { schemaLock, type Database } from '../db/database.js';

/**
 * State of the local auth service that the hosted platform keeps in tables of its own: how each
 * session was signed in to, so that refreshed tokens keep telling it. Out of the API's reach.
 */
const localSchema = `
create schema if not exists cuspora_local;
create table if not exists cuspora_local.auth_session_methods (
  session_id uuid primary key references auth.sessions (id) on delete cascade,
  method text not null,
  authenticated_at timestamptz not null
);`;

export function ensureLocalSchema(db: Database): Promise<void> {
  return db.withLock(schemaLock, () => db.exec(localSchema));
}
