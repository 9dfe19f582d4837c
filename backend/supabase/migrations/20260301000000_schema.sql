-- Families, their members and everything that happens to them.
-- Timestamps are instants (timestamptz); days of the check-in interval are exact 24-hour periods.

create table public.families (
  id uuid primary key default gen_random_uuid(),
  name text not null check (char_length(btrim(name)) between 1 and 100),
  invite_code text check (invite_code ~ '^[0-9]{6}$'),
  invite_expires_at timestamptz,
  created_at timestamptz not null default now()
);

-- Not unique: an expired code may come round again; a new code is only kept
-- apart from codes that are still valid (see new_invite_code).
create index families_invite_code_idx on public.families (invite_code);

create table public.members (
  id uuid primary key default gen_random_uuid(),
  family_id uuid not null references public.families (id) on delete cascade,
  role text not null check (role in ('elder', 'child')),
  -- the anonymous user whose device holds this place; null for a place made
  -- ahead of time or released by its device
  auth_uid uuid,
  name text check (name is null or char_length(btrim(name)) between 1 and 100),
  last_check_in_at timestamptz,
  paused_until timestamptz,
  checkin_interval_days integer not null default 1 check (checkin_interval_days between 1 and 30),
  lang text not null default 'en' check (lang in ('en', 'ru')),
  notify_presses boolean not null default true,
  device_seen_at timestamptz,
  -- deadline engine bookkeeping: the deadline a reminder / alarm was already
  -- raised for, and when the engine must look at this elder next
  reminded_for timestamptz,
  alarmed_for timestamptz,
  next_check_at timestamptz,
  created_at timestamptz not null default now(),
  constraint members_elder_named check (role <> 'elder' or name is not null)
);

create unique index members_auth_uid_key on public.members (auth_uid) where auth_uid is not null;
create index members_family_id_idx on public.members (family_id);
create index members_next_check_at_idx on public.members (next_check_at) where next_check_at is not null;

create table public.check_ins (
  id uuid primary key default gen_random_uuid(),
  member_id uuid not null references public.members (id) on delete cascade,
  family_id uuid not null references public.families (id) on delete cascade,
  -- the press time (never later than when the server received it)
  recorded_at timestamptz not null,
  -- the press time exactly as the device sent it: the key that makes a resend harmless
  client_at timestamptz not null,
  source text not null check (source in ('app', 'widget')),
  created_at timestamptz not null default now(),
  constraint check_ins_member_client_at_key unique (member_id, client_at)
);

create index check_ins_family_recorded_idx on public.check_ins (family_id, recorded_at desc);
create index check_ins_member_recorded_idx on public.check_ins (member_id, recorded_at desc);

create table public.alerts (
  id uuid primary key default gen_random_uuid(),
  family_id uuid not null references public.families (id) on delete cascade,
  member_id uuid constraint alerts_member_id_fkey references public.members (id) on delete cascade,
  alert_type text not null check (alert_type in ('missed', 'sos')),
  status text not null default 'open' check (status in ('open', 'resolved')),
  triggered_at timestamptz not null,
  resolved_at timestamptz,
  resolved_by text check (resolved_by in ('child', 'elder', 'system')),
  resolved_by_member uuid
    constraint alerts_resolved_by_member_fkey references public.members (id) on delete set null,
  lat double precision check (lat between -90 and 90),
  lng double precision check (lng between -180 and 180),
  -- for a missed-deadline alarm: the deadline it is about, and its repeats
  deadline_at timestamptz,
  repeat_count integer not null default 0,
  next_repeat_at timestamptz,
  -- for an SOS: when the phone first tried to send it, which tells a resend from a new call
  client_at timestamptz,
  created_at timestamptz not null default now(),
  constraint alerts_resolution_consistent check ((status = 'open') = (resolved_at is null))
);

-- At most one open alert of each kind per elder; concurrent requests race on this.
create unique index alerts_one_open_per_kind on public.alerts (member_id, alert_type)
  where status = 'open';
create index alerts_family_triggered_idx on public.alerts (family_id, triggered_at desc);
create index alerts_member_triggered_idx on public.alerts (member_id, triggered_at desc);
create index alerts_next_repeat_at_idx on public.alerts (next_repeat_at) where next_repeat_at is not null;

create table public.push_tokens (
  member_id uuid primary key references public.members (id) on delete cascade,
  token text not null check (char_length(token) between 1 and 4096),
  updated_at timestamptz not null default now()
);

create index push_tokens_token_idx on public.push_tokens (token);

-- Widget credentials: only a SHA-256 of the token is kept.
create table public.widget_tokens (
  member_id uuid primary key references public.members (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null default now()
);

-- Invite-code lookups, kept for a day: the limits on guessing count them per
-- user and per client address (an address is a /64 for IPv6, "unknown" when
-- the request carried none).
create table public.join_attempts (
  id bigint generated always as identity primary key,
  auth_uid uuid not null,
  client_addr text not null default 'unknown',
  attempted_at timestamptz not null,
  succeeded boolean not null
);

create index join_attempts_uid_time_idx on public.join_attempts (auth_uid, attempted_at);
create index join_attempts_addr_time_idx on public.join_attempts (client_addr, attempted_at)
  where not succeeded;
create index join_attempts_time_idx on public.join_attempts (attempted_at);

-- Pushes waiting to be sent. Holds the device token itself (not a reference),
-- so a push to a member that is being removed still goes out.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  member_id uuid,
  token text not null,
  type text not null,
  title text not null,
  body text not null,
  channel text not null,
  data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null,
  attempts integer not null default 0,
  next_attempt_at timestamptz not null,
  sent_at timestamptz,
  failed_at timestamptz,
  last_error text
);

create index push_outbox_due_idx on public.push_outbox (next_attempt_at)
  where sent_at is null and failed_at is null;

-- When the deadline engine must next look at a member. Kept by trigger so every
-- writer (procedures, the app's direct pause and interval updates) moves it.
create function public.members_next_check() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
declare
  d timestamptz;
begin
  if new.role <> 'elder' or new.auth_uid is null or new.last_check_in_at is null then
    new.next_check_at := null;
    return new;
  end if;
  d := new.last_check_in_at + make_interval(hours => 24 * new.checkin_interval_days);
  if new.alarmed_for is not null and new.alarmed_for >= d then
    new.next_check_at := null;
  elsif new.reminded_for is not null and new.reminded_for >= d then
    new.next_check_at := d;
  else
    new.next_check_at := d - interval '1 hour';
  end if;
  if new.paused_until is not null and new.paused_until > new.next_check_at then
    new.next_check_at := new.paused_until;
  end if;
  return new;
end
$$;

create trigger members_next_check
  before insert or update of role, auth_uid, last_check_in_at, checkin_interval_days, paused_until,
    reminded_for, alarmed_for
  on public.members
  for each row execute function public.members_next_check();

create function public.push_tokens_touch() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger push_tokens_touch
  before insert or update on public.push_tokens
  for each row execute function public.push_tokens_touch();

-- Every time a device takes a place in a family (a new member, or an elder's
-- place claimed by a new phone), for the caregivers' feed. The record outlives
-- the member, so a removed stranger's join stays visible.
create table public.join_events (
  id bigint generated always as identity primary key,
  family_id uuid not null references public.families (id) on delete cascade,
  member_id uuid constraint join_events_member_id_fkey references public.members (id) on delete set null,
  role text not null check (role in ('elder', 'child')),
  name text,
  reclaimed boolean not null default false,
  joined_at timestamptz not null
);

create index join_events_family_time_idx on public.join_events (family_id, joined_at desc);
create index join_events_member_idx on public.join_events (member_id);
