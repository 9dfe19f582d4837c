-- What the server functions call, one SQL function each. Only the service role
-- may execute these: the functions have already authenticated the caller and
-- pass the user id and the current time explicitly.
-- Each answers {"status": <http status>, "body": <json>}.

create function public.api_reply(p_status integer, p_body jsonb) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('status', p_status, 'body', p_body)
$$;

create function public.api_error(p_status integer, p_message text) returns jsonb
language sql immutable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('status', p_status, 'body', jsonb_build_object('error', p_message))
$$;

-- "Last heard from" only needs coarse precision for the stale-device rule; writing
-- it on every call would send a realtime change to every caregiver each time, and
-- a caregiver's own reload calls would then feed on each other.
create function public.touch_device_seen(p_member uuid, p_now timestamptz) returns void
language sql volatile
set search_path = public, pg_temp
as $$
  update public.members
     set device_seen_at = p_now
   where id = p_member
     and (device_seen_at is null or device_seen_at < p_now - interval '5 minutes')
$$;

-- Records one press of an elder (already locked by the caller). Shared by the
-- check-in function and the widget.
create function public.record_press(
  p_member_id uuid, p_now timestamptz, p_at timestamptz, p_source text,
  p_when timestamptz default null
) returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  me public.members;
  prev timestamptz;
  rec timestamptz := least(coalesce(p_when, p_at), p_now);
  new_id uuid;
  deadline timestamptz;
  cleared_missed uuid;
  cleared_sos uuid;
begin
  select * into me from public.members where id = p_member_id;
  prev := me.last_check_in_at;

  insert into public.check_ins (member_id, family_id, recorded_at, client_at, source)
  values (me.id, me.family_id, rec, p_at, p_source)
  on conflict (member_id, client_at) do nothing
  returning id into new_id;

  if new_id is null then
    -- the same press again (a resend after a lost answer): already counted
    perform public.touch_device_seen(me.id, p_now);
    return jsonb_build_object('ok', true, 'duplicate', true);
  end if;

  update public.members
     set last_check_in_at = greatest(coalesce(last_check_in_at, rec), rec), device_seen_at = p_now
   where id = me.id
  returning * into me;

  deadline := me.last_check_in_at + make_interval(hours => 24 * me.checkin_interval_days);

  -- the alarm clears once the press puts the elder back inside the schedule
  update public.alerts
     set status = 'resolved', resolved_at = p_now, resolved_by = 'elder', next_repeat_at = null
   where member_id = me.id and status = 'open' and alert_type = 'missed' and deadline > p_now
  returning id into cleared_missed;

  -- an SOS clears only by a press made after it (an older press delivered late does not)
  update public.alerts
     set status = 'resolved', resolved_at = p_now, resolved_by = 'elder'
   where member_id = me.id and status = 'open' and alert_type = 'sos' and triggered_at <= rec
  returning id into cleared_sos;

  if cleared_missed is not null then
    perform public.enqueue_push(public.caregiver_ids(me.family_id, false, null), 'all_clear',
      'all_clear', me.name, jsonb_build_object('member_id', me.id::text, 'alert_id', cleared_missed::text),
      p_now);
  elsif me.last_check_in_at = rec and (prev is null or rec - prev >= interval '5 minutes') then
    -- a plain press: only for caregivers who asked, and not again for presses minutes apart
    perform public.enqueue_push(public.caregiver_ids(me.family_id, true, null), 'all_clear',
      'all_clear', me.name, jsonb_build_object('member_id', me.id::text), p_now);
  end if;

  if cleared_sos is not null then
    perform public.enqueue_push(public.caregiver_ids(me.family_id, false, null), 'sos_clear',
      'sos_cleared_by_press', me.name,
      jsonb_build_object('member_id', me.id::text, 'alert_id', cleared_sos::text, 'cleared_by', 'press'),
      p_now);
  end if;

  return jsonb_build_object('ok', true);
end
$$;

