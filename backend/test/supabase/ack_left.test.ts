// "I'm on it" from a caregiver who then leaves the family or is removed: the alert
// must not stay quiet on the word of someone who is gone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DAY,
  MINUTE,
  T0,
  eachTestFromT0,
  familyOfTwo,
  forgetPushes,
  iso,
  ok,
  serverForFile,
  tick,
} from './helpers.ts';
import type { Family, FamilyOfTwo } from './helpers.ts';

const server = await serverForFile();
eachTestFromT0(server);

// One tick at `ms`: what reached Anna.
async function annaAt(f: Family, ms: number): Promise<string[]> {
  return (await tick(server, ms))
    .filter((p) => p.token === `tok-child-${f.childMemberId}`)
    .map((p) => p.type);
}

const gone: [string, (f: FamilyOfTwo) => Promise<void>][] = [
  [
    'is removed',
    async (f) => void (await ok(server, 'remove-member', { member_id: f.secondMemberId }, f.child)),
  ],
  ['leaves', async (f) => assert.equal((await f.second.client.rpc('release_member')).error, null)],
];

describe('the caregiver on an alert goes', () => {
  for (const [label, leave] of gone) {
    test(`an SOS taken by a caregiver who ${label} is nobody's again and escalates`, async () => {
      const f = await familyOfTwo(server);
      const alertId = String((await ok(server, 'sos', {}, f.elder)).alert_id);
      await forgetPushes(server);
      await ok(server, 'ack-alert', { alert_id: alertId }, f.second);
      // taken: Anna hears Boris is on it, and no escalation comes
      assert.deepEqual(await annaAt(f, T0 + 5 * MINUTE), ['ack']);
      await leave(f);
      assert.deepEqual(await annaAt(f, T0 + 6 * MINUTE), ['escalation']);
      const [row] = await server.query(
        'select status, ack_at, ack_by_member from public.alerts where id = $1',
        [alertId],
      );
      assert.deepEqual(row, { status: 'open', ack_at: null, ack_by_member: null });
    });
  }

  test('a missed-deadline alarm taken by a removed caregiver repeats again', async () => {
    const f = await familyOfTwo(server);
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await forgetPushes(server);
    assert.deepEqual(await annaAt(f, T0 + DAY), ['alarm']);
    const [alarm] = await server.query(
      `select id from public.alerts where member_id = $1 and status = 'open'`,
      [f.elderMemberId],
    );
    await ok(server, 'ack-alert', { alert_id: alarm.id }, f.second);
    assert.deepEqual(await annaAt(f, T0 + DAY + 30 * MINUTE), ['ack']);
    await ok(server, 'remove-member', { member_id: f.secondMemberId }, f.child);
    // as if nobody had taken it: the repeat that was due, the escalation at its hour
    assert.deepEqual(await annaAt(f, T0 + DAY + 31 * MINUTE), ['repeat']);
    assert.deepEqual(await annaAt(f, T0 + DAY + 59 * MINUTE), []);
    assert.deepEqual(await annaAt(f, T0 + DAY + 61 * MINUTE), ['repeat', 'escalation']);
  });

  test('when another caregiver took it too, it stays taken, now by them', async () => {
    const f = await familyOfTwo(server);
    const alertId = String((await ok(server, 'sos', {}, f.elder)).alert_id);
    await ok(server, 'ack-alert', { alert_id: alertId }, f.second);
    server.clock.set(T0 + MINUTE);
    await ok(server, 'ack-alert', { alert_id: alertId }, f.child);
    await forgetPushes(server);
    await ok(server, 'remove-member', { member_id: f.secondMemberId }, f.child);
    assert.deepEqual(await annaAt(f, T0 + 6 * MINUTE), []);
    const [row] = await server.query(
      'select ack_at, ack_by_member from public.alerts where id = $1',
      [alertId],
    );
    assert.deepEqual(row, { ack_at: new Date(T0 + MINUTE), ack_by_member: f.childMemberId });
  });
});
