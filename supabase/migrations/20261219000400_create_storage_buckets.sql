-- The three buckets. Their objects are read through public addresses; writes are limited to
-- the object paths a user may write, and listing to what the user is a party of.

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('case-photos', 'case-photos', true), ('chat-media', 'chat-media', true)
on conflict (id) do nothing;

create function private.may_write_object(bucket text, object_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case bucket
    when 'avatars' then object_name = 'avatars/' || auth.uid()::text || '.jpg'
    when 'case-photos' then
      array_length(storage.foldername(object_name), 1) = 2
      and (storage.foldername(object_name))[1] = 'cases'
      and private.is_case_party(private.try_uuid((storage.foldername(object_name))[2]))
    when 'chat-media' then
      array_length(storage.foldername(object_name), 1) = 2
      and (storage.foldername(object_name))[1] = 'chat'
      and private.is_conversation_party(private.try_uuid((storage.foldername(object_name))[2]))
    else false
  end
$$;

revoke all on function private.may_write_object(text, text) from public;
grant execute on function private.may_write_object(text, text) to anon, authenticated, service_role;

create policy "Signed-in users see avatars" on storage.objects
  for select to authenticated using (bucket_id = 'avatars');

create policy "Case parties see the case's photos" on storage.objects
  for select to authenticated
  using (bucket_id = 'case-photos' and private.may_write_object(bucket_id, name));

create policy "Conversation parties see the conversation's media" on storage.objects
  for select to authenticated
  using (bucket_id = 'chat-media' and private.may_write_object(bucket_id, name));

create policy "Users upload to their own paths" on storage.objects
  for insert to authenticated
  with check (private.may_write_object(bucket_id, name));

create policy "Users replace objects at their own paths" on storage.objects
  for update to authenticated
  using (private.may_write_object(bucket_id, name))
  with check (private.may_write_object(bucket_id, name));
