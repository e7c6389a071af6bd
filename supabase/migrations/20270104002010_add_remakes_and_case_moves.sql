-- Work that comes back and work called off. A clinic sends delivered work back as a remake or
-- an adjustment: a new case linked to the one it remakes, recorded on that case's timeline. A
-- clinic cancels a case the lab has not accepted yet; a lab rejects with a reason from a list
-- and dispatches with how the work travels; receipt records who received it and when. The
-- lab's remake and on-time rates are counted here, from every case, never by a page.

-- the new status -----------------------------------------------------------------------------

alter table public.cases drop constraint cases_status_check;
alter table public.cases add constraint cases_status_check check (
  status in ('pending', 'accepted', 'in_progress', 'ready', 'dispatched', 'delivered', 'rejected', 'cancelled'));

-- what a case carries now ----------------------------------------------------------------------

alter table public.cases
  add column remake_of uuid references public.cases (id),
  add column remake_kind text check (remake_kind in ('remake', 'adjustment')),
  add column remake_reason text
    check (remake_reason in ('fit', 'contacts', 'occlusion', 'shade', 'shape', 'fracture', 'other')),
  add column rejection_reason text
    check (rejection_reason in (
      'insufficient_information', 'unusable_scan', 'cannot_meet_due_date', 'not_our_work', 'other')),
  add column rejection_note text,
  add column cancel_reason text,
  add column delivery_method text check (delivery_method in ('own_rider', 'courier')),
  add column courier_name text,
  add column tracking_number text,
  add column expected_delivery date,
  add column delivered_at timestamptz,
  add column received_by uuid references public.profiles (id) on delete set null,
  add constraint cases_remake_described check (
    (remake_of is null and remake_kind is null and remake_reason is null)
    or (remake_of is not null and remake_kind is not null and remake_reason is not null)),
  add constraint cases_not_own_remake check (remake_of is distinct from id),
  add constraint cases_rejection_note_length check (length(rejection_note) <= 1000),
  add constraint cases_cancel_reason_length check (length(cancel_reason) <= 1000),
  add constraint cases_courier_name_length check (length(courier_name) <= 100),
  add constraint cases_tracking_number_length check (length(tracking_number) <= 100);

create index cases_remake_of_idx on public.cases (remake_of);
create index cases_received_by_idx on public.cases (received_by);
create index cases_lab_id_delivered_at_idx on public.cases (lab_id, delivered_at);

-- Cases delivered before the date was kept: the day their delivery was recorded, else their
-- last change.
update public.cases c
set delivered_at = coalesce(
  (select max(h.changed_at) from public.case_status_history h
   where h.case_id = c.id and h.to_status = 'delivered'),
  c.updated_at)
where c.status = 'delivered';

grant insert (remake_of, remake_kind, remake_reason) on public.cases to authenticated;
grant update (rejection_reason, rejection_note, cancel_reason, delivery_method, courier_name,
              tracking_number, expected_delivery)
  on public.cases to authenticated;

-- A timeline step may say more than its two statuses: the reason, the courier, the remake.
alter table public.case_status_history
  add column note text,
  add column remake_id uuid references public.cases (id) on delete cascade;
create index case_status_history_remake_id_idx on public.case_status_history (remake_id);

-- the words of the lists ---------------------------------------------------------------------

create function private.remake_reason_label(reason text) returns text
language sql immutable
set search_path = ''
as $$
  select upper(left(reason, 1)) || substr(reason, 2)
$$;

create function private.rejection_reason_label(reason text) returns text
language sql immutable
set search_path = ''
as $$
  select case reason
    when 'insufficient_information' then 'Insufficient information'
    when 'unusable_scan' then 'Scan or impression not usable'
    when 'cannot_meet_due_date' then 'Cannot meet the due date'
    when 'not_our_work' then 'Not a work we do'
    when 'other' then 'Other'
  end
$$;

