-- Two operations of the app in one request each: sending a case with its teeth and the lab's
-- notification, and the conversation list with both organisations and the caller's unread count.
-- Both run as the caller, so the access rules of the tables decide as for direct requests.

-- Sends a case: the case (numbered and set pending by its trigger), its teeth in the order
-- given, and a "case_update" notification to the lab's owner, in one transaction. A refused
-- case or a bad tooth number leaves nothing behind. The notification is never the reason a case
-- fails: one the rules refuse is not stored, and the case stands.
create function public.create_case(
  clinic_id uuid,
  lab_id uuid,
  patient_name text,
  work_type text,
  material text,
  shade text default null,
  priority text default 'normal',
  due_date date default null,
  notes text default null,
  teeth integer[] default '{}'
)
returns public.cases
language plpgsql
security invoker
set search_path = ''
as $$
declare
  created public.cases;
  lab_owner uuid;
begin
  insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, shade, priority, due_date, notes)
  values (
    create_case.clinic_id, create_case.lab_id, create_case.patient_name, create_case.work_type,
    create_case.material, create_case.shade, create_case.priority, create_case.due_date, create_case.notes
  )
  returning * into created;

  insert into public.case_teeth (case_id, tooth_number, position)
  select created.id, t.tooth_number,
         case t.tooth_number / 10
           when 1 then 'upper_right'
           when 2 then 'upper_left'
           when 3 then 'lower_left'
           else 'lower_right'
         end
  from unnest(coalesce(create_case.teeth, '{}')) with ordinality as t(tooth_number, ord)
  order by t.ord;

  select l.owner_id into lab_owner from public.labs l where l.id = created.lab_id;
  if lab_owner is not null then
    begin
      insert into public.notifications (user_id, title, body, type, data)
      values (
        lab_owner,
        'New Case — ' || created.case_number,
        created.patient_name || ' · ' || upper(left(created.work_type, 1)) || substr(created.work_type, 2),
        'case_update',
        jsonb_build_object('case_id', created.id, 'status', 'pending')
      );
    exception when insufficient_privilege or check_violation then
      -- A lost notification shows nowhere; the case is sent.
    end;
  end if;
  return created;
end
$$;

revoke all on function public.create_case(uuid, uuid, text, text, text, text, text, date, text, integer[])
  from public, anon;
grant execute on function public.create_case(uuid, uuid, text, text, text, text, text, date, text, integer[])
  to authenticated, service_role;

-- Each conversation with its lab and clinic (as the embedded rows of a select would carry them)
-- and the number of messages from the other side that the caller has not read.
create view public.conversation_summaries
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
      and m.is_read is not true
      and m.sender_id <> (select auth.uid())
  ) as unread_count
from public.conversations v
join public.labs l on l.id = v.lab_id
join public.clinics k on k.id = v.clinic_id;

revoke all on public.conversation_summaries from anon, authenticated;
grant select on public.conversation_summaries to authenticated, service_role;
