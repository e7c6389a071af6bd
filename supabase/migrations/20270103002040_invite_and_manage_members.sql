-- Invitations and the team's own changes. An owner or admin invites an e-mail address with a
-- role; the invitation is mailed with a six-digit code. A new address signs up with the code
-- in its sign-up metadata and joins at once; an account without an organisation joins by
-- entering the code. An invitation lives seven days, is used once, can be revoked, and dies at
-- the fifth wrong code. The inviter is told the same whatever the address is: whether it has
-- an account, or belongs to another organisation (then no mail goes out and it never joins).
-- Owners and admins change roles and remove members (admins not owners); owners hand over
-- ownership; anyone leaves; an organisation always keeps an owner.

create table public.organisation_invitations (
  id uuid primary key default gen_random_uuid(),
  side text not null check (side in ('lab', 'clinic')),
  lab_id uuid references public.labs (id) on delete cascade,
  clinic_id uuid references public.clinics (id) on delete cascade,
  email text not null check (email = lower(btrim(email)) and length(email) between 3 and 320),
  role text not null check (role in ('admin', 'member')),
  title text check (length(btrim(title)) between 1 and 100),
  invited_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  wrong_attempts integer not null default 0,
  accepted_at timestamptz,
  accepted_by uuid references public.profiles (id) on delete set null,
  revoked_at timestamptz,
  constraint organisation_invitations_one_organisation check (
    (side = 'lab' and lab_id is not null and clinic_id is null)
    or (side = 'clinic' and clinic_id is not null and lab_id is null))
);
create index organisation_invitations_lab_id_idx on public.organisation_invitations (lab_id, created_at desc)
  where lab_id is not null;
create index organisation_invitations_clinic_id_idx on public.organisation_invitations (clinic_id, created_at desc)
  where clinic_id is not null;
create index organisation_invitations_live_email_idx on public.organisation_invitations (email)
  where accepted_at is null and revoked_at is null;
create index organisation_invitations_invited_by_idx on public.organisation_invitations (invited_by);
create index organisation_invitations_accepted_by_idx on public.organisation_invitations (accepted_by);

-- The owners and admins of the organisation see its invitations; only the functions below
-- write them.
revoke all on table public.organisation_invitations from anon, authenticated;
grant all on table public.organisation_invitations to service_role;
grant select on table public.organisation_invitations to authenticated;
alter table public.organisation_invitations enable row level security;

create policy "Owners and admins read their organisation's invitations" on public.organisation_invitations
  for select to authenticated
  using (
    (lab_id = (select private.my_lab_id()) or clinic_id = (select private.my_clinic_id()))
    and (select private.is_manager()));

-- The code of each invitation, as a hash bound to the invitation.
create table private.invitation_codes (
  invitation_id uuid primary key references public.organisation_invitations (id) on delete cascade,
  code_hash text not null
);

-- Invitation mails waiting to be sent: the local backend puts them in its mailbox, a hosted
-- project's mail hook sends them; either deletes the row once it took it.
create table private.invitation_mails (
  id uuid primary key default gen_random_uuid(),
  invitation_id uuid not null references public.organisation_invitations (id) on delete cascade,
  email text not null,
  code text not null,
  side text not null,
  role text not null,
  organisation_name text not null,
  inviter_name text not null,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index invitation_mails_invitation_id_idx on private.invitation_mails (invitation_id);
revoke all on table private.invitation_codes, private.invitation_mails from public, anon, authenticated;
grant all on table private.invitation_mails to service_role;

-- helpers ----------------------------------------------------------------------------------

create function private.invitation_code_hash(p_invitation_id uuid, p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(p_invitation_id::text || ':' || p_code, 'UTF8')), 'hex')
$$;

-- Six random digits from the database's strong random source.
create function private.new_invitation_code() returns text
language sql volatile
set search_path = ''
as $$
  select lpad(((('x' || lpad(left(replace(gen_random_uuid()::text, '-', ''), 8), 16, '0'))::bit(64)::bigint
                % 1000000))::text, 6, '0')
$$;