-- Text a person typed: trimmed, and nothing when nothing is left.
create function private.typed_text(value text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(btrim(value), '')
$$;

-- sending a case, and sending work back --------------------------------------------------------

-- Anyone of the clinic sends a case, to a lab that accepted the clinic's connection. A remake
-- or adjustment goes to the lab that made the original, for up to 90 days after its delivery,
-- while no other remake of it is under way; it starts at price 0.
create or replace function private.prepare_new_case() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  original public.cases;
  underway text;
begin
  if private.is_api_user() then
    if auth.uid() is null or new.clinic_id is distinct from private.my_clinic_id() then
      raise exception 'Only the clinic''s own people can send a case for this clinic'
        using errcode = '42501';
    end if;
    if not private.has_accepted_link(new.lab_id, new.clinic_id) then
      raise exception 'This lab has not accepted your connection yet'
        using errcode = '42501',
              hint = 'Send the lab a connection request and wait until it accepts.';
    end if;
    new.status := 'pending';
    new.price := null;
    new.lab_notes := null;
    new.rejection_reason := null;
    new.rejection_note := null;
    new.cancel_reason := null;
    new.delivery_method := null;
    new.courier_name := null;
    new.tracking_number := null;
    new.expected_delivery := null;
    new.delivered_at := null;
    new.received_by := null;
  end if;

  if new.remake_of is not null then
    select * into original from public.cases c where c.id = new.remake_of for update;
    if not found or (private.is_api_user() and original.clinic_id is distinct from private.my_clinic_id()) then
      raise exception 'The case to remake was not found' using errcode = 'P0002';
    end if;
    if original.clinic_id <> new.clinic_id or original.lab_id <> new.lab_id then
      raise exception 'A remake goes to the lab that made the original, for the same clinic'
        using errcode = 'P0001';
    end if;
    if new.remake_kind is null or new.remake_reason is null then
      raise exception 'Say whether the work is to be remade or adjusted, and why'
        using errcode = '23514';
    end if;
    if private.is_api_user() then
      if original.status <> 'delivered' then
        raise exception 'Only delivered work can be sent back for a remake or adjustment'
          using errcode = 'P0001';
      end if;
      if original.delivered_at < now() - interval '90 days' then
        raise exception 'A remake or adjustment can be asked for up to 90 days after delivery'
          using errcode = 'P0001';
      end if;
      select r.case_number into underway from public.cases r
      where r.remake_of = original.id and r.status not in ('delivered', 'rejected', 'cancelled')
      limit 1;
      if underway is not null then
        raise exception '% is already being remade as %', original.case_number, underway
          using errcode = 'P0001';
      end if;
      new.price := 0;
    end if;
  elsif new.remake_kind is not null or new.remake_reason is not null then
    raise exception 'Only a remake or adjustment has a remake kind and reason' using errcode = '23514';
  end if;

  new.case_number := private.next_number('CS');
  new.created_at := now();
  new.updated_at := now();
  return new;
end
$$;

-- The remake or adjustment of a delivered case: the same lab, patient, work, teeth and shade,
-- with its own reason, notes and due date. Run as the caller, so the case's own rules decide.
create function public.request_remake(
  original_id uuid,
  kind text,
  reason text,
  notes text default null,
  due_date date default null
)
returns public.cases
language plpgsql
security invoker
set search_path = ''
as $$
declare
  original public.cases;
  created public.cases;
begin
  select * into original from public.cases c where c.id = original_id;
  if not found then
    raise exception 'The case to remake was not found' using errcode = 'P0002';
  end if;

  insert into public.cases (
    clinic_id, lab_id, patient_name, work_type, material, shade, priority, due_date, notes,
    remake_of, remake_kind, remake_reason)
  values (
    original.clinic_id, original.lab_id, original.patient_name, original.work_type,
    original.material, original.shade, coalesce(original.priority, 'normal'), request_remake.due_date,
    private.typed_text(request_remake.notes), original.id, kind, reason)
  returning * into created;

  insert into public.case_teeth (case_id, tooth_number, position)
  select created.id, t.tooth_number, t.position
  from public.case_teeth t where t.case_id = original.id
  order by t.tooth_number;

  return created;
end
$$;

revoke all on function public.request_remake(uuid, text, text, text, date) from public, anon;
grant execute on function public.request_remake(uuid, text, text, text, date) to authenticated;

-- the pipeline -------------------------------------------------------------------------------

-- Anyone of the lab moves a case forward, rejects it with a reason or dispatches it with how
-- it travels; anyone of the clinic cancels it while it is pending and confirms receipt. The
-- price is set by an owner or admin of the lab, and only on accepting the case. What a move
-- says (a reason, the courier) is written with that move only.
create or replace function private.guard_case_update() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  is_lab boolean;
  is_clinic boolean;
  moves boolean := new.status is distinct from old.status;
begin
  if not private.is_api_user() then
    if moves and new.status = 'delivered' and new.delivered_at is not distinct from old.delivered_at then
      new.delivered_at := now();
    end if;
    return new;
  end if;
  is_lab := coalesce(old.lab_id = private.my_lab_id(), false);
  is_clinic := coalesce(old.clinic_id = private.my_clinic_id(), false);

  if new.price is distinct from old.price then
    if not is_lab then
      raise exception 'Only the lab can set the price of a case' using errcode = '42501';
    end if;
    if not private.is_manager() then
      raise exception 'Only an owner or admin of the lab can set the price of a case'
        using errcode = '42501';
    end if;
    if not (old.status = 'pending' and new.status = 'accepted') then
      raise exception 'The price of a case is set when the lab accepts it'
        using errcode = 'P0001';
    end if;
  end if;

  new.rejection_note := private.typed_text(new.rejection_note);
  new.cancel_reason := private.typed_text(new.cancel_reason);
  new.courier_name := private.typed_text(new.courier_name);
  new.tracking_number := private.typed_text(new.tracking_number);

  if (new.rejection_reason, new.rejection_note) is distinct from (old.rejection_reason, old.rejection_note)
     and not (moves and new.status = 'rejected') then
    raise exception 'The reason for a rejection is given when the lab rejects the case'
      using errcode = 'P0001';
  end if;
  if new.cancel_reason is distinct from old.cancel_reason and not (moves and new.status = 'cancelled') then
    raise exception 'The reason for a cancellation is given when the clinic cancels the case'
      using errcode = 'P0001';
  end if;
  if (new.delivery_method, new.courier_name, new.tracking_number, new.expected_delivery)
       is distinct from (old.delivery_method, old.courier_name, old.tracking_number, old.expected_delivery)
     and not (moves and new.status = 'dispatched') then
    raise exception 'How the work travels is given when the lab dispatches it'
      using errcode = 'P0001';
  end if;

  if not moves then
    return new;
  end if;

  if (old.status, new.status) in (
       ('pending', 'accepted'), ('pending', 'rejected'), ('accepted', 'in_progress'),
       ('in_progress', 'ready'), ('ready', 'dispatched')) then
    if not is_lab then
      raise exception 'Only the lab can move this case to %', private.case_status_label(new.status)
        using errcode = '42501';
    end if;
    if new.status = 'rejected' and new.rejection_reason is null then
      raise exception 'Choose why the case is rejected' using errcode = '23514';
    end if;
    if new.status = 'dispatched' then
      if new.delivery_method is null then
        raise exception 'Choose how the work travels: the lab''s own rider or a courier'
          using errcode = '23514';
      end if;
      if new.delivery_method = 'courier' and (new.courier_name is null or new.tracking_number is null) then
        raise exception 'A courier delivery needs the courier''s name and the tracking number'
          using errcode = '23514';
      end if;
      if new.delivery_method = 'own_rider' then
        new.courier_name := null;
        new.tracking_number := null;
      end if;
      if new.expected_delivery is null then
        raise exception 'Choose the day the work is expected to arrive' using errcode = '23514';
      end if;
      if new.expected_delivery < (old.created_at at time zone 'UTC')::date then
        raise exception 'The expected delivery cannot be before the case was sent' using errcode = '23514';
      end if;
    end if;
  elsif (old.status, new.status) = ('dispatched', 'delivered') then
    if not is_clinic then
      raise exception 'Only the clinic can confirm that this case was delivered'
        using errcode = '42501';
    end if;
    new.delivered_at := now();
    new.received_by := auth.uid();
  elsif new.status = 'cancelled' then
    if not is_clinic then
      raise exception 'Only the clinic that sent this case can cancel it' using errcode = '42501';
    end if;
    if old.status <> 'pending' then
      raise exception 'The lab has % this case: ask the lab in the chat to cancel it',
        case old.status when 'rejected' then 'rejected' when 'delivered' then 'delivered'
          else 'accepted' end
        using errcode = 'P0001';
    end if;
  else
    raise exception 'A case cannot move from % to %',
      private.case_status_label(old.status), private.case_status_label(new.status)
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

-- the timeline -------------------------------------------------------------------------------

-- What a step says beside its two statuses.
create function private.case_step_note(c public.cases) returns text
language sql stable
set search_path = ''
as $$
  select case c.status
    when 'rejected' then concat_ws(': ', private.rejection_reason_label(c.rejection_reason), c.rejection_note)
    when 'cancelled' then c.cancel_reason
    when 'dispatched' then
      case c.delivery_method
        when 'own_rider' then 'Own rider'
        when 'courier' then c.courier_name || ' · ' || c.tracking_number
      end
    when 'pending' then
      case when c.remake_kind is not null then
        initcap(c.remake_kind) || ' · ' || private.remake_reason_label(c.remake_reason)
      end
  end
$$;

-- Written by the triggers only. The clock time, not the transaction's start, so that two
-- changes inside one transaction still read back in the order they happened. A remake is a
-- step of the case it remakes as well.
create or replace function private.record_case_status() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at, note)
    values (new.id, null, new.status, auth.uid(), clock_timestamp(), private.case_step_note(new));
    if new.remake_of is not null then
      insert into public.case_status_history
        (case_id, from_status, to_status, changed_by, changed_at, note, remake_id)
      select o.id, o.status, o.status, auth.uid(), clock_timestamp(),
             initcap(new.remake_kind) || ' · ' || private.remake_reason_label(new.remake_reason), new.id
      from public.cases o where o.id = new.remake_of;
    end if;
  elsif new.status is distinct from old.status then
    insert into public.case_status_history (case_id, from_status, to_status, changed_by, changed_at, note)
    values (new.id, old.status, new.status, auth.uid(), clock_timestamp(), private.case_step_note(new));
  end if;
  return null;
