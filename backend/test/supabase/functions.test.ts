import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import {
  DAY,
  HOUR,
  MINUTE,
  T0,
  callFn,
  codeValidNow,
  createFamily,
  eachTestFromT0,
  familyWithElder,
  forgetPushes,
  iso,
  joinFamily,
  ok,
  serverForFile,
  setPushToken,
  signIn,
} from './helpers.ts';
import type { Family } from './helpers.ts';

const server = await serverForFile();
eachTestFromT0(server);

const AUTHED = [
  ['check-in', { source: 'app', at: '2026-03-02T08:00:00.000Z' }],
  ['sos', {}],
  ['resolve-alert', { alert_id: '00000000-0000-4000-8000-000000000000' }],
  ['ack-alert', { alert_id: '00000000-0000-4000-8000-000000000000' }],
  ['user-settings', { lang: 'en' }],
  ['remove-member', { member_id: '00000000-0000-4000-8000-000000000000' }],
  ['register-widget', {}],
  ['join-family', { code: '123456', role: 'child' }],
] as const;

describe('sessions', () => {
  for (const [name, body] of AUTHED) {
    test(`${name} without a session is 401`, async () => {
      const r = await callFn(server, name, body, null);
      assert.equal(r.status, 401);
    });
    test(`${name} with a forged token is 401`, async () => {
      const user = await signIn(server);
      const r = await callFn(server, name, body, {
        ...user,
        token: `${user.token.slice(0, -4)}AAAA`,
      });
      assert.equal(r.status, 401);
    });
  }
});

describe('who may call what', () => {
  let f: Family;
  before(async () => {
    f = await familyWithElder(server);
  });

  const cases: [
    string,
    string,
    (f: Family) => Record<string, unknown>,
    'child' | 'elder' | 'outsider',
  ][] = [
    ['a caregiver checks in', 'check-in', () => ({ source: 'app', at: iso(T0) }), 'child'],
    ['a caregiver sends an SOS', 'sos', () => ({}), 'child'],
    [
      'an elder clears an alert',
      'resolve-alert',
      () => ({ alert_id: '00000000-0000-4000-8000-000000000000' }),
      'elder',
    ],
    [
      'an elder removes a member',
      'remove-member',
      (x) => ({ member_id: x.childMemberId }),
      'elder',
    ],
    ['an outsider checks in', 'check-in', () => ({ source: 'app', at: iso(T0) }), 'outsider'],
    ['an outsider sends an SOS', 'sos', () => ({}), 'outsider'],
    ['an outsider stores settings', 'user-settings', () => ({ lang: 'ru' }), 'outsider'],
    ['an outsider asks for a widget token', 'register-widget', () => ({}), 'outsider'],
    [
      'an outsider removes a member',
      'remove-member',
      (x) => ({ member_id: x.elderMemberId }),
      'outsider',
    ],
  ];
  for (const [label, name, body, who] of cases) {
    test(`${label}: 403`, async () => {
      const user = who === 'child' ? f.child : who === 'elder' ? f.elder : await signIn(server);
      const r = await callFn(server, name, body(f), user);
      assert.equal(r.status, 403, JSON.stringify(r.body));
    });
  }
});

describe('bad bodies are 400 with a message', () => {
  let f: Family;
  before(async () => {
    f = await familyWithElder(server);
  });
  const cases: [string, string, unknown, 'child' | 'elder'][] = [
    ['check-in', 'no at', { source: 'app' }, 'elder'],
    ['check-in', 'at not a time', { source: 'app', at: 'yesterday' }, 'elder'],
    ['check-in', 'at without a zone', { source: 'app', at: '2026-03-02T08:00:00' }, 'elder'],
    ['check-in', 'at impossible date', { source: 'app', at: '2026-02-31T08:00:00Z' }, 'elder'],
    ['check-in', 'at a number', { source: 'app', at: 1772438400000 }, 'elder'],
    ['check-in', 'unknown source', { source: 'watch', at: '2026-03-02T08:00:00Z' }, 'elder'],
    ['check-in', 'body a list', [1, 2], 'elder'],
    ['sos', 'lat without lng', { lat: 55.7 }, 'elder'],
    ['sos', 'lat out of range', { lat: 91, lng: 37 }, 'elder'],
    ['sos', 'lng out of range', { lat: 55, lng: -180.5 }, 'elder'],
    ['sos', 'lat text', { lat: '55.7', lng: 37.6 }, 'elder'],
    ['resolve-alert', 'no alert_id', {}, 'child'],
    ['resolve-alert', 'alert_id not an id', { alert_id: "1' or '1'='1" }, 'child'],
    ['ack-alert', 'alert_id not an id', { alert_id: "1' or '1'='1" }, 'child'],
    ['user-settings', 'lang de', { lang: 'de' }, 'child'],
    ['user-settings', 'notify_presses text', { notify_presses: 'true' }, 'child'],
    ['remove-member', 'member_id a number', { member_id: 7 }, 'child'],
    ['join-family', 'five digits', { code: '12345', role: 'child' }, 'child'],
    ['join-family', 'letters', { code: '12a456', role: 'child' }, 'child'],
    ['join-family', 'code a number', { code: 123456, role: 'child' }, 'child'],
    ['join-family', 'unknown role', { code: '123456', role: 'admin' }, 'child'],
    [
      'join-family',
      'both ids',
      {
        code: '123456',
        role: 'elder',
        member_id: '00000000-0000-4000-8000-000000000000',
        claim_member_id: '00000000-0000-4000-8000-000000000001',
      },
      'child',
    ],
  ];
  for (const [name, label, body, who] of cases) {
    test(`${name}: ${label}`, async () => {
      const r = await callFn(server, name, body, who === 'child' ? f.child : f.elder);
      assert.equal(r.status, 400, JSON.stringify(r.body));
      assert.equal(typeof r.body.error, 'string');
    });
  }
  test('malformed JSON', async () => {
    const r = await callFn(server, 'check-in', null, f.elder, '{"source": "app",');
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'body must be JSON');
  });
  test('widget: no token and unknown action', async () => {
    assert.equal((await callFn(server, 'widget', { action: 'status' })).status, 400);
    assert.equal((await callFn(server, 'widget', { token: 'x', action: 'delete' })).status, 400);
  });
});

