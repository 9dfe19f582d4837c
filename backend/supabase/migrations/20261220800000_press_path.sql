-- The press path: less work per change, and the dashboard's change first.
-- Each change's payload is built once and sent to each of its topics with
-- realtime.send, the shape realtime.broadcast_changes gives it.
-- SQL functions that carry their own search_path cannot be inlined and are planned
-- again in every statement that calls them; the two on every press (the reply
-- builder and the name check every members update runs) keep their search_path as
-- PL/pgSQL, whose plans last the session.

create or replace function public.broadcast_family_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_family uuid;
  old_family uuid;
  new_member uuid;
  old_member uuid;
  body jsonb;
begin
  -- history past its keeping time goes quietly (purge_old_history)
  if tg_op = 'DELETE' and current_setting('ruvo.expiring_history', true) = 'on' then
    return null;
  end if;
  body := jsonb_build_object('old_record', old, 'record', new, 'operation', tg_op,
                             'table', tg_table_name, 'schema', tg_table_schema);
  if tg_op <> 'DELETE' then
    new_family := new.family_id;
  end if;
  if tg_op <> 'INSERT' then
    old_family := old.family_id;
  end if;
  if new_family is not null then
    perform realtime.send(body, tg_op, 'family:' || new_family::text);
  end if;
  -- a row that left a family (or was deleted) tells the family it left
  if old_family is not null and old_family is distinct from new_family then
    perform realtime.send(body, tg_op, 'family:' || old_family::text);
  end if;
  if tg_table_name = 'members' then
    perform realtime.send(body, tg_op,
      'member:' || (case when tg_op = 'DELETE' then old.id else new.id end)::text);
  elsif tg_table_name = 'alerts' then
    if tg_op <> 'DELETE' then
      new_member := new.member_id;
    end if;
    if tg_op <> 'INSERT' then
      old_member := old.member_id;
    end if;
    if new_member is not null then
      perform realtime.send(body, tg_op, 'member:' || new_member::text);
    end if;
    if old_member is not null and old_member is distinct from new_member then
      perform realtime.send(body, tg_op, 'member:' || old_member::text);
    end if;
  end if;
  return null;
end
$$;

create or replace function public.is_visible_name(p text) returns boolean
language plpgsql immutable parallel safe
set search_path = pg_catalog
as $$
begin
  return p is null or (
    p !~ '[\u0001-\u001f\u007f-\u009f]'
    -- embeddings, overrides and isolates reorder the text shown after the name
    and p !~ '[\u202a-\u202e\u2066-\u2069]'
    and regexp_replace(
          p,
          '[[:space:]\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb\ufffe\uffff\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e007f\U000e0100-\U000e01ef]',
          '', 'g') <> ''
  );
end
$$;

create or replace function public.api_reply(p_status integer, p_body jsonb) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  return jsonb_build_object('status', p_status, 'body', p_body);
end
$$;

-- A press changes the elder's row before it adds the check-in, so the change every
-- dashboard shows at once (the member row) is the first its topic carries. The
-- caller holds the elder's row lock, so the duplicate check cannot race a resend.
-- p_at is the phone's own reading and the press's identity: a resend repeats it
-- whatever the phone learned about its clock in between. p_when is the press on the
-- server's clock when the phone's is off (p_at itself when not given).
create or replace function public.record_press(
  p_member_id uuid, p_now timestamptz, p_at timestamptz, p_source text,
  p_when timestamptz default null
) returns jsonb
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  me public.members;
  prev timestamptz;
  -- a reading before 2020 is a reset clock: the press is real, its time is arrival
  rec timestamptz := case when coalesce(p_when, p_at) < timestamptz '2020-01-01 00:00:00+00'
                          then p_now else least(coalesce(p_when, p_at), p_now) end;
  deadline timestamptz;
  cleared_missed uuid;
  cleared_sos uuid;
begin
  if exists (select 1 from public.check_ins where member_id = p_member_id and client_at = p_at) then
    -- the same press again (a resend after a lost answer): already counted
    perform public.touch_device_seen(p_member_id, p_now);
    return jsonb_build_object('ok', true, 'duplicate', true);
  end if;

  select last_check_in_at into prev from public.members where id = p_member_id;
  update public.members
     set last_check_in_at = greatest(coalesce(last_check_in_at, rec), rec), device_seen_at = p_now
   where id = p_member_id
  returning * into me;

  -- a resend that got past the check above fails here, with the row change undone
  insert into public.check_ins (member_id, family_id, recorded_at, client_at, source)
  values (me.id, me.family_id, rec, p_at, p_source);

  deadline := me.last_check_in_at + make_interval(hours => 24 * me.checkin_interval_days);

  -- the alarm clears once the press puts the elder back inside the schedule
  update public.alerts
     set status = 'resolved', resolved_at = p_now, resolved_by = 'elder', next_repeat_at = null
   where member_id = me.id and status = 'open' and alert_type = 'missed' and deadline > p_now
  returning id into cleared_missed;

  -- an SOS clears only by a press made after it (an older press delivered late does not),
  -- and not by the home-screen widget's, which the app's outbox may deliver later: a
  -- press there must not silently clear a call for help. A clock far off is corrected
  -- only to the nearest step, so an older press can be recorded after the SOS; the
  -- phone's own readings of the two, taken by one clock, must agree as well.
  update public.alerts
     set status = 'resolved', resolved_at = p_now, resolved_by = 'elder'
   where member_id = me.id and status = 'open' and alert_type = 'sos' and triggered_at <= rec
     and (client_at is null or client_at <= p_at)
     and p_source <> 'widget'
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
