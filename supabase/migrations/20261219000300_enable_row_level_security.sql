-- Who may read and write what. Column privileges limit each table to the columns the app
-- writes; row-level policies limit the rows to the caller's organisation and its
-- counterparts. Anything not granted here is refused.

-- column privileges -----------------------------------------------------------------------

revoke all on table
  public.profiles, public.clinics, public.labs, public.lab_clinic_links, public.cases,
  public.case_teeth, public.case_photos, public.conversations, public.direct_messages,
  public.invoices, public.notifications
from anon, authenticated;

grant all on table
  public.profiles, public.clinics, public.labs, public.lab_clinic_links, public.cases,
  public.case_teeth, public.case_photos, public.conversations, public.direct_messages,
  public.invoices, public.notifications
to service_role;

-- The push token is nobody else's business: it is left out of the readable columns and
-- only ever written by its owner.
grant select (id, role, full_name, phone, avatar_url, created_at) on public.profiles to authenticated;
grant update (full_name, phone, avatar_url, fcm_token) on public.profiles to authenticated;

grant select on public.clinics to authenticated;
grant insert (owner_id, name, doctor_name, address, city, phone) on public.clinics to authenticated;
grant update (name, doctor_name, address, city, phone) on public.clinics to authenticated;

grant select on public.labs to authenticated;
grant insert (owner_id, name, address, city, phone) on public.labs to authenticated;
grant update (name, address, city, phone) on public.labs to authenticated;

grant select on public.lab_clinic_links to authenticated;
grant insert (lab_id, clinic_id, requested_by, requester_role) on public.lab_clinic_links to authenticated;

grant select on public.cases to authenticated;
grant insert (clinic_id, lab_id, patient_name, work_type, material, shade, priority, due_date, notes)
  on public.cases to authenticated;
grant update (status, price) on public.cases to authenticated;

grant select on public.case_teeth to authenticated;
grant insert (case_id, tooth_number, position) on public.case_teeth to authenticated;

grant select on public.case_photos to authenticated;
grant insert (case_id, storage_path, photo_type, uploaded_by) on public.case_photos to authenticated;

grant select on public.conversations to authenticated;
grant insert (lab_id, clinic_id) on public.conversations to authenticated;

grant select on public.direct_messages to authenticated;
grant insert (conversation_id, sender_id, content, media_url, media_type, file_name,
              file_size_bytes, audio_duration_seconds)
  on public.direct_messages to authenticated;
grant update (is_read) on public.direct_messages to authenticated;

grant select on public.invoices to authenticated;
grant insert (lab_id, clinic_id, case_id, amount, notes, status, due_at) on public.invoices to authenticated;
grant update (status, issued_at, paid_at) on public.invoices to authenticated;

grant select on public.notifications to authenticated;
grant insert (user_id, title, body, type, data) on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;

alter table public.profiles enable row level security;
alter table public.clinics enable row level security;
alter table public.labs enable row level security;
alter table public.lab_clinic_links enable row level security;
alter table public.cases enable row level security;
alter table public.case_teeth enable row level security;
alter table public.case_photos enable row level security;
alter table public.conversations enable row level security;
alter table public.direct_messages enable row level security;
alter table public.invoices enable row level security;
alter table public.notifications enable row level security;

-- profiles --------------------------------------------------------------------------------

create policy "Signed-in users read public profiles" on public.profiles
  for select to authenticated using (true);

create policy "Users update their own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- organisations ---------------------------------------------------------------------------

create policy "Signed-in users read clinics" on public.clinics
  for select to authenticated using (true);

create policy "Clinic users create their own clinic" on public.clinics
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select private.my_role()) = 'clinic');

create policy "Clinic owners update their clinic" on public.clinics
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Signed-in users read labs" on public.labs
  for select to authenticated using (true);

create policy "Lab users create their own lab" on public.labs
  for insert to authenticated
  with check (owner_id = (select auth.uid()) and (select private.my_role()) = 'lab');

create policy "Lab owners update their lab" on public.labs
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

-- links -----------------------------------------------------------------------------------

create policy "Clinic owners read their clinic's links" on public.lab_clinic_links
  for select to authenticated using (clinic_id = (select private.my_clinic_id()));

create policy "Lab owners read their lab's links" on public.lab_clinic_links
  for select to authenticated using (lab_id = (select private.my_lab_id()));