async function memberRow(f: Family, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await f.child.client
    .from('members')
    .select('name, last_check_in_at, paused_until, checkin_interval_days')
    .eq('id', id)
    .single();
  assert.equal(error, null);
  return data as Record<string, unknown>;
}

async function openAlerts(f: Family): Promise<Record<string, unknown>[]> {
  const { data, error } = await f.child.client
    .from('alerts')
    .select(
      'id, member_id, alert_type, status, resolved_by, lat, lng, members!alerts_member_id_fkey!inner(name)',
    )
    .eq('status', 'open')
    .order('triggered_at', { ascending: false, nullsFirst: false });
  assert.equal(error, null);
  return data as Record<string, unknown>[];
}

describe('check-in', () => {
  test('records the press, and the same press resent counts once', async () => {
    const f = await familyWithElder(server);
    const at = iso(T0 - 5 * MINUTE);
    assert.deepEqual(await ok(server, 'check-in', { source: 'app', at }, f.elder), { ok: true });
    const again = await ok(server, 'check-in', { source: 'app', at }, f.elder);
    assert.equal(again.ok, true);
    const { data } = await f.child.client
      .from('check_ins')
      .select('recorded_at, members!inner(name)');
    assert.equal(data?.length, 1);
    assert.equal(Date.parse((data?.[0] as { recorded_at: string }).recorded_at), T0 - 5 * MINUTE);
    assert.deepEqual((data?.[0] as { members: unknown }).members, { name: 'Grandma' });
  });

  test('a late older press does not move the last check-in back', async () => {
    const f = await familyWithElder(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 - HOUR) }, f.elder);
    await ok(server, 'check-in', { source: 'widget', at: iso(T0 - 3 * HOUR) }, f.elder);
    const row = await memberRow(f, f.elderMemberId);
    assert.equal(Date.parse(row.last_check_in_at as string), T0 - HOUR);
  });

  // A phone whose clock runs ahead, or was reset (a flat battery, no network time), still
  // made a real press: it counts, once. `sent` is that clock as the request left: a phone
  // that far off has its press moved to the server's clock, in 5-minute steps so a resend's
  // jitter keeps its key; without it the press is recorded on arrival.
  const Y9999 = Date.parse('9999-12-31T00:00:00.000Z');
  const clocks: [string, string, number | null, number | null, number][] = [
    ['3 days ahead', iso(T0 + 3 * DAY), null, null, T0],
    ['2 years ahead', iso(T0 + 2 * 365 * DAY), null, null, T0],
    ['reset to 1970', '1970-01-01T00:00:05.000Z', null, null, T0],
    ['just before 2020', '2019-12-31T23:59:59.000Z', null, null, T0],
    // moved by the clock's jump, these would lie past 9999 or before 4713 BC
    ['at 9999, reset to 1970 when sent', '9999-12-31T00:00:00.000Z', 0, 60_000, T0],
    ['reset to 1970, at 9999 when sent', '1970-01-01T00:00:05.000Z', Y9999, Y9999, T0],
    [
      '3 h behind, sent',
      iso(T0 - 3 * HOUR - 2 * MINUTE),
      T0 - 3 * HOUR,
      T0 - 3 * HOUR + 300,
      T0 - 2 * MINUTE,
    ],
    [
      '3 h ahead, sent',
      iso(T0 + 3 * HOUR - MINUTE),
      T0 + 3 * HOUR,
      T0 + 3 * HOUR + 300,
      T0 - MINUTE,
    ],
    [
      '2 min behind, sent over a slow network',
      iso(T0 - 3 * MINUTE),
      T0 - 2 * MINUTE,
      T0 - 2 * MINUTE,
      T0 - 3 * MINUTE,
    ],
  ];
  for (const [clock, at, sent, resent, recorded] of clocks) {
    test(`a press from a clock ${clock} is recorded ${recorded === T0 ? 'on arrival' : 'when it was made'}, once`, async () => {
      const f = await familyWithElder(server);
      const body = (t: number | null) => ({
        source: 'app',
        at,
        ...(t == null ? {} : { sent: iso(t) }),
      });
      await ok(server, 'check-in', body(sent), f.elder);
      await ok(server, 'check-in', body(resent), f.elder);
      const row = await memberRow(f, f.elderMemberId);
      assert.equal(Date.parse(row.last_check_in_at as string), recorded);
      const { data } = await f.child.client
        .from('check_ins')
        .select('recorded_at')
        .eq('member_id', f.elderMemberId);
      assert.deepEqual(
        data?.map((r) => Date.parse(r.recorded_at as string)),
        [recorded],
      );
    });
  }

  // A resend repeats the press's `at` as the phone read it, but its `sent` moves when the
  // phone's clock is set right (or wrong) between the sends, or its offset drifts across
  // a threshold or a step: the press still counts once, at the first send's time.
  const P = T0 - 3 * HOUR - 10 * MINUTE; // the press, by a clock 3 h behind
  const moved: [string, string, (number | null)[], number][] = [
    ['3 h behind, then set right', iso(P), [T0 - 3 * HOUR, T0], T0 - 10 * MINUTE],
    ['right, then set 3 h behind', iso(T0 - 10 * MINUTE), [T0, T0 - 3 * HOUR], T0 - 10 * MINUTE],
    [
      'drifting across the correction threshold',
      iso(T0 - 10 * MINUTE),
      [T0 - 4 * MINUTE - 50_000, T0 - 5 * MINUTE - 10_000],
      T0 - 10 * MINUTE,
    ],
    [
      'drifting across a correction step',
      iso(P),
      [T0 - 3 * HOUR - 2 * MINUTE - 20_000, T0 - 3 * HOUR - 2 * MINUTE - 40_000],
      T0 - 10 * MINUTE,
    ],
    ['first from an app without `sent`', iso(T0 - 10 * MINUTE), [null, T0], T0 - 10 * MINUTE],
  ];
  for (const [clock, at, sents, recorded] of moved) {
    test(`a press resent by a clock ${clock} counts once`, async () => {
      const f = await familyWithElder(server);
      for (const sent of sents) {
        await ok(
          server,
          'check-in',
          { source: 'app', at, ...(sent == null ? {} : { sent: iso(sent) }) },
          f.elder,
        );
      }
      const { data } = await f.child.client
        .from('check_ins')
        .select('recorded_at')
        .eq('member_id', f.elderMemberId);
      assert.deepEqual(
        data?.map((r) => Date.parse(r.recorded_at as string)),
        [recorded],
      );
    });
  }

  test('a press from a clock reset to 1970 is recorded about when it was made', async () => {
    const f = await familyWithElder(server);
    // pressed at 00:00:05 by the reset clock, sent ten minutes later by it
    const body = { source: 'app', at: '1970-01-01T00:00:05Z', sent: '1970-01-01T00:10:05Z' };
    await ok(server, 'check-in', body, f.elder);
    const row = await memberRow(f, f.elderMemberId);
    const off = Date.parse(row.last_check_in_at as string) - (T0 - 10 * MINUTE);
    assert.ok(Math.abs(off) <= 2.5 * MINUTE, `recorded ${off} ms from when it was made`);
  });

  test('clears an open SOS raised before the press, resolved by the elder, and tells the caregivers', async () => {
    const f = await familyWithElder(server);
    await ok(server, 'sos', {}, f.elder);
    server.clock.advance(2 * MINUTE);
    await forgetPushes(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 + 2 * MINUTE) }, f.elder);
    assert.deepEqual(await openAlerts(f), []);
    const { data } = await f.child.client
      .from('alerts')
      .select('status, resolved_by')
      .eq('alert_type', 'sos');
    assert.deepEqual(data, [{ status: 'resolved', resolved_by: 'elder' }]);
    await server.runJob('push-dispatch');
    const cleared = server.pushes.filter(
      (p) => p.type === 'sos_clear' && p.token === `tok-child-${f.childMemberId}`,
    );
    assert.equal(cleared.length, 1);
    // The caregiver is told why the banner went: the press cleared it.
    assert.equal(cleared[0].title, 'Grandma pressed "I\'m OK" — SOS cleared');
  });

  test("the widget's press, stored for the app's outbox and delivered after an SOS, is counted and leaves the SOS open", async () => {
    const f = await familyWithElder(server);
    await ok(server, 'sos', {}, f.elder);
    server.clock.advance(MINUTE);
    await ok(server, 'check-in', { source: 'widget', at: iso(T0 + MINUTE) }, f.elder);
    assert.deepEqual(
      (await openAlerts(f)).map((a) => a.alert_type),
      ['sos'],
    );
    const row = await memberRow(f, f.elderMemberId);
    assert.equal(Date.parse(row.last_check_in_at as string), T0 + MINUTE);
  });

  test('a press made before the SOS but delivered after it leaves the SOS open', async () => {
    const f = await familyWithElder(server);
    await ok(server, 'sos', {}, f.elder);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 - 10 * MINUTE) }, f.elder);
    assert.deepEqual(
      (await openAlerts(f)).map((a) => a.alert_type),
      ['sos'],
    );
  });

  // A clock 2 h 58 min behind is corrected by 3 h: a press is recorded 2 min after it was
  // made. One made a minute before the SOS and delivered a minute after it must not
  // clear it; one made a minute after it does.
  const OFF = 2 * HOUR + 58 * MINUTE;
  for (const [when, pressedAt, open] of [
    ['before', T0 - MINUTE, ['sos']],
    ['after', T0 + MINUTE, []],
  ] as const) {
    test(`by a clock hours behind, a press made ${when} the SOS and delivered after it: SOS ${open.length ? 'open' : 'cleared'}`, async () => {
      const f = await familyWithElder(server);
      await ok(server, 'sos', { at: iso(T0 - OFF) }, f.elder);
      server.clock.advance(2 * MINUTE);
      const sent = iso(T0 + 2 * MINUTE - OFF);
      await ok(server, 'check-in', { source: 'app', at: iso(pressedAt - OFF), sent }, f.elder);
      assert.deepEqual(
        (await openAlerts(f)).map((a) => a.alert_type),
        open,
      );
    });
  }
});

