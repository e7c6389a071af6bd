-- Teams: a lab or a clinic is the people who work for it, each with their own account and a
-- role there (owner, admin or member, and a title such as "Technician" if they like). A person
-- belongs to one organisation. The access rules ask who the caller works for through the
-- helpers below, which read the caller's one membership row by its unique key; owner_id stays
-- on labs and clinics as the founding owner, for what reads it.

create table public.organisation_members (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references public.profiles (id) on delete cascade,
  side text not null check (side in ('lab', 'clinic')),
  lab_id uuid references public.labs (id) on delete cascade,
  clinic_id uuid references public.clinics (id) on delete cascade,
  role text not null check (role in ('owner', 'admin', 'member')),
  title text check (length(btrim(title)) between 1 and 100),
  created_at timestamptz not null default now(),
  constraint organisation_members_one_organisation check (
    (side = 'lab' and lab_id is not null and clinic_id is null)
    or (side = 'clinic' and clinic_id is not null and lab_id is null))
);
create index organisation_members_lab_id_idx on public.organisation_members (lab_id, role)
  where lab_id is not null;
create index organisation_members_clinic_id_idx on public.organisation_members (clinic_id, role)
  where clinic_id is not null;

-- Every organisation so far is a team of one: its owner.
insert into public.organisation_members (user_id, side, lab_id, role, created_at)
select l.owner_id, 'lab', l.id, 'owner', l.created_at from public.labs l
on conflict (user_id) do nothing;
insert into public.organisation_members (user_id, side, clinic_id, role, created_at)
select c.owner_id, 'clinic', c.id, 'owner', c.created_at from public.clinics c
on conflict (user_id) do nothing;

-- the caller's organisation -----------------------------------------------------------------

create or replace function private.my_lab_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.lab_id from public.organisation_members m where m.user_id = auth.uid()
$$;

create or replace function private.my_clinic_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select m.clinic_id from public.organisation_members m where m.user_id = auth.uid()
$$;

-- The lab or clinic the caller works for, whichever it is.
create function private.my_organisation_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select coalesce(m.lab_id, m.clinic_id) from public.organisation_members m where m.user_id = auth.uid()
$$;

-- The caller's role in their organisation: 'owner', 'admin', 'member', or null for none.
create function private.my_member_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select m.role from public.organisation_members m where m.user_id = auth.uid()
$$;

-- Whether the caller runs their organisation: an owner or an admin.
create function private.is_manager() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select m.role in ('owner', 'admin') from public.organisation_members m
                   where m.user_id = auth.uid()), false)
$$;

-- Whether p_user_id works for the caller's organisation (the caller included).
create function private.is_colleague(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id = auth.uid() or exists (
    select 1 from public.organisation_members me
    join public.organisation_members other
      on other.lab_id is not distinct from me.lab_id and other.clinic_id is not distinct from me.clinic_id
    where me.user_id = auth.uid() and other.user_id = p_user_id)
$$;

-- A new organisation's founder is its first owner. Nobody founds a second one.
create function private.add_founding_owner() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.organisation_members m where m.user_id = new.owner_id) then
    raise exception 'You already belong to an organisation' using errcode = '23505';
  end if;
  insert into public.organisation_members (user_id, side, lab_id, clinic_id, role, created_at)
  values (
    new.owner_id,
    case tg_table_name when 'labs' then 'lab' else 'clinic' end,
    case tg_table_name when 'labs' then new.id end,
    case tg_table_name when 'clinics' then new.id end,
    'owner',
    new.created_at);
  return null;
end
$$;

create trigger labs_after_insert_add_owner
  after insert on public.labs
  for each row execute function private.add_founding_owner();
create trigger clinics_after_insert_add_owner
  after insert on public.clinics
  for each row execute function private.add_founding_owner();

