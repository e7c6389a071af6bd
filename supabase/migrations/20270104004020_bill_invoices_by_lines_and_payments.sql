-- Invoices are made of lines and settled by payments.
--
-- A line is a delivered case (its number, patient, work and teeth, quantity × unit price, from
-- the case's own price or the lab's price list) or a free line (delivery, a discount as a
-- negative amount). The invoice's amount is the sum of its lines and what is paid the sum of
-- its payments; the database keeps both, no client writes either. A case is on at most one
-- invoice that is not cancelled. An invoice is partially paid or paid by its payments alone;
-- a sent invoice on which nothing is paid can be cancelled with a reason, which frees its cases.
-- The invoices made before keep their amount as one line; those paid already get one payment
-- of their amount on the day they were paid.

-- invoices ---------------------------------------------------------------------------------

alter table public.invoices
  add column amount_paid numeric not null default 0,
  add column cancelled_at timestamptz,
  add column cancel_reason text constraint invoices_cancel_reason_length check (length(cancel_reason) <= 500);

alter table public.invoices drop constraint invoices_status_check;
alter table public.invoices add constraint invoices_status_check
  check (status in ('draft', 'sent', 'partially_paid', 'paid', 'overdue', 'cancelled'));

-- lines ------------------------------------------------------------------------------------

create table public.invoice_lines (
  id uuid primary key default gen_random_uuid(),
  invoice_id uuid not null references public.invoices (id) on delete cascade,
  -- null for a free line
  case_id uuid references public.cases (id) on delete set null,
  position integer not null default 0,
  description text not null
    constraint invoice_lines_description_length check (length(btrim(description)) between 1 and 500),
  quantity integer not null default 1
    constraint invoice_lines_quantity_range check (quantity between 1 and 100),
  unit_price numeric not null
    constraint invoice_lines_unit_price_is_money
    check (unit_price between -9999999999.99 and 9999999999.99 and unit_price = round(unit_price, 2)),
  line_total numeric not null default 0,
  -- false once the invoice is cancelled: its case may then be billed again
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  constraint invoice_lines_case_price_not_negative check (case_id is null or unit_price >= 0)
);
create index invoice_lines_invoice_id_idx on public.invoice_lines (invoice_id, position);
create unique index invoice_lines_case_billed_once on public.invoice_lines (case_id)
  where case_id is not null and is_active;

-- The invoices made before lines: one line of their amount; a case they name goes on the line
-- of the earliest of them.
insert into public.invoice_lines (invoice_id, case_id, position, description, quantity, unit_price, line_total, is_active)
select i.id,
       case when i.status <> 'cancelled'
             and row_number() over (partition by i.case_id order by i.created_at, i.id) = 1
            then i.case_id end,
       0,
       coalesce(
         (select 'Case ' || c.case_number || ' · ' || c.patient_name from public.cases c where c.id = i.case_id),
         nullif(left(btrim(coalesce(i.notes, '')), 500), ''),
         'Invoice amount'),
       1, i.amount, i.amount, true
from public.invoices i;

-- payments ---------------------------------------------------------------------------------