describe('sos', () => {
  test('opens one alert with the position and pushes it to every caregiver at once', async () => {
    const f = await familyWithElder(server);
    const { user: second, memberId } = await joinFamily(server, f.code, 'child', 'Boris');
    await setPushToken(second, memberId, 'tok-boris');
    const r = await ok(server, 'sos', { lat: 55.75, lng: 37.6 }, f.elder);
    assert.equal(r.ok, true);
    const alerts = await openAlerts(f);
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0].alert_type, 'sos');
    assert.equal(alerts[0].lat, 55.75);
    assert.equal(alerts[0].lng, 37.6);
    assert.deepEqual(alerts[0].members, { name: 'Grandma' });
    await server.runJob('push-dispatch');
    const sos = server.pushes.filter((p) => p.type === 'sos');
    assert.deepEqual(
      sos.map((p) => p.token).sort(),
      [`tok-child-${f.childMemberId}`, 'tok-boris'].sort(),
    );
    assert.ok(sos.every((p) => p.channel === 'sos_alarm_v3' && p.data.type === 'sos'));
    assert.equal(sos[0].title, 'SOS: Grandma asks for help');
  });

  test('answers open_alert while one is open and deduped right after one was cleared', async () => {
    const f = await familyWithElder(server);
    const first = await ok(server, 'sos', {}, f.elder);
    server.clock.advance(20_000);
    assert.deepEqual(await ok(server, 'sos', {}, f.elder), {
      ok: false,
      reason: 'open_alert',
      alert_id: first.alert_id,
    });
    await ok(server, 'resolve-alert', { alert_id: first.alert_id }, f.child);
    server.clock.advance(20_000);
    assert.deepEqual(await ok(server, 'sos', {}, f.elder), { ok: false, reason: 'deduped' });
    server.clock.advance(MINUTE);
    assert.equal((await ok(server, 'sos', {}, f.elder)).ok, true);
  });

  test('with the time the phone first sent it: a resend is deduped, a new call right after a cleared one opens', async () => {
    const f = await familyWithElder(server);
    const at = iso(server.clock.now().getTime());
    const first = await ok(server, 'sos', { at }, f.elder);
    assert.equal(first.ok, true);
    await ok(server, 'resolve-alert', { alert_id: first.alert_id }, f.child);
    server.clock.advance(10_000);
    // the first answer was lost and the phone sends the same SOS again
    assert.deepEqual(await ok(server, 'sos', { at }, f.elder), { ok: false, reason: 'deduped' });
    // she needs help again seconds after the first was cleared
    const again = await ok(server, 'sos', { at: iso(server.clock.now().getTime()) }, f.elder);
    assert.equal(again.ok, true);
    assert.notEqual(again.alert_id, first.alert_id);
    assert.deepEqual(
      (await openAlerts(f)).map((a) => a.id),
      [again.alert_id],
    );
    for (const bad of ['yesterday', 12, '1969-12-31T23:59:59Z']) {
      const r = await callFn(server, 'sos', { at: bad }, f.elder);
      assert.equal(r.status, 400, `at ${JSON.stringify(bad)}`);
    }
  });

  // A phone whose clock was reset (a flat battery, no network time) or set far off still
  // sends its SOS with its resend key: it opens at the server's time, and its resend after a
  // lost answer does not alert the family again.
  for (const [clock, at] of [
    ['reset to 1970', '1970-01-01T00:00:05.000Z'],
    ['just before 2020', '2019-12-31T23:59:59.000Z'],
    ['2 years ahead', iso(T0 + 2 * 365 * DAY)],
  ] as const) {
    test(`from a clock ${clock}: opens now, and its resend is deduped`, async () => {
      const f = await familyWithElder(server);
      const first = await ok(server, 'sos', { at, lat: 55.75, lng: 37.6 }, f.elder);
      assert.equal(first.ok, true);
      const { data, error } = await f.child.client
        .from('alerts')
        .select('triggered_at')
        .eq('id', first.alert_id as string)
        .single();
      assert.equal(error, null);
      assert.equal(Date.parse((data as { triggered_at: string }).triggered_at), T0);
      await ok(server, 'resolve-alert', { alert_id: first.alert_id }, f.child);
      server.clock.advance(10 * MINUTE);
      assert.deepEqual(await ok(server, 'sos', { at }, f.elder), {
        ok: false,
        reason: 'deduped',
      });
      assert.deepEqual(await openAlerts(f), []);
    });
  }
});

