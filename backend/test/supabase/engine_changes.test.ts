// An open alarm meets a change of schedule: a pause that ends early, a longer
// interval, a new phone on the place. Whatever changed, a missed deadline still
// alarms and a held alarm still comes back.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  DAY,
  HOUR,
  MINUTE,
  callFn,
  codeValidNow,
  familyWithElder,
  forgetPushes,
  iso,
  ok,
  setPushToken,
  signIn,
  startServer,
} from './helpers.ts';
import type { Family, Server } from './helpers.ts';

let server: Server;
const T0 = Math.floor(Date.now() / 1000) * 1000;
const FOREVER = '9999-12-31T23:59:59.000Z';

before(async () => {
  server = await startServer();
});
after(async () => {
  await server.stop();
});
beforeEach(async () => {
  server.clock.set(T0);
  await server.query('update public.push_outbox set sent_at = now() where sent_at is null');
  server.clearPushes();
});

// The pushes of one tick at `ms` that reached this family's caregiver.
async function at(f: Family, ms: number): Promise<string[]> {
  server.clock.set(ms);
  server.clearPushes();
  await server.runJob('deadline-engine');
  await server.runJob('push-dispatch');
  return server.pushes.filter((p) => p.token === `tok-child-${f.childMemberId}`).map((p) => p.type);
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
});