-- p_at is the phone's own reading of the press, what its resends repeat; p_when is when
-- that was on the server's clock (the phone's clock may be hours off), p_at when null.
create function public.api_check_in(
  p_uid uuid, p_now timestamptz, p_at timestamptz, p_source text, p_when timestamptz default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
begin
  select * into me from public.members where auth_uid = p_uid for update;
  if not found then
    return public.api_error(403, 'not a member of a family');
  end if;
  if me.role <> 'elder' then
    return public.api_error(403, 'only an elder checks in');
  end if;
  return public.api_reply(200, public.record_press(me.id, p_now, p_at, p_source, p_when));
end
$$;

-- p_at is when the phone first tried to send this SOS, by its own clock however far off
-- (the SOS is recorded at p_now): the same p_at again is a resend after a lost answer. A new call for help is never held back because another one
-- was just cleared. Without p_at (older apps), a repeat inside a minute is taken as
-- the same call.
create function public.api_sos(
  p_uid uuid, p_now timestamptz, p_lat double precision, p_lng double precision,
  p_at timestamptz default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  open_id uuid;
  new_id uuid;
  data jsonb;
begin
  select * into me from public.members where auth_uid = p_uid for update;
  if not found then
    return public.api_error(403, 'not a member of a family');
  end if;
  if me.role <> 'elder' then
    return public.api_error(403, 'only an elder sends an SOS');
  end if;
  perform public.touch_device_seen(me.id, p_now);

  select id into open_id from public.alerts
   where member_id = me.id and alert_type = 'sos' and status = 'open';
  if open_id is not null then
    return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'open_alert', 'alert_id', open_id));
  end if;
  -- the caller holds the elder's row lock, so a resend cannot race its original
  if (p_at is not null and exists (select 1 from public.alerts
                                    where member_id = me.id and alert_type = 'sos' and client_at = p_at))
     or (p_at is null and exists (select 1 from public.alerts
                                   where member_id = me.id and alert_type = 'sos'
                                     and triggered_at > p_now - interval '60 seconds')) then
    return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'deduped'));
  end if;

  insert into public.alerts (family_id, member_id, alert_type, triggered_at, lat, lng, client_at)
  values (me.family_id, me.id, 'sos', p_now, p_lat, p_lng, p_at)
  on conflict (member_id, alert_type) where status = 'open' do nothing
  returning id into new_id;
  if new_id is null then
    return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'open_alert'));
  end if;

  data := jsonb_build_object('member_id', me.id::text, 'alert_id', new_id::text);
  if p_lat is not null and p_lng is not null then
    data := data || jsonb_build_object('lat', p_lat::text, 'lng', p_lng::text);
  end if;
  perform public.enqueue_push(public.caregiver_ids(me.family_id, false, null), 'sos', 'sos', me.name,
    data, p_now);
  return public.api_reply(200, jsonb_build_object('ok', true, 'alert_id', new_id));
end
$$;

