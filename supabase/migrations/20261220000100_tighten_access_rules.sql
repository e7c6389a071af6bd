-- Narrower rules where the first ones were wider than the product needs: notifications only
-- between real counterparts, personal phone numbers for counterparts only, case prices and
-- invoice dates changed only the way the app changes them, teeth written by the clinic with
-- its case, stored addresses that point into our own buckets, objects overwritten only by
-- their owner, and buckets that take only their own kinds of file.

-- counterparts ----------------------------------------------------------------------------

-- The lab and the clinic of the caller and p_user_id, when one of them owns the lab and the
-- other the clinic; no row otherwise.
create function private.pair_with(p_user_id uuid) returns table (lab_id uuid, clinic_id uuid)
language sql stable security definer
set search_path = ''
as $$
  select l.id, c.id
  from public.labs l join public.clinics c on c.owner_id = p_user_id
  where l.owner_id = auth.uid()
  union all
  select l.id, c.id
  from public.clinics c join public.labs l on l.owner_id = p_user_id
  where c.owner_id = auth.uid()
$$;

-- notifications ---------------------------------------------------------------------------

-- True when every id a notification's data names belongs to the pair: its case, invoice,
-- conversation or link is one between this lab and clinic, and its organisation ids are
-- theirs. Absent and null keys name nothing; any other value that is not such an id fails.
create function private.data_belongs_to_pair(p_data jsonb, p_lab_id uuid, p_clinic_id uuid)
returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  key text;
  named uuid;
  belongs boolean;
begin
  if p_data is null then
    return true;
  end if;
  foreach key in array array['case_id', 'invoice_id', 'conversation_id', 'link_id', 'lab_id', 'clinic_id', 'other_id']
  loop
    continue when coalesce(jsonb_typeof(p_data -> key), 'null') = 'null';
    if jsonb_typeof(p_data -> key) <> 'string' then
      return false;
    end if;
    named := private.try_uuid(p_data ->> key);
    if named is null then
      return false;
    end if;
    belongs := case key
      when 'case_id' then exists (
        select 1 from public.cases x where x.id = named and x.lab_id = p_lab_id and x.clinic_id = p_clinic_id)
      when 'invoice_id' then exists (
        select 1 from public.invoices x where x.id = named and x.lab_id = p_lab_id and x.clinic_id = p_clinic_id)
      when 'conversation_id' then exists (
        select 1 from public.conversations x where x.id = named and x.lab_id = p_lab_id and x.clinic_id = p_clinic_id)
      when 'link_id' then exists (
        select 1 from public.lab_clinic_links x where x.id = named and x.lab_id = p_lab_id and x.clinic_id = p_clinic_id)
      when 'lab_id' then named = p_lab_id
      when 'clinic_id' then named = p_clinic_id
      else named in (p_lab_id, p_clinic_id)
    end;
    if not belongs then
      return false;
    end if;
  end loop;
  return true;
end
$$;

-- Whether the caller may address a notification of p_type to p_user_id. A conversation is
-- enough for a message notice; everything else needs an accepted connection. Connection
-- notices come from the backend alone.
create function private.may_notify(p_user_id uuid, p_type text, p_data jsonb) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.pair_with(p_user_id) p
    where case p_type
        when 'direct_message' then exists (
          select 1 from public.conversations v where v.lab_id = p.lab_id and v.clinic_id = p.clinic_id)
        when 'case_update' then private.has_accepted_link(p.lab_id, p.clinic_id)
        when 'invoice' then private.has_accepted_link(p.lab_id, p.clinic_id)
        else false
      end
      and private.data_belongs_to_pair(p_data, p.lab_id, p.clinic_id)
  )
$$;

drop policy "Users notify their counterparts" on public.notifications;

create policy "Users notify their counterparts" on public.notifications
  for insert to authenticated
  with check (private.may_notify(user_id, type, data));

-- personal phone numbers ------------------------------------------------------------------