describe('resolve-alert', () => {
  test('a caregiver clears it, is recorded as resolver, and the other caregivers hear of it', async () => {
    const f = await familyWithElder(server);
    const { user: second, memberId } = await joinFamily(server, f.code, 'child', 'Boris');
    await setPushToken(second, memberId, 'tok-boris');
    const { alert_id } = await ok(server, 'sos', {}, f.elder);
    await forgetPushes(server);
    server.clock.advance(MINUTE);
    assert.equal((await ok(server, 'resolve-alert', { alert_id }, f.child)).ok, true);
    const { data } = await second.client
      .from('alerts')
      .select(
        'status, resolved_by, resolved_at, resolver:members!alerts_resolved_by_member_fkey(name)',
      )
      .eq('id', alert_id as string)
      .single();
    assert.equal(data?.status, 'resolved');
    assert.equal(data?.resolved_by, 'child');
    assert.equal(Date.parse(data?.resolved_at as string), T0 + MINUTE);
    assert.deepEqual(data?.resolver, { name: 'Anna' });
    await server.runJob('push-dispatch');
    assert.deepEqual(
      server.pushes.map((p) => [p.type, p.token]),
      [['sos_clear', 'tok-boris']],
    );
    // clearing twice is harmless
    assert.equal((await ok(server, 'resolve-alert', { alert_id }, second)).ok, true);
  });

  test("another family's alert is not found", async () => {
    const a = await familyWithElder(server);
    const b = await familyWithElder(server);
    const { alert_id } = await ok(server, 'sos', {}, b.elder);
    const r = await callFn(server, 'resolve-alert', { alert_id }, a.child);
    assert.equal(r.status, 404);
    assert.equal((await openAlerts(b)).length, 1);
  });
});

