-- The deadline engine holds a paused elder's alarm repeats and escalation until the
-- pause's end (next_repeat_at / escalate_at set to paused_until). When a caregiver
-- moves that end (resumes early, shortens or lengthens the pause), the held alarm
-- follows it; otherwise a resumed "until I resume" pause would keep the alarm's
-- repeats waiting until the year 9999.
create function public.members_pause_moved() returns trigger
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  resume_at timestamptz := greatest(coalesce(new.paused_until, now()), now());
begin
  update public.alerts
     set next_repeat_at = case when next_repeat_at = old.paused_until then resume_at
                               else next_repeat_at end,
         escalate_at = case when escalate_at = old.paused_until then resume_at
                            else escalate_at end
   where member_id = new.id and status = 'open'
     and (next_repeat_at = old.paused_until or escalate_at = old.paused_until);
  return null;
end
$$;

revoke all on function public.members_pause_moved() from public, anon, authenticated;

create trigger members_pause_moved
  after update of paused_until on public.members
  for each row
  when (old.paused_until is not null and old.paused_until is distinct from new.paused_until)
  execute function public.members_pause_moved();
