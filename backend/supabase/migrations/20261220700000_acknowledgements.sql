-- "I'm on it": a caregiver takes an open alarm or SOS, everyone sees who, and
-- the engine escalates an alert that nobody takes in time. Also what the
-- elder's phone says about its own ability to deliver reminders, and the
-- caregivers' phone numbers for the elder's "Call" fallback.

-- Times the engine works with. A table rather than constants so a project can
-- tune them without a migration (update public.engine_settings …).
create table public.engine_settings (
  key text primary key,
  value interval not null check (value > interval '0'),
  note text
);

insert into public.engine_settings (key, value, note) values
  ('sos_escalate_after', interval '2 minutes', 'an SOS nobody acknowledged escalates after this'),
  ('missed_escalate_after', interval '60 minutes',
   'a missed-deadline alarm nobody acknowledged escalates after this (inside the repeat cycle)');

create function public.engine_setting(p_key text, p_default interval) returns interval
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce((select value from public.engine_settings where key = p_key), p_default)
$$;

-- Each caregiver acknowledges an alert at most once; the first one is also kept
-- on the alert itself, so every screen that reads alerts sees it.
create table public.alert_acks (
  alert_id uuid not null references public.alerts (id) on delete cascade,
  member_id uuid not null references public.members (id) on delete cascade,
  family_id uuid not null references public.families (id) on delete cascade,
  acked_at timestamptz not null,
  primary key (alert_id, member_id)
);

create index alert_acks_family_idx on public.alert_acks (family_id);

alter table public.alerts
  add column ack_at timestamptz,
  add column ack_by_member uuid
    constraint alerts_ack_by_member_fkey references public.members (id) on delete set null,
  add column escalate_at timestamptz,
  add column escalated_at timestamptz;

create index alerts_escalate_at_idx on public.alerts (escalate_at) where escalate_at is not null;

-- Every new alert gets its escalation time; closing or taking it cancels it.
create function public.alerts_escalation() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    if new.status = 'open' and new.ack_at is null then
      new.escalate_at := new.triggered_at + case new.alert_type
        when 'sos' then public.engine_setting('sos_escalate_after', interval '2 minutes')
        else public.engine_setting('missed_escalate_after', interval '60 minutes')
      end;
    end if;
  elsif new.status <> 'open' or new.ack_at is not null then
    new.escalate_at := null;
  end if;
  return new;
end
$$;

create trigger alerts_escalation
  before insert or update of status, ack_at on public.alerts
  for each row execute function public.alerts_escalation();

-- Optional phone number a caregiver gives for the elder's "Call" button.
alter table public.members
  add column phone text check (phone is null or phone ~ '^\+?[0-9]{5,15}$');

-- What the elder's phone reports about delivering reminders. One row a member,
-- replaced on every report; only what the caregiver's warning needs.
create table public.device_health (
  member_id uuid primary key references public.members (id) on delete cascade,
  family_id uuid not null references public.families (id) on delete cascade,
  notifications text not null check (notifications in ('granted', 'denied', 'undetermined')),
  alarm_channel boolean,
  reminder_channel boolean,
  battery_optimized boolean,
  push_token boolean not null,
  app_version text check (app_version is null or char_length(app_version) <= 32),
  reported_at timestamptz not null
);

create index device_health_family_idx on public.device_health (family_id);

alter table public.engine_settings enable row level security;
alter table public.alert_acks enable row level security;
alter table public.device_health enable row level security;

revoke all on table public.engine_settings, public.alert_acks, public.device_health
  from public, anon, authenticated;
grant all on table public.engine_settings, public.alert_acks, public.device_health to service_role;
grant select on table public.alert_acks, public.device_health to authenticated;

create policy "members can read their family's acknowledgements" on public.alert_acks
  for select to authenticated
  using (family_id = (select public.my_family_id()));

create policy "members can read their family's device health" on public.device_health
  for select to authenticated
  using (family_id = (select public.my_family_id()));

-- ---------------------------------------------------------------------------