describe('user-settings', () => {
  test('stores language and press pushes; the texts follow the language', async () => {
    const f = await familyWithElder(server);
    assert.deepEqual(
      await ok(server, 'user-settings', { notify_presses: true, lang: 'ru' }, f.child),
      { ok: true },
    );
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await server.runJob('push-dispatch');
    const press = server.pushes.find((p) => p.type === 'all_clear');
    assert.equal(press?.title, 'Всё хорошо — нажатие получено');
    assert.equal(press?.channel, 'defaults');

    await forgetPushes(server);
    await ok(server, 'user-settings', { notify_presses: false }, f.child);
    server.clock.advance(HOUR);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 + HOUR) }, f.elder);
    await server.runJob('push-dispatch');
    assert.deepEqual(server.pushes, []);
  });

  test('an empty body changes nothing and succeeds', async () => {
    const f = await familyWithElder(server);
    assert.deepEqual(await ok(server, 'user-settings', {}, f.elder), { ok: true });
  });
});

describe('remove-member', () => {
  test('removes the elder with its history, unlinks the device and pushes "removed"', async () => {
    const f = await familyWithElder(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await ok(server, 'sos', {}, f.elder);
    await forgetPushes(server);
    assert.deepEqual(await ok(server, 'remove-member', { member_id: f.elderMemberId }, f.child), {
      ok: true,
    });
    const rows = await server.query(
      `select (select count(*) from public.members where id = $1)::int as m,
              (select count(*) from public.check_ins where member_id = $1)::int as c,
              (select count(*) from public.alerts where member_id = $1)::int as a`,
      [f.elderMemberId],
    );
    assert.deepEqual(rows[0], { m: 0, c: 0, a: 0 });
    await server.runJob('push-dispatch');
    assert.deepEqual(
      server.pushes.map((p) => [p.type, p.token]),
      [['removed', `tok-elder-${f.elderMemberId}`]],
    );
    assert.equal(
      (await callFn(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder)).status,
      403,
    );
  });

  test('a member of another family, or oneself, cannot be removed', async () => {
    const a = await familyWithElder(server);
    const b = await familyWithElder(server);
    assert.equal(
      (await callFn(server, 'remove-member', { member_id: b.elderMemberId }, a.child)).status,
      404,
    );
    const second = await signIn(server);
    const joined = await ok(server, 'join-family', { code: a.code, role: 'child' }, second);
    const secondId = (joined.member as { id: string }).id;
    assert.equal(
      (await callFn(server, 'remove-member', { member_id: secondId }, second)).status,
      400,
    );
    const { data } = await b.child.client.from('members').select('id').eq('id', b.elderMemberId);
    assert.equal(data?.length, 1);
  });
});

describe('a press seen live', () => {
  test(
    "the family topic carries the elder's row first, and a resent press nothing",
    { timeout: 30_000 },
    async () => {
      const f = await familyWithElder(server);
      const seen: string[] = [];
      let checkIns = 0;
      const pressed = new Promise<void>((resolve, reject) => {
        f.child.client
          .channel(`family:${f.familyId}`, { config: { private: true } })
          .on('broadcast', { event: '*' }, (m) => {
            const p = m.payload as { table?: string; operation?: string };
            seen.push(`${p.table} ${p.operation}`);
            if (p.table === 'check_ins' && ++checkIns === 2) resolve();
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') {
              const first = iso(T0 - 2 * MINUTE);
              void (async () => {
                await ok(server, 'check-in', { source: 'app', at: first }, f.elder);
                await ok(server, 'check-in', { source: 'app', at: first }, f.elder);
                await ok(server, 'check-in', { source: 'app', at: iso(T0 - MINUTE) }, f.elder);
              })().catch(reject);
            }
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(err ?? new Error(status));
          });
      });
      await pressed;
      assert.deepEqual(seen, [
        'members UPDATE',
        'check_ins INSERT',
        'members UPDATE',
        'check_ins INSERT',
      ]);
      await f.child.client.removeAllChannels();
    },
  );
});

