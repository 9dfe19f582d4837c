-- "I'm on it" stops an alert's repeats and escalation. When the caregiver who took
-- it leaves the family or is removed (the row goes, ack_by_member is set null), the
-- alert passes to the next caregiver who also took it; with nobody left on it, it
-- is nobody's again and repeats and escalates from now. Otherwise a stranger who
-- joined with the code could take every alert and leave them silent after removal.
create function public.alerts_ack_left() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  max_repeats constant integer := 3; -- as the deadline engine's
  other public.alert_acks;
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
  new.escalate_at := now();
  if new.alert_type = 'missed' and new.repeat_count < max_repeats then
    new.next_repeat_at := now();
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