-- An organisation always has an owner: the last one neither leaves, is removed, nor stops
-- being an owner, whoever asks. Changes to one organisation's members wait for each other on
-- the organisation's row, so two changes at once (two admins removing each other, two owners
-- stepping down) are decided one after the other, each on what the other left. The members
-- of an organisation that is itself being deleted go with it.
create function private.keep_an_owner() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.lab_id is not null then
    perform 1 from public.labs l where l.id = old.lab_id for update;
  else
    perform 1 from public.clinics c where c.id = old.clinic_id for update;
  end if;
  if not found then
    return coalesce(new, old);
  end if;
  if old.role = 'owner'
     and (tg_op = 'DELETE' or new.role <> 'owner'
          or new.lab_id is distinct from old.lab_id or new.clinic_id is distinct from old.clinic_id)
     and not exists (
       select 1 from public.organisation_members m
       where m.id <> old.id and m.role = 'owner'
         and m.lab_id is not distinct from old.lab_id and m.clinic_id is not distinct from old.clinic_id)
     and exists (select 1 from public.profiles p where p.id = old.user_id) then
    raise exception 'An organisation needs an owner: hand over ownership to someone else first'
      using errcode = 'P0001';
  end if;
  return coalesce(new, old);
end
$$;

create trigger organisation_members_keep_an_owner
  before update or delete on public.organisation_members
  for each row execute function private.keep_an_owner();

-- Read by the organisation's own people; written by the backend's functions only.
revoke all on table public.organisation_members from anon, authenticated;
grant all on table public.organisation_members to service_role;
grant select on table public.organisation_members to authenticated;
alter table public.organisation_members enable row level security;

create policy "Members read their organisation's members" on public.organisation_members
  for select to authenticated
  using (
    lab_id = (select private.my_lab_id())
    or clinic_id = (select private.my_clinic_id()));

alter publication supabase_realtime add table public.organisation_members;

-- the account ------------------------------------------------------------------------------

-- The signed-in account: the caller's profile, their side, the organisation they work for
-- (as an owner or as anyone else of its team) and their membership there.
create or replace function public.current_account() returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'profile', to_jsonb(p),
    'role', p.role,
    'organisation', case
      when p.id is null then null
      when p.role = 'lab' then
        (select to_jsonb(l) from public.labs l where l.id = (select private.my_lab_id()))
      else
        (select to_jsonb(c) from public.clinics c where c.id = (select private.my_clinic_id()))
    end,
    'membership', case
      when p.id is null then null
      else (select jsonb_build_object('role', m.role, 'title', m.title, 'created_at', m.created_at)
            from public.organisation_members m where m.user_id = auth.uid())
    end
  )
  from (select 1) as one
  left join public.profile_details p on p.id = auth.uid();
$$;

-- personal phone numbers --------------------------------------------------------------------

-- The lab and the clinic of the caller and p_user_id, when one of them works for the lab and
-- the other for the clinic; no row otherwise.
create or replace function private.pair_with(p_user_id uuid) returns table (lab_id uuid, clinic_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select me.lab_id, other.clinic_id
  from public.organisation_members me join public.organisation_members other on other.user_id = p_user_id
  where me.user_id = auth.uid() and me.lab_id is not null and other.clinic_id is not null
  union all
  select other.lab_id, me.clinic_id
  from public.organisation_members me join public.organisation_members other on other.user_id = p_user_id
  where me.user_id = auth.uid() and me.clinic_id is not null and other.lab_id is not null
$$;

-- The caller themselves, the people of their own organisation, and the people of a lab or
-- clinic whose connection with the caller's organisation is accepted.
create or replace function private.may_see_phone(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_colleague(p_user_id) or exists (
    select 1 from private.pair_with(p_user_id) p
    where private.has_accepted_link(p.lab_id, p.clinic_id)
  )
$$;

revoke all on function
  private.my_organisation_id(), private.my_member_role(), private.is_manager(),
  private.is_colleague(uuid), private.add_founding_owner(), private.keep_an_owner()
from public;
grant execute on function
  private.my_organisation_id(), private.my_member_role(), private.is_manager(), private.is_colleague(uuid)
to anon, authenticated, service_role;
