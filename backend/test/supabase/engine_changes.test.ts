// An open alarm meets a change of schedule: a pause that ends early, a longer
// interval, a new phone on the place. Whatever changed, a missed deadline still
// alarms and a held alarm still comes back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DAY,
  HOUR,
  MINUTE,
  T0,
  callFn,
  codeValidNow,
  eachTestFromT0,
  familyWithElder,
  forgetPushes,
  iso,
  joinFamily,
  ok,
  serverForFile,
  setPushToken,
  signIn,
  tick,
} from './helpers.ts';
import type { Family } from './helpers.ts';
import { eventually } from '../local/helpers.ts';

const FOREVER = '9999-12-31T23:59:59.000Z';

const server = await serverForFile();
eachTestFromT0(server);

// The pushes of one tick at `ms` that reached this family's caregiver.
async function at(f: Family, ms: number): Promise<string[]> {
  return (await tick(server, ms))
    .filter((p) => p.token === `tok-child-${f.childMemberId}`)
    .map((p) => p.type);
}

async function alarmedFamily(): Promise<Family> {
  const f = await familyWithElder(server);
  await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
  await forgetPushes(server);
  assert.deepEqual(await at(f, T0 + DAY), ['alarm']);
  return f;
}

async function setElder(f: Family, change: Record<string, unknown>): Promise<void> {
  const { error } = await f.child.client.from('members').update(change).eq('id', f.elderMemberId);
  assert.equal(error, null);
}

async function missedAlerts(f: Family) {
  return server.query(
    `select status, resolved_by, deadline_at from public.alerts
      where member_id = $1 and alert_type = 'missed' order by triggered_at`,
    [f.elderMemberId],
  );
}

describe('a held alarm follows its pause', () => {
  for (const [label, resume] of [
    ['the elder is resumed', null],
    ['the pause is given an end', 'soon'],
  ] as const) {
    test(`an alarm held by a pause "until I resume" comes back once ${label}`, async () => {
      const f = await alarmedFamily();
      await setElder(f, { paused_until: FOREVER });
      assert.deepEqual(await at(f, T0 + DAY + 30 * MINUTE), []);
      assert.deepEqual(await at(f, T0 + DAY + 90 * MINUTE), []);
      const end = T0 + DAY + 2 * HOUR;
      await setElder(f, { paused_until: resume === null ? null : iso(end) });
      // the repeat and the escalation both waited; they come with the first tick after the end
      assert.deepEqual(await at(f, end), ['repeat', 'escalation']);
      assert.deepEqual(await at(f, end + 30 * MINUTE), ['repeat']);
      assert.deepEqual(await at(f, end + 60 * MINUTE), ['repeat']);
      assert.deepEqual(await at(f, end + 90 * MINUTE), []);
    });
  }

  test('a pause lengthened while the alarm is held keeps it until the new end', async () => {
    const f = await alarmedFamily();
    await setElder(f, { paused_until: iso(T0 + DAY + 2 * HOUR) });
    assert.deepEqual(await at(f, T0 + DAY + 30 * MINUTE), []);
    await setElder(f, { paused_until: iso(T0 + DAY + 5 * HOUR) });
    assert.deepEqual(await at(f, T0 + DAY + 2 * HOUR), []);
    assert.deepEqual(await at(f, T0 + DAY + 5 * HOUR), ['repeat', 'escalation']);
  });
});

describe('a new deadline missed while an older alarm is still open', () => {
  test('after the interval was lengthened, the next miss alarms again', async () => {
    const f = await alarmedFamily();
    await setElder(f, { checkin_interval_days: 3 });
    for (const m of [30, 60, 90]) await at(f, T0 + DAY + m * MINUTE);
    assert.deepEqual(await at(f, T0 + 3 * DAY), ['alarm']);
    const alerts = await missedAlerts(f);
    assert.deepEqual(
      alerts.map((a) => [a.status, a.resolved_by, new Date(String(a.deadline_at)).getTime()]),
      [
        ['resolved', 'system', T0 + DAY],
        ['open', null, T0 + 3 * DAY],
      ],
    );
    // and the new alarm runs its own course
    assert.deepEqual(await at(f, T0 + 3 * DAY + 30 * MINUTE), ['repeat']);
  });

  test('after a new phone took the place and never pressed, its first miss alarms', async () => {
    const f = await alarmedFamily();
    const quiet = T0 + 8 * DAY;
    server.clock.set(quiet);
    const phone = await signIn(server);
    const claim = await callFn(
      server,
      'join-family',
      {
        code: await codeValidNow(server, f.familyId),
        role: 'elder',
        claim_member_id: f.elderMemberId,
      },
      phone,
    );
    assert.equal(claim.status, 200);
    await setPushToken(phone, f.elderMemberId, `tok-elder-${f.elderMemberId}`);
    await forgetPushes(server);
    // the countdown started again at the claim
    assert.deepEqual(await at(f, quiet + DAY), ['alarm']);
  });

  test('a batch that meets the elder before her old alarm is closed leaves her for the next tick', async () => {
    const f = await alarmedFamily();
    // a press made an hour after the alarm reaches the server two days later: she
    // pressed, then missed again
    const late = T0 + 3 * DAY;
    server.clock.set(late);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 + DAY + HOUR) }, f.elder);
    await forgetPushes(server);
    // the tick's closing pass skipped her old alarm (a press or a pause change held her
    // row at that moment) and a batch of the engine reaches her first
    await server.query('select public.run_deadline_engine($1::timestamptz)', [iso(late)]);
    assert.deepEqual(await at(f, late + MINUTE), ['alarm']);
    assert.deepEqual(
      (await missedAlerts(f)).map((a) => [a.status, new Date(String(a.deadline_at)).getTime()]),
      [
        ['resolved', T0 + DAY],
        ['open', T0 + 2 * DAY + HOUR],
      ],
    );
  });
});

