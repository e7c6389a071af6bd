-- Verifying a lab is an administrator's act: no user can set the mark, only the service role
-- may call this. Clinics carry no verified mark.
create function public.verify_organisation(owner_email text)
returns public.labs
language plpgsql security definer
set search_path = ''
as $$
declare
  owner uuid;
  lab public.labs;
begin
  select u.id into owner from auth.users u where lower(u.email) = lower(btrim(owner_email));
  if not found then
    raise exception 'No account has the e-mail address %', owner_email using errcode = 'P0002';
  end if;
  update public.labs l set is_verified = true where l.owner_id = owner returning * into lab;
  if not found then
    if exists (select 1 from public.clinics c where c.owner_id = owner) then
      raise exception 'Only labs are verified; % owns a clinic', owner_email using errcode = '22023';
    end if;
    raise exception 'The account % has no lab yet', owner_email using errcode = 'P0002';
  end if;
  return lab;
end
$$;

revoke all on function public.verify_organisation(text) from public, anon, authenticated;
grant execute on function public.verify_organisation(text) to service_role;
