-- Notifications say only what really happened. The database writes them from the row they are
-- about (a case sent or moved, a message, an invoice sent, a connection asked or answered),
-- addressed to the members of the other side and never to whoever acted; no client inserts or
-- words one. Also: a declined connection is asked again at most once a day, a personal phone
-- number shows only across an accepted connection, and a clinic sees a lab's invoice only once
-- the lab has sent it.

-- who hears of what -----------------------------------------------------------------------

-- The users who act for one side of a lab-clinic pair and hear of its work. Today an
-- organisation has one member, its owner; this is the one place that changes when it has more.
create function private.organisation_members(p_side text, p_lab_id uuid, p_clinic_id uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select l.owner_id from public.labs l where p_side = 'lab' and l.id = p_lab_id
  union all
  select c.owner_id from public.clinics c where p_side = 'clinic' and c.id = p_clinic_id
$$;

-- The side of the pair p_user_id acts for: 'lab', 'clinic', or null for neither.
create function private.side_of(p_user_id uuid, p_lab_id uuid, p_clinic_id uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when p_user_id is null then null
    when p_user_id in (select private.organisation_members('lab', p_lab_id, p_clinic_id)) then 'lab'
    when p_user_id in (select private.organisation_members('clinic', p_lab_id, p_clinic_id)) then 'clinic'
  end
$$;

-- One notification for every member of p_side, except the user whose request this is. The
-- texts are cut to the lengths a notification holds, so a notification is never the reason
-- the event it tells of fails.
create function private.notify_side(
  p_side text,
  p_lab_id uuid,
  p_clinic_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_data jsonb
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, title, body, type, data)
  select m.id, left(p_title, 500), left(p_body, 10000), p_type, p_data
  from private.organisation_members(p_side, p_lab_id, p_clinic_id) as m(id)
  where m.id is not null and m.id is distinct from auth.uid()
$$;

create function private.work_type_label(work_type text) returns text
language sql immutable
set search_path = ''
as $$
  select upper(left(work_type, 1)) || substr(work_type, 2)
$$;

-- clients no longer write notifications ---------------------------------------------------

drop policy "Users notify their counterparts" on public.notifications;
revoke insert on public.notifications from anon, authenticated;
drop function private.may_notify(uuid, text, jsonb);
drop function private.data_belongs_to_pair(jsonb, uuid, uuid);
drop function private.is_counterpart(uuid);

-- cases -----------------------------------------------------------------------------------

-- A new case: its lab hears of it.
create function private.notify_case_sent() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.notify_side(
    'lab', new.lab_id, new.clinic_id, 'case_update',
    'New Case — ' || new.case_number,
    new.patient_name || ' · ' || private.work_type_label(new.work_type),
    jsonb_build_object('case_id', new.id, 'status', new.status));
  return null;
end
$$;

create trigger cases_after_insert_notify
  after insert on public.cases
  for each row execute function private.notify_case_sent();

-- A case that moves: the side that did not move it hears of it (the lab, when the move came
-- from neither side).
create function private.notify_case_moved() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status is not distinct from old.status then
    return null;
  end if;
  perform private.notify_side(
    case private.side_of(auth.uid(), new.lab_id, new.clinic_id) when 'lab' then 'clinic' else 'lab' end,
    new.lab_id, new.clinic_id, 'case_update',
    'Case ' || new.case_number,
    'Status updated to ' || private.case_status_label(new.status),
    jsonb_build_object('case_id', new.id, 'status', new.status));
  return null;
end
$$;

create trigger cases_after_update_notify
  after update of status on public.cases
  for each row execute function private.notify_case_moved();

-- Sending a case is the case's insert, whose trigger notifies the lab; this function no longer
-- writes a notification of its own.
create or replace function public.create_case(
  clinic_id uuid,
  lab_id uuid,
  patient_name text,
  work_type text,
  material text,
  shade text default null,
  priority text default 'normal',
  due_date date default null,
  notes text default null,
  teeth integer[] default '{}'
)
returns public.cases
language plpgsql
security invoker
set search_path = ''
as $$
declare
  created public.cases;
begin
  insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, shade, priority, due_date, notes)
  values (
    create_case.clinic_id, create_case.lab_id, create_case.patient_name, create_case.work_type,
    create_case.material, create_case.shade, create_case.priority, create_case.due_date, create_case.notes
  )
  returning * into created;

  insert into public.case_teeth (case_id, tooth_number, position)
  select created.id, t.tooth_number,
         case t.tooth_number / 10
           when 1 then 'upper_right'
           when 2 then 'upper_left'
           when 3 then 'lower_left'
           else 'lower_right'
         end
  from unnest(coalesce(create_case.teeth, '{}')) with ordinality as t(tooth_number, ord)
  order by t.ord;

  return created;
end
$$;

-- messages --------------------------------------------------------------------------------

-- A message: the other side hears it from the sender's organisation, with the message's text
-- or, for an attachment, the word for its kind.
create function private.notify_message() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v public.conversations;
  sender_side text;
  sender_org_id uuid;
  sender_name text;
begin
  select * into v from public.conversations c where c.id = new.conversation_id;
  if not found then
    return null;
  end if;
  sender_side := case private.side_of(new.sender_id, v.lab_id, v.clinic_id)
    when 'lab' then 'lab' else 'clinic' end;
  sender_org_id := case sender_side when 'lab' then v.lab_id else v.clinic_id end;
  sender_name := private.organisation_name(v.lab_id, v.clinic_id, sender_side);
  perform private.notify_side(
    case sender_side when 'lab' then 'clinic' else 'lab' end,
    v.lab_id, v.clinic_id, 'direct_message',
    coalesce(sender_name, 'Someone'),
    case when new.media_type is null then new.content else private.media_label(new.media_type) end,
    jsonb_build_object(
      'conversation_id', v.id,
      'other_name', sender_name,
      'other_role', sender_side,
      'other_id', sender_org_id));
  return null;
end
$$;

create trigger direct_messages_after_insert_notify
  after insert on public.direct_messages
  for each row execute function private.notify_message();

-- invoices --------------------------------------------------------------------------------

-- A clinic sees a lab's invoice once the lab has sent it; a draft is the lab's own.
drop policy "Clinic owners read their clinic's invoices" on public.invoices;

create policy "Clinic owners read the invoices sent to their clinic" on public.invoices
  for select to authenticated
  using (clinic_id = (select private.my_clinic_id()) and status <> 'draft');

-- The clinic is asked for payment when the invoice leaves the draft state (or is made
-- already sent, as only the backend can).
create function private.notify_invoice_sent() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status = 'draft' or (tg_op = 'UPDATE' and old.status <> 'draft') then
    return null;
  end if;
  perform private.notify_side(
    'clinic', new.lab_id, new.clinic_id, 'invoice',
    'Invoice ' || new.invoice_number,
    'PKR ' || round(new.amount)::text || ' — payment request',
    jsonb_build_object('invoice_id', new.id));
  return null;
end
$$;

create trigger invoices_after_insert_notify
  after insert on public.invoices
  for each row execute function private.notify_invoice_sent();

create trigger invoices_after_update_notify
  after update of status on public.invoices
  for each row execute function private.notify_invoice_sent();

-- connection requests ---------------------------------------------------------------------

-- The asked side hears of a request.
create or replace function private.notify_link_request(link public.lab_clinic_links) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  requester_name text := private.organisation_name(link.lab_id, link.clinic_id, link.requester_role);
  asked_side text := case link.requester_role when 'clinic' then 'lab' else 'clinic' end;
begin
  perform private.notify_side(
    asked_side, link.lab_id, link.clinic_id, 'link_request',
    'Connection request from ' || requester_name,
    requester_name || ' would like to connect with your ' || asked_side || '.',
    jsonb_build_object(
      'link_id', link.id,
      'lab_id', link.lab_id,
      'clinic_id', link.clinic_id,
      'requester_role', link.requester_role));
end
$$;

-- The requester and their role come from the session, never from the request. A pair whose
-- earlier request was declined asks again by re-opening that row, at most once a day: the
-- asked side hears of each ask once, and a refused organisation cannot ring the other's
-- phone all day.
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
    if not (
      (new.requester_role = 'clinic' and exists (
         select 1 from public.clinics c where c.id = new.clinic_id and c.owner_id = caller))
      or (new.requester_role = 'lab' and exists (
         select 1 from public.labs l where l.id = new.lab_id and l.owner_id = caller))
    ) then
      raise exception 'You can only ask for a connection on behalf of your own organisation'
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

-- personal phone numbers ------------------------------------------------------------------

-- The caller themselves, or the owner of a lab or clinic whose connection with the caller's
-- organisation is accepted. A pending or declined request, or a conversation, is something
-- either side can make alone, so none of them shows a phone number.
create or replace function private.may_see_phone(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id = auth.uid() or exists (
    select 1 from private.pair_with(p_user_id) p
    where private.has_accepted_link(p.lab_id, p.clinic_id)
  )
$$;

-- Called by triggers and other helpers only.
revoke all on function
  private.organisation_members(text, uuid, uuid), private.side_of(uuid, uuid, uuid),
  private.notify_side(text, uuid, uuid, text, text, text, jsonb), private.work_type_label(text),
  private.notify_case_sent(), private.notify_case_moved(), private.notify_message(),
  private.notify_invoice_sent()
from public;