end
$$;

-- notifications ------------------------------------------------------------------------------

-- A new case: its lab hears of it; a remake or adjustment says so, and of which case.
create or replace function private.notify_case_sent() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  original_number text;
begin
  if new.remake_of is null then
    perform private.notify_side(
      'lab', new.lab_id, new.clinic_id, 'case_update',
      'New Case — ' || new.case_number,
      new.patient_name || ' · ' || private.work_type_label(new.work_type),
      jsonb_build_object('case_id', new.id, 'status', new.status));
    return null;
  end if;
  select o.case_number into original_number from public.cases o where o.id = new.remake_of;
  perform private.notify_side(
    'lab', new.lab_id, new.clinic_id, 'case_update',
    initcap(new.remake_kind) || ' — ' || new.case_number,
    new.patient_name || ' · ' || private.work_type_label(new.work_type) || ' · '
      || private.remake_reason_label(new.remake_reason) || ', of ' || original_number,
    jsonb_build_object('case_id', new.id, 'status', new.status, 'remake_of', new.remake_of,
                       'remake_kind', new.remake_kind));
  return null;
end
$$;

-- A case that moves: the side that did not move it hears of it (the lab, when the move came
-- from neither side), with what the move said: the reason, the courier.
create or replace function private.notify_case_moved() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  detail text;
begin
  if new.status is not distinct from old.status then
    return null;
  end if;
  detail := case new.status
    when 'dispatched' then
      concat_ws(' · ', private.case_step_note(new),
        'expected ' || to_char(new.expected_delivery, 'DD Mon YYYY'))
    else private.case_step_note(new)
  end;
  perform private.notify_side(
    case private.side_of(auth.uid(), new.lab_id, new.clinic_id) when 'lab' then 'clinic' else 'lab' end,
    new.lab_id, new.clinic_id, 'case_update',
    'Case ' || new.case_number,
    concat_ws(' · ', 'Status updated to ' || private.case_status_label(new.status), detail),
    jsonb_strip_nulls(jsonb_build_object(
      'case_id', new.id, 'status', new.status, 'rejection_reason', new.rejection_reason)));
  return null;
