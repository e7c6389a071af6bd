-- The signed-in account in one request: the caller's profile, their role, and the organisation
-- they belong to. Runs as the caller, so the access rules of each table apply. Kept as one
-- function so that membership of an organisation by more than its owner changes only this.
create function public.current_account() returns jsonb
language sql stable security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'profile', to_jsonb(p),
    'role', p.role,
    'organisation', case
      when p.id is null then null
      when p.role = 'lab' then
        (select to_jsonb(l) from public.labs l where l.owner_id = auth.uid() limit 1)
      else
        (select to_jsonb(c) from public.clinics c where c.owner_id = auth.uid() limit 1)
    end
  )
  from (select 1) as one
  left join public.profile_details p on p.id = auth.uid();
$$;

revoke all on function public.current_account() from public, anon;
grant execute on function public.current_account() to authenticated;
