-- The eleven tables of Cuspora with their vocabularies, keys and indexes.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null check (role in ('clinic', 'lab')),
  full_name text not null default '',
  phone text,
  avatar_url text,
  fcm_token text,
  created_at timestamptz not null default now()
);

create table public.clinics (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references public.profiles (id) on delete cascade,
  name text not null check (length(btrim(name)) > 0),
  doctor_name text,
  address text,
  city text,
  phone text,
  created_at timestamptz not null default now()
);

create table public.labs (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references public.profiles (id) on delete cascade,
  name text not null check (length(btrim(name)) > 0),
  address text,
  city text,
  phone text,
  is_verified boolean not null default false,
  created_at timestamptz not null default now()
);
create index labs_is_verified_idx on public.labs (is_verified) where is_verified;
create index clinics_city_idx on public.clinics (city);

create table public.lab_clinic_links (
  id uuid primary key default gen_random_uuid(),
  lab_id uuid not null references public.labs (id) on delete cascade,
  clinic_id uuid not null references public.clinics (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected')),
  requested_by uuid references public.profiles (id) on delete set null,
  requester_role text check (requester_role in ('clinic', 'lab')),
  requested_at timestamptz not null default now(),
  responded_at timestamptz,
  unique (lab_id, clinic_id)
);
create index lab_clinic_links_clinic_id_idx on public.lab_clinic_links (clinic_id);
create index lab_clinic_links_requested_by_idx on public.lab_clinic_links (requested_by);

create table public.cases (
  id uuid primary key default gen_random_uuid(),
  case_number text not null unique,
  clinic_id uuid not null references public.clinics (id),
  lab_id uuid not null references public.labs (id),
  patient_name text not null check (length(btrim(patient_name)) > 0),
  work_type text not null
    check (work_type in ('crown', 'bridge', 'denture', 'veneer', 'implant', 'retainer', 'other')),
  material text not null
    check (material in ('zirconia', 'pfm', 'emax', 'acrylic', 'metal', 'other')),
  shade text,
  status text not null default 'pending'
    check (status in ('pending', 'accepted', 'in_progress', 'ready', 'dispatched', 'delivered', 'rejected')),
  priority text default 'normal' check (priority in ('normal', 'urgent')),
  due_date date,
  notes text,
  lab_notes text,
  price numeric(12, 2) check (price >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index cases_clinic_id_created_at_idx on public.cases (clinic_id, created_at desc);
create index cases_lab_id_created_at_idx on public.cases (lab_id, created_at desc);
create index cases_clinic_id_updated_at_idx on public.cases (clinic_id, updated_at desc);
create index cases_lab_id_updated_at_idx on public.cases (lab_id, updated_at desc);

create table public.case_teeth (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references public.cases (id) on delete cascade,
  tooth_number integer not null
    check (tooth_number / 10 between 1 and 4 and tooth_number % 10 between 1 and 8),
  position text not null
    check (position in ('upper_right', 'upper_left', 'lower_left', 'lower_right')),
  unique (case_id, tooth_number),
  check (
    position = case tooth_number / 10
      when 1 then 'upper_right'
      when 2 then 'upper_left'
      when 3 then 'lower_left'
      else 'lower_right'
    end
  )
);

create table public.case_photos (
  id uuid primary key default gen_random_uuid(),
  case_id uuid not null references public.cases (id) on delete cascade,
  storage_path text not null,
  photo_type text not null default 'case_image',
  uploaded_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index case_photos_case_id_idx on public.case_photos (case_id);
create index case_photos_uploaded_by_idx on public.case_photos (uploaded_by);

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  lab_id uuid not null references public.labs (id) on delete cascade,
  clinic_id uuid not null references public.clinics (id) on delete cascade,
  last_message text,
  last_message_at timestamptz,
  created_at timestamptz not null default now(),
  unique (lab_id, clinic_id)
);
create index conversations_clinic_id_idx on public.conversations (clinic_id);

create table public.direct_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id),
  content text not null default '',
  is_read boolean default false,
  media_url text,
  media_type text check (media_type in ('image', 'video', 'audio', 'file')),
  file_name text,
  file_size_bytes bigint check (file_size_bytes >= 0),
  audio_duration_seconds integer check (audio_duration_seconds >= 0),
  created_at timestamptz not null default now()
);
create index direct_messages_conversation_id_created_at_idx
  on public.direct_messages (conversation_id, created_at);
create index direct_messages_sender_id_idx on public.direct_messages (sender_id);
create index direct_messages_unread_idx
  on public.direct_messages (conversation_id, sender_id) where is_read is not true;

create table public.invoices (
  id uuid primary key default gen_random_uuid(),
  invoice_number text not null unique,
  lab_id uuid not null references public.labs (id),
  clinic_id uuid not null references public.clinics (id),
  case_id uuid references public.cases (id) on delete set null,
  amount numeric(12, 2) not null check (amount >= 0),
  status text not null default 'draft' check (status in ('draft', 'sent', 'paid', 'overdue')),
  issued_at timestamptz,
  due_at timestamptz,
  paid_at timestamptz,
  notes text,
  created_at timestamptz not null default now()
);
create index invoices_lab_id_created_at_idx on public.invoices (lab_id, created_at desc);
create index invoices_clinic_id_created_at_idx on public.invoices (clinic_id, created_at desc);
create index invoices_case_id_idx on public.invoices (case_id);

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  body text not null,
  type text not null check (type in ('case_update', 'direct_message', 'invoice', 'link_request')),
  data jsonb check (data is null or jsonb_typeof(data) = 'object'),
  is_read boolean default false,
  created_at timestamptz not null default now()
);
create index notifications_user_id_created_at_idx on public.notifications (user_id, created_at desc);
