-- The helpers row-level security calls on every request (and the family read on
-- every row) as PL/pgSQL: a SQL function with its own search_path is never inlined,
-- so PostgreSQL planned its body again in every statement that called it. PL/pgSQL
-- keeps its plans for the session. Same bodies, same search_path and rights.

create or replace function public.my_member_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (select id from public.members where auth_uid = auth.uid());
end
$$;

create or replace function public.my_family_id() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (select family_id from public.members where auth_uid = auth.uid());
end
$$;

create or replace function public.my_role() returns text
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  return (select role from public.members where auth_uid = auth.uid());
end
$$;

create or replace function public.family_creator_id(p_family_id uuid) returns uuid
language plpgsql stable
set search_path = public, pg_temp
as $$
begin
  return (select id from public.members
           where family_id = p_family_id and role = 'child'
           order by created_at, id
           limit 1);
end
$$;
