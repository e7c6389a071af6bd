-- A clinic's statement with a lab for one month, in Pakistan time: what was owed at the start
-- (opening balance), the invoices issued and the payments received in the month in date
-- order with the balance after each, what is owed at the end (closing balance), and how long
-- what is still open has been past its due date (ageing). Drafts and cancelled invoices are on
-- no statement. The owners and admins of the lab and of the clinic open it.

-- The ageing bucket of an amount so many days past its due date.
create function private.ageing_bucket(p_days_past_due integer) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_days_past_due <= 0 then 'current'
    when p_days_past_due <= 30 then 'days_1_30'
    when p_days_past_due <= 60 then 'days_31_60'
    when p_days_past_due <= 90 then 'days_61_90'
    else 'over_90'
  end
$$;

-- The invoices a statement counts, issued up to p_until: sent, partially paid, paid or
-- overdue, with their issue and due days in Pakistan (an invoice without a due date is due on
-- the day it is issued).
create function private.statement_invoices(p_lab_id uuid, p_clinic_id uuid, p_until date)
returns table (id uuid, invoice_number text, issued_on date, due_on date, amount numeric, status text)
language sql stable security definer
set search_path = ''
as $$
  select i.id, i.invoice_number, d.issued_on, coalesce(private.karachi_date(i.due_at), d.issued_on), i.amount, i.status
  from public.invoices i
  cross join lateral (select private.karachi_date(coalesce(i.issued_at, i.created_at)) as issued_on) d
  where i.lab_id = p_lab_id and i.clinic_id = p_clinic_id
    and i.status not in ('draft', 'cancelled')
    and d.issued_on <= p_until
$$;

create function public.invoice_statement(lab_id uuid, clinic_id uuid, month date, as_of date default null)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  period_start constant date := date_trunc('month', month)::date;
  period_end constant date := (date_trunc('month', month) + interval '1 month - 1 day')::date;
  ageing_day date := coalesce(as_of, least(period_end, private.karachi_date(now())));
  opening numeric;
  result jsonb;
begin
  if not coalesce(private.is_manager() and (invoice_statement.lab_id = private.my_lab_id()
                                            or invoice_statement.clinic_id = private.my_clinic_id()), false) then
    raise exception 'Only the owners and admins of the lab and the clinic can open their statement'
      using errcode = '42501';
  end if;
  if month is null then
    raise exception 'Choose the month of the statement' using errcode = '22023';
  end if;

  select coalesce((select sum(s.amount) from private.statement_invoices(invoice_statement.lab_id, invoice_statement.clinic_id, period_start - 1) s), 0.00)
       - coalesce((select sum(p.amount) from public.invoice_payments p
                   join private.statement_invoices(invoice_statement.lab_id, invoice_statement.clinic_id, period_start - 1) s
                     on s.id = p.invoice_id
                   where p.paid_on < period_start), 0.00)
  into opening;

  with statement_invoices as (
    select * from private.statement_invoices(
      invoice_statement.lab_id, invoice_statement.clinic_id, greatest(period_end, ageing_day))
  ),
  entries as (
    select s.issued_on as day, 0 as kind, s.invoice_number as sort_key,
           jsonb_build_object('kind', 'invoice', 'invoice_id', s.id, 'invoice_number', s.invoice_number,
                              'date', s.issued_on, 'due_on', s.due_on, 'status', s.status) as entry,
           s.amount as debit, 0.00::numeric as credit
    from statement_invoices s
    where s.issued_on between period_start and period_end
    union all
    select p.paid_on, 1, s.invoice_number || p.created_at::text,
           jsonb_build_object('kind', 'payment', 'invoice_id', s.id, 'invoice_number', s.invoice_number,
                              'date', p.paid_on, 'method', p.method, 'reference', p.reference),
           0.00, p.amount
    from public.invoice_payments p join statement_invoices s on s.id = p.invoice_id
    where p.paid_on between period_start and period_end
  ),
  ordered as (
    select e.*, opening + sum(e.debit - e.credit) over (order by e.day, e.kind, e.sort_key rows unbounded preceding) as balance
    from entries e
  ),
  open_amounts as (
    select s.due_on,
           s.amount - coalesce((select sum(p.amount) from public.invoice_payments p
                                where p.invoice_id = s.id and p.paid_on <= ageing_day), 0) as open_amount
    from statement_invoices s
    where s.issued_on <= ageing_day
  ),
  ageing as (
    select private.ageing_bucket(ageing_day - o.due_on) as bucket, sum(o.open_amount) as amount
    from open_amounts o
    where o.open_amount > 0
    group by 1
  )
  select jsonb_build_object(
    'lab_id', invoice_statement.lab_id,
    'clinic_id', invoice_statement.clinic_id,
    'period_start', period_start,
    'period_end', period_end,
    'ageing_date', ageing_day,
    'opening_balance', opening::text,
    'invoiced', coalesce((select sum(o.debit) from ordered o), 0.00)::text,
    'received', coalesce((select sum(o.credit) from ordered o), 0.00)::text,
    'closing_balance', (opening + coalesce((select sum(o.debit - o.credit) from ordered o), 0.00))::text,
    'entries', coalesce((
      select jsonb_agg(o.entry || jsonb_build_object(
               'debit', o.debit::text, 'credit', o.credit::text, 'balance', o.balance::text)
             order by o.day, o.kind, o.sort_key)
      from ordered o), '[]'::jsonb),
    'ageing', jsonb_build_object(
      'current', coalesce((select a.amount from ageing a where a.bucket = 'current'), 0.00)::text,
      'days_1_30', coalesce((select a.amount from ageing a where a.bucket = 'days_1_30'), 0.00)::text,
      'days_31_60', coalesce((select a.amount from ageing a where a.bucket = 'days_31_60'), 0.00)::text,
      'days_61_90', coalesce((select a.amount from ageing a where a.bucket = 'days_61_90'), 0.00)::text,
      'over_90', coalesce((select a.amount from ageing a where a.bucket = 'over_90'), 0.00)::text)
  ) into result;
  return result;
end
$$;

revoke all on function public.invoice_statement(uuid, uuid, date, date) from public, anon;
grant execute on function public.invoice_statement(uuid, uuid, date, date) to authenticated;
revoke all on function private.ageing_bucket(integer), private.statement_invoices(uuid, uuid, date) from public;
