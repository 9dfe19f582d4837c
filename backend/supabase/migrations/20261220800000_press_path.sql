-- The press path does less work per change.
-- Each change's payload is built once and sent to each of its topics with
-- realtime.send, the shape realtime.broadcast_changes gives it.
-- SQL functions that carry their own search_path cannot be inlined and are planned
-- again in every statement that calls them; the two on every press (the reply
-- builder and the name check every members update runs) keep their search_path as
-- PL/pgSQL, whose plans last the session.

create or replace function public.broadcast_family_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  new_family uuid;
  old_family uuid;
  new_member uuid;
  old_member uuid;
  body jsonb;
begin
  body := jsonb_build_object('old_record', old, 'record', new, 'operation', tg_op,
                             'table', tg_table_name, 'schema', tg_table_schema);
  if tg_op <> 'DELETE' then
    new_family := new.family_id;
  end if;
  if tg_op <> 'INSERT' then
    old_family := old.family_id;
  end if;
  if new_family is not null then
    perform realtime.send(body, tg_op, 'family:' || new_family::text);
  end if;
  -- a row that left a family (or was deleted) tells the family it left
  if old_family is not null and old_family is distinct from new_family then
    perform realtime.send(body, tg_op, 'family:' || old_family::text);
  end if;
  if tg_table_name = 'members' then
    perform realtime.send(body, tg_op,
      'member:' || (case when tg_op = 'DELETE' then old.id else new.id end)::text);
  elsif tg_table_name = 'alerts' then
    if tg_op <> 'DELETE' then
      new_member := new.member_id;
    end if;
    if tg_op <> 'INSERT' then
      old_member := old.member_id;
    end if;
    if new_member is not null then
      perform realtime.send(body, tg_op, 'member:' || new_member::text);
    end if;
    if old_member is not null and old_member is distinct from new_member then
      perform realtime.send(body, tg_op, 'member:' || old_member::text);
    end if;
  end if;
  return null;
end
$$;

create or replace function public.is_visible_name(p text) returns boolean
language plpgsql immutable parallel safe
set search_path = pg_catalog
as $$
begin
  return p is null or (
    p !~ '[\u0001-\u001f\u007f-\u009f]'
    and regexp_replace(
          p,
          '[[:space:]\u00a0\u00ad\u034f\u061c\u115f\u1160\u1680\u17b4\u17b5\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0]',
          '', 'g') <> ''
  );
end
$$;

create or replace function public.api_reply(p_status integer, p_body jsonb) returns jsonb
language plpgsql immutable
set search_path = public, pg_temp
as $$
begin
  return jsonb_build_object('status', p_status, 'body', p_body);
end
$$;
