-- How long a push is worth delivering. Past that the outbox stops retrying it and FCM
-- stops holding it for a phone that is off: a reminder after its deadline, or an alarm
-- a day late, tells nothing the app's own screen does not. A "removed" push waits as
-- long as FCM allows, so a phone that was away still learns it left the family.
create function public.push_ttl(p_type text) returns interval
language sql immutable
set search_path = public, pg_temp
as $$
  select case p_type
    when 'reminder' then interval '1 hour'
    when 'removed' then interval '28 days'
    else interval '1 day'
  end
$$;

alter table public.push_outbox add column expires_at timestamptz;

-- Every writer of the outbox (the engine's batches, enqueue_push) gets the expiry
-- without naming it.
create function public.push_outbox_expiry() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if new.expires_at is null then
    new.expires_at := new.created_at + public.push_ttl(new.type);
  end if;
  return new;
end
$$;

create trigger push_outbox_expiry
  before insert on public.push_outbox
  for each row execute function public.push_outbox_expiry();

-- A device token belongs to the one member whose app last registered it. A phone that
-- left a family while offline (its release never reached us) and joined another keeps
-- its token: without this, the old family's alarms and SOS positions would still
-- reach it.
create function public.push_tokens_one_member() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  delete from public.push_tokens where token = new.token and member_id <> new.member_id;
  return new;
end
$$;

create trigger push_tokens_one_member
  after insert or update of token on public.push_tokens
  for each row execute function public.push_tokens_one_member();

revoke all on function public.push_ttl(text), public.push_outbox_expiry(),
  public.push_tokens_one_member() from public, anon, authenticated;