end
$$;

-- the rates ----------------------------------------------------------------------------------

-- A lab's record over the last 90 days, for everyone signed in (its public profile shows it):
-- of the cases it delivered, how many came back as a remake or adjustment (a request the
-- clinic withdrew does not count; one the lab rejected does) and for which reasons, most
-- frequent first; and how many of those with a due date arrived on or before it (the day in
-- Pakistan). Rates are null while there is nothing to count.
create function public.lab_rates(p_lab_id uuid)
returns table (
  delivered_count integer,
  remade_count integer,
  remake_rate numeric,
  due_count integer,
  on_time_count integer,
  on_time_rate numeric,
  top_reasons jsonb
)
language sql stable security definer
set search_path = ''
as $$
  with delivered as (
    select c.id, c.due_date, c.delivered_at
    from public.cases c
    where c.lab_id = p_lab_id and c.status = 'delivered' and c.delivered_at >= now() - interval '90 days'
  ),
  came_back as (
    select r.remake_of, r.remake_reason
    from public.cases r join delivered d on d.id = r.remake_of
    where r.status <> 'cancelled'
  ),
  reasons as (
    select b.remake_reason as reason, count(*)::integer as n
    from came_back b group by b.remake_reason
  ),
  figures as (
    select
      (select count(*) from delivered)::integer as delivered_count,
      (select count(distinct b.remake_of) from came_back b)::integer as remade_count,
      (select count(*) from delivered d where d.due_date is not null)::integer as due_count,
      (select count(*) from delivered d
       where d.due_date is not null
         and (d.delivered_at at time zone 'Asia/Karachi')::date <= d.due_date)::integer as on_time_count
  )
  select
    f.delivered_count,
    f.remade_count,
    case when f.delivered_count > 0 then round(f.remade_count::numeric / f.delivered_count, 4) end,
    f.due_count,
    f.on_time_count,
    case when f.due_count > 0 then round(f.on_time_count::numeric / f.due_count, 4) end,
    coalesce(
      (select jsonb_agg(jsonb_build_object('reason', x.reason, 'count', x.n) order by x.n desc, x.reason)
       from (select * from reasons order by n desc, reason limit 3) x),
      '[]'::jsonb)
  from figures f
$$;

revoke all on function public.lab_rates(uuid) from public, anon;
grant execute on function public.lab_rates(uuid) to authenticated, service_role;
