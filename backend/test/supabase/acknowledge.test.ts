import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DAY,
  MINUTE,
  T0,
  callFn,
  createFamily,
  eachTestFromT0,
  familyOfTwo,
  forgetPushes,
  iso,
  ok,
  serverForFile,
  setPushToken,
  tick,
} from './helpers.ts';
import type { Family, FamilyOfTwo, User } from './helpers.ts';

const server = await serverForFile();
eachTestFromT0(server);

async function sos(f: Family): Promise<string> {
  const body = await ok(server, 'sos', {}, f.elder);
  assert.equal(body.ok, true);
  await forgetPushes(server);
  return String(body.alert_id);
}

// Moves the clock, runs the engine and the dispatcher; answers the family's pushes.
async function at(f: FamilyOfTwo, ms: number): Promise<string[]> {
  const mine = new Map([
    [`tok-child-${f.childMemberId}`, 'anna'],
    [`tok-second-${f.secondMemberId}`, 'boris'],
    [`tok-elder-${f.elderMemberId}`, 'elder'],
  ]);
  return (await tick(server, ms))
    .filter((p) => mine.has(p.token))
    .map((p) => `${p.type}:${mine.get(p.token)}`)
    .sort();
}

async function alertRow(user: User, id: string) {
  const { data, error } = await user.client
    .from('alerts')
    .select('status, ack_at, ack_by_member, escalated_at')
    .eq('id', id)
    .single();
  assert.equal(error, null);
  return data as {
    status: string;
    ack_at: string | null;
    ack_by_member: string | null;
    escalated_at: string | null;
  };
}

