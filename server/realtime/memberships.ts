import { schemaLock, type Database } from '../db/database.js';

const channel = 'cuspora_memberships';

// Tells the local backend whose membership of an organisation changed, as it is committed.
const announce = `
create schema if not exists cuspora_local;
revoke all on schema cuspora_local from public;
create or replace function cuspora_local.announce_membership_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform pg_notify('${channel}', old.user_id::text);
  end if;
  if tg_op = 'UPDATE' and new.user_id is distinct from old.user_id or tg_op = 'INSERT' then
    perform pg_notify('${channel}', new.user_id::text);
  end if;
  return null;
end
$$;
revoke all on function cuspora_local.announce_membership_change() from public;
drop trigger if exists cuspora_local_announce on public.organisation_members;
create trigger cuspora_local_announce after insert or update or delete on public.organisation_members
  for each row execute function cuspora_local.announce_membership_change();`;

/** Calls `onChange` with the user id of every committed membership change; resolves to the unwatch. */
export async function watchMemberships(
  db: Database,
  onChange: (userId: string) => void,
): Promise<() => Promise<void>> {
  await db.withLock(schemaLock, () => db.exec(announce));
  return db.listen(channel, onChange);
}
