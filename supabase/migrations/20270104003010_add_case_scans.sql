-- Digital scans on a case: the clinic's intraoral scans (upper jaw, lower jaw, bite, other) and
-- the lab's designs, kept in the private `case-scans` bucket and read by the case's two
-- organisations only, through signed addresses. A file is recorded only once its upload is
-- complete (its object exists); a corrected file is a new version that replaces the current
-- one, and the earlier versions stay readable.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values (
  'case-scans', 'case-scans', false, 250 * 1024 * 1024,
  array['model/stl', 'model/obj', 'model/ply', 'application/octet-stream',
        'image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do nothing;

-- Objects of the bucket are `cases/<case>/<folder>/<file>`: `scans` written by the case's
-- clinic, `designs` by its lab, `thumbnails` by either.
create function private.may_write_scan_object(object_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select array_length(storage.foldername(object_name), 1) = 3
     and (storage.foldername(object_name))[1] = 'cases'
     and exists (
       select 1 from public.cases c
       where c.id = private.try_uuid((storage.foldername(object_name))[2])
         and case (storage.foldername(object_name))[3]
               when 'scans' then c.clinic_id = private.my_clinic_id()
               when 'designs' then c.lab_id = private.my_lab_id()
               when 'thumbnails' then c.clinic_id = private.my_clinic_id() or c.lab_id = private.my_lab_id()
               else false
             end)
$$;

create function private.may_read_scan_object(object_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select (storage.foldername(object_name))[1] = 'cases'
     and private.is_case_party(private.try_uuid((storage.foldername(object_name))[2]))
$$;

revoke all on function private.may_write_scan_object(text), private.may_read_scan_object(text) from public;
grant execute on function private.may_write_scan_object(text), private.may_read_scan_object(text)
  to authenticated, service_role;

create policy "Case parties read the case's scans" on storage.objects
  for select to authenticated
  using (bucket_id = 'case-scans' and private.may_read_scan_object(name));

create policy "Clinics upload scans and labs designs to their cases" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'case-scans' and private.may_write_scan_object(name));

-- the files ---------------------------------------------------------------------------------

create table public.case_scans (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references public.cases (id) on delete cascade,
  kind text not null default 'other' check (kind in ('upper', 'lower', 'bite', 'other')),
  file_name text not null constraint case_scans_file_name_length check (length(file_name) between 1 and 255),
  -- taken from the stored object, never from the caller
  size_bytes bigint not null check (size_bytes > 0 and size_bytes <= 250 * 1024 * 1024),
  content_type text not null default 'application/octet-stream',
  storage_path text not null unique constraint case_scans_storage_path_length check (length(storage_path) <= 1024),
  thumbnail_path text constraint case_scans_thumbnail_path_length check (length(thumbnail_path) <= 1024),
  is_design boolean not null default false,
  version integer not null default 1,
  replaces_id uuid unique references public.case_scans (id) on delete restrict,
  superseded_at timestamptz,
  uploaded_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index case_scans_case_id_idx on public.case_scans (case_id, created_at);
create index case_scans_uploaded_by_idx on public.case_scans (uploaded_by);

create function private.scan_object_size(p_path text) returns bigint
language sql stable security definer
set search_path = ''
as $$
  select coalesce((o.metadata ->> 'size')::bigint, 0)
  from storage.objects o where o.bucket_id = 'case-scans' and o.name = p_path
$$;

create function private.check_scan_thumbnail(p_case_id uuid, p_path text) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_path is not null and (
       p_path not like 'cases/' || p_case_id::text || '/thumbnails/%'
       or private.scan_object_size(p_path) is null) then
    raise exception 'The thumbnail must be an uploaded picture of this case'
      using errcode = '23514';
  end if;
end
$$;

-- A new file: only the case's clinic adds scans and only its lab designs, the object must be
-- complete in the case's folder, at most ten files of each are current, and a replacement
-- takes the next version number and retires the file it replaces.
create function private.prepare_case_scan() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  the_case public.cases;
  replaced public.case_scans;
  current_count integer;
begin
  select * into the_case from public.cases where id = new.case_id for update;
  if the_case.id is null
     or (new.is_design and the_case.lab_id is distinct from private.my_lab_id())
     or (not new.is_design and the_case.clinic_id is distinct from private.my_clinic_id()) then
    raise exception 'Only the case''s clinic adds scans and only its lab adds designs'
      using errcode = '42501';
  end if;
  if new.storage_path not like 'cases/' || new.case_id::text
       || (case when new.is_design then '/designs/%' else '/scans/%' end) then
    raise exception 'The file must be stored in this case''s folder' using errcode = '23514';
  end if;
  new.size_bytes := private.scan_object_size(new.storage_path);
  if new.size_bytes is null then
    raise exception 'The file has not finished uploading' using errcode = '23514';
  end if;
  if new.size_bytes = 0 then
    raise exception 'The file is empty' using errcode = '23514';
  end if;
  select o.metadata ->> 'mimetype' into new.content_type
  from storage.objects o where o.bucket_id = 'case-scans' and o.name = new.storage_path;
  new.content_type := coalesce(new.content_type, 'application/octet-stream');
  perform private.check_scan_thumbnail(new.case_id, new.thumbnail_path);

  new.uploaded_by := auth.uid();
  new.created_at := now();
  new.superseded_at := null;
  if new.replaces_id is not null then
    select * into replaced from public.case_scans where id = new.replaces_id for update;
    if replaced.id is null or replaced.case_id <> new.case_id or replaced.is_design <> new.is_design
       or replaced.superseded_at is not null then
      raise exception 'Only a current file of this case can be replaced' using errcode = '23514';
    end if;
    new.version := replaced.version + 1;
    update public.case_scans set superseded_at = now() where id = replaced.id;
  else
    new.version := 1;
    select count(*) into current_count from public.case_scans
    where case_id = new.case_id and is_design = new.is_design and superseded_at is null;
    if current_count >= 10 then
      raise exception 'A case holds at most ten files' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

create trigger case_scans_prepare_new
  before insert on public.case_scans
  for each row execute function private.prepare_case_scan();

create function private.check_case_scan_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.thumbnail_path is distinct from old.thumbnail_path then
    perform private.check_scan_thumbnail(new.case_id, new.thumbnail_path);
  end if;
  return new;
end
$$;

create trigger case_scans_check_change
  before update of thumbnail_path on public.case_scans
  for each row execute function private.check_case_scan_change();

alter table public.case_scans enable row level security;
revoke all on table public.case_scans from anon, authenticated;
grant select on public.case_scans to authenticated;
grant insert (case_id, kind, file_name, storage_path, thumbnail_path, is_design, replaces_id)
  on public.case_scans to authenticated;
grant update (kind, thumbnail_path) on public.case_scans to authenticated;
grant all on public.case_scans to service_role;

create policy "Case parties read the case's scans" on public.case_scans
  for select to authenticated using (private.is_case_party(case_id));

create policy "Case parties add files to the case" on public.case_scans
  for insert to authenticated with check (private.is_case_party(case_id));

-- The side that added a file (the clinic its scans, the lab its designs) sets its kind.
create policy "The adding side changes a file's kind" on public.case_scans
  for update to authenticated
  using (exists (
    select 1 from public.cases c where c.id = case_id
      and ((not is_design and c.clinic_id = private.my_clinic_id())
           or (is_design and c.lab_id = private.my_lab_id()))));

-- design approval ---------------------------------------------------------------------------

create table public.design_approvals (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references public.cases (id) on delete cascade,
  design_id uuid not null references public.case_scans (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'approved', 'changes_requested')),
  note text constraint design_approvals_note_length check (length(note) <= 2000),
  comment text constraint design_approvals_comment_length check (length(comment) <= 2000),
  requested_by uuid references public.profiles (id) on delete set null,
  requested_at timestamptz not null default now(),
  answered_by uuid references public.profiles (id) on delete set null,
  answered_at timestamptz
);
create index design_approvals_case_id_idx on public.design_approvals (case_id, requested_at);
create index design_approvals_design_id_idx on public.design_approvals (design_id);
create index design_approvals_requested_by_idx on public.design_approvals (requested_by);
create index design_approvals_answered_by_idx on public.design_approvals (answered_by);
-- One request waits on a case at a time.
create unique index design_approvals_one_pending_idx on public.design_approvals (case_id)
  where status = 'pending';

create function private.prepare_design_approval() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  design public.case_scans;
begin
  select * into design from public.case_scans where id = new.design_id;
  if design.id is null or not design.is_design or design.superseded_at is not null then
    raise exception 'Only a current design of the case can be sent for approval' using errcode = '23514';
  end if;
  if not exists (select 1 from public.cases c where c.id = design.case_id and c.lab_id = private.my_lab_id()) then
    raise exception 'Only the case''s lab asks for a design''s approval' using errcode = '42501';
  end if;
  new.case_id := design.case_id;
  new.status := 'pending';
  new.comment := null;
  new.requested_by := auth.uid();
  new.requested_at := now();
  new.answered_by := null;
  new.answered_at := null;
  return new;
end
$$;

create trigger design_approvals_prepare_new
  before insert on public.design_approvals
  for each row execute function private.prepare_design_approval();

create function private.answer_design_approval() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if old.status <> 'pending' then
    raise exception 'This design has been answered already' using errcode = '23514';
  end if;
  if new.status not in ('approved', 'changes_requested') then
    raise exception 'A design is approved or sent back for changes' using errcode = '23514';
  end if;
  if new.status = 'changes_requested' and coalesce(btrim(new.comment), '') = '' then
    raise exception 'Say what should change' using errcode = '23514';
  end if;
  if not exists (select 1 from public.cases c where c.id = old.case_id and c.clinic_id = private.my_clinic_id()) then
    raise exception 'Only the case''s clinic answers' using errcode = '42501';
  end if;
  new.answered_by := auth.uid();
  new.answered_at := now();
  return new;
end
$$;

create trigger design_approvals_answer
  before update on public.design_approvals
  for each row execute function private.answer_design_approval();

-- Both sides hear of a request and of its answer (the one who acted excepted).
create function private.notify_design_approval() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  the_case public.cases;
  title text;
  body text;
begin
  select * into the_case from public.cases where id = new.case_id;
  if tg_op = 'INSERT' then
    title := 'Design awaiting approval';
    body := 'The lab asks you to approve the design for ' || the_case.patient_name || '.';
  elsif new.status = 'approved' then
    title := 'Design approved';
    body := 'The clinic approved the design for ' || the_case.patient_name || '.';
  else
    title := 'Changes requested';
    body := 'The clinic asks for changes to the design for ' || the_case.patient_name || ': ' || new.comment;
  end if;
  perform private.notify_side('lab', the_case.lab_id, the_case.clinic_id, 'case_update', title, body,
    jsonb_build_object('case_id', the_case.id, 'design_approval_id', new.id));
  perform private.notify_side('clinic', the_case.lab_id, the_case.clinic_id, 'case_update', title, body,
    jsonb_build_object('case_id', the_case.id, 'design_approval_id', new.id));
  return null;
end
$$;

create trigger design_approvals_notify
  after insert or update of status on public.design_approvals
  for each row execute function private.notify_design_approval();

alter table public.design_approvals enable row level security;
revoke all on table public.design_approvals from anon, authenticated;
grant select on public.design_approvals to authenticated;
grant insert (design_id, note) on public.design_approvals to authenticated;
grant update (status, comment) on public.design_approvals to authenticated;
grant all on public.design_approvals to service_role;

create policy "Case parties read the case's design approvals" on public.design_approvals
  for select to authenticated using (private.is_case_party(case_id));

create policy "Labs ask their cases' clinics to approve designs" on public.design_approvals
  for insert to authenticated with check (private.is_case_party(case_id));

create policy "Clinics answer design approvals of their cases" on public.design_approvals
  for update to authenticated
  using (exists (select 1 from public.cases c where c.id = case_id and c.clinic_id = private.my_clinic_id()));

revoke all on function
  private.scan_object_size(text), private.check_scan_thumbnail(uuid, text),
  private.prepare_case_scan(), private.check_case_scan_change(),
  private.prepare_design_approval(), private.answer_design_approval(), private.notify_design_approval()
  from public;
grant execute on function private.scan_object_size(text), private.check_scan_thumbnail(uuid, text)
  to authenticated, service_role;

-- Both sides follow a case's files and approvals live, each as the access rules let it read them.
alter publication supabase_realtime add table public.case_scans, public.design_approvals;
