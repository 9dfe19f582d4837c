-- "I'm on it" stops an alert's repeats and escalation. When the caregiver who took
-- it leaves the family or is removed (the row goes, ack_by_member is set null), the
-- alert passes to the next caregiver who also took it; with nobody left on it, it
-- is nobody's again: it repeats and escalates as if nobody had taken it (an
-- escalation or a repeat whose time has passed comes now). Otherwise a stranger who
-- joined with the code could take every alert and leave them silent after removal.
-- Only as if: a repeat keeps its spacing from the last alarm push, and an escalation
-- already sent is not sent again.
create function public.alerts_ack_left() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  max_repeats constant integer := 3; -- as the deadline engine's
  repeat_every constant interval := interval '30 minutes';
  other public.alert_acks;
  last_push timestamptz;
begin
  select k.* into other
    from public.alert_acks k
    join public.members c on c.id = k.member_id
   where k.alert_id = new.id and k.member_id <> old.ack_by_member
   order by k.acked_at, k.member_id
   limit 1;
  if found then
    new.ack_by_member := other.member_id;
    new.ack_at := other.acked_at;
    return new;
  end if;
  new.ack_at := null;
  if new.escalated_at is null then
    new.escalate_at := greatest(now(), new.triggered_at + case new.alert_type
      when 'sos' then public.engine_setting('sos_escalate_after', interval '2 minutes')
      else public.engine_setting('missed_escalate_after', interval '60 minutes')
    end);
  end if;
  if new.alert_type = 'missed' and new.repeat_count < max_repeats then
    select max(o.created_at) into last_push from public.push_outbox o
     where o.data ->> 'alert_id' = new.id::text and o.type in ('alarm', 'repeat');
    new.next_repeat_at := greatest(now(), coalesce(last_push, new.triggered_at) + repeat_every);
  end if;
  return new;
end
$$;

revoke all on function public.alerts_ack_left() from public, anon, authenticated;

create trigger alerts_ack_left
  before update of ack_by_member on public.alerts
  for each row
  when (old.ack_by_member is not null and new.ack_by_member is null and new.status = 'open')
  execute function public.alerts_ack_left();
