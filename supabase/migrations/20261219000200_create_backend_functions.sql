-- The backend's own work: profile creation, numbering, timestamps, conversation previews,
-- connection requests and their answers, and the case and invoice life cycles.
-- Helpers live in the private schema, which the API does not expose.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- Whoever calls through the API as a signed-in or anonymous user; the service role and the
-- database owner act as the backend itself.
-- Reads the role the request runs as (SET ROLE), which security-definer functions do not
-- change, so it holds inside them too.
create function private.is_api_user() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('role', true), 'none'), current_user::text)
    in ('anon', 'authenticated')
$$;

create function private.my_clinic_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select c.id from public.clinics c where c.owner_id = auth.uid()
$$;

create function private.my_lab_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select l.id from public.labs l where l.owner_id = auth.uid()
$$;

create function private.my_role() returns text
language sql stable security definer
set search_path = ''
as $$
  select p.role from public.profiles p where p.id = auth.uid()
$$;

create function private.try_uuid(value text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  return value::uuid;
exception when invalid_text_representation then
  return null;
end
$$;

create function private.has_accepted_link(p_lab_id uuid, p_clinic_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.lab_clinic_links k
    where k.lab_id = p_lab_id and k.clinic_id = p_clinic_id and k.status = 'accepted'
  )
$$;

create function private.is_case_party(p_case_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.cases c
    where c.id = p_case_id
      and (c.clinic_id = private.my_clinic_id() or c.lab_id = private.my_lab_id())
  )
$$;

create function private.is_conversation_party(p_conversation_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.conversations v
    where v.id = p_conversation_id
      and (v.clinic_id = private.my_clinic_id() or v.lab_id = private.my_lab_id())
  )
$$;

-- True when the caller and p_user_id own the two sides of a case, a conversation or an
-- invoice: the only users the app may address a notification to.
create function private.is_counterpart(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  with mine as (
    select private.my_clinic_id() as clinic_id, private.my_lab_id() as lab_id
  )
  select exists (
    select 1 from mine m, public.labs l
    where m.clinic_id is not null and l.owner_id = p_user_id
      and (exists (select 1 from public.cases c where c.lab_id = l.id and c.clinic_id = m.clinic_id)
        or exists (select 1 from public.conversations v where v.lab_id = l.id and v.clinic_id = m.clinic_id)
        or exists (select 1 from public.invoices i where i.lab_id = l.id and i.clinic_id = m.clinic_id))
  ) or exists (
    select 1 from mine m, public.clinics k
    where m.lab_id is not null and k.owner_id = p_user_id
      and (exists (select 1 from public.cases c where c.clinic_id = k.id and c.lab_id = m.lab_id)
        or exists (select 1 from public.conversations v where v.clinic_id = k.id and v.lab_id = m.lab_id)
        or exists (select 1 from public.invoices i where i.clinic_id = k.id and i.lab_id = m.lab_id))
  )
$$;

-- profiles from sign-up metadata ----------------------------------------------------------

create function private.create_profile_for_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  user_role text := meta ->> 'role';
begin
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
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- numbering -------------------------------------------------------------------------------

-- One counter row per prefix and year; the upsert takes the row lock, so concurrent inserts
-- wait for each other and never share a number.
create table private.counters (
  scope text primary key,
  last_value bigint not null
);

create function private.next_number(prefix text) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  year text := to_char(now() at time zone 'UTC', 'YYYY');
  value bigint;
begin
  insert into private.counters as c (scope, last_value)
  values (prefix || '-' || year, 1)
  on conflict (scope) do update set last_value = c.last_value + 1
  returning c.last_value into value;
  return prefix || '-' || year || '-' || lpad(value::text, 5, '0');
end
$$;

-- timestamps ------------------------------------------------------------------------------

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- cases -----------------------------------------------------------------------------------

create function private.prepare_new_case() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.is_api_user() then
    if auth.uid() is null
       or not exists (select 1 from public.clinics c where c.id = new.clinic_id and c.owner_id = auth.uid()) then
      raise exception 'Only the clinic''s owner can send a case for this clinic'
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

create trigger cases_before_insert
  before insert on public.cases
  for each row execute function private.prepare_new_case();

create function private.case_status_label(status text) returns text
language sql immutable
set search_path = ''
as $$
  select case status when 'in_progress' then 'In Progress'
    else upper(left(status, 1)) || substr(status, 2) end
$$;

-- The pipeline: only the lab moves a case, and only forward; the clinic confirms receipt of
-- a dispatched case. The backend itself (service role) is not held to it.
create function private.guard_case_update() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  is_lab boolean;
  is_clinic boolean;
begin
  if not private.is_api_user() then
    return new;
  end if;
  is_lab := exists (select 1 from public.labs l where l.id = old.lab_id and l.owner_id = caller);
  is_clinic := exists (select 1 from public.clinics c where c.id = old.clinic_id and c.owner_id = caller);

  if new.price is distinct from old.price and not is_lab then
    raise exception 'Only the lab can set the price of a case' using errcode = '42501';
  end if;

  if new.status is distinct from old.status then
    if (old.status, new.status) in (
         ('pending', 'accepted'), ('pending', 'rejected'), ('accepted', 'in_progress'),
         ('in_progress', 'ready'), ('ready', 'dispatched')) then
      if not is_lab then
        raise exception 'Only the lab can move this case to %', private.case_status_label(new.status)
          using errcode = '42501';
      end if;
    elsif (old.status, new.status) = ('dispatched', 'delivered') then
      if not is_clinic then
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

create trigger cases_before_update_guard
  before update on public.cases
  for each row execute function private.guard_case_update();

create trigger cases_before_update_touch
  before update on public.cases
  for each row execute function private.touch_updated_at();

-- invoices --------------------------------------------------------------------------------

create function private.prepare_new_invoice() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if private.is_api_user() then
    if auth.uid() is null
       or not exists (select 1 from public.labs l where l.id = new.lab_id and l.owner_id = auth.uid()) then
      raise exception 'Only the lab''s owner can issue an invoice for this lab'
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

create trigger invoices_before_insert
  before insert on public.invoices
  for each row execute function private.prepare_new_invoice();

create function private.guard_invoice_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_user() then
    return new;
  end if;
  if new.status is distinct from old.status
     and (old.status, new.status) not in (('draft', 'sent'), ('sent', 'paid')) then
    raise exception 'An invoice cannot move from % to %', old.status, new.status
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger invoices_before_update_guard
  before update on public.invoices
  for each row execute function private.guard_invoice_update();

-- conversations ---------------------------------------------------------------------------

create function private.media_label(media_type text) returns text
language sql immutable
set search_path = ''
as $$
  select case media_type
    when 'image' then 'Photo'
    when 'video' then 'Video'
    when 'audio' then 'Voice message'
    when 'file' then 'File'
    else 'Attachment'
  end
$$;

create function private.record_last_message() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.conversations
  set last_message = case when new.media_type is null then new.content
                          else private.media_label(new.media_type) end,
      last_message_at = new.created_at
  where id = new.conversation_id
    and (last_message_at is null or last_message_at <= new.created_at);
  return null;
end
$$;

create trigger direct_messages_after_insert
  after insert on public.direct_messages
  for each row execute function private.record_last_message();

-- connection requests ---------------------------------------------------------------------

create function private.organisation_name(p_lab_id uuid, p_clinic_id uuid, side text) returns text
language sql stable security definer
set search_path = ''
as $$
  select case side
    when 'lab' then (select l.name from public.labs l where l.id = p_lab_id)
    else (select c.name from public.clinics c where c.id = p_clinic_id)
  end
$$;

create function private.notify_link_request(link public.lab_clinic_links) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  requester_name text := private.organisation_name(link.lab_id, link.clinic_id, link.requester_role);
  addressee uuid;
  addressee_kind text;
begin
  if link.requester_role = 'clinic' then
    select l.owner_id into addressee from public.labs l where l.id = link.lab_id;
    addressee_kind := 'lab';
  else
    select c.owner_id into addressee from public.clinics c where c.id = link.clinic_id;
    addressee_kind := 'clinic';
  end if;
  if addressee is null then
    return;
  end if;
  insert into public.notifications (user_id, title, body, type, data)
  values (
    addressee,
    'Connection request from ' || requester_name,
    requester_name || ' would like to connect with your ' || addressee_kind || '.',
    'link_request',
    jsonb_build_object(
      'link_id', link.id,
      'lab_id', link.lab_id,
      'clinic_id', link.clinic_id,
      'requester_role', link.requester_role
    )
  );
end
$$;

-- The requester and their role come from the session, never from the request. A pair whose
-- earlier request was declined asks again by re-opening that row.
create function private.prepare_link_request() returns trigger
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

create trigger lab_clinic_links_before_insert
  before insert on public.lab_clinic_links
  for each row execute function private.prepare_link_request();

create function private.after_link_request() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.notify_link_request(new);
  return null;
end
$$;

create trigger lab_clinic_links_after_insert
  after insert on public.lab_clinic_links
  for each row execute function private.after_link_request();

-- Answer a pending connection request. Only the owner of the side that did not ask may.
create function public.respond_to_link_request(link_id uuid, accept boolean)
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
  if not (
    (answering_side = 'lab' and exists (
       select 1 from public.labs l where l.id = link.lab_id and l.owner_id = caller))
    or (answering_side = 'clinic' and exists (
       select 1 from public.clinics c where c.id = link.clinic_id and c.owner_id = caller))
  ) then
    raise exception 'Only the % that was asked can answer this connection request', answering_side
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

  if link.requested_by is not null then
    answerer_name := private.organisation_name(link.lab_id, link.clinic_id, answering_side);
    insert into public.notifications (user_id, title, body, type, data)
    values (
      link.requested_by,
      case when accept then 'Connection accepted' else 'Connection declined' end,
      answerer_name || case when accept then ' accepted your connection request.'
                            else ' declined your connection request.' end,
      'link_request',
      jsonb_build_object(
        'link_id', link.id,
        'lab_id', link.lab_id,
        'clinic_id', link.clinic_id,
        'status', link.status
      )
    );
  end if;
  return link;
end
$$;

revoke all on function public.respond_to_link_request(uuid, boolean) from public, anon;
grant execute on function public.respond_to_link_request(uuid, boolean) to authenticated, service_role;

-- Policies and triggers call these helpers as the requesting user; nothing else in the private
-- schema is callable by API roles.
revoke all on all functions in schema private from public;
grant execute on function
  private.is_api_user(), private.my_clinic_id(), private.my_lab_id(), private.my_role(),
  private.try_uuid(text), private.has_accepted_link(uuid, uuid), private.is_case_party(uuid),
  private.is_conversation_party(uuid), private.is_counterpart(uuid)
to anon, authenticated, service_role;