describe('removal seen live', () => {
  test("an elder's own SOS arrives on its member topic", { timeout: 30_000 }, async () => {
    const f = await familyWithElder(server);
    const got = new Promise<Record<string, unknown>>((resolve, reject) => {
      f.elder.client
        .channel(`member:${f.elderMemberId}`, { config: { private: true } })
        .on('broadcast', { event: 'INSERT' }, (m) => {
          const p = m.payload as { table?: string; record?: Record<string, unknown> };
          if (p.table === 'alerts' && p.record) resolve(p.record);
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') void ok(server, 'sos', {}, f.elder).catch(reject);
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        });
    });
    const alert = await got;
    assert.deepEqual([alert.member_id, alert.alert_type], [f.elderMemberId, 'sos']);
    await f.elder.client.removeAllChannels();
  });

  test(
    "the removed elder's own member topic receives the delete",
    { timeout: 30_000 },
    async () => {
      const f = await familyWithElder(server);
      const got = new Promise<string>((resolve, reject) => {
        const ch = f.elder.client
          .channel(`member:${f.elderMemberId}`, { config: { private: true } })
          .on('broadcast', { event: 'DELETE' }, (m) => {
            const p = m.payload as { table?: string; old_record?: { id?: string } };
            if (p.table === 'members') resolve(String(p.old_record?.id));
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') {
              void ok(server, 'remove-member', { member_id: f.elderMemberId }, f.child).catch(
                reject,
              );
            }
            if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(err ?? new Error(status));
          });
        void ch;
      });
      assert.equal(await got, f.elderMemberId);
      await f.elder.client.removeAllChannels();
    },
  );
});

