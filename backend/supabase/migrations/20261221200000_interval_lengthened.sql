-- A caregiver who lengthens the check-in interval can put an overdue elder back
-- inside the schedule, as a press does. The open missed-deadline alarm then closes
-- (by the system: nobody pressed or cleared it), so its repeats and escalation stop
-- and every dashboard clears; the other caregivers, whom the alarm woke, are told
-- why. Shortening only moves the deadline earlier, so it never clears anything.
create function public.members_interval_lengthened() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  cleared uuid;
begin
  update public.alerts
     set status = 'resolved', resolved_at = now(), resolved_by = 'system', next_repeat_at = null
   where member_id = new.id and status = 'open' and alert_type = 'missed'
     and new.last_check_in_at + make_interval(hours => 24 * new.checkin_interval_days) > now()
  returning id into cleared;
  if cleared is not null then
    perform public.enqueue_push(public.caregiver_ids(new.family_id, false, public.my_member_id()),
      'all_clear', 'alarm_rescheduled', new.name,
      jsonb_build_object('member_id', new.id::text, 'alert_id', cleared::text), now());
  end if;
  return null;
end
$$;

revoke all on function public.members_interval_lengthened() from public, anon, authenticated;

create trigger members_interval_lengthened
  after update of checkin_interval_days on public.members
  for each row
  when (new.checkin_interval_days > old.checkin_interval_days and new.last_check_in_at is not null)
  execute function public.members_interval_lengthened();

-- The elder's alert screen counts the pushes of one alert (alert_progress) among a
-- day of sent ones; only rows about an alert are indexed.
create index push_outbox_alert_id_idx on public.push_outbox ((data ->> 'alert_id'))
  where (data ->> 'alert_id') is not null;