create function public.api_resolve_alert(p_uid uuid, p_now timestamptz, p_alert_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  a public.alerts;
  elder_name text;
begin
  select * into me from public.members where auth_uid = p_uid;
  if not found then
    return public.api_error(403, 'not a member of a family');
  end if;
  if me.role <> 'child' then
    return public.api_error(403, 'only a caregiver clears an alert');
  end if;
  select * into a from public.alerts where id = p_alert_id and family_id = me.family_id for update;
  if not found then
    return public.api_error(404, 'no such alert');
  end if;
  if a.status = 'resolved' then
    return public.api_reply(200, jsonb_build_object('ok', true, 'already_resolved', true));
  end if;
  update public.alerts
     set status = 'resolved', resolved_at = p_now, resolved_by = 'child', resolved_by_member = me.id,
         next_repeat_at = null
   where id = a.id;
  select name into elder_name from public.members where id = a.member_id;
  perform public.enqueue_push(public.caregiver_ids(me.family_id, false, me.id),
    case when a.alert_type = 'sos' then 'sos_clear' else 'all_clear' end,
    case when a.alert_type = 'sos' then 'sos_clear' else 'alarm_cleared' end,
    elder_name, jsonb_build_object('member_id', coalesce(a.member_id::text, ''), 'alert_id', a.id::text),
    p_now);
  return public.api_reply(200, jsonb_build_object('ok', true));
end
$$;

create function public.api_user_settings(p_uid uuid, p_now timestamptz, p_notify_presses boolean, p_lang text)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  mem_id uuid;
begin
  if p_lang is not null and p_lang not in ('en', 'ru') then
    return public.api_error(400, 'lang must be "en" or "ru"');
  end if;
  update public.members
     set notify_presses = coalesce(p_notify_presses, notify_presses),
         lang = coalesce(p_lang, lang),
         device_seen_at = p_now
   where auth_uid = p_uid
  returning id into mem_id;
  if mem_id is null then
    return public.api_error(403, 'not a member of a family');
  end if;
  return public.api_reply(200, jsonb_build_object('ok', true));
end
$$;

create function public.api_remove_member(p_uid uuid, p_now timestamptz, p_member_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  target public.members;
begin
  select * into me from public.members where auth_uid = p_uid;
  if not found then
    return public.api_error(403, 'not a member of a family');
  end if;
  if me.role <> 'child' then
    return public.api_error(403, 'only a caregiver removes members');
  end if;
  -- the family's removals run one after another, so the creator cannot change
  -- between the check and the delete
  perform pg_advisory_xact_lock(hashtext('ruvo.family:' || me.family_id::text));
  select * into target from public.members where id = p_member_id and family_id = me.family_id for update;
  if not found then
    return public.api_error(404, 'no such member');
  end if;
  -- a caregiver removes elders; only the creator removes another caregiver;
  -- nobody removes the creator
  if target.id = public.family_creator_id(me.family_id) then
    return public.api_error(403, 'the family''s creator cannot be removed');
  end if;
  if target.id = me.id then
    return public.api_error(400, 'to leave the family yourself, use release_member');
  end if;
  if target.role = 'child' and me.id <> public.family_creator_id(me.family_id) then
    return public.api_error(403, 'only the family''s creator removes a caregiver');
  end if;
  -- what is still queued for the member, or about them, would reach a device that is
  -- out of the family (an SOS carries its position) or tell of an alert that is gone;
  -- only the news of a join stays, so nobody joins unseen
  delete from public.push_outbox
   where sent_at is null and failed_at is null
     and (member_id = target.id or (data ->> 'member_id' = target.id::text and type <> 'joined'));
  if target.auth_uid is not null then
    perform public.enqueue_push(array[target.id], 'removed', 'removed', target.name, '{}'::jsonb, p_now);
  end if;
  delete from public.members where id = target.id;
  return public.api_reply(200, jsonb_build_object('ok', true));
end
$$;

create function public.widget_token_hash(p_token text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select encode(sha256(convert_to(p_token, 'UTF8')), 'hex')
$$;

create function public.api_register_widget(p_uid uuid, p_now timestamptz) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  mem_id uuid;
  token text;
begin
  select id into mem_id from public.members where auth_uid = p_uid;
  if mem_id is not null then
    perform public.touch_device_seen(mem_id, p_now);
  end if;
  if mem_id is null then
    return public.api_error(403, 'not a member of a family');
  end if;
  -- 244 random bits from two v4 UUIDs
  token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.widget_tokens (member_id, token_hash, created_at)
  values (mem_id, public.widget_token_hash(token), p_now)
  on conflict (member_id) do update set token_hash = excluded.token_hash, created_at = excluded.created_at;
  return public.api_reply(200, jsonb_build_object('token', token));
end
$$;

-- p_at, p_when: as for api_check_in. The widget stores the same press (same p_at) for the
-- app to send when its answer does not come, so a press whose answer was lost counts once.
create function public.api_widget(
  p_token text, p_now timestamptz, p_action text,
  p_at timestamptz default null, p_when timestamptz default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  snaps jsonb;
begin
  select m.* into me
    from public.widget_tokens w join public.members m on m.id = w.member_id
   where w.token_hash = public.widget_token_hash(p_token)
     for update of m;
  if not found then
    return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'bad_token'));
  end if;
  perform public.touch_device_seen(me.id, p_now);

  if p_action = 'status' then
    select coalesce(jsonb_agg(jsonb_build_object(
             'name', e.name,
             'open_alert_type', (select a.alert_type from public.alerts a
                                  where a.member_id = e.id and a.status = 'open'
                                  order by a.alert_type = 'sos' desc, a.triggered_at desc limit 1),
             'paused_until', e.paused_until,
             'deadline_at', e.last_check_in_at + make_interval(hours => 24 * e.checkin_interval_days)
           ) order by e.created_at, e.id), '[]'::jsonb)
      into snaps
      from public.members e
     where e.family_id = me.family_id and e.role = 'elder';
    return public.api_reply(200, jsonb_build_object('ok', true, 'snapshots', snaps));
  end if;

  if p_action = 'check-in' then
    if me.role <> 'elder' then
      return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'not_elder'));
    end if;
    -- a home-screen press must not silently clear a call for help
    if exists (select 1 from public.alerts
                where member_id = me.id and alert_type = 'sos' and status = 'open') then
      return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'open_alert'));
    end if;
    if exists (select 1 from public.check_ins
                where member_id = me.id and recorded_at > p_now - interval '60 seconds') then
      return public.api_reply(200, jsonb_build_object('ok', false, 'reason', 'deduped'));
    end if;
    return public.api_reply(200,
      public.record_press(me.id, p_now, coalesce(p_at, p_now), 'widget', coalesce(p_when, p_at)));
  end if;

  return public.api_error(400, 'action must be "status" or "check-in"');
