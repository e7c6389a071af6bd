-- A lab's price list: one price per work type and material, in rupees, for a unit of work (a
-- tooth, a unit, an arch or a whole case), with the usual turnaround in working days. A price
-- may be given for one clinic; it then stands before the lab's general price for that clinic.
-- The lab's owners and admins keep the list; the owners and admins of a connected clinic read
-- the general prices and their own, nobody else reads any.

create table public.lab_prices (
  id uuid primary key default gen_random_uuid(),
  lab_id uuid not null references public.labs (id) on delete cascade,
  -- null: the lab's general price
  clinic_id uuid references public.clinics (id) on delete cascade,
  work_type text not null
    check (work_type in ('crown', 'bridge', 'denture', 'veneer', 'implant', 'retainer', 'other')),
  material text not null
    check (material in ('zirconia', 'pfm', 'emax', 'acrylic', 'metal', 'other')),
  unit text not null check (unit in ('tooth', 'unit', 'arch', 'case')),
  price numeric not null
    constraint lab_prices_price_is_money
    check (price > 0 and price <= 9999999999.99 and price = round(price, 2)),
  turnaround_days integer not null default 5 check (turnaround_days between 0 and 365),
  updated_at timestamptz not null default now(),
  constraint lab_prices_one_per_kind unique nulls not distinct (lab_id, clinic_id, work_type, material)
);
create index lab_prices_clinic_id_idx on public.lab_prices (clinic_id) where clinic_id is not null;

alter table public.lab_prices enable row level security;
revoke all on table public.lab_prices from anon, authenticated;
grant all on table public.lab_prices to service_role;
grant select on public.lab_prices to authenticated;
grant insert (lab_id, clinic_id, work_type, material, unit, price, turnaround_days)
  on public.lab_prices to authenticated;
grant update (unit, price, turnaround_days) on public.lab_prices to authenticated;
grant delete on public.lab_prices to authenticated;

create policy "Lab owners and admins read their price list" on public.lab_prices
  for select to authenticated
  using (lab_id = (select private.my_lab_id()) and (select private.is_manager()));

create policy "Owners and admins of connected clinics read the lab's prices for them" on public.lab_prices
  for select to authenticated
  using (
    (select private.is_manager())
    and (clinic_id is null or clinic_id = (select private.my_clinic_id()))
    and private.has_accepted_link(lab_id, (select private.my_clinic_id())));

create policy "Lab owners and admins add prices" on public.lab_prices
  for insert to authenticated
  with check (
    lab_id = (select private.my_lab_id()) and (select private.is_manager())
    and (clinic_id is null or private.has_accepted_link(lab_id, clinic_id)));

create policy "Lab owners and admins change prices" on public.lab_prices
  for update to authenticated
  using (lab_id = (select private.my_lab_id()) and (select private.is_manager()))
  with check (lab_id = (select private.my_lab_id()) and (select private.is_manager()));

create policy "Lab owners and admins remove prices" on public.lab_prices
  for delete to authenticated
  using (lab_id = (select private.my_lab_id()) and (select private.is_manager()));

-- Two decimals as written (1.5 → 1.50), and the time of the last change.
create function private.prepare_lab_price() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.price := private.with_two_decimals(new.price);
  new.updated_at := now();
  return new;
end
$$;

create trigger lab_prices_before_write
  before insert or update on public.lab_prices
  for each row execute function private.prepare_lab_price();

-- The price a lab asks a clinic for a kind of work: the clinic's own price, else the general.
create function private.list_price(p_lab_id uuid, p_clinic_id uuid, p_work_type text, p_material text)
returns public.lab_prices
language sql stable security definer
set search_path = ''
as $$
  select p.* from public.lab_prices p
  where p.lab_id = p_lab_id and p.work_type = p_work_type and p.material = p_material
    and (p.clinic_id is null or p.clinic_id = p_clinic_id)
  order by p.clinic_id is null
  limit 1
$$;

revoke all on function private.prepare_lab_price(), private.list_price(uuid, uuid, text, text) from public;
