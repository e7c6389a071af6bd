-- Amounts of money (a case's price, an invoice's amount) are finite rupees with at most two
-- decimals, from 0 to 9,999,999,999.99.
--
-- numeric(12, 2) holds NaN, which passes `>= 0` and reaches every reader as the text "NaN"
-- instead of a number (it cannot hold ±Infinity). And it rounds a third decimal away while the
-- value is read in, before any check or trigger sees it, so 0.001 was stored as 0 without a
-- word. The columns therefore take plain numeric, whose values arrive as they were sent, and a
-- check holds the bounds numeric(12, 2) had, the two decimals and finiteness (plain numeric
-- would take ±Infinity too). A trigger writes an accepted amount with exactly two decimals, so
-- amounts keep reading as they did ("1500.00").

-- What is stored already: NaN. An unknown price is no price (the column may be null); an
-- invoice must have an amount, and an unknown one counts as nothing owed: 0.
do $$
declare
  prices integer;
  amounts integer;
begin
  update public.cases set price = null
    where price = 'NaN'::numeric;
  get diagnostics prices = row_count;
  update public.invoices set amount = 0
    where amount = 'NaN'::numeric;
  get diagnostics amounts = row_count;
  if prices + amounts > 0 then
    raise notice 'Cleared % case prices and % invoice amounts that were NaN', prices, amounts;
  end if;
end
$$;

alter table public.cases alter column price type numeric;
alter table public.invoices alter column amount type numeric;

-- NaN sorts above every number and ±Infinity lie outside the range, so the range refuses them;
-- the round trip refuses a third decimal.
alter table public.cases drop constraint if exists cases_price_check;
alter table public.cases add constraint cases_price_is_money
  check (price between 0 and 9999999999.99 and price = round(price, 2));
alter table public.invoices drop constraint if exists invoices_amount_check;
alter table public.invoices add constraint invoices_amount_is_money
  check (amount between 0 and 9999999999.99 and amount = round(amount, 2));

-- Two decimals for an amount that has at most two (1.5 → 1.50, 1.500 → 1.50); any other value is
-- left as sent, for the check to refuse.
create function private.with_two_decimals(amount numeric) returns numeric
language sql immutable
set search_path = ''
as $$
  select case when amount = round(amount, 2) then round(amount, 2) else amount end
$$;

create function private.write_amounts_with_two_decimals() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_table_name = 'cases' then
    new.price := private.with_two_decimals(new.price);
  else
    new.amount := private.with_two_decimals(new.amount);
  end if;
  return new;
end
$$;

create trigger cases_price_two_decimals
  before insert or update of price on public.cases
  for each row execute function private.write_amounts_with_two_decimals();
create trigger invoices_amount_two_decimals
  before insert or update of amount on public.invoices
  for each row execute function private.write_amounts_with_two_decimals();
