-- A caregiver's dry run checks the code without joining.
create or replace function public.api_join_family(
  p_uid uuid, p_now timestamptz, p_code text, p_role text, p_dry_run boolean,
  p_member_id uuid, p_claim_member_id uuid, p_name text
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  max_failures constant integer := 5;
  fam public.families;
  mine public.members;
  place public.members;
  new_name text := nullif(btrim(coalesce(p_name, '')), '');
  mem_id uuid;
  fam_json jsonb;
begin
  if p_role not in ('elder', 'child') then
    return public.api_error(400, 'role must be "elder" or "child"');
  end if;
  if p_member_id is not null and p_claim_member_id is not null then
    return public.api_error(400, 'give member_id or claim_member_id, not both');
  end if;
  if new_name is not null and char_length(new_name) > 100 then
    return public.api_error(400, 'name must be at most 100 characters');
  end if;

  -- one user's attempts run one after another, so the limit cannot be raced
  perform pg_advisory_xact_lock(hashtext('ruvo.join:' || p_uid::text));
  if (select count(*) from public.join_attempts
       where auth_uid = p_uid and not succeeded and attempted_at > p_now - interval '1 hour')
     >= max_failures then
    return public.api_error(429, 'too many attempts, try again later');
  end if;

  select * into fam from public.families
   where invite_code = p_code and invite_expires_at > p_now
   order by invite_expires_at desc limit 1;
  if not found then
    insert into public.join_attempts (auth_uid, attempted_at, succeeded) values (p_uid, p_now, false);
    return public.api_error(404, 'code expired or invalid');
  end if;
  insert into public.join_attempts (auth_uid, attempted_at, succeeded) values (p_uid, p_now, true);
  fam_json := jsonb_build_object('id', fam.id, 'name', fam.name);

  select * into mine from public.members where auth_uid = p_uid for update;

  if p_role = 'elder' and coalesce(p_dry_run, false) then
    return public.api_reply(200, jsonb_build_object(
      'family', fam_json,
      'elders', coalesce((
        select jsonb_agg(jsonb_build_object('id', e.id, 'name', e.name) order by e.created_at, e.id)
          from public.members e
         where e.family_id = fam.id and e.role = 'elder'
           and (e.auth_uid is null or e.auth_uid = p_uid)), '[]'::jsonb),
      'stale_elders', coalesce((
        select jsonb_agg(jsonb_build_object('id', e.id, 'name', e.name) order by e.created_at, e.id)
          from public.members e
         where e.family_id = fam.id and e.role = 'elder'
           and e.auth_uid is not null and e.auth_uid <> p_uid
           and public.is_stale(e, p_now)), '[]'::jsonb)));
  end if;

  if p_role = 'child' and coalesce(p_dry_run, false) then
    -- a caregiver has nothing to choose; a dry run only confirms the code
    return public.api_reply(200, jsonb_build_object('family', fam_json));
  end if;

  if p_role = 'child' then
    if mine.id is not null and mine.family_id = fam.id and mine.role = 'child' then
      return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', mine.id)));
    end if;
    if mine.id is not null then
      perform public.release_membership(mine.id);
    end if;
    insert into public.members (family_id, role, auth_uid, name, device_seen_at)
    values (fam.id, 'child', p_uid, new_name, p_now)
    returning id into mem_id;
    return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', mem_id)));
  end if;

  -- final elder call
  if coalesce(p_member_id, p_claim_member_id) is not null then
    select * into place from public.members
     where id = coalesce(p_member_id, p_claim_member_id) and family_id = fam.id and role = 'elder'
       for update;
    if not found then
      return public.api_error(409, 'this place is not in the family');
    end if;
    if place.auth_uid = p_uid then
      -- the same join again after a lost answer
      return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', place.id)));
    end if;
    if p_member_id is not null and place.auth_uid is not null then
      return public.api_error(409, 'this place is already taken');
    end if;
    if p_claim_member_id is not null and place.auth_uid is not null and not public.is_stale(place, p_now) then
      return public.api_error(409, 'this place is still in use');
    end if;
    if mine.id is not null then
      perform public.release_membership(mine.id);
    end if;
    -- the old device loses its hold on the place
    delete from public.push_tokens where member_id = place.id;
    delete from public.widget_tokens where member_id = place.id;
    -- history and pause stay; the countdown starts again from the claim
    update public.members
       set auth_uid = p_uid, device_seen_at = p_now, reminded_for = null, alarmed_for = null,
           last_check_in_at = case when last_check_in_at is null then null else p_now end
     where id = place.id;
    return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', place.id)));
  end if;

  if mine.id is not null and mine.family_id = fam.id and mine.role = 'elder' and new_name is null then
    return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', mine.id)));
  end if;
  if mine.id is not null then
    perform public.release_membership(mine.id);
  end if;
  insert into public.members (family_id, role, auth_uid, name, device_seen_at)
  values (fam.id, 'elder', p_uid, coalesce(new_name, public.default_elder_name(fam.id)), p_now)
  returning id into mem_id;
  return public.api_reply(200, jsonb_build_object('family', fam_json, 'member', jsonb_build_object('id', mem_id)));
end
$$;

revoke all on function public.api_join_family(uuid, timestamptz, text, text, boolean, uuid, uuid, text)
  from public, anon, authenticated;
grant execute on function public.api_join_family(uuid, timestamptz, text, text, boolean, uuid, uuid, text)
  to service_role;
