// The realtime schema as the hosted platform gives every project: the message table,
// the topic helper the policies use, and the two functions triggers call. The local
// server owns it here so the project's migrations can rely on it as they do hosted.
// Delivery differs: hosted realtime reads the table through logical replication, the
// local server gets each committed row from a notification.

export const REALTIME_CHANNEL = 'ruvo_realtime';
// NOTIFY payloads stop at 8000 bytes; larger messages travel as a reference and are read back.
export const NOTIFY_INLINE_LIMIT = 7900;

// The notification for one message row, as PL/pgSQL statements that use a text
// variable named body: the whole row when it fits, else a reference to read back.
function notifySql(
  id: string,
  at: string,
  topic: string,
  event: string,
  priv: string,
  payload: string,
): string {
  // The arguments are SQL expressions pasted into the text, not values: callers pass names such as
  // new.id or sent_at. octet_length counts bytes, as the NOTIFY limit does, so a payload of
  // accented text is measured rightly. With the limit at 7900, a body of 7900 bytes goes whole and
  // one of 7901 becomes a reference. The reference carries both id and at because the table's
  // primary key is (id, inserted_at) and its partitions are cut by inserted_at. Names carry
  // pg_catalog because realtime.send sets no search_path of its own.
  return `body := pg_catalog.json_build_object('id', ${id}, 'at', ${at}, 'topic', ${topic},
      'event', ${event}, 'private', coalesce(${priv}, false), 'payload', ${payload})::text;
    if pg_catalog.octet_length(body) > ${NOTIFY_INLINE_LIMIT} then
      body := pg_catalog.json_build_object('id', ${id}, 'at', ${at}, 'stored', true)::text;
    end if;
    perform pg_catalog.pg_notify('${REALTIME_CHANNEL}', body);`;
}

/**
 * Can be run again on the same database: objects are made with "if not exists" or "or replace",
 * and the trigger is dropped first. The _local schema and the three granted roles must already
 * exist. The upkeep call has to follow the table, since a partitioned table without a partition
 * for today refuses inserts. In realtime.send, _local.notified must be set before the insert, or
 * the trigger would announce the row a second time. A failed send rolls back its inner block and
 * leaves a warning, so the caller's transaction goes on. The partition for the 1st is dropped once
 * the 5th begins.
 */
export const REALTIME_SQL = `
create schema if not exists realtime;

create table if not exists realtime.messages (
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  id uuid not null default gen_random_uuid(),
  primary key (id, inserted_at)
) partition by range (inserted_at);
create index if not exists messages_inserted_at_idx on realtime.messages (inserted_at);
alter table realtime.messages enable row level security;

grant usage on schema realtime to anon, authenticated, service_role;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable as $f$
  select nullif(current_setting('realtime.topic', true), '')::text
$f$;

create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql as $f$
declare
  generated_id uuid;
  final_payload jsonb;
  sent_at timestamp;
  body text;
begin
  begin
    generated_id := gen_random_uuid();
    final_payload := case when payload ? 'id' then payload
                          else jsonb_set(payload, '{id}', to_jsonb(generated_id)) end;
    perform set_config('realtime.topic', topic, true);
    -- Local delivery happens here rather than in the table's trigger, which lets this
    -- row pass: a row trigger per message was the dearest part of a press.
    perform pg_catalog.set_config('_local.notified', generated_id::text, true);
    -- the column's default, named here (a RETURNING would need the caller to read it)
    sent_at := pg_catalog.now()::timestamp;
    insert into realtime.messages (id, payload, event, topic, private, extension, inserted_at)
    values (generated_id, final_payload, event, topic, private, 'broadcast', sent_at);
    ${notifySql('generated_id', 'sent_at', 'topic', 'event', 'private', 'final_payload')}
  exception when others then
    raise warning 'WarnSendingBroadcastMessage: %', sqlerrm;
  end;
end
$f$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void
language plpgsql as $f$
declare
  row_data jsonb;
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'operation must be one of INSERT, UPDATE or DELETE, got %', operation;
  end if;
  row_data := jsonb_build_object('old_record', old, 'record', new, 'operation', operation,
                                 'table', table_name, 'schema', table_schema);
  perform realtime.send(row_data, event_name, topic_name);
end
$f$;

grant execute on function realtime.topic() to anon, authenticated, service_role;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

-- Local delivery: every committed broadcast row reaches each listening server once.
-- realtime.send notifies for its own rows; this covers rows inserted any other way.
create or replace function _local.realtime_notify() returns trigger
language plpgsql security definer set search_path = pg_catalog as $f$
declare
  body text;
begin
  if new.extension <> 'broadcast' then
    return null;
  end if;
  ${notifySql('new.id', 'new.inserted_at', 'new.topic', 'new.event', 'new.private', 'new.payload')}
  return null;
end
$f$;
revoke all on function _local.realtime_notify() from public;
drop trigger if exists _local_realtime_notify on realtime.messages;
create trigger _local_realtime_notify after insert on realtime.messages
  for each row
  when (new.id::text is distinct from current_setting('_local.notified', true))
  execute function _local.realtime_notify();

-- As hosted: one partition a day, made from yesterday to three days ahead, and each
-- dropped once all of its day is 72 hours old. A database made before the table was
-- partitioned keeps its plain table, trimmed row by row.
create or replace function _local.realtime_messages_upkeep() returns void
language plpgsql security definer set search_path = pg_catalog as $f$
declare
  today date := localtimestamp::date;
  d date;
  part record;
begin
  if (select c.relkind from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'realtime' and c.relname = 'messages') <> 'p' then
    delete from realtime.messages where inserted_at < localtimestamp - interval '72 hours';
    return;
  end if;
  for i in -1..3 loop
    d := today + i;
    execute format(
      'create table if not exists realtime.%I partition of realtime.messages for values from (%L) to (%L)',
      'messages_' || to_char(d, 'YYYY_MM_DD'), d::timestamp, (d + 1)::timestamp);
  end loop;
  for part in
    select c.oid::regclass as rel, c.relname::text as name
      from pg_inherits i join pg_class c on c.oid = i.inhrelid
     where i.inhparent = 'realtime.messages'::regclass
  loop
    if part.name ~ '^messages_[0-9]{4}_[0-9]{2}_[0-9]{2}$'
       and to_date(substr(part.name, 10), 'YYYY_MM_DD') + 1 <= localtimestamp - interval '72 hours'
    then
      execute format('drop table %s', part.rel);
    end if;
  end loop;
end
$f$;
revoke all on function _local.realtime_messages_upkeep() from public;
select _local.realtime_messages_upkeep();

-- Client and HTTP broadcasts too large for a notification wait here for the other servers.
create table if not exists _local.relay (
  id bigserial primary key,
  body text not null,
  created_at timestamptz not null default now()
);
`;
