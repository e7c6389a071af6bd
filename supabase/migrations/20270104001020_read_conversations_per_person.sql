-- Unread counts are each person's own: a colleague reading a conversation does not clear
-- mine. Each person keeps one read marker per conversation (the moment they last read it);
-- what the other side sent after it, or since they joined when they have none, is unread
-- for them. A message's `is_read` keeps its meaning for the sender's side: someone of the
-- other side has read it.

create table public.conversation_reads (
  user_id uuid not null references public.profiles (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  last_read_at timestamptz not null default now(),
  primary key (user_id, conversation_id)
);
create index conversation_reads_conversation_id_idx on public.conversation_reads (conversation_id);

-- Where everyone stood before: a conversation is read up to the latest message of the other
-- side that was marked read.
insert into public.conversation_reads (user_id, conversation_id, last_read_at)
select m.user_id, v.id, max(d.created_at)
from public.organisation_members m
join public.conversations v on v.lab_id = m.lab_id or v.clinic_id = m.clinic_id
join public.direct_messages d on d.conversation_id = v.id and d.is_read is true
where not exists (
  select 1 from public.organisation_members s
  where s.user_id = d.sender_id
    and s.lab_id is not distinct from m.lab_id and s.clinic_id is not distinct from m.clinic_id)
group by m.user_id, v.id
on conflict do nothing;

-- Each reads their own markers; they are written by mark_conversation_read only.
revoke all on table public.conversation_reads from anon, authenticated;
grant select on table public.conversation_reads to authenticated;
grant all on table public.conversation_reads to service_role;
alter table public.conversation_reads enable row level security;

create policy "People read their own read markers" on public.conversation_reads
  for select to authenticated
  using (user_id = (select auth.uid()) and private.is_conversation_party(conversation_id));

alter publication supabase_realtime add table public.conversation_reads;

-- When the caller joined their organisation: a newcomer has read nothing from before.
create function private.my_joined_at() returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select m.created_at from public.organisation_members m where m.user_id = auth.uid()
$$;

-- The caller has read the conversation up to now: their marker moves on, and the other
-- side's messages count as read by someone of the caller's side.
create function public.mark_conversation_read(conversation_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Sign in to read this conversation' using errcode = '42501';
  end if;
  if not private.is_conversation_party(mark_conversation_read.conversation_id) then
    raise exception 'Conversation not found' using errcode = 'P0002';
  end if;
  insert into public.conversation_reads as r (user_id, conversation_id, last_read_at)
  values (caller, mark_conversation_read.conversation_id, now())
  on conflict (user_id, conversation_id)
    do update set last_read_at = greatest(r.last_read_at, excluded.last_read_at);
  update public.direct_messages m set is_read = true
  where m.conversation_id = mark_conversation_read.conversation_id
    and m.is_read is not true
    and not private.is_colleague(m.sender_id);
end
$$;

-- Whoever marks messages read themselves (as the app did before, and other clients may) has
-- read the conversation up to them.
create function private.advance_read_marker() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.is_api_user() then
    return null;
  end if;
  insert into public.conversation_reads as r (user_id, conversation_id, last_read_at)
  values (auth.uid(), new.conversation_id, new.created_at)
  on conflict (user_id, conversation_id)
    do update set last_read_at = greatest(r.last_read_at, excluded.last_read_at);
  return null;
end
$$;

create trigger direct_messages_after_read_advance_marker
  after update of is_read on public.direct_messages
  for each row when (new.is_read is true and old.is_read is not true)
  execute function private.advance_read_marker();

-- The unread count of a conversation: the other side's messages after the caller's marker.
create or replace view public.conversation_summaries
with (security_invoker = true)
as
select
  v.id,
  v.lab_id,
  v.clinic_id,
  v.last_message,
  v.last_message_at,
  v.created_at,
  to_jsonb(l) as labs,
  to_jsonb(k) as clinics,
  (
    select count(*)::integer
    from public.direct_messages m
    where m.conversation_id = v.id
      and m.created_at > coalesce(
        (select r.last_read_at from public.conversation_reads r
         where r.user_id = (select auth.uid()) and r.conversation_id = v.id),
        (select private.my_joined_at()),
        '-infinity'::timestamptz)
      -- sent by someone who is not of the caller's organisation (as private.is_colleague, in a
      -- form the planner runs as one key lookup a message)
      and not exists (
        select 1 from public.organisation_members o
        where o.user_id = m.sender_id
          and (o.lab_id = (select private.my_lab_id()) or o.clinic_id = (select private.my_clinic_id())))
  ) as unread_count
from public.conversations v
join public.labs l on l.id = v.lab_id
join public.clinics k on k.id = v.clinic_id;

-- A person who leaves takes no read markers with them.
create function private.forget_former_reads() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.conversation_reads r where r.user_id = old.user_id;
  return null;
end
$$;

create trigger organisation_members_after_delete_forget_reads
  after delete on public.organisation_members
  for each row execute function private.forget_former_reads();

revoke all on function
  private.my_joined_at(), public.mark_conversation_read(uuid), private.forget_former_reads(),
  private.advance_read_marker()
from public;
grant execute on function private.my_joined_at() to authenticated, service_role;
grant execute on function public.mark_conversation_read(uuid) to authenticated, service_role;
