-- Chat media are patient data like case photos: the bucket is private. Its objects are read by
-- the two parties of the conversation only ("Conversation parties see the conversation's
-- media"), through the authenticated route or through signed addresses that one of them asked
-- for; writes keep their rules.
update storage.buckets set public = false where id = 'chat-media';

-- A message's attachment is stored as its object name, `chat/<conversation>/<file>`, from which
-- the app signs an address when it shows the message. The public address of such an object, as
-- messages stored before (and older apps) have it, is still taken: the app reads the object
-- name from it, and the bucket no longer serves it to anyone.
create or replace function private.check_media_url() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  file_pattern text := 'chat/' || new.conversation_id::text || '/' || private.object_file_pattern();
begin
  if new.media_url is not null
     and (tg_op = 'INSERT' or new.media_url is distinct from old.media_url
          or new.conversation_id <> old.conversation_id)
     and not private.is_object_name(new.media_url, file_pattern)
     and not private.is_public_object_url(new.media_url, 'chat-media', file_pattern) then
    raise exception 'The attachment must be a file of this conversation in the chat-media bucket'
      using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function private.check_media_url() from public;