end
$$;

-- An elder's place counts as left behind when its device has been silent for a
-- week, or for two check-in intervals when that is longer.
create function public.is_stale(p_member public.members, p_now timestamptz) returns boolean
language sql stable
set search_path = public, pg_temp
as $$
  select p_member.auth_uid is not null
     and (p_member.device_seen_at is null
          or p_member.device_seen_at
             < p_now - make_interval(days => greatest(7, 2 * p_member.checkin_interval_days)))
$$;

-- A name for an elder who joined without giving one, in the family's language.
create function public.default_elder_name(p_family_id uuid) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select case when (select lang from public.members
                     where family_id = p_family_id and role = 'child'
                     order by created_at limit 1) = 'ru'
              then 'Подопечный' else 'Elder' end
$$;

-- The client address as the guessing limits count it: an IPv4 address as it
-- is, an IPv6 one by its /64 (one subscriber holds a whole /64), an IPv4 address
-- written as IPv6 as the IPv4 one, and "unknown" for none or garbage, so that
-- requests without an address share one allowance instead of escaping it.
create function public.join_limit_addr(p_addr text) returns text
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  a inet;
  v4 text;
begin
  if p_addr is null or btrim(p_addr) = '' or char_length(p_addr) > 100 then
    return 'unknown';
  end if;
  begin
    a := btrim(p_addr)::inet;
  exception when others then
    return 'unknown';
  end;
  if family(a) = 4 then
    return host(a);
  end if;
  v4 := substring(host(a) from '^::ffff:([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)$');
  if v4 is not null then
    return v4;
  end if;
  return network(set_masklen(a, 64))::text;
end
$$;

-- How long a user or a client address must wait before its next code lookup,
-- or null when it may look one up now.
--  * per user: four misses in a row are free; then the fifth costs a minute,
--    the sixth five, each one after that an hour. A lookup that finds a family
--    ends the run, and misses older than a day are forgotten, so a mistyping
--    elder who gets the code right is never kept out.
--  * per address: at most 60 misses in any hour, whoever the users are; a
--    right code does not reset it, so it bounds guessing with fresh users.
create function public.join_wait_until(p_uid uuid, p_addr text, p_now timestamptz)
returns timestamptz
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  addr_allowance constant integer := 60;
  last_hit timestamptz;
  misses integer;
  last_miss timestamptz;
  user_until timestamptz;
  addr_until timestamptz;