describe('an open alarm meets a new interval', () => {
  // The elder pressed `ago` before now under a `from`-day interval, the alarm went
  // off and repeated once; now a caregiver sets `to` days. The change is made at
  // the database's own time (what the trigger reads), so the clock is back at now.
  const cases = [
    { label: 'lengthened past now', ago: DAY + 40 * MINUTE, from: 1, to: 3, cleared: true },
    // the new deadline has passed too, with no press since the alarm: the same alarm
    // carries on for it
    {
      label: 'lengthened, still overdue',
      ago: 2 * DAY + 40 * MINUTE,
      from: 1,
      to: 2,
      cleared: false,
    },
    { label: 'shortened', ago: 3 * DAY + 40 * MINUTE, from: 3, to: 1, cleared: false },
  ];
  for (const c of cases) {
    test(`${c.label}: the alarm ${c.cleared ? 'is cleared by the system' : 'stays open'}`, async (t) => {
      const now = Date.now();
      const pressed = now - c.ago;
      server.clock.set(pressed);
      const f = await familyWithElder(server);
      const { user: second, memberId: secondId } = await joinFamily(
        server,
        await codeValidNow(server, f.familyId),
        'child',
        'Boris',
      );
      await setPushToken(second, secondId, `tok-second-${secondId}`);
      if (c.from !== 1) await setElder(f, { checkin_interval_days: c.from });
      await ok(server, 'check-in', { source: 'app', at: iso(pressed) }, f.elder);
      await forgetPushes(server);
      const deadline = pressed + c.from * DAY;
      assert.deepEqual(await at(f, deadline), ['alarm']);
      assert.deepEqual(await at(f, deadline + 30 * MINUTE), ['repeat']);

      const seen: Record<string, unknown>[] = [];
      t.after(async () => {
        await second.client.removeAllChannels();
        second.client.realtime.disconnect();
      });
      const channel = second.client.channel(`family:${f.familyId}`, { config: { private: true } });
      channel.on('broadcast', { event: 'UPDATE' }, (m) => {
        const p = m.payload as { table?: string; record?: Record<string, unknown> };
        if (p.table === 'alerts' && p.record) seen.push(p.record);
      });
      await new Promise<void>((resolve, reject) =>
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        }),
      );

      server.clock.set(now);
      await setElder(f, { checkin_interval_days: c.to });
      const [alert] = await missedAlerts(f);
      assert.deepEqual(
        [alert?.status, alert?.resolved_by],
        c.cleared ? ['resolved', 'system'] : ['open', null],
      );

      // the caregiver who made the change knows; the other one is told why it cleared
      // (queued at the database's time, a moment past the clock's)
      server.clock.set(Date.now());
      server.clearPushes();
      await server.runJob('push-dispatch');
      const to = (token: string) => server.pushes.filter((p) => p.token === token);
      assert.deepEqual(to(`tok-child-${f.childMemberId}`), []);
      assert.deepEqual(
        to(`tok-second-${secondId}`).map((p) => [p.type, p.title]),
        c.cleared ? [['all_clear', 'Alarm cleared: Grandma']] : [],
      );

      if (c.cleared) {
        await eventually('the cleared alarm on the family topic', () =>
          seen.some((r) => r.status === 'resolved' && r.resolved_by === 'system'),
        );
      }

      // the next ticks: nothing once cleared; otherwise the old alarm's repeat and
      // escalation, and never a second alarm for the same silence
      const next = c.cleared ? [[], []] : [['repeat', 'escalation'], ['repeat']];
      assert.deepEqual([await at(f, now + 20 * MINUTE), await at(f, now + 50 * MINUTE)], next);
      if (!c.cleared) {
        const [elder] = await server.query(
          'select last_check_in_at from public.members where id = $1',
          [f.elderMemberId],
        );
        const open = (await missedAlerts(f)).filter((a) => a.status === 'open');
        assert.deepEqual(
          open.map((a) => new Date(String(a.deadline_at)).getTime()),
          [new Date(String(elder.last_check_in_at)).getTime() + Math.max(c.from, c.to) * DAY],
        );
      }
    });
  }
});