create table public.invoice_payments (
  id uuid primary key default gen_random_uuid(),
  invoice_id uuid not null references public.invoices (id) on delete cascade,
  amount numeric not null
    constraint invoice_payments_amount_is_money
    check (amount > 0 and amount <= 9999999999.99 and amount = round(amount, 2)),
  -- the calendar day of the payment, in Pakistan
  paid_on date not null,
  method text not null check (method in ('cash', 'bank_transfer', 'cheque', 'other')),
  reference text constraint invoice_payments_reference_length check (length(reference) <= 200),
  recorded_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index invoice_payments_invoice_id_idx on public.invoice_payments (invoice_id, paid_on);
create index invoice_payments_recorded_by_idx on public.invoice_payments (recorded_by);

insert into public.invoice_payments (invoice_id, amount, paid_on, method, reference, created_at)
select i.id, i.amount,
       (coalesce(i.paid_at, i.issued_at, i.created_at) at time zone 'Asia/Karachi')::date,
       'other', 'Recorded as paid before payments were kept',
       coalesce(i.paid_at, i.created_at)
from public.invoices i
where i.status = 'paid' and i.amount > 0;

update public.invoices i set amount_paid = i.amount where i.status = 'paid';

-- today, in Pakistan --------------------------------------------------------------------------

create function private.karachi_date(p_moment timestamptz) returns date
language sql immutable
set search_path = ''
as $$
  select (p_moment at time zone 'Asia/Karachi')::date
$$;

-- the line of a case -------------------------------------------------------------------------

create function private.material_label(p_material text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_material
    when 'pfm' then 'PFM'
    when 'emax' then 'E.max'
    else initcap(p_material)
  end
$$;

-- What a case's line says and costs. The quantity counts the list price's unit: the case's
-- teeth for a price per tooth or per unit, its arches for one per arch, one for one per case.
-- The case's own price is what the lab agreed for the whole case: it is spread over the
-- quantity when it divides to the paisa, else it stands as one. Without its own price the
-- case is billed at the list price.
create function private.case_line(p_case public.cases, p_unit_price numeric default null)
returns table (description text, quantity integer, unit_price numeric)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  listed public.lab_prices := private.list_price(p_case.lab_id, p_case.clinic_id, p_case.work_type, p_case.material);
  teeth integer[];
  arches integer;
  units integer;
begin
  select coalesce(array_agg(t.tooth_number order by t.tooth_number), '{}'),
         count(distinct (t.tooth_number / 10) in (1, 2))
  into teeth, arches
  from public.case_teeth t where t.case_id = p_case.id;

  units := case coalesce(listed.unit, 'tooth')
    when 'case' then 1
    when 'arch' then greatest(arches, 1)
    else greatest(cardinality(teeth), 1)
  end;
  units := least(units, 100);

  description := left(
    'Case ' || p_case.case_number || ' · ' || p_case.patient_name || ' · '
      || initcap(p_case.work_type) || ', ' || private.material_label(p_case.material)
      || case when cardinality(teeth) > 0 then ' · teeth ' || array_to_string(teeth, ', ') else '' end,
    500);

  if p_unit_price is not null then
    quantity := units;
    unit_price := p_unit_price;
  elsif p_case.price is not null then
    if (p_case.price * 100) % units = 0 then
      quantity := units;
      unit_price := p_case.price / units;
    else
      quantity := 1;
      unit_price := p_case.price;
    end if;
  elsif listed.id is not null then
    quantity := units;
    unit_price := listed.price;
  else
    raise exception 'Case % has no price: set its price or add % in %s to the price list',
      p_case.case_number, p_case.work_type, private.material_label(p_case.material)
      using errcode = 'P0001';
  end if;
  unit_price := round(unit_price, 2);
  return next;
end
$$;

-- Checks a new or changed line and fills what the database decides: a case's line from the
-- case, each line's total, and two decimals on the unit price.
create function private.prepare_invoice_line() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  invoice public.invoices;
  billed public.cases;
  other_number text;
  line record;
begin
  -- Cancelling an invoice frees its lines' cases; nothing else of the line changes then.
  if tg_op = 'UPDATE' and new.is_active is distinct from old.is_active then
    return new;
  end if;
  select * into invoice from public.invoices i where i.id = new.invoice_id;
  if private.is_api_user() then
    if not private.may_pay_invoice(new.invoice_id) then
      raise exception 'Only an owner or admin of the lab can change the lines of its invoices'
        using errcode = '42501';
    end if;
    if invoice.status is distinct from 'draft' then
      raise exception 'Invoice % is % already: its lines can no longer change', invoice.invoice_number, invoice.status
        using errcode = 'P0001';
    end if;
    if tg_op = 'UPDATE' and new.case_id is distinct from old.case_id then
      raise exception 'A line''s case cannot change: remove the line and add the case again'
        using errcode = 'P0001';
    end if;
  end if;

  if new.case_id is not null and (tg_op = 'INSERT' or new.is_active and not old.is_active) then
    select * into billed from public.cases c where c.id = new.case_id;
    if billed.id is null or billed.lab_id <> invoice.lab_id or billed.clinic_id <> invoice.clinic_id then
      raise exception 'This case is not one of your lab''s cases for %',
        coalesce((select k.name from public.clinics k where k.id = invoice.clinic_id), 'this clinic')
        using errcode = 'P0001';
    end if;
    if private.is_api_user() and billed.status <> 'delivered' then
      raise exception 'Case % is not delivered yet: only delivered cases are billed', billed.case_number
        using errcode = 'P0001';
    end if;
    select i.invoice_number into other_number
    from public.invoice_lines l join public.invoices i on i.id = l.invoice_id
    where l.case_id = new.case_id and l.is_active and l.id <> new.id
    limit 1;
    if other_number is not null then
      raise exception 'Case % is billed already, on invoice %', billed.case_number, other_number
        using errcode = '23505';
    end if;
    if tg_op = 'INSERT' then
      select * into line from private.case_line(billed);
      new.description := coalesce(nullif(btrim(new.description), ''), line.description);
      new.quantity := line.quantity;
      new.unit_price := line.unit_price;
    end if;
  end if;

  if new.case_id is null and length(btrim(coalesce(new.description, ''))) = 0 then
    raise exception 'Give each line of the invoice a description' using errcode = '23514';
  end if;
  new.unit_price := private.with_two_decimals(new.unit_price);
  new.line_total := new.quantity * new.unit_price;
  if tg_op = 'INSERT' then
    new.is_active := invoice.status is distinct from 'cancelled';
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger invoice_lines_before_write
  before insert or update on public.invoice_lines
  for each row execute function private.prepare_invoice_line();

-- The invoice's amount is the sum of its lines, kept after each statement that changes lines
-- (one update per invoice however many lines the statement wrote).
-- PostgreSQL gives a statement trigger transition tables of one kind of event only, so each
-- event has its trigger; the missing side is an empty table of the same shape.
create function private.total_invoice_lines_inserted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.refuse_negative_totals(array(select distinct invoice_id from added));
  with totals as (
    select a.invoice_id, coalesce(sum(l.line_total), 0) as total
    from (select distinct invoice_id from added) a
    join public.invoice_lines l on l.invoice_id = a.invoice_id
    group by a.invoice_id
  )
  update public.invoices i set amount = totals.total
  from totals
  where i.id = totals.invoice_id and i.amount is distinct from totals.total;
  return null;
end
$$;

create function private.total_invoice_lines_changed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  touched uuid[];
begin
  if tg_op = 'DELETE' then
    touched := array(select distinct invoice_id from removed);
  else
    touched := array(select distinct invoice_id from added union select distinct invoice_id from removed);
  end if;
  perform private.refuse_negative_totals(touched);
  with totals as (
    select i.id, coalesce((select sum(l.line_total) from public.invoice_lines l where l.invoice_id = i.id), 0) as total
    from public.invoices i where i.id = any (touched)
  )
  update public.invoices i set amount = totals.total
  from totals
  where i.id = totals.id and i.amount is distinct from totals.total;
  return null;
end
$$;

create function private.refuse_negative_totals(p_invoice_ids uuid[]) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  negative text;
begin
  select i.invoice_number into negative
  from public.invoices i
  where i.id = any (p_invoice_ids)
    and (select sum(l.line_total) from public.invoice_lines l where l.invoice_id = i.id) < 0
  limit 1;
  if negative is not null then
    raise exception 'The discounts of invoice % come to more than its lines: an invoice cannot total below PKR 0', negative
      using errcode = '23514';
  end if;
end
$$;

create trigger invoice_lines_after_insert_total
  after insert on public.invoice_lines
  referencing new table as added
  for each statement execute function private.total_invoice_lines_inserted();

create trigger invoice_lines_after_update_total
  after update on public.invoice_lines
  referencing new table as added old table as removed
  for each statement execute function private.total_invoice_lines_changed();

create trigger invoice_lines_after_delete_total
  after delete on public.invoice_lines
  referencing old table as removed
  for each statement execute function private.total_invoice_lines_changed();

-- The amount a client still sends with a new invoice becomes its one line, so the invoice's
-- total is its lines' from the start.
create function private.add_amount_line() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.amount <> 0 and not exists (select 1 from public.invoice_lines l where l.invoice_id = new.id) then
    insert into public.invoice_lines (invoice_id, position, description, quantity, unit_price)
    values (new.id, 0, coalesce(nullif(left(btrim(coalesce(new.notes, '')), 500), ''), 'Invoice amount'), 1, new.amount);
  end if;
  return null;
end
$$;

create trigger invoices_after_insert_add_amount_line
  after insert on public.invoices
  for each row execute function private.add_amount_line();

-- payments ---------------------------------------------------------------------------------

-- A payment is recorded on a sent invoice, for no more than what is due, dated between the day
-- the invoice was issued and today (Pakistan time). The invoice is locked meanwhile, so two
-- payments at once cannot both take the same balance.
create function private.prepare_invoice_payment() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  invoice public.invoices;
  today date := private.karachi_date(now());
  due numeric;
begin
  if private.is_api_user() and not private.may_pay_invoice(new.invoice_id) then
    raise exception 'Only an owner or admin of the lab can record a payment on this invoice'
      using errcode = '42501';
  end if;
  select * into invoice from public.invoices i where i.id = new.invoice_id for update;
  if invoice.status = 'cancelled' then
    raise exception 'Invoice % is cancelled: no payment can be recorded on it', invoice.invoice_number
      using errcode = 'P0001';
  end if;
  if invoice.status = 'draft' then
    raise exception 'Invoice % is a draft: send it to the clinic before recording a payment', invoice.invoice_number
      using errcode = 'P0001';
  end if;
  new.amount := private.with_two_decimals(new.amount);
  -- An amount that is no sum of money (NaN, out of range, a third decimal) is the check's to refuse.
  if not (new.amount > 0 and new.amount <= 9999999999.99 and new.amount = round(new.amount, 2)) then
    return new;
  end if;
  due := invoice.amount - invoice.amount_paid;
  if due <= 0 then
    raise exception 'Invoice % is paid in full already', invoice.invoice_number using errcode = 'P0001';
  end if;
  if new.amount > due then
    raise exception 'This payment of PKR % is more than the balance due of PKR %',
      to_char(new.amount, 'FM999,999,999,990.00'), to_char(due, 'FM999,999,999,990.00')
      using errcode = 'P0001';
  end if;
  if private.is_api_user() then
    if new.paid_on > today then
      raise exception 'A payment cannot be dated in the future (today is %)', to_char(today, 'DD Mon YYYY')
        using errcode = 'P0001';
    end if;
    if new.paid_on < private.karachi_date(coalesce(invoice.issued_at, invoice.created_at)) then
      raise exception 'A payment cannot be dated before the invoice was issued on %',
        to_char(private.karachi_date(coalesce(invoice.issued_at, invoice.created_at)), 'DD Mon YYYY')
        using errcode = 'P0001';
    end if;
    new.recorded_by := auth.uid();
  end if;
  new.reference := nullif(btrim(coalesce(new.reference, '')), '');
  new.created_at := now();
  return new;
end
$$;

create trigger invoice_payments_before_insert
  before insert on public.invoice_payments
  for each row execute function private.prepare_invoice_payment();

-- What is paid is the sum of the payments; the status follows from it.
create function private.settle_invoice() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.invoices i
  set amount_paid = coalesce((select sum(p.amount) from public.invoice_payments p where p.invoice_id = i.id), 0)
  where i.id = new.invoice_id;
  return null;
end
$$;

create trigger invoice_payments_after_insert_settle
  after insert on public.invoice_payments
  for each row execute function private.settle_invoice();

-- invoice moves ----------------------------------------------------------------------------

-- Moves a lab makes: draft → sent, and cancelling a draft or an invoice on which nothing is paid
-- (with a reason, through cancel_invoice). The status "paid" asked for directly (the app's
-- "Mark Paid" of before) is kept: a payment of the balance, today, is recorded behind it. The
-- statuses partially paid and paid otherwise follow from the payments alone.
create or replace function private.guard_invoice_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- What is paid decides between sent (or overdue), partially paid and paid.
  if new.amount_paid is distinct from old.amount_paid and old.status not in ('draft', 'cancelled') then
    new.status := case
      when new.amount_paid >= new.amount and new.amount > 0 then 'paid'
      when new.amount_paid > 0 then 'partially_paid'
      when old.status = 'partially_paid' then 'sent'
      else old.status
    end;
    if new.status = 'paid' and old.status <> 'paid' then
      new.paid_at := now();
    end if;
  end if;

  if not private.is_api_user() then
    return new;
  end if;
  if new.amount_paid is distinct from old.amount_paid then
    return new;
  end if;
  if new.status is distinct from old.status then
    if new.status = 'cancelled' then
      if old.status not in ('draft', 'sent', 'overdue') or old.amount_paid > 0 then
        raise exception 'Invoice % has payments recorded: it can no longer be cancelled', old.invoice_number
          using errcode = 'P0001';
      end if;
      if length(btrim(coalesce(new.cancel_reason, ''))) = 0 then
        raise exception 'Give a reason to cancel invoice %', old.invoice_number using errcode = 'P0001';
      end if;
      new.cancelled_at := now();
    elsif (old.status, new.status) not in (
            ('draft', 'sent'), ('sent', 'paid'), ('overdue', 'paid'), ('partially_paid', 'paid')) then
      raise exception 'An invoice cannot move from % to %', old.status, new.status
        using errcode = 'P0001';
    end if;
  end if;
  new.issued_at := case when old.status = 'draft' and new.status = 'sent' then now() else old.issued_at end;
  new.paid_at := case
    when old.status in ('sent', 'overdue', 'partially_paid') and new.status = 'paid' then now()
    else old.paid_at
  end;
  return new;
end
$$;

-- An invoice marked paid directly gets the payment of its balance, today; a cancelled one
-- frees its cases.
create function private.follow_invoice_move() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.status = 'paid' and old.status <> 'paid' and new.amount_paid < new.amount then
    insert into public.invoice_payments (invoice_id, amount, paid_on, method, reference, recorded_by)
    values (new.id, new.amount - new.amount_paid,
            greatest(private.karachi_date(now()), private.karachi_date(coalesce(new.issued_at, new.created_at))),
            'other', null, auth.uid());
  end if;
  if new.status = 'cancelled' and old.status <> 'cancelled' then
    update public.invoice_lines l set is_active = false where l.invoice_id = new.id and l.is_active;
  end if;
  return null;
end
$$;

create trigger invoices_after_update_follow
  after update of status on public.invoices
  for each row execute function private.follow_invoice_move();

-- A new invoice starts with nothing paid and not cancelled, whatever a client sends.
create function private.prepare_new_invoice_money() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.amount_paid := 0;
  new.cancelled_at := null;
  new.cancel_reason := null;
  return new;
end
$$;

create trigger invoices_before_insert_money
  before insert on public.invoices
  for each row execute function private.prepare_new_invoice_money();

-- what the app calls ------------------------------------------------------------------------

-- Records a payment; "Mark Paid" is a payment of the whole balance due, today, by `method`.
create function public.record_invoice_payment(
  invoice_id uuid,
  method text,
  amount numeric default null,
  paid_on date default null,
  reference text default null
) returns public.invoice_payments
language plpgsql
set search_path = ''
as $$
declare
  invoice public.invoices;
  payment public.invoice_payments;
begin
  select * into invoice from public.invoices i where i.id = record_invoice_payment.invoice_id;
  if invoice.id is null or invoice.lab_id is distinct from private.my_lab_id() or not private.is_manager() then
    raise exception 'Only an owner or admin of the lab can record a payment on this invoice'
      using errcode = '42501';
  end if;
  insert into public.invoice_payments (invoice_id, amount, paid_on, method, reference)
  values (invoice.id,
          coalesce(record_invoice_payment.amount, invoice.amount - invoice.amount_paid),
          coalesce(record_invoice_payment.paid_on, private.karachi_date(now())),
          record_invoice_payment.method,
          record_invoice_payment.reference)
  returning * into payment;
  return payment;
end
$$;

-- Cancels an invoice on which nothing is paid, with the lab's reason; its cases are free to be
-- billed again.
create function public.cancel_invoice(invoice_id uuid, reason text) returns public.invoices
language plpgsql security definer
set search_path = ''
as $$
declare
  invoice public.invoices;
begin
  select * into invoice from public.invoices i where i.id = cancel_invoice.invoice_id for update;
  if invoice.id is null or invoice.lab_id is distinct from private.my_lab_id() or not private.is_manager() then
    raise exception 'Only an owner or admin of the lab can cancel this invoice' using errcode = '42501';
  end if;
  if invoice.status = 'cancelled' then
    return invoice;
  end if;
  update public.invoices i
  set status = 'cancelled', cancel_reason = left(btrim(coalesce(reason, '')), 500)
  where i.id = invoice.id
  returning * into invoice;
  return invoice;
end
$$;

-- A new draft for a clinic from the lab's delivered cases that are on no invoice yet: those
-- delivered in `month` (Pakistan time), or the picked `case_ids`; then the free `lines`
-- ([{ "description", "quantity", "unit_price" }], a discount with a negative price).
create function public.create_invoice_from_cases(
  clinic_id uuid,
  month date default null,
  case_ids uuid[] default null,
  lines jsonb default '[]',
  due_at timestamptz default null,
  notes text default null
) returns public.invoices
language plpgsql
set search_path = ''
as $$
declare
  lab uuid := private.my_lab_id();
  invoice public.invoices;
  picked integer;
begin
  if lab is null or not private.is_manager() then
    raise exception 'Only an owner or admin of a lab can create an invoice' using errcode = '42501';
  end if;
  if (month is null) = (case_ids is null) then
    raise exception 'Bill either the cases of a month or the cases picked' using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(lines, '[]')) <> 'array' then
    raise exception 'The free lines must be a list' using errcode = '22023';
  end if;

  insert into public.invoices (lab_id, clinic_id, amount, status, due_at, notes)
  values (lab, create_invoice_from_cases.clinic_id, 0, 'draft', create_invoice_from_cases.due_at,
          nullif(btrim(coalesce(create_invoice_from_cases.notes, '')), ''))
  returning * into invoice;

  if case_ids is not null then
    insert into public.invoice_lines (invoice_id, case_id, position, description, quantity, unit_price)
    select invoice.id, c.id, row_number() over (order by c.case_number), '', 1, 0
    from public.cases c
    where c.id = any (case_ids);
    get diagnostics picked = row_count;
    if picked < cardinality(array(select distinct unnest(case_ids))) then
      raise exception 'Some of the picked cases are not your lab''s cases for this clinic'
        using errcode = 'P0001';
    end if;
  else
    insert into public.invoice_lines (invoice_id, case_id, position, description, quantity, unit_price)
    select invoice.id, c.id, row_number() over (order by c.case_number), '', 1, 0
    from public.cases c
    where c.lab_id = lab and c.clinic_id = create_invoice_from_cases.clinic_id and c.status = 'delivered'
      and not exists (select 1 from public.invoice_lines l where l.case_id = c.id and l.is_active)
      and private.karachi_date(coalesce(
            (select max(h.changed_at) from public.case_status_history h
             where h.case_id = c.id and h.to_status = 'delivered'),
            c.updated_at)) between date_trunc('month', month)::date
                               and (date_trunc('month', month) + interval '1 month - 1 day')::date;
    get diagnostics picked = row_count;
  end if;

  insert into public.invoice_lines (invoice_id, position, description, quantity, unit_price)
  select invoice.id, 100000 + l.ordinality,
         coalesce(l.value ->> 'description', ''),
         coalesce((l.value ->> 'quantity')::integer, 1),
         (l.value ->> 'unit_price')::numeric
  from jsonb_array_elements(coalesce(lines, '[]')) with ordinality as l(value, ordinality);

  select * into invoice from public.invoices i where i.id = invoice.id;
  if not exists (select 1 from public.invoice_lines l where l.invoice_id = invoice.id) then
    raise exception 'There is nothing to bill: no delivered case of this clinic is waiting for an invoice'
      using errcode = 'P0001';
  end if;
  return invoice;
end
$$;

-- who may do what ---------------------------------------------------------------------------

alter table public.invoice_lines enable row level security;
alter table public.invoice_payments enable row level security;
revoke all on table public.invoice_lines, public.invoice_payments from anon, authenticated;
grant all on table public.invoice_lines, public.invoice_payments to service_role;

grant select on public.invoice_lines to authenticated;
grant insert (invoice_id, case_id, position, description, quantity, unit_price) on public.invoice_lines to authenticated;
grant update (position, description, quantity, unit_price) on public.invoice_lines to authenticated;
grant delete on public.invoice_lines to authenticated;

grant select on public.invoice_payments to authenticated;
grant insert (invoice_id, amount, paid_on, method, reference) on public.invoice_payments to authenticated;

-- Whether the caller is an owner or admin of the invoice's lab, or of its clinic once it is sent.
create function private.may_see_invoice(p_invoice_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_manager() and exists (
    select 1 from public.invoices i
    where i.id = p_invoice_id
      and (i.lab_id = private.my_lab_id() or (i.clinic_id = private.my_clinic_id() and i.status <> 'draft')))
$$;

-- Whether the caller is an owner or admin of the invoice's lab and the invoice is a draft.
create function private.may_write_invoice_lines(p_invoice_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_manager() and exists (
    select 1 from public.invoices i
    where i.id = p_invoice_id and i.lab_id = private.my_lab_id() and i.status = 'draft')
$$;

create function private.may_pay_invoice(p_invoice_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_manager() and exists (
    select 1 from public.invoices i where i.id = p_invoice_id and i.lab_id = private.my_lab_id())
$$;

create policy "Owners and admins of the invoice's lab and clinic read its lines" on public.invoice_lines
  for select to authenticated
  using (private.may_see_invoice(invoice_id));

create policy "Lab owners and admins add lines to their drafts" on public.invoice_lines
  for insert to authenticated
  with check (private.may_write_invoice_lines(invoice_id));

create policy "Lab owners and admins change the lines of their drafts" on public.invoice_lines
  for update to authenticated
  using (private.may_write_invoice_lines(invoice_id))
  with check (private.may_write_invoice_lines(invoice_id));

create policy "Lab owners and admins remove lines from their drafts" on public.invoice_lines
  for delete to authenticated
  using (private.may_write_invoice_lines(invoice_id));

create policy "Owners and admins of the invoice's lab and clinic read its payments" on public.invoice_payments
  for select to authenticated
  using (private.may_see_invoice(invoice_id));

create policy "Lab owners and admins record payments" on public.invoice_payments
  for insert to authenticated
  with check (private.may_pay_invoice(invoice_id));

revoke all on function
  private.case_line(public.cases, numeric), private.prepare_invoice_line(),
  private.total_invoice_lines_inserted(), private.total_invoice_lines_changed(),
  private.refuse_negative_totals(uuid[]), private.add_amount_line(),
  private.prepare_invoice_payment(), private.settle_invoice(), private.follow_invoice_move(),
  private.prepare_new_invoice_money()
from public;
revoke all on function
  public.record_invoice_payment(uuid, text, numeric, date, text),
  public.cancel_invoice(uuid, text),
  public.create_invoice_from_cases(uuid, date, uuid[], jsonb, timestamptz, text)
from public, anon;
grant execute on function
  public.record_invoice_payment(uuid, text, numeric, date, text),
  public.cancel_invoice(uuid, text),
  public.create_invoice_from_cases(uuid, date, uuid[], jsonb, timestamptz, text)
to authenticated;

alter publication supabase_realtime add table public.invoice_payments;
