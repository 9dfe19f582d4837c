-- The caregiver's "no push" warning follows the elder's token on the backend as it
-- changes (an upload that lands after the report, a token FCM dropped, one another
-- member's app took over), not only at the elder's next report.
create function public.device_health_push_token() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  update public.device_health h
     set push_token = exists (select 1 from public.push_tokens t where t.member_id = h.member_id)
   where h.member_id in (
     select m from unnest(array[case when tg_op <> 'INSERT' then old.member_id end,
                                case when tg_op <> 'DELETE' then new.member_id end]) m
      where m is not null);
  return null;
end
$$;

create trigger device_health_push_token
  after insert or delete or update of member_id on public.push_tokens
  for each row execute function public.device_health_push_token();

revoke all on function public.device_health_push_token() from public, anon, authenticated;