-- The caller themselves, or the owner of a lab or clinic that the caller's organisation has
-- a connection (in any state) or a conversation with.
create function private.may_see_phone(p_user_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_user_id = auth.uid() or exists (
    select 1 from private.pair_with(p_user_id) p
    where exists (
        select 1 from public.lab_clinic_links k where k.lab_id = p.lab_id and k.clinic_id = p.clinic_id)
      or exists (
        select 1 from public.conversations v where v.lab_id = p.lab_id and v.clinic_id = p.clinic_id)
  )
$$;

revoke select (phone) on public.profiles from authenticated;

-- Profiles as the caller may see them: every profile's public columns, and the phone number
-- only where the caller may see it (null elsewhere). Reads through the view's owner, so the
-- phone column stays closed to direct reads.
create view public.profile_details with (security_barrier) as
  select p.id, p.role, p.full_name,
         case when private.may_see_phone(p.id) then p.phone end as phone,
         p.avatar_url, p.created_at
  from public.profiles p
  where auth.uid() is not null;

revoke all on public.profile_details from public, anon, authenticated;
grant select on public.profile_details to authenticated;

-- case prices -----------------------------------------------------------------------------

-- The pipeline as before; the price is set by the lab, and only on accepting the case.
create or replace function private.guard_case_update() returns trigger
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

  if new.price is distinct from old.price then
    if not is_lab then
      raise exception 'Only the lab can set the price of a case' using errcode = '42501';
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

-- invoice dates ---------------------------------------------------------------------------

-- The issue and payment times are the moments the invoice was sent and paid, taken from the
-- database's clock. What a client sends for them is replaced, not refused, so a client that
-- still sends its own times keeps working.
create or replace function private.guard_invoice_update() returns trigger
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
  new.issued_at := case when old.status = 'draft' and new.status = 'sent' then now() else old.issued_at end;
  new.paid_at := case when old.status = 'sent' and new.status = 'paid' then now() else old.paid_at end;
  return new;
end
$$;

-- case teeth ------------------------------------------------------------------------------

-- The teeth are part of the case the clinic sends: its clinic adds them while the case is
-- still pending. Nobody changes or removes them afterwards.
drop policy "Case parties add teeth to the case" on public.case_teeth;

create policy "Clinic owners add teeth to their pending cases" on public.case_teeth
  for insert to authenticated
  with check (exists (
    select 1 from public.cases c
    where c.id = case_id and c.clinic_id = (select private.my_clinic_id()) and c.status = 'pending'));

-- stored addresses ------------------------------------------------------------------------

-- A file name as the app forms them: letters, digits, "_", "-" and ".", not starting with a dot.
-- Object names are checked against `<folder>/` followed by such a file.
create function private.object_file_pattern() returns text
language sql immutable
set search_path = ''
as $$
  select '[A-Za-z0-9_-][A-Za-z0-9._-]*'
$$;

-- An object name (a relative path) that matches `name_pattern` and has no dot-dot in it.
create function private.is_object_name(name text, name_pattern text) returns boolean
language sql immutable
set search_path = ''
as $$
  select name !~ '\.\.' and name ~ ('^' || name_pattern || '$')
$$;

-- The public address of an object of one of our buckets whose name matches `name_pattern`,
-- wherever the project is served from:
-- http(s)://<host>[:<port>][/<prefix>]/storage/v1/object/public/<bucket>/<name>, with an
-- optional plain query such as "?t=<milliseconds>". No other scheme, no dot-dot, no
-- backslash, no percent-encoding.
create function private.is_public_object_url(url text, bucket text, name_pattern text) returns boolean
language sql immutable
set search_path = ''
as $$
  select url !~ '\.\.'
     and url ~ ('^https?://([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?'
                || '(/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*/storage/v1/object/public/' || bucket || '/'
                || name_pattern || '(\?[A-Za-z0-9._~=&-]*)?$')
$$;

create function private.check_avatar_url() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.avatar_url is not null
     and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
     and not private.is_public_object_url(new.avatar_url, 'avatars', 'avatars/' || new.id::text || '\.jpg') then
    raise exception 'The avatar must be the address of your own picture in the avatars bucket'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger profiles_check_avatar_url
  before insert or update of avatar_url on public.profiles
  for each row execute function private.check_avatar_url();

create function private.check_media_url() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.media_url is not null
     and (tg_op = 'INSERT' or new.media_url is distinct from old.media_url
          or new.conversation_id <> old.conversation_id)
     and not private.is_public_object_url(
       new.media_url, 'chat-media',
       'chat/' || new.conversation_id::text || '/' || private.object_file_pattern()) then
    raise exception 'The attachment must be the address of a file of this conversation in the chat-media bucket'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger direct_messages_check_media_url
  before insert or update of media_url, conversation_id on public.direct_messages
  for each row execute function private.check_media_url();

create function private.check_storage_path() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (tg_op = 'INSERT' or new.storage_path is distinct from old.storage_path or new.case_id <> old.case_id)
     and not private.is_object_name(
       new.storage_path, 'cases/' || new.case_id::text || '/' || private.object_file_pattern()) then
    raise exception 'The photo must be a file of this case''s folder in the case-photos bucket'
      using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger case_photos_check_storage_path
  before insert or update of storage_path, case_id on public.case_photos
  for each row execute function private.check_storage_path();

-- storage ---------------------------------------------------------------------------------

-- Case photos and chat media may be added by either party, but an object is replaced only by
-- the user who stored it. (An avatar's path is its owner's own already.)
drop policy "Users replace objects at their own paths" on storage.objects;

create policy "Users replace their own objects at their own paths" on storage.objects
  for update to authenticated
  using (
    private.may_write_object(bucket_id, name)
    and (bucket_id = 'avatars' or owner_id = (select auth.uid())::text))
  with check (
    private.may_write_object(bucket_id, name)
    and (bucket_id = 'avatars' or owner_id = (select auth.uid())::text));

-- What each bucket takes. Pictures only for avatars and case photos; chat media also video,
-- voice notes, PDF and office documents (and plain text, the type the app gives a file it does
-- not know). Nothing a browser would run as a page: no HTML, no SVG.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
    file_size_limit = 10 * 1024 * 1024
where id = 'avatars';

update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
    file_size_limit = 20 * 1024 * 1024
where id = 'case-photos';

update storage.buckets
set allowed_mime_types = array[
      'image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'image/gif',
      'video/mp4', 'video/quicktime', 'video/webm', 'video/3gpp',
      'audio/webm', 'audio/mp4', 'audio/mpeg', 'audio/aac', 'audio/ogg', 'audio/wav', 'audio/x-m4a',
      'audio/3gpp',
      'application/pdf',
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'text/plain', 'text/csv'],
    file_size_limit = 50 * 1024 * 1024
where id = 'chat-media';

-- Called by policies, views and triggers as the requesting user.
revoke all on function
  private.pair_with(uuid), private.data_belongs_to_pair(jsonb, uuid, uuid),
  private.may_notify(uuid, text, jsonb), private.may_see_phone(uuid),
  private.object_file_pattern(), private.is_object_name(text, text),
  private.is_public_object_url(text, text, text),
  private.check_avatar_url(), private.check_media_url(), private.check_storage_path()
from public;
grant execute on function
  private.may_notify(uuid, text, jsonb), private.may_see_phone(uuid),
  private.object_file_pattern(), private.is_object_name(text, text),
  private.is_public_object_url(text, text, text)
to anon, authenticated, service_role;
