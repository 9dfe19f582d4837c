import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import { _defaultEnqueue } from '../../widget_bridge/widget_action_service';
import { readStoredOutbox } from '../checkin_queue';
import { CheckInSendOutcome, type CheckInSink } from '../functions_checkin_sink';
import { deliverStoredOutbox } from '../outbox_background';

jest.mock('../../platform/notifications', () => ({ notificationsPlatform: { supported: false } }));

async function phone(mode: string | null, memberId: string | null): Promise<Prefs> {
  const p = memoryPrefs();
  if (mode) await p.setString(PrefKeys.mode, mode);
  if (memberId) await p.setString(PrefKeys.memberId, memberId);
  return p;
}

function sinkAnswering(outcome: CheckInSendOutcome) {
  const sent: string[] = [];
  const sink: CheckInSink = {
    send: async (at, kind) => {
      sent.push(`${kind}@${at.toISOString()}`);
      return outcome;
    },
  };
  return { sink, sent };
}

const pressAt = new Date('2026-01-02T08:00:00.000Z');
const sosAt = new Date('2026-01-02T09:00:00.000Z');

async function withStored(prefs: Prefs): Promise<Prefs> {
  // As the widget task and an app closed while offline leave them.
  await _defaultEnqueue('check-in', 'widget', async () => prefs, pressAt);
  await _defaultEnqueue('sos', 'app', async () => prefs, sosAt);
  return prefs;
}

const runAt = new Date('2026-01-02T10:00:00.000Z');

async function run(prefs: Prefs, outcome: CheckInSendOutcome, session = true) {
  const { sink, sent } = sinkAnswering(outcome);
  const cancel = jest.fn(async () => undefined);
  await deliverStoredOutbox({
    prefs: async () => prefs,
    sink: () => sink,
    cancel,
    now: () => runAt,
    hasSession: async () => session,
  });
  return { sent, cancel, left: await readStoredOutbox(prefs) };
}

test('a run sends what the closed app left, the SOS first, and the outbox is empty after', async () => {
  const r = await run(await withStored(await phone('elder', 'm-1')), CheckInSendOutcome.delivered);
  expect(r.sent).toEqual([`sos@${sosAt.toISOString()}`, `check-in@${pressAt.toISOString()}`]);
  expect(r.left).toEqual({ checkins: [], sos: [] });
  expect(r.cancel).not.toHaveBeenCalled();
});

// No timer fires in a background run: one attempt each, and the run ends by itself.
test('with no way through, each entry is tried once and stays stored for the next run', async () => {
  const r = await run(await withStored(await phone('elder', 'm-1')), CheckInSendOutcome.offline);
  expect(r.sent).toHaveLength(2);
  expect(r.left.sos).toHaveLength(1);
  expect(r.left.checkins).toHaveLength(1);
});

test.each([
  ["a caregiver's phone", 'child', 'c-1'],
  ['a phone that left its family', null, null],
  ['an elder not in a family yet', 'elder', null],
])('on %s nothing is sent and the runs stop', async (_, mode, memberId) => {
  const r = await run(await phone(mode, memberId), CheckInSendOutcome.delivered);
  expect(r.sent).toEqual([]);
  expect(r.cancel).toHaveBeenCalled();
});

// A fresh sign-in from the background would make a stranger to the family.
test('without a stored session nothing is sent; the entries wait for the app', async () => {
  const r = await run(
    await withStored(await phone('elder', 'm-1')),
    CheckInSendOutcome.delivered,
    false,
  );
  expect(r.sent).toEqual([]);
  expect(r.left.sos).toHaveLength(1);
  expect(r.left.checkins).toHaveLength(1);
  expect(r.cancel).not.toHaveBeenCalled();
});

test('an elder with nothing stored sends nothing and keeps the runs', async () => {
  const r = await run(await phone('elder', 'm-1'), CheckInSendOutcome.delivered);
  expect(r.sent).toEqual([]);
  expect(r.cancel).not.toHaveBeenCalled();
});

// The elder pressed "Need help" and left the app during the countdown: on Android its
// timers stop there, so the 45 s grace that would have sent it never fires.
describe('a countdown left behind', () => {
  test.each([
    ['began 10 minutes ago: the SOS goes, from when she asked', 10 * 60_000, true],
    ['began 30 s ago: still hers to cancel', 30_000, false],
    ['began two days ago: not acted on, as at start-up', 48 * 3_600_000, false],
  ])('%s', async (_, ageMs, sends) => {
    const prefs = await phone('elder', 'm-1');
    const began = runAt.getTime() - ageMs;
    await prefs.setInt(PrefKeys.sosCountdownAt, began);
    const r = await run(prefs, CheckInSendOutcome.delivered);
    expect(r.sent).toEqual(sends ? [`sos@${new Date(began).toISOString()}`] : []);
    expect(prefs.getInt(PrefKeys.sosCountdownAt)).toBe(sends ? null : began);
  });

  test('with no way through, it waits in the outbox and the mark is gone', async () => {
    const prefs = await phone('elder', 'm-1');
    await prefs.setInt(PrefKeys.sosCountdownAt, runAt.getTime() - 10 * 60_000);
    const r = await run(prefs, CheckInSendOutcome.offline);
    expect(r.left.sos).toHaveLength(1);
    expect(prefs.getInt(PrefKeys.sosCountdownAt)).toBeNull();
  });
});