create function private.normalised_email(p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select lower(btrim(p_email))
$$;

-- Locks the caller's organisation row, so that changes to one team are made one after the
-- other, and returns the caller's membership as it is once the lock is held.
create function private.lock_my_organisation() returns public.organisation_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
begin
  select * into me from public.organisation_members m where m.user_id = auth.uid();
  if not found then
    raise exception 'You are not part of an organisation' using errcode = '42501';
  end if;
  if me.lab_id is not null then
    perform 1 from public.labs l where l.id = me.lab_id for update;
  else
    perform 1 from public.clinics c where c.id = me.clinic_id for update;
  end if;
  select * into me from public.organisation_members m where m.user_id = auth.uid();
  if not found then
    raise exception 'You are not part of an organisation' using errcode = '42501';
  end if;
  return me;
end
$$;

-- The member p_user_id of the same organisation as me, locked; an error when there is none.
create function private.colleague_to_change(me public.organisation_members, p_user_id uuid)
returns public.organisation_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  them public.organisation_members;
begin
  select * into them from public.organisation_members m
  where m.user_id = p_user_id
    and m.lab_id is not distinct from me.lab_id and m.clinic_id is not distinct from me.clinic_id
  for update;
  if not found then
    raise exception 'This person is not part of your organisation' using errcode = 'P0002';
  end if;
  return them;
end
$$;

-- Uses up the live invitation to p_email whose code p_code is, and returns it; or, when the
-- code is none of theirs, counts a wrong try against every live invitation to the address
-- and returns null. The caller must not fail afterwards, or the wrong try is not counted.
create function private.take_invitation(p_email text, p_code text)
returns public.organisation_invitations
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  invitation public.organisation_invitations;
  matched public.organisation_invitations;
begin
  for invitation in
    select i.* from public.organisation_invitations i
    where i.email = private.normalised_email(p_email)
      and i.accepted_at is null and i.revoked_at is null
      and i.expires_at > now() and i.wrong_attempts < 5
    order by i.created_at
    for update
  loop
    if matched.id is null and exists (
         select 1 from private.invitation_codes k
         where k.invitation_id = invitation.id
           and k.code_hash = private.invitation_code_hash(invitation.id, btrim(coalesce(p_code, '')))) then
      matched := invitation;
    end if;
  end loop;

  if matched.id is null then
    update public.organisation_invitations i
    set wrong_attempts = i.wrong_attempts + 1
    where i.email = private.normalised_email(p_email)
      and i.accepted_at is null and i.revoked_at is null
      and i.expires_at > now() and i.wrong_attempts < 5;
    return null;
  end if;

  update public.organisation_invitations i
  set accepted_at = now()
  where i.id = matched.id
  returning * into matched;
  delete from private.invitation_codes k where k.invitation_id = matched.id;
  delete from private.invitation_mails o where o.invitation_id = matched.id;
  return matched;
end
$$;

-- Makes p_user_id a member of the invitation's organisation, of its side.
create function private.join_by_invitation(p_user_id uuid, invitation public.organisation_invitations)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.organisation_invitations i set accepted_by = p_user_id where i.id = invitation.id;
  update public.profiles p set role = invitation.side where p.id = p_user_id and p.role <> invitation.side;
  insert into public.organisation_members (user_id, side, lab_id, clinic_id, role, title)
  values (p_user_id, invitation.side, invitation.lab_id, invitation.clinic_id, invitation.role, invitation.title);
end
$$;

-- sign-up with an invitation -----------------------------------------------------------------

-- The profile from the sign-up metadata. With an invitation code the account joins the
-- organisation that invited its address, on that organisation's side; a code that is no
-- live invitation's counts as a wrong try, and the account is made as without one.
create or replace function private.create_profile_for_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  user_role text := meta ->> 'role';
  code text := nullif(btrim(coalesce(meta ->> 'invitation_code', '')), '');
  invitation public.organisation_invitations;
begin
  if code is not null and new.email is not null then
    invitation := private.take_invitation(new.email, code);
    if invitation.id is not null then
      user_role := invitation.side;
    elsif user_role is null or user_role not in ('clinic', 'lab') then
      -- The wrong try stays counted only if the sign-up goes on: it goes on as the side the
      -- address was invited to.
      select i.side into user_role from public.organisation_invitations i
      where i.email = private.normalised_email(new.email) and i.accepted_at is null and i.revoked_at is null
      order by i.created_at desc limit 1;
    end if;
  end if;
  if user_role is null or user_role not in ('clinic', 'lab') then
    raise exception 'A role of "clinic" or "lab" is required to sign up'
      using errcode = '22023';
  end if;
  insert into public.profiles (id, role, full_name, phone)
  values (
    new.id,
    user_role,
    coalesce(btrim(meta ->> 'full_name'), ''),
    nullif(btrim(coalesce(meta ->> 'phone', '')), '')
  );
  if invitation.id is not null then
    perform private.join_by_invitation(new.id, invitation);
  end if;
  return new;
end
$$;

-- inviting -----------------------------------------------------------------------------------

create function public.invite_member(email text, role text default 'member', title text default null)
returns public.organisation_invitations
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  address text := private.normalised_email(invite_member.email);
  wanted_title text := nullif(btrim(coalesce(invite_member.title, '')), '');
  invitation public.organisation_invitations;
  code text := private.new_invitation_code();
  account uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in to invite people' using errcode = '42501';
  end if;
  me := private.lock_my_organisation();
  if me.role not in ('owner', 'admin') then
    raise exception 'Only an owner or admin can invite people to the team' using errcode = '42501';
  end if;
  if address is null or address !~ '^[^@\s]+@[^@\s]+\.[^@\s]+$' or length(address) > 320 then
    raise exception 'Enter a valid e-mail address' using errcode = '22023';
  end if;
  if invite_member.role is null or invite_member.role not in ('admin', 'member') then
    raise exception 'A person is invited as an admin or a member' using errcode = '22023';
  end if;
  if length(wanted_title) > 100 then
    raise exception 'A title is at most 100 characters' using errcode = '22001';
  end if;

  select u.id into account from auth.users u where lower(u.email) = address;
  if account is not null and exists (
       select 1 from public.organisation_members m
       where m.user_id = account
         and m.lab_id is not distinct from me.lab_id and m.clinic_id is not distinct from me.clinic_id) then
    raise exception 'This person is already in your team' using errcode = '23505';
  end if;
  if (select count(*) from public.organisation_invitations i
      where i.lab_id is not distinct from me.lab_id and i.clinic_id is not distinct from me.clinic_id
        and i.accepted_at is null and i.revoked_at is null and i.expires_at > now()) >= 50 then
    raise exception 'Your team has 50 open invitations. Revoke some before you invite more.'
      using errcode = 'P0001';
  end if;

  -- A new invitation to the same address replaces the team's earlier one.
  update public.organisation_invitations i set revoked_at = now()
  where i.email = address
    and i.lab_id is not distinct from me.lab_id and i.clinic_id is not distinct from me.clinic_id
    and i.accepted_at is null and i.revoked_at is null;

  insert into public.organisation_invitations
    (side, lab_id, clinic_id, email, role, title, invited_by, expires_at)
  values (me.side, me.lab_id, me.clinic_id, address, invite_member.role, wanted_title, auth.uid(),
          now() + interval '7 days')
  returning * into invitation;
  insert into private.invitation_codes (invitation_id, code_hash)
  values (invitation.id, private.invitation_code_hash(invitation.id, code));

  -- Someone of another organisation is not asked to leave it: no mail, and the invitation
  -- waits until it expires, as any unanswered one does.
  if account is null or not exists (select 1 from public.organisation_members m where m.user_id = account) then
    insert into private.invitation_mails
      (invitation_id, email, code, side, role, organisation_name, inviter_name, expires_at)
    values (
      invitation.id, address, code, me.side, invitation.role,
      private.organisation_name(me.lab_id, me.clinic_id, me.side),
      coalesce(nullif((select p.full_name from public.profiles p where p.id = auth.uid()), ''), 'Someone'),
      invitation.expires_at);
  end if;
  return invitation;
end
$$;

create function public.revoke_invitation(invitation_id uuid)
returns public.organisation_invitations
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  invitation public.organisation_invitations;
begin
  if auth.uid() is null then
    raise exception 'Sign in to revoke an invitation' using errcode = '42501';
  end if;
  me := private.lock_my_organisation();
  if me.role not in ('owner', 'admin') then
    raise exception 'Only an owner or admin can revoke an invitation' using errcode = '42501';
  end if;
  update public.organisation_invitations i set revoked_at = coalesce(i.revoked_at, now())
  where i.id = revoke_invitation.invitation_id
    and i.lab_id is not distinct from me.lab_id and i.clinic_id is not distinct from me.clinic_id
    and i.accepted_at is null
  returning * into invitation;
  if not found then
    raise exception 'No open invitation of your team has this id' using errcode = 'P0002';
  end if;
  delete from private.invitation_codes k where k.invitation_id = invitation.id;
  delete from private.invitation_mails o where o.invitation_id = invitation.id;
  return invitation;
end
$$;

-- joining ------------------------------------------------------------------------------------

-- Joins the organisation whose invitation to the caller's address carries this code, and
-- answers {"joined": true, "account": <current_account()>}. A code that is not a live
-- invitation's (wrong, used, revoked, expired, or dead after five wrong tries) answers
-- {"joined": false} and counts as a wrong try.
create function public.accept_invitation(code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  address text;
  invitation public.organisation_invitations;
begin
  if caller is null then
    raise exception 'Sign in to join a team' using errcode = '42501';
  end if;
  select u.email into address from auth.users u where u.id = caller and u.email_confirmed_at is not null;
  if address is null then
    raise exception 'Confirm your e-mail address before you join a team' using errcode = '42501';
  end if;
  if exists (select 1 from public.organisation_members m where m.user_id = caller) then
    raise exception 'You already belong to an organisation. Leave it before you join another.'
      using errcode = 'P0001';
  end if;
  invitation := private.take_invitation(address, accept_invitation.code);
  if invitation.id is null then
    return jsonb_build_object('joined', false);
  end if;
  perform private.join_by_invitation(caller, invitation);
  return jsonb_build_object('joined', true, 'account', public.current_account());
end
$$;

-- the team's own changes ---------------------------------------------------------------------

create function public.change_member_role(member_id uuid, role text)
returns public.organisation_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  them public.organisation_members;
begin
  if change_member_role.role is null or change_member_role.role not in ('admin', 'member') then
    raise exception 'A member''s role is admin or member; ownership is handed over' using errcode = '22023';
  end if;
  me := private.lock_my_organisation();
  if me.role not in ('owner', 'admin') then
    raise exception 'Only an owner or admin can change roles' using errcode = '42501';
  end if;
  them := private.colleague_to_change(me, change_member_role.member_id);
  if them.role = 'owner' and me.role <> 'owner' then
    raise exception 'Only an owner can change an owner''s role' using errcode = '42501';
  end if;
  update public.organisation_members m set role = change_member_role.role
  where m.id = them.id
  returning * into them;
  return them;
end
$$;

create function public.set_member_title(member_id uuid, title text)
returns public.organisation_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  them public.organisation_members;
  wanted text := nullif(btrim(coalesce(set_member_title.title, '')), '');
begin
  me := private.lock_my_organisation();
  them := private.colleague_to_change(me, set_member_title.member_id);
  if them.user_id <> me.user_id and me.role not in ('owner', 'admin') then
    raise exception 'Only an owner or admin can change someone else''s title' using errcode = '42501';
  end if;
  if them.role = 'owner' and them.user_id <> me.user_id and me.role <> 'owner' then
    raise exception 'Only an owner can change an owner''s title' using errcode = '42501';
  end if;
  if length(wanted) > 100 then
    raise exception 'A title is at most 100 characters' using errcode = '22001';
  end if;
  update public.organisation_members m set title = wanted where m.id = them.id returning * into them;
  return them;
end
$$;

create function public.remove_member(member_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  them public.organisation_members;
begin
  me := private.lock_my_organisation();
  if me.role not in ('owner', 'admin') then
    raise exception 'Only an owner or admin can remove people from the team' using errcode = '42501';
  end if;
  if remove_member.member_id = me.user_id then
    raise exception 'To leave the team yourself, use Leave' using errcode = 'P0001';
  end if;
  them := private.colleague_to_change(me, remove_member.member_id);
  if them.role = 'owner' and me.role <> 'owner' then
    raise exception 'Only an owner can remove an owner' using errcode = '42501';
  end if;
  delete from public.organisation_members m where m.id = them.id;
end
$$;

create function public.leave_organisation() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
begin
  me := private.lock_my_organisation();
  delete from public.organisation_members m where m.id = me.id;
end
$$;

-- The caller, an owner, makes another member the owner and stays on as an admin.
create function public.transfer_ownership(member_id uuid)
returns public.organisation_members
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  me public.organisation_members;
  them public.organisation_members;
begin
  me := private.lock_my_organisation();
  if me.role <> 'owner' then
    raise exception 'Only the owner can hand over ownership' using errcode = '42501';
  end if;
  if transfer_ownership.member_id = me.user_id then
    raise exception 'Choose someone else of your team to hand ownership to' using errcode = 'P0001';
  end if;
  them := private.colleague_to_change(me, transfer_ownership.member_id);
  update public.organisation_members m set role = 'owner' where m.id = them.id returning * into them;
  update public.organisation_members m set role = 'admin' where m.id = me.id;
  return them;
end
$$;

revoke all on function
  private.invitation_code_hash(uuid, text), private.new_invitation_code(), private.normalised_email(text),
  private.lock_my_organisation(), private.colleague_to_change(public.organisation_members, uuid),
  private.take_invitation(text, text), private.join_by_invitation(uuid, public.organisation_invitations)
from public;

revoke all on function
  public.invite_member(text, text, text), public.revoke_invitation(uuid), public.accept_invitation(text),
  public.change_member_role(uuid, text), public.set_member_title(uuid, text), public.remove_member(uuid),
  public.leave_organisation(), public.transfer_ownership(uuid)
from public, anon;
grant execute on function
  public.invite_member(text, text, text), public.revoke_invitation(uuid), public.accept_invitation(text),
  public.change_member_role(uuid, text), public.set_member_title(uuid, text), public.remove_member(uuid),
  public.leave_organisation(), public.transfer_ownership(uuid)
to authenticated, service_role;

alter publication supabase_realtime add table public.organisation_invitations;