-- A caregiver takes an open alert. Idempotent: a second tap, or a tap after
-- somebody else took it, records that caregiver once and changes nothing else.
create function public.api_ack_alert(p_uid uuid, p_now timestamptz, p_alert_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  a public.alerts;
  elder public.members;
  first boolean := false;
  data jsonb;
begin
  select * into me from public.members where auth_uid = p_uid;
  if not found then
    return public.api_error(403, 'not a member of a family');
  end if;
  if me.role <> 'child' then
    return public.api_error(403, 'only a caregiver acknowledges an alert');
  end if;
  select * into a from public.alerts where id = p_alert_id and family_id = me.family_id for update;
  if not found then
    return public.api_error(404, 'no such alert');
  end if;
  if a.status <> 'open' then
    return public.api_reply(200, jsonb_build_object('ok', true, 'already_resolved', true));
  end if;

  insert into public.alert_acks (alert_id, member_id, family_id, acked_at)
  values (a.id, me.id, me.family_id, p_now)
  on conflict (alert_id, member_id) do nothing;

  if a.ack_at is null then
    first := true;
    -- somebody is on it: the others' repeats stop and nothing escalates
    update public.alerts
       set ack_at = p_now, ack_by_member = me.id, next_repeat_at = null
     where id = a.id
    returning * into a;
    select * into elder from public.members where id = a.member_id;
    data := jsonb_build_object('member_id', coalesce(a.member_id::text, ''), 'alert_id', a.id::text,
      'ack_by', me.id::text);
    perform public.enqueue_push(public.caregiver_ids(me.family_id, false, me.id), 'ack', 'ack',
      coalesce(me.name, ''), data, p_now);
    if elder.id is not null and elder.auth_uid is not null then
      perform public.enqueue_push(array[elder.id], 'ack_elder', 'ack_elder', coalesce(me.name, ''),
        data, p_now);
    end if;
  end if;

  return public.api_reply(200, jsonb_build_object('ok', true, 'first', first,
    'ack_at', a.ack_at, 'ack_by_member', a.ack_by_member));
end
$$;

-- Alerts nobody took in time: one loud push to every caregiver, once. Part of the
-- deadline engine's batch: at most p_limit due alerts, one statement.
create function public.run_escalations(p_now timestamptz, p_limit integer default 1000)
returns integer
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  lim constant integer := greatest(1, coalesce(p_limit, 1000));
  n integer;
  handled integer := 0;
begin
  -- Those held back go in the same pass (so the scan never walks past rows it
  -- leaves due): the elder's place was released (nobody is there to help any
  -- more), or a missed-deadline alarm of a paused elder (it waits for the pause).
  with due as (
    select al.id, al.family_id, al.member_id, al.alert_type, mm.name,
           (mm.auth_uid is not null
            and not (al.alert_type = 'missed' and mm.paused_until is not null and mm.paused_until > p_now)) as send,
           case when mm.auth_uid is null then null else mm.paused_until end as hold_until
      from public.alerts al
      join public.members mm on mm.id = al.member_id
     where al.escalate_at <= p_now and al.status = 'open' and al.ack_at is null
       -- an alarm whose repeat is due too escalates with its repeat, in one update
       and not coalesce(al.next_repeat_at <= p_now, false)
     order by al.escalate_at
     limit lim
       for update of al skip locked
  ), marked as (
    update public.alerts a
       set escalate_at = case when due.send then null else due.hold_until end,
           escalated_at = case when due.send then p_now else a.escalated_at end
      from due where a.id = due.id
    returning a.id
  ), pushed as (
    insert into public.push_outbox (member_id, token, type, title, body, channel, data, created_at, next_attempt_at)
    select c.id, t.token, 'escalation', tx.title, tx.body, public.push_channel('escalation'),
           jsonb_build_object('member_id', due.member_id::text, 'alert_id', due.id::text, 'type', 'escalation'),
           p_now, p_now
      from due
      join public.members c on c.family_id = due.family_id and c.role = 'child' and c.auth_uid is not null
      join public.push_tokens t on t.member_id = c.id
     cross join lateral public.push_text(
       case when due.alert_type = 'sos' then 'escalation_sos' else 'escalation_missed' end, c.lang, due.name) tx
     where due.send
  )
  select count(*) into n from marked;
  handled := handled + n;
  return handled;
end
$$;