begin
  select max(attempted_at) into last_hit from public.join_attempts
   where auth_uid = p_uid and succeeded and attempted_at <= p_now;
  select count(*), max(attempted_at) into misses, last_miss from public.join_attempts
   where auth_uid = p_uid and not succeeded
     and attempted_at > greatest(p_now - interval '1 day', coalesce(last_hit, '-infinity'))
     and attempted_at <= p_now;
  user_until := last_miss + case
    when misses < 5 then interval '0'
    when misses = 5 then interval '1 minute'
    when misses = 6 then interval '5 minutes'
    else interval '1 hour' end;
  -- the allowance frees up when the oldest miss that still fills it is an hour old
  select attempted_at + interval '1 hour' into addr_until from public.join_attempts
   where client_addr = p_addr and not succeeded
     and attempted_at > p_now - interval '1 hour' and attempted_at <= p_now
   order by attempted_at desc
   offset addr_allowance - 1 limit 1;
  if greatest(user_until, addr_until) > p_now then
    return greatest(user_until, addr_until);
  end if;
  return null;
end
$$;

-- A device took a place in a family: on record for the feed, and a push to
-- every other caregiver, so nobody joins unseen.
create function public.record_join(
  p_member public.members, p_reclaimed boolean, p_now timestamptz
) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
begin
  insert into public.join_events (family_id, member_id, role, name, reclaimed, joined_at)
  values (p_member.family_id, p_member.id, p_member.role, p_member.name, p_reclaimed, p_now);
  perform public.enqueue_push(
    public.caregiver_ids(p_member.family_id, false, p_member.id), 'joined',
    case when p_reclaimed then 'reclaimed_elder'
         when p_member.role = 'child' then 'joined_child'
         else 'joined_elder' end,
    p_member.name,
    jsonb_build_object('member_id', p_member.id::text, 'role', p_member.role), p_now);
end
$$;