describe('widget token life', () => {
  test('repeated status calls mark the device as heard from at most every few minutes', async () => {
    const f = await familyWithElder(server);
    const { token } = await ok(server, 'register-widget', {}, f.child);
    const seen = async () =>
      (
        await server.query('select device_seen_at from public.members where id = $1', [
          f.childMemberId,
        ])
      )[0].device_seen_at as Date;
    server.clock.set(T0 + 10 * MINUTE);
    await callFn(server, 'widget', { token, action: 'status' }, null);
    const first = await seen();
    assert.equal(first.getTime(), T0 + 10 * MINUTE);
    // each touch is a realtime change to every caregiver: a reload's own calls must not feed it
    server.clock.set(T0 + 11 * MINUTE);
    await callFn(server, 'widget', { token, action: 'status' }, null);
    assert.equal((await seen()).getTime(), first.getTime());
    server.clock.set(T0 + 16 * MINUTE);
    await callFn(server, 'widget', { token, action: 'status' }, null);
    assert.equal((await seen()).getTime(), T0 + 16 * MINUTE);
  });

  test('issued once, works without a session, dies when reissued', async () => {
    const f = await familyWithElder(server);
    const { token } = await ok(server, 'register-widget', {}, f.elder);
    assert.equal(typeof token, 'string');
    const stored = await server.query(
      'select token_hash from public.widget_tokens where member_id = $1',
      [f.elderMemberId],
    );
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0].token_hash, token);

    const status = await callFn(server, 'widget', { token, action: 'status' });
    assert.equal(status.status, 200);
    assert.equal(status.body.ok, true);

    const { token: next } = await ok(server, 'register-widget', {}, f.elder);
    assert.notEqual(next, token);
    assert.deepEqual((await callFn(server, 'widget', { token, action: 'status' })).body, {
      ok: false,
      reason: 'bad_token',
    });
    assert.equal((await callFn(server, 'widget', { token: next, action: 'status' })).body.ok, true);
  });

  test('status lists the family elders with deadline, pause and open alert', async () => {
    const f = await familyWithElder(server);
    await f.child.client.rpc('add_elder', { p_name: 'Grandpa' });
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await ok(server, 'sos', {}, f.elder);
    const { token } = await ok(server, 'register-widget', {}, f.child);
    const r = await callFn(server, 'widget', { token, action: 'status' });
    const snaps = r.body.snapshots as Record<string, unknown>[];
    assert.equal(snaps.length, 2);
    assert.equal(snaps[0].name, 'Grandma');
    assert.equal(snaps[0].open_alert_type, 'sos');
    assert.equal(snaps[0].paused_until, null);
    assert.equal(Date.parse(snaps[0].deadline_at as string), T0 + DAY);
    assert.deepEqual(snaps[1], {
      name: 'Grandpa',
      open_alert_type: null,
      paused_until: null,
      deadline_at: null,
    });
  });

  test('check-in: recorded with source widget, deduped within a minute, refused while an SOS is open', async () => {
    const f = await familyWithElder(server);
    const { token } = await ok(server, 'register-widget', {}, f.elder);
    assert.deepEqual((await callFn(server, 'widget', { token, action: 'check-in' })).body, {
      ok: true,
    });
    server.clock.advance(30_000);
    assert.deepEqual((await callFn(server, 'widget', { token, action: 'check-in' })).body, {
      ok: false,
      reason: 'deduped',
    });
    server.clock.advance(MINUTE);
    await ok(server, 'sos', {}, f.elder);
    assert.deepEqual((await callFn(server, 'widget', { token, action: 'check-in' })).body, {
      ok: false,
      reason: 'open_alert',
    });
    assert.equal((await openAlerts(f)).length, 1);
    const { data } = await f.child.client.from('check_ins').select('source');
    assert.deepEqual(data, [{ source: 'widget' }]);
  });

  // The widget got no answer (the backend had committed) and stored the press for the
  // app, which sends it later with the same `at`: one press.
  for (const [clock, skew] of [
    ['right', 0],
    ['3 h behind', -3 * HOUR],
  ] as const) {
    test(`check-in whose answer was lost, sent again by the app, counts once (a clock ${clock})`, async () => {
      const f = await familyWithElder(server);
      const { token } = await ok(server, 'register-widget', {}, f.elder);
      const at = iso(T0 + skew - 5_000);
      const direct = await callFn(server, 'widget', {
        token,
        action: 'check-in',
        at,
        sent: iso(T0 + skew),
      });
      assert.deepEqual(direct.body, { ok: true });
      server.clock.advance(2 * MINUTE);
      await ok(
        server,
        'check-in',
        { source: 'widget', at, sent: iso(T0 + skew + 2 * MINUTE) },
        f.elder,
      );
      const { data } = await f.child.client.from('check_ins').select('recorded_at, source');
      assert.deepEqual(
        data?.map((r) => [Date.parse(r.recorded_at as string), r.source]),
        [[T0 - 5_000, 'widget']],
      );
    });
  }

  test("a caregiver's token does not check in", async () => {
    const f = await familyWithElder(server);
    const { token } = await ok(server, 'register-widget', {}, f.child);
    const r = await callFn(server, 'widget', { token, action: 'check-in' });
    assert.equal(r.body.ok, false);
  });

  test('tokens go with the member row', async () => {
    const f = await familyWithElder(server);
    const { token } = await ok(server, 'register-widget', {}, f.elder);
    await f.elder.client.rpc('release_member');
    assert.equal(
      (await callFn(server, 'widget', { token, action: 'status' })).body.reason,
      'bad_token',
    );
  });
});

