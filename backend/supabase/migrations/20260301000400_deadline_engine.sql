-- The deadline engine, run every minute with the current time:
--   deadline - 1 h   "reminder" to the elder
--   deadline         a missed-deadline alert and "alarm" to every caregiver
--   + 30, 60, 90 min "repeat" to every caregiver while the alert stays open
-- Paused elders get nothing; an alarm's repeats wait until the pause ends.
-- Only rows whose next action is due are visited (partial indexes on
-- members.next_check_at and alerts.next_repeat_at).
--
-- One call handles at most p_limit rows of each kind, one statement per kind over
-- the due set (alarms, reminders, repeats with the stale ones, escalations), and
-- answers how many rows it handled. Every handled row leaves the
-- due set, so calling it until it answers 0 finishes the minute; deadline_tick does
-- that with a commit after each call, so no batch holds its row locks for long and
-- a press of a due elder waits at most one batch. Rows another transaction holds
-- are skipped and picked up by the next tick.

create function public.run_deadline_engine(p_now timestamptz default now(), p_limit integer default 1000)
returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  repeat_every constant interval := interval '30 minutes';
  max_repeats constant integer := 3;
  lim constant integer := greatest(1, coalesce(p_limit, 1000));
  n integer;
  handled integer := 0;
begin
  -- Alarms: past the deadline and not yet alarmed for it. A reminder that was never
  -- sent is not worth sending after the deadline, so it counts as done too. An elder
  -- whose older alarm is still open waits for close_stale_alarms (it skipped her row
  -- while another transaction held it): marked here, her new alarm would be lost to
  -- the open one.
  with due as (
    select m.id, m.family_id, m.name, x.d
      from public.members m
     cross join lateral (select m.last_check_in_at + make_interval(hours => 24 * m.checkin_interval_days) as d) x
     where m.next_check_at <= p_now
       and (m.paused_until is null or m.paused_until <= p_now)
       and p_now >= x.d
       and (m.alarmed_for is null or m.alarmed_for < x.d)
       -- looked up per candidate on the one-open-alert index; written as NOT EXISTS it
       -- doubled the tick of a million elders
       and coalesce((select coalesce(o.deadline_at, '-infinity')
                       from public.alerts o
                      where o.member_id = m.id and o.alert_type = 'missed' and o.status = 'open'),
                    'infinity') >= x.d
     order by m.next_check_at
     limit lim
       for update of m skip locked
  ), marked as (
    update public.members m set alarmed_for = due.d, reminded_for = due.d
      from due where m.id = due.id
    returning m.id
  ), raised as (
    insert into public.alerts (family_id, member_id, alert_type, triggered_at, deadline_at, next_repeat_at)
    select due.family_id, due.id, 'missed', p_now, due.d, p_now + repeat_every from due
    on conflict (member_id, alert_type) where status = 'open' do nothing
    returning id, family_id, member_id
  ), pushed as (
    insert into public.push_outbox (member_id, token, type, title, body, channel, data, created_at, next_attempt_at)
    select c.id, t.token, 'alarm', tx.title, tx.body, public.push_channel('alarm'),
           jsonb_build_object('member_id', r.member_id::text, 'alert_id', r.id::text, 'type', 'alarm'),
           p_now, p_now
      from raised r
      join due on due.id = r.member_id
      join public.members c on c.family_id = r.family_id and c.role = 'child' and c.auth_uid is not null
      join public.push_tokens t on t.member_id = c.id
     cross join lateral public.push_text('alarm', c.lang, due.name) tx
  )
  select count(*) into n from marked;
  handled := handled + n;

  -- Reminders: within the last hour before the deadline and not yet reminded for it.
  with due as (
    select m.id, m.name, m.lang, x.d
      from public.members m
     cross join lateral (select m.last_check_in_at + make_interval(hours => 24 * m.checkin_interval_days) as d) x
     -- an elder in the reminder hour is never looked at earlier than an hour ago
     -- (next_check_at is at least deadline - 1 h), so the scan skips those past it
     where m.next_check_at <= p_now and m.next_check_at > p_now - interval '1 hour'
       and (m.paused_until is null or m.paused_until <= p_now)
       and p_now < x.d and p_now >= x.d - interval '1 hour'
       and (m.reminded_for is null or m.reminded_for < x.d)
     order by m.next_check_at
     limit lim
       for update of m skip locked
  ), marked as (
    update public.members m set reminded_for = due.d
      from due where m.id = due.id
    returning m.id
  ), pushed as (
    insert into public.push_outbox (member_id, token, type, title, body, channel, data, created_at, next_attempt_at)
    select due.id, t.token, 'reminder', tx.title, tx.body, public.push_channel('reminder'),
           jsonb_build_object('member_id', due.id::text, 'type', 'reminder'), p_now, p_now
      from due
      join public.push_tokens t on t.member_id = due.id
     cross join lateral public.push_text('reminder', due.lang, due.name) tx
  )
  select count(*) into n from marked;
  handled := handled + n;

  -- Repeats of open alarms, and the stale ones in the same pass (so the scan never
  -- walks past rows it leaves due): an elder whose device left gets no more
  -- repeats, a paused elder's wait until the pause ends. An alarm whose escalation
  -- is due as well escalates in the same update (the same rules hold it back), so
  -- the row changes once; its escalation push follows its repeat.
  with due as (
    select al.id, al.family_id, al.member_id, al.repeat_count, mm.name,
           (mm.auth_uid is not null and (mm.paused_until is null or mm.paused_until <= p_now)) as send,
           case when mm.auth_uid is null then null else mm.paused_until end as hold_until,
           (al.escalate_at <= p_now and al.ack_at is null) as escalate
      from public.alerts al
      join public.members mm on mm.id = al.member_id
     where al.next_repeat_at <= p_now and al.status = 'open'
     order by al.next_repeat_at
     limit lim
       for update of al skip locked
  ), marked as (
    update public.alerts a
       set repeat_count = case when due.send then due.repeat_count + 1 else a.repeat_count end,
           next_repeat_at = case when not due.send then due.hold_until
                                 when due.repeat_count + 1 < max_repeats then p_now + repeat_every end,
           escalate_at = case when not due.escalate then a.escalate_at
                              when due.send then null else due.hold_until end,
           escalated_at = case when due.escalate and due.send then p_now else a.escalated_at end
      from due where a.id = due.id
    returning a.id
  ), pushed as (
    insert into public.push_outbox (member_id, token, type, title, body, channel, data, created_at, next_attempt_at)
    select c.id, t.token, k.type, tx.title, tx.body, public.push_channel(k.type),
           jsonb_build_object('member_id', due.member_id::text, 'alert_id', due.id::text, 'type', k.type),
           p_now, p_now
      from due
      cross join lateral (values (1, 'repeat', 'repeat'), (2, 'escalation', 'escalation_missed'))
        as k (n, type, text_key)
      join public.members c on c.family_id = due.family_id and c.role = 'child' and c.auth_uid is not null
      join public.push_tokens t on t.member_id = c.id
     cross join lateral public.push_text(k.text_key, c.lang, due.name) tx
     where due.send and (k.n = 1 or due.escalate)
     order by due.id, k.n, c.id
  )
  select count(*) into n from marked;
  handled := handled + n;

  -- Alerts nobody took in time, in the same batches.
  handled := handled + public.run_escalations(p_now, lim);

  return handled;
