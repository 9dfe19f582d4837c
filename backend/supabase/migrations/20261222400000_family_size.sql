-- A family has room for this many members, elders and caregivers together. Every
-- join pushes the news to every caregiver, and every phone loads the whole family,
-- so a leaked code or a stuck script must not grow one without end.
create function public.family_full(p_family uuid) returns boolean
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  max_members constant integer := 50;
begin
  -- additions to one family run one after another, so two cannot both take the last place
  perform pg_advisory_xact_lock(hashtext('ruvo.add-elder:' || p_family::text));
  return (select count(*) from public.members where family_id = p_family) >= max_members;
end
$$;

revoke all on function public.family_full(uuid) from public, anon, authenticated;
