-- Local change capture for the realtime feeds and the push dispatcher: every insert, update
-- and delete on a table of the supabase_realtime publication sends the table and the row's key
-- (never a row that is still there, which may exceed what NOTIFY carries); listeners re-read
-- the row. A deleted row cannot be re-read, so its old values come along while they fit.
create schema if not exists cuspora_local;
revoke all on schema cuspora_local from public;

create or replace function cuspora_local.capture_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  row_key text := case when tg_op = 'DELETE' then to_jsonb(old) ->> 'id' else to_jsonb(new) ->> 'id' end;
  old_row jsonb := case when tg_op = 'DELETE' then to_jsonb(old) end;
begin
  -- NOTIFY carries at most 8000 bytes: a larger deleted row goes by its key alone.
  if octet_length(old_row::text) > 6000 then
    old_row := null;
  end if;
  perform pg_notify('cuspora_changes', json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'id', row_key,
    'old', old_row,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

do $$
declare
  t record;
begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('drop trigger if exists cuspora_local_capture on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create trigger cuspora_local_capture after insert or update or delete on %I.%I '
      'for each row execute function cuspora_local.capture_change()',
      t.schemaname, t.tablename);
  end loop;
end
$$;