create policy "Clinic owners ask labs to connect" on public.lab_clinic_links
  for insert to authenticated
  with check (clinic_id = (select private.my_clinic_id()) and requester_role = 'clinic');

create policy "Lab owners ask clinics to connect" on public.lab_clinic_links
  for insert to authenticated
  with check (lab_id = (select private.my_lab_id()) and requester_role = 'lab');

-- cases -----------------------------------------------------------------------------------

create policy "Clinic owners read their clinic's cases" on public.cases
  for select to authenticated using (clinic_id = (select private.my_clinic_id()));

create policy "Lab owners read their lab's cases" on public.cases
  for select to authenticated using (lab_id = (select private.my_lab_id()));

create policy "Clinic owners send cases to connected labs" on public.cases
  for insert to authenticated
  with check (
    clinic_id = (select private.my_clinic_id())
    and private.has_accepted_link(lab_id, clinic_id)
  );

create policy "Lab owners advance their lab's cases" on public.cases
  for update to authenticated
  using (lab_id = (select private.my_lab_id()))
  with check (lab_id = (select private.my_lab_id()));

create policy "Clinic owners confirm receipt of their cases" on public.cases
  for update to authenticated
  using (clinic_id = (select private.my_clinic_id()))
  with check (clinic_id = (select private.my_clinic_id()));

-- Teeth and photos are visible exactly when their case is: one key lookup through the cases
-- table's own rules, instead of a function call per row.
create policy "Case parties read the case's teeth" on public.case_teeth
  for select to authenticated using (exists (select 1 from public.cases c where c.id = case_id));

create policy "Case parties add teeth to the case" on public.case_teeth
  for insert to authenticated with check (private.is_case_party(case_id));

create policy "Case parties read the case's photos" on public.case_photos
  for select to authenticated using (exists (select 1 from public.cases c where c.id = case_id));

create policy "Case parties add photos to the case" on public.case_photos
  for insert to authenticated
  with check (private.is_case_party(case_id) and uploaded_by = (select auth.uid()));

-- messaging -------------------------------------------------------------------------------

create policy "Clinic owners read their clinic's conversations" on public.conversations
  for select to authenticated using (clinic_id = (select private.my_clinic_id()));

create policy "Lab owners read their lab's conversations" on public.conversations
  for select to authenticated using (lab_id = (select private.my_lab_id()));

create policy "Clinic owners open conversations with labs" on public.conversations
  for insert to authenticated with check (clinic_id = (select private.my_clinic_id()));

create policy "Lab owners open conversations with clinics" on public.conversations
  for insert to authenticated with check (lab_id = (select private.my_lab_id()));

create policy "Clinic owners read their clinic's messages" on public.direct_messages
  for select to authenticated
  using (conversation_id in (
    select v.id from public.conversations v where v.clinic_id = (select private.my_clinic_id())));

create policy "Lab owners read their lab's messages" on public.direct_messages
  for select to authenticated
  using (conversation_id in (
    select v.id from public.conversations v where v.lab_id = (select private.my_lab_id())));

create policy "Parties send messages as themselves" on public.direct_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.is_conversation_party(conversation_id));

create policy "Parties mark the other side's messages read" on public.direct_messages
  for update to authenticated
  using (sender_id <> (select auth.uid()) and private.is_conversation_party(conversation_id))
  with check (sender_id <> (select auth.uid()) and private.is_conversation_party(conversation_id));

-- invoices --------------------------------------------------------------------------------

create policy "Clinic owners read their clinic's invoices" on public.invoices
  for select to authenticated using (clinic_id = (select private.my_clinic_id()));

create policy "Lab owners read their lab's invoices" on public.invoices
  for select to authenticated using (lab_id = (select private.my_lab_id()));

create policy "Lab owners invoice connected clinics" on public.invoices
  for insert to authenticated
  with check (
    lab_id = (select private.my_lab_id())
    and status = 'draft'
    and private.has_accepted_link(lab_id, clinic_id)
  );

create policy "Lab owners advance their lab's invoices" on public.invoices
  for update to authenticated
  using (lab_id = (select private.my_lab_id()))
  with check (lab_id = (select private.my_lab_id()));

-- notifications ---------------------------------------------------------------------------

create policy "Users read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Users mark their own notifications read" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Users notify their counterparts" on public.notifications
  for insert to authenticated
  with check (
    type in ('case_update', 'direct_message', 'invoice')
    and private.is_counterpart(user_id)
  );
