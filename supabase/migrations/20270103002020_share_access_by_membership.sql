-- The access rules by membership. Everyone of a lab or clinic works its cases, photos, teeth,
-- chat and notifications (the helpers private.my_lab_id() and private.my_clinic_id() now name
-- the caller's organisation, so those rules follow without a change); what concerns money and
-- the organisation itself is for its owners and admins:
--   prices (accepting a case with a price) and invoices: owners and admins of the lab; on the
--     clinic's side owners and admins see the invoices sent to it, a member sees none;
--   the organisation's profile and its connections (ask, accept, decline): owners and admins.

-- organisations ----------------------------------------------------------------------------

-- Whoever belongs to an organisation already is refused by the trigger that makes a founder
-- the owner ("You already belong to an organisation").

drop policy "Clinic users create their own clinic" on public.clinics;
create policy "Clinic users found their own clinic" on public.clinics
  for insert to authenticated
  with check (
    owner_id = (select auth.uid()) and (select private.my_role()) = 'clinic');

drop policy "Clinic owners update their clinic" on public.clinics;
create policy "Clinic owners and admins update their clinic" on public.clinics
  for update to authenticated
  using (id = (select private.my_clinic_id()) and (select private.is_manager()))
  with check (id = (select private.my_clinic_id()) and (select private.is_manager()));

drop policy "Lab users create their own lab" on public.labs;
create policy "Lab users found their own lab" on public.labs
  for insert to authenticated
  with check (
    owner_id = (select auth.uid()) and (select private.my_role()) = 'lab');

drop policy "Lab owners update their lab" on public.labs;
create policy "Lab owners and admins update their lab" on public.labs
  for update to authenticated
  using (id = (select private.my_lab_id()) and (select private.is_manager()))
  with check (id = (select private.my_lab_id()) and (select private.is_manager()));

-- connections ------------------------------------------------------------------------------

drop policy "Clinic owners ask labs to connect" on public.lab_clinic_links;
create policy "Clinic owners and admins ask labs to connect" on public.lab_clinic_links
  for insert to authenticated
  with check (
    clinic_id = (select private.my_clinic_id()) and requester_role = 'clinic'
    and (select private.is_manager()));

drop policy "Lab owners ask clinics to connect" on public.lab_clinic_links;
create policy "Lab owners and admins ask clinics to connect" on public.lab_clinic_links
  for insert to authenticated
  with check (
    lab_id = (select private.my_lab_id()) and requester_role = 'lab'
    and (select private.is_manager()));

-- The requester and their side come from the session, never from the request. A pair whose
-- earlier request was declined asks again by re-opening that row, at most once a day.
create or replace function private.prepare_link_request() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  existing public.lab_clinic_links;
  caller uuid := auth.uid();
begin
  if private.is_api_user() then
    if caller is null then
      raise exception 'Sign in to send a connection request' using errcode = '42501';
    end if;
    new.requested_by := caller;
    new.requester_role := private.my_role();
    if not coalesce(
      (new.requester_role = 'clinic' and new.clinic_id = private.my_clinic_id())
      or (new.requester_role = 'lab' and new.lab_id = private.my_lab_id()), false
    ) then
      raise exception 'You can only ask for a connection on behalf of your own organisation'
        using errcode = '42501';
    end if;
    if not private.is_manager() then
      raise exception 'Only an owner or admin of your organisation can ask for a connection'
        using errcode = '42501';
    end if;
    new.status := 'pending';
    new.requested_at := now();
    new.responded_at := null;
  end if;

  select * into existing from public.lab_clinic_links k
  where k.lab_id = new.lab_id and k.clinic_id = new.clinic_id
  for update;

  if found then
    if existing.status <> 'rejected' then
      raise exception 'A connection between this lab and clinic already exists'
        using errcode = '23505',
              detail = 'The connection is ' || existing.status || '.';
    end if;
    if existing.requested_at > now() - interval '1 day' then
      raise exception 'This connection was asked for less than a day ago. You can ask again once a day has passed since then.'
        using errcode = 'P0001',
              detail = 'Last asked at ' || existing.requested_at || '.';
    end if;
    update public.lab_clinic_links
    set status = 'pending', requested_by = new.requested_by, requester_role = new.requester_role,
        requested_at = now(), responded_at = null
    where id = existing.id
    returning * into existing;
    perform private.notify_link_request(existing);
    return null;
  end if;
  return new;
end
$$;

-- Answer a pending connection request: an owner or admin of the side that was asked. The
-- side that asked hears the answer (its owners and admins, not whoever answered).
create or replace function public.respond_to_link_request(link_id uuid, accept boolean)
returns public.lab_clinic_links
language plpgsql security definer
set search_path = ''
as $$
declare
  link public.lab_clinic_links;
  caller uuid := auth.uid();
  answering_side text;
  answerer_name text;
begin
  if caller is null then
    raise exception 'Sign in to answer a connection request' using errcode = '42501';
  end if;
  if accept is null then
    raise exception 'Say whether to accept the connection request' using errcode = '22004';
  end if;

  select * into link from public.lab_clinic_links k where k.id = link_id for update;
  if not found then
    raise exception 'Connection request not found' using errcode = 'P0002';
  end if;

  answering_side := case link.requester_role when 'clinic' then 'lab' else 'clinic' end;
  if not coalesce(
    (answering_side = 'lab' and link.lab_id = private.my_lab_id())
    or (answering_side = 'clinic' and link.clinic_id = private.my_clinic_id()), false
  ) then
    raise exception 'Only the % that was asked can answer this connection request', answering_side
      using errcode = '42501';
  end if;
  if not private.is_manager() then
    raise exception 'Only an owner or admin of your % can answer a connection request', answering_side
      using errcode = '42501';
  end if;
  if link.status <> 'pending' then
    raise exception 'This connection request was already answered' using errcode = 'P0001';
  end if;

  update public.lab_clinic_links k
  set status = case when accept then 'accepted' else 'rejected' end,
      responded_at = now()
  where k.id = link.id
  returning * into link;

  answerer_name := private.organisation_name(link.lab_id, link.clinic_id, answering_side);
  perform private.notify_side(
    link.requester_role, link.lab_id, link.clinic_id, 'link_request',
    case when accept then 'Connection accepted' else 'Connection declined' end,
    answerer_name || case when accept then ' accepted your connection request.'
                          else ' declined your connection request.' end,
    jsonb_build_object(
      'link_id', link.id,
      'lab_id', link.lab_id,
      'clinic_id', link.clinic_id,
      'status', link.status));
  return link;
end
$$;

-- cases ------------------------------------------------------------------------------------

-- Anyone of the clinic sends a case, to a lab that accepted the clinic's connection.
create or replace function private.prepare_new_case() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.is_api_user() then
    if auth.uid() is null or new.clinic_id is distinct from private.my_clinic_id() then
      raise exception 'Only the clinic''s own people can send a case for this clinic'
        using errcode = '42501';
    end if;
    if not private.has_accepted_link(new.lab_id, new.clinic_id) then
      raise exception 'This lab has not accepted your connection yet'
        using errcode = '42501',
              hint = 'Send the lab a connection request and wait until it accepts.';
    end if;
    new.status := 'pending';
    new.price := null;
    new.lab_notes := null;
  end if;
  new.case_number := private.next_number('CS');
  new.created_at := now();
  new.updated_at := now();
  return new;
end
$$;

-- The pipeline: anyone of the lab moves a case forward, anyone of the clinic confirms
-- receipt; the price is set by an owner or admin of the lab, and only on accepting the case.
create or replace function private.guard_case_update() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  is_lab boolean;
  is_clinic boolean;
begin
  if not private.is_api_user() then
    return new;
  end if;
  is_lab := old.lab_id = private.my_lab_id();
  is_clinic := old.clinic_id = private.my_clinic_id();

  if new.price is distinct from old.price then
    if not coalesce(is_lab, false) then
      raise exception 'Only the lab can set the price of a case' using errcode = '42501';
    end if;
    if not private.is_manager() then
      raise exception 'Only an owner or admin of the lab can set the price of a case'
        using errcode = '42501';
    end if;
    if not (old.status = 'pending' and new.status = 'accepted') then
      raise exception 'The price of a case is set when the lab accepts it'
        using errcode = 'P0001';
    end if;
  end if;

  if new.status is distinct from old.status then
    if (old.status, new.status) in (
         ('pending', 'accepted'), ('pending', 'rejected'), ('accepted', 'in_progress'),
         ('in_progress', 'ready'), ('ready', 'dispatched')) then
      if not coalesce(is_lab, false) then
        raise exception 'Only the lab can move this case to %', private.case_status_label(new.status)
          using errcode = '42501';
      end if;
    elsif (old.status, new.status) = ('dispatched', 'delivered') then
      if not coalesce(is_clinic, false) then
        raise exception 'Only the clinic can confirm that this case was delivered'
          using errcode = '42501';
      end if;
    else
      raise exception 'A case cannot move from % to %',
        private.case_status_label(old.status), private.case_status_label(new.status)
        using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

-- messages ---------------------------------------------------------------------------------

-- "Read" is read by someone of the other side: nobody marks their own side's messages.
drop policy "Parties mark the other side's messages read" on public.direct_messages;
create policy "Parties mark the other side's messages read" on public.direct_messages
  for update to authenticated
  using (private.is_conversation_party(conversation_id) and not private.is_colleague(sender_id))
  with check (private.is_conversation_party(conversation_id) and not private.is_colleague(sender_id));

-- The unread count of a conversation: the other side's messages nobody of the caller's side
-- has read.
create or replace view public.conversation_summaries
with (security_invoker = true)
as
select
  v.id,
  v.lab_id,
  v.clinic_id,
  v.last_message,
  v.last_message_at,
  v.created_at,
  to_jsonb(l) as labs,
  to_jsonb(k) as clinics,
  (
    select count(*)::integer
    from public.direct_messages m
    where m.conversation_id = v.id
      and m.is_read is not true
      and not private.is_colleague(m.sender_id)
  ) as unread_count
from public.conversations v
join public.labs l on l.id = v.lab_id
join public.clinics k on k.id = v.clinic_id;

-- invoices ---------------------------------------------------------------------------------

drop policy "Lab owners read their lab's invoices" on public.invoices;
create policy "Lab owners and admins read their lab's invoices" on public.invoices
  for select to authenticated
  using (lab_id = (select private.my_lab_id()) and (select private.is_manager()));

drop policy "Clinic owners read the invoices sent to their clinic" on public.invoices;
create policy "Clinic owners and admins read the invoices sent to their clinic" on public.invoices
  for select to authenticated
  using (clinic_id = (select private.my_clinic_id()) and status <> 'draft' and (select private.is_manager()));

drop policy "Lab owners invoice connected clinics" on public.invoices;
create policy "Lab owners and admins invoice connected clinics" on public.invoices
  for insert to authenticated
  with check (
    lab_id = (select private.my_lab_id())
    and (select private.is_manager())
    and status = 'draft'
    and private.has_accepted_link(lab_id, clinic_id)
  );

drop policy "Lab owners advance their lab's invoices" on public.invoices;
create policy "Lab owners and admins advance their lab's invoices" on public.invoices
  for update to authenticated
  using (lab_id = (select private.my_lab_id()) and (select private.is_manager()))
  with check (lab_id = (select private.my_lab_id()) and (select private.is_manager()));

create or replace function private.prepare_new_invoice() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.is_api_user() then
    if auth.uid() is null or new.lab_id is distinct from private.my_lab_id() or not private.is_manager() then
      raise exception 'Only an owner or admin of the lab can issue an invoice for this lab'
        using errcode = '42501';
    end if;
    if not private.has_accepted_link(new.lab_id, new.clinic_id) then
      raise exception 'This clinic is not connected with your lab'
        using errcode = '42501';
    end if;
    if new.status is distinct from 'draft' then
      raise exception 'A new invoice starts as a draft' using errcode = 'P0001';
    end if;
    if new.case_id is not null and not exists (
         select 1 from public.cases c
         where c.id = new.case_id and c.lab_id = new.lab_id and c.clinic_id = new.clinic_id) then
      raise exception 'The case of an invoice must be one between this lab and clinic'
        using errcode = 'P0001';
    end if;
    new.issued_at := null;
    new.paid_at := null;
  end if;
  new.invoice_number := private.next_number('INV');
  new.created_at := now();
  return new;
end
$$;
