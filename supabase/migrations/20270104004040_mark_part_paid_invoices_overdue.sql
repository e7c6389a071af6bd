-- An invoice with a balance left after its due day is overdue, whether or not part of it is
-- paid: the overdue job marks part-paid invoices as it marks sent ones, and a payment that
-- leaves a balance keeps an overdue invoice overdue. Its payments stay as they are (what is
-- paid is in amount_paid), so "overdue" always means "due day over, balance open", and
-- "partially paid" means "part paid, not yet due".

create or replace function private.guard_invoice_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- What is paid decides between sent, partially paid and paid; an overdue invoice stays
  -- overdue until it is paid in full.
  if new.amount_paid is distinct from old.amount_paid and old.status not in ('draft', 'cancelled') then
    new.status := case
      when new.amount_paid >= new.amount and new.amount > 0 then 'paid'
      when old.status = 'overdue' then 'overdue'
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


-- Marks every sent or part-paid invoice whose due day ended before `as_of` (now, unless a
-- caller asks about another moment) as overdue, and returns how many it marked. Drafts, paid,
-- cancelled and overdue invoices and invoices without a due date are left as they are.
create or replace function public.mark_overdue_invoices(as_of timestamptz default now()) returns integer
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
  where status in ('sent', 'partially_paid') and due_at < today_begins;
  get diagnostics marked = row_count;
  return marked;
end
$$;

revoke all on function public.mark_overdue_invoices(timestamptz) from public, anon, authenticated;
grant execute on function public.mark_overdue_invoices(timestamptz) to service_role;

-- The job looks at part-paid invoices with a due date too.
create index invoices_part_paid_due_at_idx on public.invoices (due_at)
  where status = 'partially_paid' and due_at is not null;