end
$$;

-- Old pushes and join attempts, once a tick rather than once a batch: finding them scans.
create function public.deadline_housekeeping(p_now timestamptz default now()) returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  delete from public.push_outbox
   where (sent_at is not null and sent_at < p_now - interval '1 day')
      or (failed_at is not null and failed_at < p_now - interval '7 days');
  delete from public.join_attempts where attempted_at < p_now - interval '1 day';
$$;

-- An alarm still open for an earlier deadline (the interval was lengthened, or a new
-- phone took the place and the countdown started again) would take the place of the
-- next one, and that deadline would pass with no alarm at all. Once the next deadline
-- is missed: after a press (or a new phone's start) since the alarm was raised it is a
-- new miss, and the old alarm is closed by the system for the engine to raise the new
-- one; with no press since, it is the same silence (a longer interval that has passed
-- as well), and the alarm that is already out, taken or not, carries on for the new
-- deadline: a second "hasn't pressed" with its own repeats and escalation would tell
-- the family nothing new and drop the "I'm on it". Once per tick, before the engine's
-- batches: each batch scanning every due elder for it made a large tick quadratic.
create function public.close_stale_alarms(p_now timestamptz, p_limit integer default 1000)
returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  with stale as (
    select al.id, m.id as member_id, x.d, m.last_check_in_at > al.triggered_at as replaced
      from public.members m
     cross join lateral (select m.last_check_in_at + make_interval(hours => 24 * m.checkin_interval_days) as d) x
      join public.alerts al on al.member_id = m.id and al.status = 'open' and al.alert_type = 'missed'
     where m.next_check_at <= p_now
       and (m.paused_until is null or m.paused_until <= p_now)
       and p_now >= x.d
       and (m.alarmed_for is null or m.alarmed_for < x.d)
       and coalesce(al.deadline_at, '-infinity') < x.d
     limit greatest(1, coalesce(p_limit, 1000))
       for update of al, m skip locked
  ), closed as (
    update public.alerts a
       set status = 'resolved', resolved_at = p_now, resolved_by = 'system', next_repeat_at = null
      from stale where a.id = stale.id and stale.replaced
    returning a.id
  ), carried as (
    update public.alerts a set deadline_at = stale.d
      from stale where a.id = stale.id and not stale.replaced
    returning a.id
  ), marked as (
    update public.members m set alarmed_for = stale.d, reminded_for = stale.d
      from stale where m.id = stale.member_id and not stale.replaced
  )
  select (select count(*) from closed) + (select count(*) from carried) into n;
  return n;
end
$$;

-- One tick: batches of the engine, each in its own transaction, until nothing is
-- due. A procedure (not a function) so it can commit between batches; it runs with
-- the caller's rights and without a search_path setting, because a procedure with
-- either cannot commit (so every name in it is qualified). Called at top level only
-- (pg_cron's command, the local scheduler): inside an open transaction it fails.
create procedure public.deadline_tick(p_now timestamptz default now(), p_limit integer default 1000)
language plpgsql
as $$
declare
  n integer;
begin
  loop
    n := public.close_stale_alarms(p_now, p_limit);
    commit;
    exit when n = 0;
  end loop;
  loop
    n := public.run_deadline_engine(p_now, p_limit);
    commit;
    exit when n = 0;
  end loop;
  perform public.deadline_housekeeping(p_now);
  commit;
end
$$;

-- The push dispatcher takes due pushes in batches. Taking one leases it for two
-- minutes (a dispatcher stops starting sends well before that), so a dispatcher that
-- dies mid-batch delays its pushes by the lease and loses none. Pushes past their
-- expiry, and alarms of an alert closed (or, for an escalation, taken) since they were
-- queued (a retried alarm must not arrive after its all-clear), leave the queue unsent.
-- A push goes to its member's token as it is now: one the app refreshed since is used,
-- and one the member dropped (or that another member's app took over) is not; only the
-- "removed" push, whose member is gone, keeps the token it was queued with.
create function public.claim_pushes(p_now timestamptz, p_limit integer default 100)
returns table (id bigint, token text, type text, title text, body text, channel text, data jsonb,
               attempts integer, expires_at timestamptz)
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
#variable_conflict use_column
begin
  return query
  with due as (
    select o.id,
           case when o.member_id is null or o.type = 'removed' then o.token else t.token end as send_to,
           case when coalesce(o.expires_at, 'infinity') < p_now then 'expired'
                when o.type in ('alarm', 'repeat', 'escalation', 'sos')
                     and o.data ->> 'alert_id' ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                     and not exists (
                       select 1 from public.alerts a
                        where a.id = (o.data ->> 'alert_id')::uuid and a.status = 'open'
                          -- "nobody has answered yet" is stale once somebody has
                          and (o.type <> 'escalation' or a.ack_at is null))
                  then 'alert closed'
                when o.member_id is not null and o.type <> 'removed' and t.token is null
                  then 'no token'
           end as stale
      from public.push_outbox o
      left join public.push_tokens t on t.member_id = o.member_id
     where o.sent_at is null and o.failed_at is null and o.next_attempt_at <= p_now
     order by o.next_attempt_at, o.id
     limit greatest(1, least(p_limit, 500))
       for update of o skip locked
  ), retired as (
    update public.push_outbox o
       set failed_at = p_now, last_error = due.stale
      from due
     where o.id = due.id and due.stale is not null
  )
  update public.push_outbox o
     set attempts = o.attempts + 1, next_attempt_at = p_now + interval '2 minutes',
         token = due.send_to
    from due
   where o.id = due.id and due.stale is null
  returning o.id, o.token, o.type, o.title, o.body, o.channel, o.data, o.attempts, o.expires_at;
end
$$;

-- Outcomes of a batch of sends, each for the attempt its claim handed out (a lease that
-- ran out went to another dispatcher, whose word then counts). "sent"; "retry" later,
-- backing off to at most four minutes or as long as FCM asked, until the push expires;
-- "rejected", a message FCM will never take; "dead_token", dropped with everything
-- still queued for it (unless its member has a newer one); "release", not tried, due
-- again at once. Every row the batch can touch (its own, and what is still queued for a
-- token it drops) is locked first, in one pass in id order: a dead token's rows may sit in
-- another dispatcher's batch, and locking them one by one on the way deadlocked the two.
create function public.finish_pushes(p_now timestamptz, p_results jsonb) returns integer
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  r record;
  o public.push_outbox;
  wait double precision;
  n integer := 0;
begin
  if jsonb_typeof(p_results) is distinct from 'array' then
    raise exception 'p_results must be an array' using errcode = '22023';
  end if;
  perform 1
     from public.push_outbox q
    where q.id in (
            select x.id from jsonb_to_recordset(p_results) as x (id bigint)
             union
            select s.id
              from public.push_outbox s
             where s.sent_at is null and s.failed_at is null
               and s.token in (select d.token
                                 from public.push_outbox d
                                 join jsonb_to_recordset(p_results) as x (id bigint, outcome text)
                                   on x.id = d.id
                                where x.outcome = 'dead_token'))
    order by q.id
      for update of q;
  for r in
    select x.id, x.attempt, x.outcome, x.error, x.retry_after
      from jsonb_to_recordset(p_results)
        as x (id bigint, attempt integer, outcome text, error text, retry_after integer)
     order by x.id
  loop
    select * into o from public.push_outbox where id = r.id for update;
    continue when not found or o.attempts is distinct from r.attempt
      or o.sent_at is not null or o.failed_at is not null;
    case r.outcome
      when 'sent' then
        update public.push_outbox set sent_at = p_now, last_error = null where id = r.id;
      when 'dead_token' then
        delete from public.push_tokens where token = o.token;
        -- what a member whose app has registered a newer token is still owed goes there
        -- at its next claim; the rest for this token is lost with it
        update public.push_outbox q set next_attempt_at = p_now, last_error = left(r.error, 500)
         where (q.id = r.id or (q.token = o.token and q.sent_at is null and q.failed_at is null))
           and q.type <> 'removed'
           and exists (select 1 from public.push_tokens t where t.member_id = q.member_id);
        update public.push_outbox q set failed_at = p_now, last_error = left(r.error, 500)
         where (q.id = r.id or (q.token = o.token and q.sent_at is null and q.failed_at is null))
           and not (q.type <> 'removed'
                    and exists (select 1 from public.push_tokens t where t.member_id = q.member_id));
      when 'rejected' then
        update public.push_outbox set failed_at = p_now, last_error = left(r.error, 500)
         where id = r.id;
      when 'release' then
        update public.push_outbox set attempts = attempts - 1, next_attempt_at = p_now
         where id = r.id;
      when 'retry' then
        wait := greatest(least(240, 15 * power(2, least(o.attempts, 10) - 1)),
                         least(coalesce(r.retry_after, 0), 3600));
        update public.push_outbox
           set next_attempt_at = p_now + make_interval(secs => wait), last_error = left(r.error, 500)
         where id = r.id;
      else
        raise exception 'unknown push outcome %', r.outcome using errcode = '22023';
    end case;
    n := n + 1;
  end loop;
  return n;
end
$$;

revoke all on function public.run_deadline_engine(timestamptz, integer),
  public.close_stale_alarms(timestamptz, integer),
  public.deadline_housekeeping(timestamptz), public.claim_pushes(timestamptz, integer),
  public.finish_pushes(timestamptz, jsonb)
  from public, anon, authenticated;
revoke all on procedure public.deadline_tick(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.run_deadline_engine(timestamptz, integer),
  public.close_stale_alarms(timestamptz, integer),
  public.deadline_housekeeping(timestamptz), public.claim_pushes(timestamptz, integer),
  public.finish_pushes(timestamptz, jsonb)
  to service_role;
grant execute on procedure public.deadline_tick(timestamptz, integer) to service_role;
