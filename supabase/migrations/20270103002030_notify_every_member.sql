-- Every member hears of their organisation's work: one notification each, never to whoever
-- acted. Invoices and connection requests go only to the owners and admins, who are the ones
-- who may see invoices and answer requests. A member who leaves or is removed takes no
-- notification of the organisation with them.

-- The people of one side of a lab-clinic pair.
create or replace function private.organisation_members(p_side text, p_lab_id uuid, p_clinic_id uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.user_id from public.organisation_members m where p_side = 'lab' and m.lab_id = p_lab_id
  union all
  select m.user_id from public.organisation_members m where p_side = 'clinic' and m.clinic_id = p_clinic_id
$$;

-- The owners and admins of one side of a lab-clinic pair.
create function private.organisation_managers(p_side text, p_lab_id uuid, p_clinic_id uuid)
returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.user_id from public.organisation_members m
  where p_side = 'lab' and m.lab_id = p_lab_id and m.role in ('owner', 'admin')
  union all
  select m.user_id from public.organisation_members m
  where p_side = 'clinic' and m.clinic_id = p_clinic_id and m.role in ('owner', 'admin')
$$;

-- One notification for everyone of p_side who should hear of it, except the user whose
-- request this is: invoices and connection requests to owners and admins, the rest to all.
create or replace function private.notify_side(
  p_side text,
  p_lab_id uuid,
  p_clinic_id uuid,
  p_type text,
  p_title text,
  p_body text,
  p_data jsonb
) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, title, body, type, data)
  select m.id, left(p_title, 500), left(p_body, 10000), p_type, p_data
  from (
    select id from private.organisation_members(p_side, p_lab_id, p_clinic_id) as everyone(id)
    where p_type not in ('invoice', 'link_request')
    union all
    select id from private.organisation_managers(p_side, p_lab_id, p_clinic_id) as managers(id)
    where p_type in ('invoice', 'link_request')
  ) as m
  where m.id is not null and m.id is distinct from auth.uid()
$$;

-- Whoever leaves an organisation leaves its notifications behind.
create function private.forget_former_member() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.notifications n where n.user_id = old.user_id;
  return null;
end
$$;

create trigger organisation_members_after_delete_forget
  after delete on public.organisation_members
  for each row execute function private.forget_former_member();

revoke all on function
  private.organisation_managers(text, uuid, uuid), private.forget_former_member()
from public;
