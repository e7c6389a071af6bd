-- Private realtime channels, authorised as hosted Realtime does: by policies on
-- realtime.messages (select to receive, insert to send), naming the channel with realtime.topic().
--   chat:<conversation id>      typing in one conversation: only its lab and its clinic.
--   presence:<organisation id>  who of an organisation has the app open: its own people
--                               announce themselves; the organisations it has a conversation
--                               with may watch.

-- Whether the caller may receive (p_send false) or send (p_send true) on p_topic.
create function private.may_use_realtime_topic(p_topic text, p_send boolean) returns boolean
language plpgsql stable security definer
set search_path = ''
as $$
declare
  kind text := split_part(p_topic, ':', 1);
  named_text text := substr(p_topic, length(split_part(p_topic, ':', 1)) + 2);
  named uuid;
  my_lab uuid := private.my_lab_id();
  my_clinic uuid := private.my_clinic_id();
begin
  if named_text !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  named := named_text::uuid;
  if kind = 'chat' then
    return exists (
      select 1 from public.conversations v
      where v.id = named and (v.lab_id = my_lab or v.clinic_id = my_clinic));
  elsif kind = 'presence' then
    if named = my_lab or named = my_clinic then
      return true;
    end if;
    return not p_send and exists (
      select 1 from public.conversations v
      where (v.lab_id = named and v.clinic_id = my_clinic) or (v.clinic_id = named and v.lab_id = my_lab));
  end if;
  return false;
end
$$;
revoke all on function private.may_use_realtime_topic(text, boolean) from public;
grant execute on function private.may_use_realtime_topic(text, boolean) to authenticated;

create policy "Parties receive their conversation and presence channels" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select private.may_use_realtime_topic((select realtime.topic()), false))
  );

create policy "Parties send on their conversation and presence channels" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select private.may_use_realtime_topic((select realtime.topic()), true))
  );