-- The elder's view of her own alert: how many caregiver phones got it, and who
-- took it. Only the alert's own elder (or her family) may ask.
create function public.alert_progress(p_alert_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  a public.alerts;
  n integer;
  who public.members;
begin
  select * into a from public.alerts where id = p_alert_id and family_id = public.my_family_id();
  if not found then
    raise exception 'no such alert' using errcode = 'PT404';
  end if;
  select count(*) into n from public.push_outbox
   where data ->> 'alert_id' = a.id::text and type in ('sos', 'alarm', 'repeat', 'escalation')
     and sent_at is not null;
  select * into who from public.members where id = a.ack_by_member;
  return jsonb_build_object(
    'status', a.status,
    'delivered', n,
    'ack_at', a.ack_at,
    'ack_by_member', a.ack_by_member,
    'ack_by_name', who.name,
    'ack_by_phone', who.phone);
end
$$;

-- A caregiver sets or clears their own phone number.
create function public.set_my_phone(p_phone text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  digits text := nullif(regexp_replace(coalesce(p_phone, ''), '[\s().-]', '', 'g'), '');
begin
  select * into me from public.members where auth_uid = auth.uid();
  if not found or me.role <> 'child' then
    raise exception 'only a caregiver of a family sets a phone number' using errcode = '42501';
  end if;
  if digits is not null and digits !~ '^\+?[0-9]{5,15}$' then
    raise exception 'p_phone must be 5 to 15 digits, optionally after a +' using errcode = '22023';
  end if;
  update public.members set phone = digits where id = me.id;
  return digits;
end
$$;

-- The elder's phone reports on itself. Unknown keys are ignored; wrong types are refused.
create function public.report_device_health(p_report jsonb) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  notif text := p_report ->> 'notifications';
  ver text := p_report ->> 'app_version';
begin
  select * into me from public.members where auth_uid = auth.uid();
  if not found then
    raise exception 'not a member of a family' using errcode = '42501';
  end if;
  if jsonb_typeof(p_report) is distinct from 'object' then
    raise exception 'p_report must be an object' using errcode = '22023';
  end if;
  if notif is null or notif not in ('granted', 'denied', 'undetermined') then
    raise exception 'notifications must be granted, denied or undetermined' using errcode = '22023';
  end if;
  if jsonb_typeof(p_report -> 'push_token') is distinct from 'boolean' then
    raise exception 'push_token must be a boolean' using errcode = '22023';
  end if;
  if exists (select 1 from unnest(array['alarm_channel', 'reminder_channel', 'battery_optimized']) k
              where jsonb_typeof(p_report -> k) not in ('boolean', 'null')) then
    raise exception 'channel and battery flags must be booleans or null' using errcode = '22023';
  end if;
  if ver is not null and (char_length(ver) > 32 or ver ~ '[[:cntrl:]]') then
    raise exception 'app_version must be at most 32 printable characters' using errcode = '22023';
  end if;
  insert into public.device_health as h (member_id, family_id, notifications, alarm_channel,
    reminder_channel, battery_optimized, push_token, app_version, reported_at)
  values (me.id, me.family_id, notif, (p_report ->> 'alarm_channel')::boolean,
    (p_report ->> 'reminder_channel')::boolean, (p_report ->> 'battery_optimized')::boolean,
    -- the backend's word: a token the phone holds but never managed to upload reaches nobody
    exists (select 1 from public.push_tokens t where t.member_id = me.id), ver, now())
  on conflict (member_id) do update
    set family_id = excluded.family_id, notifications = excluded.notifications,
        alarm_channel = excluded.alarm_channel, reminder_channel = excluded.reminder_channel,
        battery_optimized = excluded.battery_optimized, push_token = excluded.push_token,
        app_version = excluded.app_version, reported_at = excluded.reported_at;
  perform public.touch_device_seen(me.id, now());
end
$$;

revoke all on function public.engine_setting(text, interval), public.alerts_escalation(),
  public.api_ack_alert(uuid, timestamptz, uuid), public.run_escalations(timestamptz, integer),
  public.alert_progress(uuid), public.set_my_phone(text), public.report_device_health(jsonb)
  from public, anon, authenticated;
grant execute on function public.api_ack_alert(uuid, timestamptz, uuid),
  public.run_escalations(timestamptz, integer) to service_role;
-- The escalation trigger reads the settings as whoever writes the alert: the service
-- role's own writes (fixtures, maintenance) need them as well.
grant execute on function public.engine_setting(text, interval) to service_role;
grant select on table public.engine_settings to service_role;
grant execute on function public.alert_progress(uuid), public.set_my_phone(text),
  public.report_device_health(jsonb) to authenticated, service_role;
