-- Idempotent sends. The app gives every message a uuid of its own making before it is sent, and
-- sends it again with that same id after a timeout, a reload or a lost connection; the pair
-- (sender, client id) is stored at most once. Rows stored before this change have no client id.
alter table public.direct_messages add column client_id uuid;
alter table public.direct_messages
  add constraint direct_messages_sender_id_client_id_key unique (sender_id, client_id);

grant insert (client_id) on public.direct_messages to authenticated;

-- Stores a message of the caller (the sender is always the signed-in user) or, when the caller
-- has already stored one with this client id, returns that stored row unchanged. Runs with the
-- caller's rights, so the access rules of direct_messages decide as for a plain insert; a client
-- id that the caller already used in another conversation is refused rather than answered with
-- a row of that other conversation.
create function public.send_direct_message(
  conversation_id uuid,
  client_id uuid,
  content text default '',
  media_url text default null,
  media_type text default null,
  file_name text default null,
  file_size_bytes bigint default null,
  audio_duration_seconds integer default null
) returns public.direct_messages
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  stored public.direct_messages;
begin
  if caller is null then
    raise exception 'sign in to send messages' using errcode = '42501';
  end if;
  if send_direct_message.client_id is null then
    raise exception 'a message needs a client id' using errcode = '22004';
  end if;

  insert into public.direct_messages as m (
    conversation_id, sender_id, client_id, content, media_url, media_type, file_name,
    file_size_bytes, audio_duration_seconds
  ) values (
    send_direct_message.conversation_id, caller, send_direct_message.client_id,
    coalesce(send_direct_message.content, ''), send_direct_message.media_url,
    send_direct_message.media_type, send_direct_message.file_name,
    send_direct_message.file_size_bytes, send_direct_message.audio_duration_seconds
  )
  on conflict on constraint direct_messages_sender_id_client_id_key do nothing
  returning m.* into stored;

  if stored.id is null then
    select m.* into stored
    from public.direct_messages m
    where m.sender_id = caller and m.client_id = send_direct_message.client_id;
    if stored.id is null or stored.conversation_id <> send_direct_message.conversation_id then
      raise exception 'this client id was already used for another message' using errcode = '23505';
    end if;
  end if;
  return stored;
end
$$;

revoke all on function public.send_direct_message(uuid, uuid, text, text, text, text, bigint, integer)
  from public, anon;
grant execute on function public.send_direct_message(uuid, uuid, text, text, text, text, bigint, integer)
  to authenticated, service_role;
