-- Internal helpers and the procedures the app calls directly over REST.

-- Six random digits that no still-valid invite code uses.
create function public.new_invite_code(p_now timestamptz) returns text
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  c text;
begin
  -- serialise code generation so two families never get the same live code
  perform pg_advisory_xact_lock(hashtext('ruvo.invite_code'));
  loop
    c := lpad(
      (('x' || lpad(substr(replace(gen_random_uuid()::text, '-', ''), 1, 8), 16, '0'))::bit(64)::bigint
        % 1000000)::text,
      6, '0');
    exit when not exists (
      select 1 from public.families where invite_code = c and invite_expires_at > p_now);
  end loop;
  return c;
end
$$;

-- The device behind a member row leaves: an elder's row stays as a place that
-- can be claimed again (history kept), a caregiver's row goes. Either way the
-- row's push and widget credentials are dropped, and so are the pushes still
-- queued for that device (the family's news is no longer its business).
create function public.release_membership(p_member_id uuid) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  m public.members;
begin
  select * into m from public.members where id = p_member_id for update;
  if not found then
    return;
  end if;
  -- the queued pushes before the token, each in id order, as a dispatcher finishing
  -- them takes its locks: the other way round the two deadlock
  perform 1 from public.push_outbox
   where member_id = m.id and sent_at is null and failed_at is null
   order by id
     for update;
  delete from public.push_tokens where member_id = m.id;
  delete from public.widget_tokens where member_id = m.id;
  delete from public.device_secrets where member_id = m.id;
  delete from public.push_outbox where member_id = m.id and sent_at is null and failed_at is null;
  if m.role = 'elder' then
    update public.members
       set auth_uid = null, device_seen_at = null, reminded_for = null, alarmed_for = null
     where id = m.id;
    -- nobody is there to answer repeats any more
    update public.alerts set next_repeat_at = null
     where member_id = m.id and status = 'open';
  else
    delete from public.members where id = m.id;
    delete from public.families f
     where f.id = m.family_id
       and not exists (select 1 from public.members x where x.family_id = f.id);
  end if;
end
$$;

-- Push texts in the recipient's language.
create function public.push_text(p_key text, p_lang text, p_name text, out title text, out body text)
language plpgsql immutable
set search_path = public, pg_temp
as $$
declare
  n text := coalesce(p_name, '');
  ru boolean := p_lang = 'ru';
begin
  case p_key
    when 'reminder' then
      title := case when ru then 'Пора нажать кнопку' else 'Time to press the button' end;
      body := case when ru then 'Откройте приложение RUVO' else 'Open the RUVO app' end;
    when 'alarm' then
      title := case when ru then 'Тревога: ' || n || ' не нажал(а) кнопку'
                    else 'Alarm: ' || n || ' hasn''t pressed the button' end;
      body := case when ru then 'Откройте приложение RUVO' else 'Open the RUVO app' end;
    when 'repeat' then
      title := case when ru then 'Тревога: ' || n || ' не нажал(а) кнопку'
                    else 'Alarm: ' || n || ' hasn''t pressed the button' end;
      body := case when ru then 'Кнопка так и не нажата' else 'The button still hasn''t been pressed' end;
    when 'all_clear' then
      title := case when ru then 'Всё хорошо — нажатие получено' else 'All good — press received' end;
      body := n;
    when 'alarm_cleared' then
      title := case when ru then 'Тревога снята: ' || n else 'Alarm cleared: ' || n end;
      body := case when ru then 'Близкий из семьи дал отбой' else 'A family member gave the all clear' end;
    when 'alarm_rescheduled' then
      title := case when ru then 'Тревога снята: ' || n else 'Alarm cleared: ' || n end;
      body := case when ru then 'Интервал продлён — срок нажатия ещё не прошёл'
                   else 'The check-in interval was lengthened; the deadline hasn''t passed yet' end;
    when 'sos' then
      -- worded as the app's banner and help sheet word it, so the push is the one they describe
      title := case when ru then 'SOS: ' || n || ' просит помощь' else 'SOS: ' || n || ' asks for help' end;
      body := case when ru then 'Откройте приложение RUVO' else 'Open the RUVO app' end;
    when 'sos_clear' then
      title := case when ru then 'SOS снят: ' || n else 'SOS cleared: ' || n end;
      body := case when ru then 'Тревога снята' else 'The alert has been cleared' end;
    when 'sos_cleared_by_press' then
      title := case when ru then n || ' нажал(а) «Я в порядке» — SOS снят'
                    else n || ' pressed "I''m OK" — SOS cleared' end;
      body := case when ru then 'Тревога снята нажатием кнопки' else 'The press cleared the alert' end;
    when 'ack' then
      title := case when ru then coalesce(nullif(n, ''), 'Кто-то из семьи') || ' уже занимается'
                    else coalesce(nullif(n, ''), 'A family member') || ' is on it' end;
      body := case when ru then 'Тревогу взяли на себя' else 'Someone has taken the alert' end;
    when 'ack_elder' then
      title := case when ru then coalesce(nullif(n, ''), 'Близкий') || ' увидел(а) вашу тревогу'
                    else coalesce(nullif(n, ''), 'Your family') || ' saw your alert' end;
      body := case when ru then 'Помощь уже в пути' else 'Help is on the way' end;
    when 'escalation_sos' then
      title := case when ru then 'Никто ещё не ответил: ' || n || ' просит помощь'
                    else 'No one has answered yet: ' || n || ' asks for help' end;
      body := case when ru then 'Нажмите «Я займусь» или позвоните' else 'Tap "I''m on it" or call' end;
    when 'escalation_missed' then
      title := case when ru then 'Никто ещё не ответил: ' || n || ' не нажал(а) кнопку'
                    else 'No one has answered yet: ' || n || ' hasn''t pressed the button' end;
      body := case when ru then 'Нажмите «Я займусь» или позвоните' else 'Tap "I''m on it" or call' end;
    when 'joined_child' then
      title := case when p_name is null and ru then 'В семье новый заботящийся'
                    when ru then 'В семье новый заботящийся: ' || p_name
                    when p_name is null then 'A new caregiver joined the family'
                    else p_name || ' joined as a caregiver' end;
      body := case when ru then 'Если вы не знаете этого человека, удалите его в настройках семьи'
                   else 'If you don''t know them, remove them in the family settings' end;
    when 'joined_elder' then
      title := case when ru then 'В семье новый подопечный: ' || n
                    else n || ' joined as someone you look after' end;
      body := case when ru then 'Если вы не знаете этого человека, удалите его в настройках семьи'
                   else 'If you don''t know them, remove them in the family settings' end;
    when 'reclaimed_elder' then
      title := case when ru then n || ': место перенесено на новый телефон'
                    else n || ' moved to a new phone' end;
      body := case when ru then 'Если это сделали не они, удалите это место в настройках семьи'
                   else 'If that wasn''t them, remove the place in the family settings' end;
    when 'removed' then
      title := case when ru then 'Вас удалили из семьи' else 'You were removed from the family' end;
      body := case when ru
        then 'Близкий человек убрал вас из этой семьи. Чтобы присоединиться к другой, введите код-приглашение на экране выбора роли.'
        else 'A family member removed you from this family. To join another one, enter an invite code on the role selection screen.' end;
    else
      raise exception 'unknown push text %', p_key;
  end case;
end
$$;

-- Android notification channel of each push type.
create function public.push_channel(p_type text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select case p_type
    when 'alarm' then 'alarms_v3'
    when 'repeat' then 'alarms_v3'
    when 'sos' then 'sos_alarm_v3'
    when 'escalation' then 'sos_alarm_v3'
    when 'reminder' then 'reminders'
    else 'defaults'
  end
$$;

-- Queue one push for each listed member that has a device token.
create function public.enqueue_push(
  p_member_ids uuid[], p_type text, p_text_key text, p_name text, p_data jsonb, p_now timestamptz
) returns integer
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  n integer;
begin
  insert into public.push_outbox (member_id, token, type, title, body, channel, data, created_at, next_attempt_at)
  select m.id, t.token, p_type, tx.title, tx.body, public.push_channel(p_type),
         coalesce(p_data, '{}'::jsonb) || jsonb_build_object('type', p_type), p_now, p_now
    from public.members m
    join public.push_tokens t on t.member_id = m.id
    cross join lateral public.push_text(p_text_key, m.lang, p_name) tx
   where m.id = any (p_member_ids);
  get diagnostics n = row_count;
  return n;
end
$$;

-- Caregivers of a family with a device, optionally only those who want every
-- press, optionally leaving one out (the one who acted).
create function public.caregiver_ids(p_family_id uuid, p_only_press_fans boolean, p_except uuid)
returns uuid[]
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(array_agg(id), '{}')
    from public.members
   where family_id = p_family_id and role = 'child' and auth_uid is not null
     and (not p_only_press_fans or notify_presses)
     and (p_except is null or id <> p_except)
$$;

-- The family's creator: its first caregiver still in it. When the creator
-- leaves, the longest-standing caregiver takes the role over, so a family is
-- never left without someone who can remove a caregiver.
create function public.family_creator_id(p_family_id uuid) returns uuid
language sql stable
set search_path = public, pg_temp
as $$
  select id from public.members
   where family_id = p_family_id and role = 'child'
   order by created_at, id
   limit 1
$$;

-- ---------------------------------------------------------------------------
-- Procedures the app calls directly (as the signed-in anonymous user).

create function public.get_my_family()
returns table (
  id uuid, family_id uuid, role text, auth_uid uuid, name text,
  last_check_in_at timestamptz, paused_until timestamptz, checkin_interval_days integer,
  joined_at timestamptz, is_creator boolean, device_seen_at timestamptz
)
language sql stable security definer
set search_path = public, pg_temp
as $$
  -- joined_at: when a device last took the place (a place made ahead of time
  -- and never taken has none)
  select m.id, m.family_id, m.role, m.auth_uid, m.name, m.last_check_in_at, m.paused_until,
         m.checkin_interval_days,
         coalesce((select max(j.joined_at) from public.join_events j where j.member_id = m.id),
                  case when m.auth_uid is not null then m.created_at end),
         m.id = public.family_creator_id(m.family_id),
         m.device_seen_at
    from public.members m
   where m.family_id = public.my_family_id()
   order by m.created_at, m.id
$$;

create function public.create_family(p_name text, p_member_name text default null) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  fam_name text := btrim(coalesce(p_name, ''));
  member_name text := nullif(btrim(coalesce(p_member_name, '')), '');
  old_id uuid;
  fam public.families;
  mem_id uuid;
begin
  if uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if char_length(fam_name) not between 1 and 100 then
    raise exception 'p_name must be 1 to 100 characters';
  end if;
  if member_name is not null and char_length(member_name) > 100 then
    raise exception 'p_member_name must be at most 100 characters';
  end if;
  -- a device belongs to one family: creating a new one leaves the old one
  select id into old_id from public.members where auth_uid = uid;
  if old_id is not null then
    perform public.release_membership(old_id);
  end if;
  insert into public.families (name, invite_code, invite_expires_at)
  values (fam_name, public.new_invite_code(now()), now() + interval '7 days')
  returning * into fam;
  insert into public.members (family_id, role, auth_uid, name, device_seen_at)
  values (fam.id, 'child', uid, member_name, now())
  returning id into mem_id;
  return jsonb_build_object('family_id', fam.id, 'member_id', mem_id, 'invite_code', fam.invite_code,
    'device_secret', public.issue_device_secret(mem_id, now()));
end
$$;

create function public.add_elder(p_name text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  me public.members;
  elder_name text := btrim(coalesce(p_name, ''));
  mem_id uuid;
begin
  select * into me from public.members where auth_uid = auth.uid();
  if not found or me.role <> 'child' then
    raise exception 'only a caregiver of a family can add an elder' using errcode = '42501';
  end if;
  if char_length(elder_name) not between 1 and 100 then
    raise exception 'p_name must be 1 to 100 characters';
  end if;
  -- the same place asked for again (a second tap, a retry after a lost answer) is the
  -- one made a moment ago while nobody has taken it; additions to one family run one
  -- after another so two taps cannot both miss it
  perform pg_advisory_xact_lock(hashtext('ruvo.add-elder:' || me.family_id::text));
  select m.id into mem_id from public.members m
   where m.family_id = me.family_id and m.role = 'elder' and m.name = elder_name
     and m.auth_uid is null and m.last_check_in_at is null
     and m.created_at > now() - interval '1 minute'
     and not exists (select 1 from public.join_events j where j.member_id = m.id)
   order by m.created_at desc
   limit 1;
  if mem_id is not null then
    return jsonb_build_object('member_id', mem_id);
  end if;
  if public.family_full(me.family_id) then
    raise exception 'the family is full' using errcode = 'PT409', hint = 'family_full';
  end if;
  insert into public.members (family_id, role, name)
  values (me.family_id, 'elder', elder_name)
  returning id into mem_id;
  return jsonb_build_object('member_id', mem_id);
end
$$;

create function public.regen_invite_code() returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  fam_id uuid := public.my_family_id();
  c text;
begin
  if fam_id is null then
    raise exception 'not a member of a family' using errcode = '42501';
  end if;
  -- an elder's phone shows the code but cannot void the one the family handed out
  if public.my_role() <> 'child' then
    raise exception 'only a caregiver issues a new code' using errcode = '42501';
  end if;
  c := public.new_invite_code(now());
  update public.families set invite_code = c, invite_expires_at = now() + interval '7 days'
   where id = fam_id;
  return c;
end
$$;

create function public.release_member() returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  mem_id uuid := public.my_member_id();
begin
  if mem_id is not null then
    perform public.release_membership(mem_id);
  end if;
end
$$;

revoke all on function public.new_invite_code(timestamptz), public.release_membership(uuid),
  public.push_text(text, text, text), public.push_channel(text),
  public.enqueue_push(uuid[], text, text, text, jsonb, timestamptz),
  public.caregiver_ids(uuid, boolean, uuid), public.family_creator_id(uuid)
  from public, anon, authenticated;

revoke all on function public.get_my_family(), public.create_family(text, text),
  public.add_elder(text), public.regen_invite_code(), public.release_member()
  from public, anon;
grant execute on function public.get_my_family(), public.create_family(text, text),
  public.add_elder(text), public.regen_invite_code(), public.release_member()
  to authenticated, service_role;