describe('join-family', () => {
  test('a child joins in one call', async () => {
    const f = await createFamily(server);
    const child = await signIn(server);
    const r = await ok(
      server,
      'join-family',
      { code: f.code, role: 'child', name: 'Boris' },
      child,
    );
    assert.equal((r.family as { id: string }).id, f.familyId);
    const { data } = await child.client.rpc('get_my_family');
    const mine = (data as { id: string; role: string; auth_uid: string; name: string }[]).find(
      (m) => m.auth_uid === child.uid,
    );
    assert.deepEqual(mine && { id: mine.id, role: mine.role, name: mine.name }, {
      id: (r.member as { id: string }).id,
      role: 'child',
      name: 'Boris',
    });
  });

  test("a caregiver's dry run confirms the code without joining", async () => {
    const f = await createFamily(server);
    const child = await signIn(server);
    const r = await ok(
      server,
      'join-family',
      { code: f.code, role: 'child', dry_run: true },
      child,
    );
    assert.equal((r.family as { id: string }).id, f.familyId);
    assert.equal(r.member, undefined);
    const { data } = await child.client.rpc('get_my_family');
    assert.deepEqual(data, []);
  });

  test('elder dry run lists unclaimed places and stale devices; the final call takes one', async () => {
    const f = await familyWithElder(server);
    await f.child.client.rpc('add_elder', { p_name: 'Grandpa' });
    const newcomer = await signIn(server);
    const dry = await ok(
      server,
      'join-family',
      { code: f.code, role: 'elder', dry_run: true },
      newcomer,
    );
    assert.equal((dry.family as { id: string }).id, f.familyId);
    assert.deepEqual(
      (dry.elders as { name: string }[]).map((e) => e.name),
      ['Grandpa'],
    );
    assert.deepEqual(dry.stale_elders, []);
    const place = (dry.elders as { id: string }[])[0].id;
    const fin = await ok(
      server,
      'join-family',
      { code: f.code, role: 'elder', member_id: place },
      newcomer,
    );
    assert.equal((fin.member as { id: string }).id, place);
    // the place is now taken
    const late = await signIn(server);
    assert.equal(
      (await callFn(server, 'join-family', { code: f.code, role: 'elder', member_id: place }, late))
        .status,
      409,
    );
  });

  test('a silent device becomes claimable; the claim keeps history and pause and restarts the countdown', async () => {
    const f = await familyWithElder(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    const pause = '9999-12-31T23:59:59.000Z';
    await f.child.client.from('members').update({ paused_until: pause }).eq('id', f.elderMemberId);
    const phone = await signIn(server);

    server.clock.set(T0 + 6 * DAY);
    const early = await ok(
      server,
      'join-family',
      { code: f.code, role: 'elder', dry_run: true },
      phone,
    );
    assert.deepEqual(early.stale_elders, []);
    assert.equal(
      (
        await callFn(
          server,
          'join-family',
          { code: f.code, role: 'elder', claim_member_id: f.elderMemberId },
          phone,
        )
      ).status,
      409,
    );

    server.clock.set(T0 + 8 * DAY);
    const code = await codeValidNow(server, f.familyId);
    const dry = await ok(server, 'join-family', { code, role: 'elder', dry_run: true }, phone);
    assert.deepEqual(dry.stale_elders, [{ id: f.elderMemberId, name: 'Grandma' }]);
    const fin = await ok(
      server,
      'join-family',
      { code, role: 'elder', claim_member_id: f.elderMemberId },
      phone,
    );
    assert.equal((fin.member as { id: string }).id, f.elderMemberId);

    const row = await memberRow(f, f.elderMemberId);
    assert.equal(Date.parse(row.last_check_in_at as string), T0 + 8 * DAY);
    assert.equal(Date.parse(row.paused_until as string), Date.parse(pause));
    const { data: history } = await f.child.client
      .from('check_ins')
      .select('id')
      .eq('member_id', f.elderMemberId);
    assert.equal(history?.length, 1);
    // the old phone has lost the place
    assert.equal(
      (await callFn(server, 'check-in', { source: 'app', at: iso(T0 + 8 * DAY) }, f.elder)).status,
      403,
    );
  });

  test('an unknown or expired code is 404; misses then cost a growing wait, a right code ends the run', async () => {
    const f = await createFamily(server);
    const guesser = await signIn(server);
    const t = T0 + 8 * DAY;
    server.clock.set(t);
    const join = async (code: string) =>
      callFn(server, 'join-family', { code, role: 'child', dry_run: true }, guesser);
    // the expired code is the first miss
    assert.equal((await join(f.code)).status, 404);
    const wrong = f.code === '000000' ? '000001' : '000000';
    for (let i = 0; i < 4; i++) assert.equal((await join(wrong)).status, 404);
    const fresh = await codeValidNow(server, f.familyId);
    // five misses: a minute's wait, for the right code too, and the answer says how long
    const locked = await join(fresh);
    assert.deepEqual([locked.status, locked.body.retry_after_seconds], [429, 60]);
    // others are not affected
    assert.equal(
      (await callFn(server, 'join-family', { code: fresh, role: 'child' }, await signIn(server)))
        .status,
      200,
    );
    server.clock.set(t + MINUTE);
    assert.equal((await join(wrong)).status, 404);
    assert.equal((await join(fresh)).body.retry_after_seconds, 5 * 60);
    server.clock.set(t + 6 * MINUTE);
    assert.equal((await join(wrong)).status, 404);
    assert.equal((await join(fresh)).body.retry_after_seconds, 60 * 60);
    server.clock.set(t + 66 * MINUTE);
    const code = await codeValidNow(server, f.familyId);
    assert.equal((await join(code)).status, 200);
    // the run is over: the next misses are free again
    assert.equal((await join(wrong)).status, 404);
    assert.equal((await join(code)).status, 200);
  });

  test('joining again after a lost answer gives the same member', async () => {
    const f = await createFamily(server);
    const elder = await signIn(server);
    const a = await ok(server, 'join-family', { code: f.code, role: 'elder' }, elder);
    const dry = await ok(
      server,
      'join-family',
      { code: f.code, role: 'elder', dry_run: true },
      elder,
    );
    const b = await ok(
      server,
      'join-family',
      { code: f.code, role: 'elder', member_id: (dry.elders as { id: string }[])[0].id },
      elder,
    );
    assert.deepEqual(b.member, a.member);
    const { data } = await f.child.client.rpc('get_my_family');
    assert.equal((data as unknown[]).length, 2);
  });
});
