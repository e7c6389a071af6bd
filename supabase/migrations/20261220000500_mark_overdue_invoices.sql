-- Overdue invoices: the backend marks a sent invoice "overdue" once its due date has passed,
-- and the lab can still settle it. Invoice moves a lab may make: draft → sent, sent → paid and
-- overdue → paid; the clinic moves none (no update policy is theirs).

-- invoice moves ---------------------------------------------------------------------------

-- The payment time is the database's clock at the move to "paid", from "sent" or "overdue".
create or replace function private.guard_invoice_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_api_user() then
    return new;
  end if;
  if new.status is distinct from old.status
     and (old.status, new.status) not in (('draft', 'sent'), ('sent', 'paid'), ('overdue', 'paid')) then
    raise exception 'An invoice cannot move from % to %', old.status, new.status
      using errcode = 'P0001';
  end if;
  new.issued_at := case when old.status = 'draft' and new.status = 'sent' then now() else old.issued_at end;
  new.paid_at := case
    when old.status in ('sent', 'overdue') and new.status = 'paid' then now()
    else old.paid_at
  end;
  return new;
end
$$;

-- overdue invoices ------------------------------------------------------------------------

-- Our clinics and labs are in Pakistan: a due date is a calendar day there, and an invoice due
-- on a day becomes overdue when that day is over, at midnight Pakistan time. The app sends the
-- start of the chosen day with the phone's offset; reading the moment back in Pakistan time
-- gives that day for a phone anywhere from UTC-12 to UTC+5 (one further east, at UTC+5:30 or
-- more, would have its day read as the day before).
--
-- Marks every sent invoice whose due day ended before `as_of` (now, unless a caller asks
-- about another moment) as overdue, and returns how many it marked. Drafts, paid and overdue
-- invoices and invoices without a due date are left as they are.
create function public.mark_overdue_invoices(as_of timestamptz default now()) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  -- The first moment of the current day in Pakistan: a due date before it is a past day.
  today_begins constant timestamptz :=
    ((as_of at time zone 'Asia/Karachi')::date)::timestamp at time zone 'Asia/Karachi';
  marked integer;
begin
  update public.invoices
  set status = 'overdue'
  where status = 'sent' and due_at < today_begins;
  get diagnostics marked = row_count;
  return marked;
end
$$;

revoke all on function public.mark_overdue_invoices(timestamptz) from public, anon, authenticated;
grant execute on function public.mark_overdue_invoices(timestamptz) to service_role;

-- The job looks only at sent invoices with a due date.
create index invoices_sent_due_at_idx on public.invoices (due_at)
  where status = 'sent' and due_at is not null;
