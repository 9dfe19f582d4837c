-- Presses, closed alerts and join records are read back twelve calendar months at
-- most (the statistics and their month calendar; of the joins, the members list reads
-- each place's last at any age, so that one stays). Older ones go, in bounded batches
-- every hour, so these tables stop growing with the years. Open alerts stay at any
-- age: they are still being dealt with.
create function public.purge_old_history(p_now timestamptz, p_limit integer default 20000)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  -- twelve calendar months reach back at most 366 days; the rest is slack for time zones
  cutoff timestamptz := p_now - interval '400 days';
  n integer;
  total integer := 0;
begin
  -- Nothing that old is on any screen: the families' topics need not hear of it.
  perform pg_catalog.set_config('ruvo.expiring_history', 'on', true);
  delete from public.check_ins c
   where c.id in (select x.id from public.check_ins x where x.recorded_at < cutoff limit p_limit);
  get diagnostics n = row_count;
  total := total + n;
  delete from public.alerts a
   where a.id in (select x.id from public.alerts x
                   where x.status = 'resolved' and x.triggered_at < cutoff limit p_limit);
  get diagnostics n = row_count;
  total := total + n;
  -- a place's last join stays at any age: the members list shows it as when she joined
  delete from public.join_events j
   where j.id in (select x.id from public.join_events x
                   where x.joined_at < cutoff
                     and (x.member_id is null
                          or exists (select 1 from public.join_events y
                                      where y.member_id = x.member_id
                                        and (y.joined_at, y.id) > (x.joined_at, x.id)))
                   limit p_limit);
  get diagnostics n = row_count;
  total := total + n;
  perform pg_catalog.set_config('ruvo.expiring_history', '', true);
  return total;
end
$$;

revoke all on function public.purge_old_history(timestamptz, integer) from public, anon, authenticated;
grant execute on function public.purge_old_history(timestamptz, integer) to service_role;

-- A family nobody can reach any more: no member row holds a device (every phone left
-- or was removed; elders' places stay behind when their phone goes), its invite code
-- can no longer be used, and nothing happened in it for 30 days. Nobody can see it or
-- join it again, so it goes with everything in it.
create function public.purge_abandoned_families(p_now timestamptz, p_limit integer default 1000)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  quiet timestamptz := p_now - interval '30 days';
  n integer;
begin
  perform pg_catalog.set_config('ruvo.expiring_history', 'on', true);
  delete from public.families f
   where f.id in (
     select x.id from public.families x
      where x.created_at < quiet
        and (x.invite_expires_at is null or x.invite_expires_at < quiet)
        and not exists (select 1 from public.members m
                         where m.family_id = x.id and m.auth_uid is not null)
        and not exists (select 1 from public.check_ins c
                         where c.family_id = x.id and c.recorded_at >= quiet)
        and not exists (select 1 from public.alerts a
                         where a.family_id = x.id and a.triggered_at >= quiet)
        and not exists (select 1 from public.join_events j
                         where j.family_id = x.id and j.joined_at >= quiet)
      limit p_limit);
  get diagnostics n = row_count;
  perform pg_catalog.set_config('ruvo.expiring_history', '', true);
  return n;
end
$$;

revoke all on function public.purge_abandoned_families(timestamptz, integer)
  from public, anon, authenticated;
grant execute on function public.purge_abandoned_families(timestamptz, integer) to service_role;

-- The local server schedules both itself (schedule.json).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('ruvo-history-retention', '23 * * * *',
      'select public.purge_old_history(now())');
    perform cron.schedule('ruvo-purge-abandoned-families', '47 3 * * *',
      'select public.purge_abandoned_families(now())');
  end if;
end
$$;