-- Joining by invite code, with code lookups limited as join_wait_until says.
-- A device belongs to one family: joining another one while still in a family
-- is refused (the app leaves first), so two joins racing from one user end in
-- one success and one 409.
create function public.api_join_family(
  p_uid uuid, p_now timestamptz, p_code text, p_role text, p_dry_run boolean,
  p_member_id uuid, p_claim_member_id uuid, p_name text, p_client_addr text
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  addr text := public.join_limit_addr(p_client_addr);
  wait_until timestamptz;
  fam public.families;
  mine public.members;
  place public.members;
  joined public.members;
  new_name text := nullif(btrim(coalesce(p_name, '')), '');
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

  -- lookups from one address, and one user's, run one after another, so the
  -- limits cannot be raced (always address first, then user: no deadlock)
  perform pg_advisory_xact_lock(hashtext('ruvo.join-addr:' || addr));
  perform pg_advisory_xact_lock(hashtext('ruvo.join:' || p_uid::text));
  wait_until := public.join_wait_until(p_uid, addr, p_now);
  if wait_until is not null then
    return public.api_reply(429, jsonb_build_object(
      'error', 'too many attempts, try again later',
      'retry_after_seconds', ceil(extract(epoch from wait_until - p_now))::integer));
  end if;

  delete from public.join_attempts where attempted_at < p_now - interval '1 day';
  select * into fam from public.families
   where invite_code = p_code and invite_expires_at > p_now
   order by invite_expires_at desc limit 1;
  insert into public.join_attempts (auth_uid, client_addr, attempted_at, succeeded)
  values (p_uid, addr, p_now, fam.id is not null);
  if fam.id is null then
    return public.api_error(404, 'code expired or invalid');
  end if;
  fam_json := jsonb_build_object('id', fam.id, 'name', fam.name);

  select * into mine from public.members where auth_uid = p_uid for update;
  if mine.id is not null and mine.family_id <> fam.id then
    return public.api_error(409, 'already in another family: leave it first');
  end if;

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
    if mine.id is not null and mine.role = 'child' then
      return public.joined_reply(fam_json, mine.id, p_now);
    end if;
    if public.family_full(fam.id) then
      return public.api_reply(409, jsonb_build_object('error', 'the family is full', 'reason', 'family_full'));
    end if;
    if mine.id is not null then
      perform public.release_membership(mine.id);
    end if;
    insert into public.members (family_id, role, auth_uid, name, device_seen_at)
    values (fam.id, 'child', p_uid, new_name, p_now)
    returning * into joined;
    perform public.record_join(joined, false, p_now);
    return public.joined_reply(fam_json, joined.id, p_now);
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
      return public.joined_reply(fam_json, place.id, p_now);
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
     where id = place.id
    returning * into joined;
    perform public.record_join(joined, place.auth_uid is not null, p_now);
    return public.joined_reply(fam_json, place.id, p_now);
  end if;

  -- the same join again after a lost answer, the name resent with it or not; only
  -- another name means another person taking over this phone
  if mine.id is not null and mine.role = 'elder' and (new_name is null or new_name = mine.name) then
    return public.joined_reply(fam_json, mine.id, p_now);
  end if;
  if public.family_full(fam.id) then
    return public.api_reply(409, jsonb_build_object('error', 'the family is full', 'reason', 'family_full'));
  end if;
  -- the device's old place in this family is let go once the new one is in: a
  -- caregiver alone in it would otherwise take the family with them
  if mine.id is not null then
    update public.members set auth_uid = null where id = mine.id;
  end if;
  insert into public.members (family_id, role, auth_uid, name, device_seen_at)
  values (fam.id, 'elder', p_uid, coalesce(new_name, public.default_elder_name(fam.id)), p_now)
  returning * into joined;
  if mine.id is not null then
    perform public.release_membership(mine.id);
  end if;
  perform public.record_join(joined, false, p_now);
  return public.joined_reply(fam_json, joined.id, p_now);
end
$$;

revoke all on function public.api_reply(integer, jsonb), public.api_error(integer, text),
  public.touch_device_seen(uuid, timestamptz),
  public.record_press(uuid, timestamptz, timestamptz, text, timestamptz),
  public.api_check_in(uuid, timestamptz, timestamptz, text, timestamptz),
  public.api_sos(uuid, timestamptz, double precision, double precision, timestamptz),
  public.api_resolve_alert(uuid, timestamptz, uuid),
  public.api_user_settings(uuid, timestamptz, boolean, text),
  public.api_remove_member(uuid, timestamptz, uuid),
  public.widget_token_hash(text),
  public.api_register_widget(uuid, timestamptz),
  public.api_widget(text, timestamptz, text, timestamptz, timestamptz),
  public.is_stale(public.members, timestamptz),
  public.default_elder_name(uuid),
  public.api_join_family(uuid, timestamptz, text, text, boolean, uuid, uuid, text, text),
  public.join_limit_addr(text), public.join_wait_until(uuid, text, timestamptz),
  public.record_join(public.members, boolean, timestamptz)
  from public, anon, authenticated;

grant execute on function
  public.api_check_in(uuid, timestamptz, timestamptz, text, timestamptz),
  public.api_sos(uuid, timestamptz, double precision, double precision, timestamptz),
  public.api_resolve_alert(uuid, timestamptz, uuid),
  public.api_user_settings(uuid, timestamptz, boolean, text),
  public.api_remove_member(uuid, timestamptz, uuid),
  public.api_register_widget(uuid, timestamptz),
  public.api_widget(text, timestamptz, text, timestamptz, timestamptz),
  public.api_join_family(uuid, timestamptz, text, text, boolean, uuid, uuid, text, text)
  to service_role;
