-- Every case keeps its story: the database records each status it takes (who, when, from
-- what), whoever writes it. And case photos are patient data: their bucket is no longer
-- public; the case's parties read them through signed addresses.

-- status history --------------------------------------------------------------------------

create table public.case_status_history (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references public.cases (id) on delete cascade,
  -- null for the row that records the case being sent
  from_status text,
  to_status text not null,
  -- the user whose request changed the status; null for the backend's own work
  changed_by uuid references public.profiles (id) on delete set null,
  changed_at timestamptz not null default now()
);
create index case_status_history_case_id_idx on public.case_status_history (case_id, changed_at);
create index case_status_history_changed_by_idx on public.case_status_history (changed_by);

-- Written by the trigger below only. The clock time, not the transaction's start, so that two
-- changes inside one transaction still read back in the order they happened.
create function private.record_case_status() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at)
    values (new.id, null, new.status, auth.uid(), clock_timestamp());
  elsif new.status is distinct from old.status then
    insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at)
    values (new.id, old.status, new.status, auth.uid(), clock_timestamp());
  end if;
  return null;
end
$$;

revoke all on function private.record_case_status() from public;

create trigger cases_after_insert_record_status
  after insert on public.cases
  for each row execute function private.record_case_status();

create trigger cases_after_update_record_status
  after update of status on public.cases
  for each row execute function private.record_case_status();

-- Cases sent before the history existed: their sending, and their present status where it
-- has moved on since (the steps in between were not recorded).
insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at)
select c.id, null, 'pending', cl.owner_id, c.created_at
from public.cases c left join public.clinics cl on cl.id = c.clinic_id;

insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at)
select c.id, 'pending', c.status, null, c.updated_at
from public.cases c
where c.status <> 'pending';

-- Read by the two parties of the case, exactly when the case itself is visible; written by
-- nobody through the API.
revoke all on table public.case_status_history from anon, authenticated, service_role;
grant select on table public.case_status_history to authenticated, service_role;

alter table public.case_status_history enable row level security;

create policy "Case parties read the case's history" on public.case_status_history
  for select to authenticated using (exists (select 1 from public.cases c where c.id = case_id));

alter publication supabase_realtime add table public.case_status_history;

-- case photos -----------------------------------------------------------------------------

update storage.buckets set public = false where id = 'case-photos';
