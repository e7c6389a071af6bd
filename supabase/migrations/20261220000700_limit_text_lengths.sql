-- Every text a user writes has a length the product never comes near: names and cities of a
-- line, addresses and phone numbers, notes of a few paragraphs, messages of a long page. A text
-- without a bound would let one account store megabytes that every later search then scans.
-- The checks are NOT VALID: rows stored before them stay as they are, and every row written
-- from now on is checked.

alter table public.profiles
  add constraint profiles_full_name_length check (length(full_name) <= 200) not valid,
  add constraint profiles_phone_length check (length(phone) <= 50) not valid,
  add constraint profiles_avatar_url_length check (length(avatar_url) <= 2048) not valid,
  add constraint profiles_fcm_token_length check (length(fcm_token) <= 4096) not valid;

alter table public.clinics
  add constraint clinics_name_length check (length(name) <= 200) not valid,
  add constraint clinics_doctor_name_length check (length(doctor_name) <= 200) not valid,
  add constraint clinics_address_length check (length(address) <= 500) not valid,
  add constraint clinics_city_length check (length(city) <= 200) not valid,
  add constraint clinics_phone_length check (length(phone) <= 50) not valid;

alter table public.labs
  add constraint labs_name_length check (length(name) <= 200) not valid,
  add constraint labs_address_length check (length(address) <= 500) not valid,
  add constraint labs_city_length check (length(city) <= 200) not valid,
  add constraint labs_phone_length check (length(phone) <= 50) not valid;

alter table public.cases
  add constraint cases_patient_name_length check (length(patient_name) <= 200) not valid,
  add constraint cases_shade_length check (length(shade) <= 50) not valid,
  add constraint cases_notes_length check (length(notes) <= 5000) not valid,
  add constraint cases_lab_notes_length check (length(lab_notes) <= 5000) not valid;

alter table public.case_photos
  add constraint case_photos_storage_path_length check (length(storage_path) <= 1024) not valid;

alter table public.direct_messages
  add constraint direct_messages_content_length check (length(content) <= 10000) not valid,
  add constraint direct_messages_media_url_length check (length(media_url) <= 2048) not valid,
  add constraint direct_messages_file_name_length check (length(file_name) <= 255) not valid;

-- Copied from the latest message (or a label for a file), so no longer than a message.
alter table public.conversations
  add constraint conversations_last_message_length check (length(last_message) <= 10000) not valid;

alter table public.invoices
  add constraint invoices_notes_length check (length(notes) <= 5000) not valid;

-- Written by the backend from names and case numbers, or by the app with the text of a message.
alter table public.notifications
  add constraint notifications_title_length check (length(title) <= 500) not valid,
  add constraint notifications_body_length check (length(body) <= 10000) not valid,
  add constraint notifications_data_length check (length(data::text) <= 10000) not valid;
