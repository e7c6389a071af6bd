-- Who may see a changed row, for many subscribers in one statement. For each reader the
-- function switches to the reader's role and claims, exactly as a request would run, and reads
-- the row: the table's privileges and row-level security decide, and the reader gets the row
-- only if that read returns it. Only the local server calls it (execute is revoked from
-- everyone else).
create schema if not exists cuspora_local;
revoke all on schema cuspora_local from public;

-- row_sql reads the row by its key ($1) as jsonb. Each reader is {"role", "claims", "sub"}.
-- One row comes back per reader that sees the row, or that could not be checked (failure set).
create or replace function cuspora_local.visible_to(row_sql text, row_key text, readers jsonb)
returns table (reader integer, row_data jsonb, failure text)
language plpgsql volatile
as $$
declare
  caller_role text := current_setting('role');
  entry jsonb;
  reader_index integer := 0;
  seen jsonb;
begin
  for entry in select value from jsonb_array_elements(readers) loop
    begin
      -- Only the roles requests run as; anything else is a fault of the caller.
      if entry ->> 'role' not in ('anon', 'authenticated', 'service_role') then
        raise exception 'not a request role: %', entry ->> 'role';
      end if;
      perform set_config('role', entry ->> 'role', true),
              set_config('request.jwt.claims', entry ->> 'claims', true),
              set_config('request.jwt.claim.sub', coalesce(entry ->> 'sub', ''), true);
      execute row_sql into seen using row_key;
      perform set_config('role', caller_role, true);
      if seen is not null then
        reader := reader_index; row_data := seen; failure := null;
        return next;
      end if;
    exception
      -- The block's settings are undone with it: the caller's role is back.
      when insufficient_privilege then
        null;
      when others then
        reader := reader_index; row_data := null; failure := sqlstate || ' ' || sqlerrm;
        return next;
    end;
    reader_index := reader_index + 1;
  end loop;
end
$$;

revoke all on function cuspora_local.visible_to(text, text, jsonb) from public;