describe('acknowledging an alert', () => {
  test('the first caregiver takes it; a repeat tap and the second caregiver change nothing', async () => {
    const f = await familyOfTwo(server);
    const id = await sos(f);

    server.clock.set(T0 + 10_000);
    const first = await ok(server, 'ack-alert', { alert_id: id }, f.child);
    assert.equal(first.first, true);
    await server.runJob('push-dispatch');
    const pushes = server.pushes.map((p) => [p.type, p.token, p.title]).sort();
    assert.deepEqual(pushes, [
      ['ack', `tok-second-${f.secondMemberId}`, 'Anna is on it'],
      ['ack_elder', `tok-elder-${f.elderMemberId}`, 'Anna saw your alert'],
    ]);
    server.clearPushes();

    server.clock.set(T0 + 20_000);
    const again = await ok(server, 'ack-alert', { alert_id: id }, f.child);
    const other = await ok(server, 'ack-alert', { alert_id: id }, f.second);
    assert.deepEqual([again.first, other.first], [false, false]);
    await server.runJob('push-dispatch');
    assert.deepEqual(server.pushes, []);

    // the elder sees who took it, with the time of the first tap
    const row = await alertRow(f.elder, id);
    assert.equal(row.ack_by_member, f.childMemberId);
    assert.equal(new Date(row.ack_at!).getTime(), T0 + 10_000);
    const acks = await server.query(
      'select member_id from public.alert_acks where alert_id = $1 order by acked_at',
      [id],
    );
    assert.deepEqual(
      acks.map((r) => r.member_id),
      [f.childMemberId, f.secondMemberId],
    );
    const { data: progress } = await f.elder.client.rpc('alert_progress', { p_alert_id: id });
    assert.equal((progress as { ack_by_name: string }).ack_by_name, 'Anna');
  });

  for (const [label, as, expected] of [
    ['an elder', 'elder', 403],
    ['a caregiver of another family', 'stranger', 404],
    ['nobody signed in', 'none', 401],
  ] as const) {
    test(`${label} cannot acknowledge (${expected})`, async () => {
      const f = await familyOfTwo(server);
      const id = await sos(f);
      const stranger = (await createFamily(server, 'Eve')).child;
      const who = as === 'elder' ? f.elder : as === 'stranger' ? stranger : null;
      const r = await callFn(server, 'ack-alert', { alert_id: id }, who);
      assert.equal(r.status, expected);
      assert.equal((await alertRow(f.child, id)).ack_at, null);
    });
  }

  test('a family outsider cannot read the acknowledgements', async () => {
    const f = await familyOfTwo(server);
    const id = await sos(f);
    await ok(server, 'ack-alert', { alert_id: id }, f.child);
    const stranger = (await createFamily(server, 'Eve')).child;
    const { data } = await stranger.client.from('alert_acks').select('*').eq('alert_id', id);
    assert.deepEqual(data, []);
    const { error } = await stranger.client.rpc('alert_progress', { p_alert_id: id });
    assert.notEqual(error, null);
  });

  test('an acknowledged alarm stops repeating; an All clear after it still closes it', async () => {
    const f = await familyOfTwo(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    const deadline = T0 + DAY;
    await at(f, deadline - 60 * MINUTE);
    assert.deepEqual(await at(f, deadline), ['alarm:anna', 'alarm:boris']);
    assert.deepEqual(await at(f, deadline + 30 * MINUTE), ['repeat:anna', 'repeat:boris']);
    const [alarm] = await server.query(
      `select id from public.alerts where member_id = $1 and status = 'open'`,
      [f.elderMemberId],
    );
    server.clock.set(deadline + 35 * MINUTE);
    await ok(server, 'ack-alert', { alert_id: alarm.id }, f.second);
    await forgetPushes(server);
    for (const m of [60, 90, 120, 180]) assert.deepEqual(await at(f, deadline + m * MINUTE), []);
    await ok(server, 'resolve-alert', { alert_id: alarm.id }, f.child);
    assert.equal((await alertRow(f.child, String(alarm.id))).status, 'resolved');
  });

  test('acknowledging a closed alert says so and records nothing', async () => {
    const f = await familyOfTwo(server);
    const id = await sos(f);
    await ok(server, 'resolve-alert', { alert_id: id }, f.child);
    const body = await ok(server, 'ack-alert', { alert_id: id }, f.second);
    assert.equal(body.already_resolved, true);
    assert.equal((await alertRow(f.child, id)).ack_at, null);
  });
});

describe('escalation', () => {
  test('an SOS nobody takes escalates once after two minutes, loudly, to every caregiver', async () => {
    const f = await familyOfTwo(server);
    const id = await sos(f);
    assert.deepEqual(await at(f, T0 + 2 * MINUTE - 1000), []);
    assert.deepEqual(await at(f, T0 + 2 * MINUTE), ['escalation:anna', 'escalation:boris']);
    const loud = server.pushes.find((p) => p.type === 'escalation')!;
    assert.equal(loud.channel, 'sos_alarm_v3');
    assert.equal(loud.title, 'No one has answered yet: Grandma asks for help');
    assert.notEqual((await alertRow(f.child, id)).escalated_at, null);
    for (const m of [3, 10, 60]) assert.deepEqual(await at(f, T0 + m * MINUTE), []);
  });

  for (const [label, act] of [
    [
      'an acknowledgement',
      (f: FamilyOfTwo, id: string) => ok(server, 'ack-alert', { alert_id: id }, f.second),
    ],
    [
      'an All clear',
      (f: FamilyOfTwo, id: string) => ok(server, 'resolve-alert', { alert_id: id }, f.child),
    ],
    [
      "the elder's press",
      (f: FamilyOfTwo) => ok(server, 'check-in', { source: 'app', at: iso(T0 + MINUTE) }, f.elder),
    ],
  ] as const) {
    test(`${label} inside the window means no escalation`, async () => {
      const f = await familyOfTwo(server);
      const id = await sos(f);
      server.clock.set(T0 + MINUTE);
      await act(f, id);
      await forgetPushes(server);
      for (const m of [2, 5, 120]) assert.deepEqual(await at(f, T0 + m * MINUTE), []);
      assert.equal((await alertRow(f.child, id)).escalated_at, null);
    });
  }

  test('a missed-deadline alarm escalates inside the repeat cycle, and its window is a setting', async () => {
    const f = await familyOfTwo(server);
    await server.query(
      `update public.engine_settings set value = interval '45 minutes' where key = 'missed_escalate_after'`,
    );
    try {
      await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
      const deadline = T0 + DAY;
      await at(f, deadline - 60 * MINUTE);
      await at(f, deadline);
      assert.deepEqual(await at(f, deadline + 30 * MINUTE), ['repeat:anna', 'repeat:boris']);
      assert.deepEqual(await at(f, deadline + 45 * MINUTE), [
        'escalation:anna',
        'escalation:boris',
      ]);
      const loud = server.pushes.find((p) => p.type === 'escalation')!;
      assert.equal(loud.title, "No one has answered yet: Grandma hasn't pressed the button");
    } finally {
      await server.query(
        `update public.engine_settings set value = interval '60 minutes' where key = 'missed_escalate_after'`,
      );
    }
  });
});

describe('device health and phone numbers', () => {
  test('the elder reports her phone; her family reads it, nobody else does', async () => {
    const f = await familyOfTwo(server);
    const report = {
      notifications: 'denied',
      alarm_channel: true,
      reminder_channel: false,
      battery_optimized: null,
      push_token: true,
      app_version: '1.2.0',
    };
    const { error } = await f.elder.client.rpc('report_device_health', { p_report: report });
    assert.equal(error, null);
    const { data } = await f.child.client
      .from('device_health')
      .select('member_id, notifications, reminder_channel')
      .eq('member_id', f.elderMemberId);
    assert.deepEqual(data, [
      { member_id: f.elderMemberId, notifications: 'denied', reminder_channel: false },
    ]);
    const stranger = (await createFamily(server, 'Eve')).child;
    const { data: none } = await stranger.client.from('device_health').select('member_id');
    assert.deepEqual(none, []);
  });

  test("the report's push token is the backend's, kept as it changes", async () => {
    const f = await familyOfTwo(server);
    const pushToken = async () => {
      const { data, error } = await f.child.client
        .from('device_health')
        .select('push_token')
        .eq('member_id', f.elderMemberId)
        .single();
      assert.equal(error, null);
      return (data as { push_token: boolean }).push_token;
    };
    // her phone holds a token whose upload never reached the backend
    await server.query('delete from public.push_tokens where member_id = $1', [f.elderMemberId]);
    const report = { notifications: 'granted', push_token: true };
    assert.equal(
      (await f.elder.client.rpc('report_device_health', { p_report: report })).error,
      null,
    );
    assert.equal(await pushToken(), false);
    await setPushToken(f.elder, f.elderMemberId, 'tok-elder-late');
    assert.equal(await pushToken(), true);
    // the same phone token, now registered by another member, is no longer hers
    await setPushToken(f.second, f.secondMemberId, 'tok-elder-late');
    assert.equal(await pushToken(), false);
  });

  for (const [label, report] of [
    ['no notifications field', { push_token: true }],
    ['an unknown permission', { notifications: 'maybe', push_token: true }],
    ['a string for a flag', { notifications: 'granted', push_token: 'yes' }],
    ['a long version', { notifications: 'granted', push_token: true, app_version: 'x'.repeat(40) }],
    ['an array', [1, 2]],
  ] as const) {
    test(`a health report with ${label} is refused and stores nothing`, async () => {
      const f = await familyOfTwo(server);
      const { error } = await f.elder.client.rpc('report_device_health', { p_report: report });
      assert.notEqual(error, null);
      const rows = await server.query('select 1 from public.device_health where member_id = $1', [
        f.elderMemberId,
      ]);
      assert.equal(rows.length, 0);
    });
  }

  for (const [input, stored] of [
    ['+7 (912) 345-67-89', '+79123456789'],
    ['', null],
  ] as const) {
    test(`a caregiver's phone "${input}" is kept as ${String(stored)}`, async () => {
      const f = await familyOfTwo(server);
      const { error } = await f.child.client.rpc('set_my_phone', { p_phone: input });
      assert.equal(error, null);
      const { data } = await f.elder.client
        .from('members')
        .select('phone')
        .eq('id', f.childMemberId)
        .single();
      assert.equal((data as { phone: string | null }).phone, stored);
    });
  }

  test('a phone that is not a number is refused; an elder cannot set one', async () => {
    const f = await familyOfTwo(server);
    const bad = await f.child.client.rpc('set_my_phone', { p_phone: 'call me' });
    assert.notEqual(bad.error, null);
    const elder = await f.elder.client.rpc('set_my_phone', { p_phone: '+4912345678' });
    assert.notEqual(elder.error, null);
  });
});
