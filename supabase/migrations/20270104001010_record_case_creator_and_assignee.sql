-- Work shared by a team. A case records who sent it (`created_by`, from the session, never
-- from the request) and, on the lab's side, who works it (`assigned_to`, someone of the case's
-- lab, or nobody). Owners and admins of the lab assign a case to anyone of the lab or to
-- nobody; anyone else of the lab takes an unassigned case for themself, or hands back a case
-- assigned to them. Whoever is given a case hears of it, unless they took it themself.

alter table public.cases
  add column created_by uuid references public.profiles (id) on delete set null,
  add column assigned_to uuid references public.profiles (id) on delete set null;

create index cases_lab_id_assigned_to_idx on public.cases (lab_id, assigned_to)
  where assigned_to is not null;
create index cases_created_by_idx on public.cases (created_by) where created_by is not null;

-- Cases sent before this was recorded: their clinic's founding owner sent them. Filling the
-- column in is no change of the case, so its last-changed time stays.
alter table public.cases disable trigger cases_before_update_touch;
update public.cases c set created_by = cl.owner_id
from public.clinics cl
where cl.id = c.clinic_id and c.created_by is null;
alter table public.cases enable trigger cases_before_update_touch;

-- The sender is whoever's session sends the case; a new case is nobody's yet. The backend's
-- own work (seeding, imports) may name a sender, or it is the clinic's founding owner.
create function private.record_case_creator() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.is_api_user() then
    new.created_by := auth.uid();
    new.assigned_to := null;
  else
    new.created_by := coalesce(
      new.created_by, auth.uid(),
      (select cl.owner_id from public.clinics cl where cl.id = new.clinic_id));
  end if;
  return new;
end
$$;

create trigger cases_before_insert_record_creator
  before insert on public.cases
  for each row execute function private.record_case_creator();

-- Who may give a case to whom (see the top of this file). The sender of a case never changes.
create function private.guard_case_assignment() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.created_by is distinct from old.created_by and private.is_api_user() then
    raise exception 'Who sent a case cannot be changed' using errcode = '42501';
  end if;
  if new.assigned_to is not distinct from old.assigned_to then
    return new;
  end if;
  if new.assigned_to is not null and not exists (
       select 1 from public.organisation_members m
       where m.user_id = new.assigned_to and m.lab_id = new.lab_id) then
    raise exception 'A case can only be assigned to someone of its lab'
      using errcode = 'P0001',
            hint = 'Choose one of the lab''s team.';
  end if;
  if not private.is_api_user() then
    return new;
  end if;
  -- A case of someone who has left the lab is nobody's: anyone may clear it.
  if new.assigned_to is null and not exists (
       select 1 from public.organisation_members m
       where m.user_id = old.assigned_to and m.lab_id = old.lab_id) then
    return new;
  end if;
  if old.lab_id is distinct from private.my_lab_id() then
    raise exception 'Only the lab can assign this case' using errcode = '42501';
  end if;
  if private.is_manager() then
    return new;
  end if;
  if old.assigned_to is null and new.assigned_to = auth.uid() then
    return new;
  end if;
  if old.assigned_to = auth.uid() and new.assigned_to is null then
    return new;
  end if;
  if old.assigned_to is not null and new.assigned_to = auth.uid() then
    raise exception 'This case is already assigned to someone else'
      using errcode = 'P0001',
            hint = 'Ask an owner or admin of the lab to give it to you.';
  end if;
  raise exception 'Only an owner or admin of the lab can assign a case to someone else'
    using errcode = '42501';
end
$$;

create trigger cases_before_update_guard_assignment
  before update on public.cases
  for each row execute function private.guard_case_assignment();

-- The person a case is given to hears of it, unless they took it themself.
create function private.notify_case_assigned() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.assigned_to is null or new.assigned_to is not distinct from old.assigned_to
     or new.assigned_to is not distinct from auth.uid() then
    return null;
  end if;
  insert into public.notifications (user_id, title, body, type, data)
  values (
    new.assigned_to,
    left('Assigned to you — ' || new.case_number, 500),
    left(new.patient_name || ' · ' || private.work_type_label(new.work_type), 10000),
    'case_update',
    jsonb_build_object('case_id', new.id, 'status', new.status));
  return null;
end
$$;

create trigger cases_after_update_notify_assignee
  after update of assigned_to on public.cases
  for each row execute function private.notify_case_assigned();

-- Someone who leaves the lab leaves its cases unassigned.
create function private.unassign_former_member() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.lab_id is not null then
    update public.cases c set assigned_to = null
    where c.lab_id = old.lab_id and c.assigned_to = old.user_id;
  end if;
  return null;
end
$$;

create trigger organisation_members_after_delete_unassign
  after delete on public.organisation_members
  for each row execute function private.unassign_former_member();

grant update (assigned_to) on public.cases to authenticated;

revoke all on function
  private.record_case_creator(), private.guard_case_assignment(), private.notify_case_assigned(),
  private.unassign_former_member()
from public;
