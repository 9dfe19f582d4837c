import {
  ChildScreenController,
  kPlaceDoubtSpacingMs,
  kPollWhileDownMs,
  kResubscribeDelayMs,
} from '../child_screen_controller';
import type { OpenAlert, RowChange } from '../family_repo';
import { FakeFamilyRepo, elder, fakeLifecycle } from '../testing/fake_family_repo';

const alertChange: RowChange = { op: 'INSERT', record: { id: 'a1' }, old: null };

function memberChange(
  op: RowChange['op'],
  row: Record<string, unknown>,
  old: Record<string, unknown> | null = null,
): RowChange {
  const full = { role: 'elder', checkin_interval_days: 1, ...row };
  return op === 'DELETE'
    ? { op, record: null, old: full }
    : { op, record: full, old: op === 'UPDATE' ? { ...full, ...old } : null };
}

const checkIn = (memberId: string, at: Date): RowChange => ({
  op: 'INSERT',
  record: { id: `c-${at.getTime()}`, member_id: memberId, recorded_at: at.toISOString() },
  old: null,
});

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function setup(
  familyId: string | null = 'f1',
  over: Partial<ConstructorParameters<typeof ChildScreenController>[0]> = {},
) {
  const repo = new FakeFamilyRepo();
  const lifecycle = fakeLifecycle();
  const resolveAlert = jest.fn(async (_id: string) => ({}));
  const ackAlert = jest.fn(async (_id: string) => ({}));
  const widget = jest.fn();
  const c = new ChildScreenController({
    repo,
    familyId: () => familyId,
    resolveAlert,
    ackAlert,
    refreshWidgetSnapshot: widget,
    addLifecycleListener: (l) => lifecycle.add(l),
    ...over,
  });
  return { repo, lifecycle, resolveAlert, ackAlert, widget, c };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  test('first load failure shows the error; Retry goes back to loading, then loaded', async () => {
    const { repo, c } = setup();
    c.start();
    expect(c.state.loaded).toBe(false);
    repo.elderLoads[0].reject(new Error('offline'));
    await flush();
    expect(c.state).toMatchObject({ loaded: true, loadError: true });

    c._retryLoad();
    expect(c.state).toMatchObject({ loaded: false, loadError: false });
    // Retry does not open a second channel while the first is in place.
    expect(repo.subscriptions).toHaveLength(1);
    repo.elderLoads[1].resolve([elder('e1')]);
    await flush();
    expect(c.state).toMatchObject({ loaded: true, loadError: false });
    expect(c.state.elders.map((e) => e.id)).toEqual(['e1']);
  });

  test('a members change during the first load makes it stale and reads the list again', async () => {
    const { repo, c, widget } = setup();
    c.start();
    repo.current.onMember(memberChange('UPDATE', { id: 'e1', name: 'Mum' }));
    repo.elderLoads[0].resolve([elder('stale')]);
    await flush();
    expect(c.state.loaded).toBe(false);
    repo.elderLoads[1].resolve([elder('fresh')]);
    await flush();
    expect(c.state.loaded).toBe(true);
    expect(c.state.elders.map((e) => e.id)).toEqual(['fresh']);
    expect(widget).toHaveBeenCalled();
  });

  test('an alerts change makes an alert load in flight stale', async () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onAlert(alertChange);
    repo.alertLoads[0].resolve([
      { id: 'old', name: '', triggeredAt: new Date(), isSos: true, memberId: 'e1' },
    ]);
    repo.alertLoads[1].resolve([]);
    await flush();
    expect(c.state.alerts).toEqual([]);
  });

  test('a check-in change does not throw away the alerts answer in flight', async () => {
    const { repo, c } = setup();
    c.start();
    const alert = { id: 'a1', name: 'Mum', triggeredAt: new Date(), isSos: true, memberId: 'e1' };
    repo.current.onCheckIn(checkIn('e1', new Date()));
    // no newer alerts load follows this change, so the answer in flight is the news
    expect(repo.alertLoads).toHaveLength(1);
    repo.alertLoads[0].resolve([alert]);
    await flush();
    expect(c.state.alerts).toEqual([alert]);
  });

  test('an alerts change keeps the elder list that a load in flight brings', async () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onAlert(alertChange);
    repo.elderLoads[0].resolve([elder('e1')]);
    await flush();
    expect(c.state.elders.map((e) => e.id)).toEqual(['e1']);
  });

  test('without a stored family the feed stays empty and nothing fails', async () => {
    const { repo, c } = setup(null);
    c.start();
    repo.elderLoads[0].resolve([]);
    await flush();
    expect(repo.eventLoads).toHaveLength(0);
    expect(c.state).toMatchObject({ loaded: true, loadError: false, events: [] });
  });

  test('failed alert and feed loads keep the last lists', async () => {
    const { repo, c } = setup();
    c.start();
    const alert = { id: 'a1', name: 'Mum', triggeredAt: new Date(), isSos: false, memberId: 'e1' };
    repo.alertLoads[0].resolve([alert]);
    repo.eventLoads[0].d.resolve([{ at: new Date(), kind: 'check-in', name: 'Mum' }]);
    await flush();
    repo.current.onAlert(alertChange);
    repo.alertLoads[1].reject(new Error('x'));
    repo.eventLoads[1].d.reject(new Error('x'));
    await flush();
    expect(c.state.alerts).toEqual([alert]);
    expect(c.state.events).toHaveLength(1);
    expect(repo.eventLoads[0].familyId).toBe('f1');
  });

  // With the channel up no change may come to read them again: an SOS banner missing
  // after one failed read would stay missing, and the card would say "OK".
  test.each([
    ['alerts', (r: FakeFamilyRepo) => r.alertLoads],
    ['feed', (r: FakeFamilyRepo) => r.eventLoads.map((l) => l.d)],
  ] as const)('a failed %s read is tried again every 5 s until one succeeds', async (_n, loads) => {
    const { repo, c } = setup();
    c.start();
    repo.current.onStatus('SUBSCRIBED');
    // The start's read and the join's read both fail.
    loads(repo)[0].reject(new Error('offline'));
    loads(repo)[1].reject(new Error('offline'));
    await flush();
    expect(loads(repo)).toHaveLength(2);
    jest.advanceTimersByTime(kResubscribeDelayMs - 1);
    expect(loads(repo)).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(loads(repo)).toHaveLength(3);
    loads(repo)[2].reject(new Error('offline'));
    await flush();
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(loads(repo)).toHaveLength(4);
    loads(repo)[3].resolve([]);
    await flush();
    jest.advanceTimersByTime(10 * kResubscribeDelayMs);
    expect(loads(repo)).toHaveLength(4);
  });

  test('the error view heals itself: a failed elder read is tried again in the background', async () => {
    const { repo, c } = setup();
    c.start();
    repo.elderLoads[0].reject(new Error('offline'));
    await flush();
    expect(c.state).toMatchObject({ loaded: true, loadError: true });
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(repo.elderLoads).toHaveLength(2);
    // The error view stays while the retry runs; no spinner comes back.
    expect(c.state).toMatchObject({ loaded: true, loadError: true });
    repo.elderLoads[1].resolve([elder('e1')]);
    await flush();
    expect(c.state).toMatchObject({ loaded: true, loadError: false });
    jest.advanceTimersByTime(10 * kResubscribeDelayMs);
    expect(repo.elderLoads).toHaveLength(2);
  });

  test('a failed read that a newer change replaced is left to the newer one', async () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onAlert(alertChange);
    repo.alertLoads[0].reject(new Error('offline'));
    repo.alertLoads[1].resolve([]);
    await flush();
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(repo.alertLoads).toHaveLength(2);
  });

  test('dispose stops the retries of failed reads', async () => {
    const { repo, c } = setup();
    c.start();
    repo.alertLoads[0].reject(new Error('offline'));
    repo.eventLoads[0].d.reject(new Error('offline'));
    await flush();
    c.dispose();
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect([repo.alertLoads.length, repo.eventLoads.length]).toEqual([1, 1]);
  });
});

describe('patching from the family topic', () => {
  async function loaded(over: Parameters<typeof setup>[1] = {}) {
    const t = setup('f1', over);
    t.repo.auto = {
      elders: [elder('e1', { name: 'Mum' }), elder('e2', { name: 'Dad' })],
      alerts: [],
      events: [{ at: new Date('2026-01-01T08:00:00Z'), kind: 'check-in', name: 'Dad' }],
    };
    t.c.start();
    await flush();
    t.repo.auto = null;
    return t;
  }

  const sosRow = (over: Record<string, unknown> = {}) => ({
    id: 'a1',
    member_id: 'e1',
    family_id: 'f1',
    alert_type: 'sos',
    status: 'open',
    triggered_at: '2026-01-02T09:00:00Z',
    ack_at: null,
    ack_by_member: null,
    lat: null,
    lng: null,
    ...over,
  });
  const taken: OpenAlert = {
    id: 'a1',
    memberId: 'e1',
    name: 'Mum',
    triggeredAt: new Date('2026-01-02T09:00:00Z'),
    isSos: true,
    ackAt: new Date('2026-01-02T09:01:00Z'),
    ackByMemberId: 'c1',
    ackByName: 'Anna',
  };

  // Shown before any read answers: the REST API may be the part that is down.
  test.each<[string, readonly OpenAlert[], RowChange, Partial<OpenAlert>[]]>([
    [
      "an elder's SOS shows at once, under her name",
      [],
      { op: 'INSERT', record: sosRow(), old: null },
      [{ id: 'a1', name: 'Mum', isSos: true }],
    ],
    [
      'an alert resolved elsewhere goes at once',
      [taken],
      { op: 'UPDATE', record: sosRow({ status: 'resolved' }), old: sosRow() },
      [],
    ],
    ['a deleted alert goes at once', [taken], { op: 'DELETE', record: null, old: sosRow() }, []],
    [
      'an alert of an elder the list does not hold waits for the read',
      [],
      { op: 'INSERT', record: sosRow({ member_id: 'e9' }), old: null },
      [],
    ],
    [
      'a row that does not say its status changes nothing',
      [taken],
      { op: 'UPDATE', record: sosRow({ status: undefined }), old: sosRow() },
      [{ id: 'a1', ackByName: 'Anna' }],
    ],
    [
      "the same caregiver's take keeps her name",
      [taken],
      {
        op: 'UPDATE',
        record: sosRow({ ack_at: '2026-01-02T09:01:00Z', ack_by_member: 'c1', lat: 5, lng: 6 }),
        old: sosRow(),
      },
      [{ id: 'a1', ackByName: 'Anna', lat: 5 }],
    ],
  ])('%s', async (_n, before, change, after) => {
    const { repo, c } = await loaded();
    if (before.length > 0) {
      repo.current.onAlert({ op: 'INSERT', record: { id: 'x' }, old: null });
      repo.alertLoads[0].resolve(before);
      await flush();
      repo.alertLoads.length = 0;
    }
    repo.current.onAlert(change);
    expect(c.state.alerts).toEqual(after.map((a) => expect.objectContaining(a)));
    // The read still follows, for names and the feed.
    expect(repo.alertLoads).toHaveLength(1);
  });

  test('a press adds a feed line and moves the card without reading anything', async () => {
    const { repo, c } = await loaded();
    const at = new Date('2026-01-02T09:00:00Z');
    repo.current.onCheckIn(checkIn('e1', at));
    repo.current.onMember(
      memberChange(
        'UPDATE',
        { id: 'e1', name: 'Mum', last_check_in_at: at.toISOString() },
        {
          last_check_in_at: null,
        },
      ),
    );
    expect(c.state.events.map((e) => [e.name, e.at.toISOString()])).toEqual([
      ['Mum', at.toISOString()],
      ['Dad', '2026-01-01T08:00:00.000Z'],
    ]);
    expect(c.state.elders.map((e) => [e.id, e.lastCheckInAt?.toISOString()])).toEqual([
      ['e1', at.toISOString()],
      ['e2', undefined],
    ]);
    expect([repo.elderLoads.length, repo.alertLoads.length, repo.eventLoads.length]).toEqual([
      0, 0, 0,
    ]);
  });

  test.each<[string, RowChange, string[], number]>([
    [
      'a new elder is added at the end',
      memberChange('INSERT', { id: 'e3', name: 'Gran' }),
      ['e1', 'e2', 'e3'],
      0,
    ],
    [
      'a deleted elder goes, and banners and feed are read again',
      memberChange('DELETE', { id: 'e2', name: 'Dad' }),
      ['e1'],
      1,
    ],
    [
      'a rename reads banners and feed again',
      memberChange('UPDATE', { id: 'e2', name: 'Papa' }, { name: 'Dad' }),
      ['e1', 'e2'],
      1,
    ],
    [
      'a caregiver row changes no card',
      memberChange('UPDATE', { id: 'c1', name: 'Me', role: 'child' }),
      ['e1', 'e2'],
      0,
    ],
  ])('%s', async (_label, change, ids, alertReads) => {
    const { repo, c } = await loaded();
    repo.current.onMember(change);
    expect(c.state.elders.map((e) => e.id)).toEqual(ids);
    expect(repo.elderLoads).toHaveLength(0);
    expect(repo.alertLoads).toHaveLength(alertReads);
  });

  test('a change while a load is under way is not patched in but read again', async () => {
    const { repo, c } = await loaded();
    c._onLifecycle('resumed');
    repo.current.onCheckIn(checkIn('e1', new Date('2026-01-02T09:00:00Z')));
    // the feed load from before the press is stale; a fresh one follows it
    expect(repo.eventLoads).toHaveLength(2);
    repo.eventLoads[0].d.resolve([]);
    repo.eventLoads[1].d.resolve([{ at: new Date(), kind: 'check-in', name: 'Mum' }]);
    await flush();
    expect(c.state.events.map((e) => e.name)).toEqual(['Mum']);
  });

  test('a caregiver who joins is read into the feed; the cards stay', async () => {
    const { repo, c } = await loaded();
    repo.current.onMember(memberChange('INSERT', { id: 'c2', name: 'Mallory', role: 'child' }));
    expect(c.state.elders.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect([repo.elderLoads.length, repo.eventLoads.length]).toEqual([0, 1]);
  });

  test.each<[string, RowChange, number]>([
    ['this caregiver removed', memberChange('DELETE', { id: 'me', role: 'child' }), 1],
    ['another caregiver removed', memberChange('DELETE', { id: 'c2', role: 'child' }), 0],
    [
      'this caregiver renamed',
      memberChange('UPDATE', { id: 'me', role: 'child' }, { name: 'A' }),
      0,
    ],
  ])('%s: the removal is looked into that often', async (_, change, hints) => {
    const onSelfRemoved = jest.fn();
    const { repo } = await loaded({ myMemberId: () => 'me', onSelfRemoved });
    repo.current.onMember(change);
    expect(onSelfRemoved).toHaveBeenCalledTimes(hints);
  });

  test('a press of an elder the screen does not know reads the feed', async () => {
    const { repo } = await loaded();
    repo.current.onCheckIn(checkIn('zz', new Date()));
    expect(repo.eventLoads).toHaveLength(1);
  });
});

describe('channel recovery', () => {
  test('a time-out then a close within 5 s gives one re-subscribe, 5 s after the second', async () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onStatus('SUBSCRIBED');
    repo.current.onStatus('TIMED_OUT');
    jest.advanceTimersByTime(3_000);
    repo.current.onStatus('CLOSED');
    jest.advanceTimersByTime(kResubscribeDelayMs - 1);
    expect(repo.subscriptions).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(repo.subscriptions).toHaveLength(2);
    expect(repo.current.familyId).toBe('f1');
    // Each join catches up with all three lists: the start, the first join, the rejoin.
    repo.current.onStatus('SUBSCRIBED');
    expect(repo.elderLoads).toHaveLength(3);
    expect(repo.alertLoads).toHaveLength(3);
    expect(repo.eventLoads).toHaveLength(3);
    jest.advanceTimersByTime(60_000);
    expect(repo.subscriptions).toHaveLength(2);
  });

  test('a channel the client rejoins by itself within 5 s is kept, not replaced', () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onStatus('SUBSCRIBED');
    repo.current.onStatus('CHANNEL_ERROR');
    expect(c.subscribed).toBe(false);
    jest.advanceTimersByTime(2_000);
    repo.current.onStatus('SUBSCRIBED');
    expect(c.subscribed).toBe(true);
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(repo.subscriptions).toHaveLength(1);
    // The rejoin still read everything again.
    expect(repo.alertLoads).toHaveLength(3);
  });

  test('a refused join asks about the place at once, then rarely until a join succeeds', () => {
    const onPlaceInDoubt = jest.fn();
    const { repo, c } = setup('f1', { onPlaceInDoubt });
    c.start();
    // A lost connection is no reason to doubt the place.
    repo.current.onStatus('CHANNEL_ERROR');
    repo.current.onStatus('TIMED_OUT');
    expect(onPlaceInDoubt).not.toHaveBeenCalled();
    repo.current.onStatus('CHANNEL_ERROR', true);
    expect(onPlaceInDoubt).toHaveBeenCalledTimes(1);
    // Refused again on each retry while the answer was "still yours".
    jest.advanceTimersByTime(kResubscribeDelayMs);
    repo.current.onStatus('CHANNEL_ERROR', true);
    expect(onPlaceInDoubt).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(kPlaceDoubtSpacingMs);
    repo.current.onStatus('CHANNEL_ERROR', true);
    expect(onPlaceInDoubt).toHaveBeenCalledTimes(2);
    // After a good join, the next refusal is news again.
    repo.current.onStatus('SUBSCRIBED');
    repo.current.onStatus('CHANNEL_ERROR', true);
    expect(onPlaceInDoubt).toHaveBeenCalledTimes(3);
  });

  test('while the channel stays down the lists are read on a slow beat, until it joins', async () => {
    const { repo, c } = setup();
    repo.auto = { elders: [], alerts: [], events: [] };
    const reads = () => repo.calls;
    c.start();
    await flush();
    repo.current.onStatus('CHANNEL_ERROR');
    // Each re-subscribe fails in turn; no change can arrive meanwhile.
    for (let t = 0; t < kPollWhileDownMs; t += kResubscribeDelayMs) {
      jest.advanceTimersByTime(kResubscribeDelayMs);
      repo.current.onStatus('CHANNEL_ERROR');
    }
    await flush();
    expect(reads()).toEqual({ elders: 2, alerts: 2, events: 2 });
    jest.advanceTimersByTime(kPollWhileDownMs);
    await flush();
    expect(reads()).toEqual({ elders: 3, alerts: 3, events: 3 });
    repo.current.onStatus('SUBSCRIBED');
    await flush();
    jest.advanceTimersByTime(3 * kPollWhileDownMs);
    await flush();
    // The join's own read, and no more.
    expect(reads()).toEqual({ elders: 4, alerts: 4, events: 4 });
  });

  test('a status after dispose starts no timer', () => {
    const { repo, c } = setup();
    c.start();
    const sub = repo.current;
    c.dispose();
    sub.onStatus('CHANNEL_ERROR');
    expect(jest.getTimerCount()).toBe(0);
    expect(repo.disposed).toBe(1);
  });

  test('dispose cancels a pending retry and stops listening to the lifecycle', () => {
    const { repo, c, lifecycle } = setup();
    c.start();
    repo.current.onStatus('CHANNEL_ERROR');
    // The re-subscribe and the read while the channel is down.
    expect(jest.getTimerCount()).toBe(2);
    c.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(lifecycle.count).toBe(0);
  });

  test('returning to the foreground reloads everything on a fresh channel', () => {
    const { repo, c, lifecycle } = setup();
    c.start();
    lifecycle.emit('inactive');
    expect(repo.subscriptions).toHaveLength(1);
    lifecycle.emit('resumed');
    expect(repo.subscriptions).toHaveLength(2);
    expect([repo.elderLoads.length, repo.alertLoads.length, repo.eventLoads.length]).toEqual([
      2, 2, 2,
    ]);
  });

  test('a subscribe that fails to open is tried again 5 s later', async () => {
    const { repo, c } = setup();
    const subscribe = jest.fn(async () => {
      throw new Error('no realtime');
    });
    repo.subscribe = subscribe;
    c.start();
    await flush();
    expect(c.subscribed).toBe(false);
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(subscribe).toHaveBeenCalledTimes(2);
  });

  test('a late failure of a replaced subscribe leaves the new channel alone', async () => {
    const { repo, c, lifecycle } = setup();
    let failFirst!: (e: unknown) => void;
    const first = new Promise((_ok, fail) => (failFirst = fail));
    let calls = 0;
    const subscribe = jest.fn((): Promise<unknown> =>
      ++calls === 1 ? first : Promise.resolve({}),
    );
    repo.subscribe = subscribe;
    c.start();
    lifecycle.emit('resumed');
    failFirst(new Error('gone'));
    await flush();
    expect(c.subscribed).toBe(true);
    jest.advanceTimersByTime(kResubscribeDelayMs);
    expect(subscribe).toHaveBeenCalledTimes(2);
  });
});

describe('actions', () => {
  test('resolve reloads alerts and feed; a failure reaches the caller without reloads', async () => {
    const { repo, c, resolveAlert } = setup();
    c.start();
    await c._onResolveAlert('a1');
    expect(resolveAlert).toHaveBeenCalledWith('a1');
    expect(repo.alertLoads).toHaveLength(2);
    resolveAlert.mockRejectedValueOnce(new Error('offline'));
    await expect(c._onResolveAlert('a1')).rejects.toThrow('offline');
    expect(repo.alertLoads).toHaveLength(2);
  });

  test.each([
    { name: 'a new name is saved and reloaded', to: 'Granny', sent: [['e1', 'Granny']], loads: 2 },
    { name: 'the same name sends nothing', to: 'Elder e1', sent: [], loads: 1 },
  ])('rename: $name', async ({ to, sent, loads }) => {
    const { repo, c } = setup();
    c.start();
    repo.elderLoads[0].resolve([elder('e1')]);
    await flush();
    const done = c.rename('e1', to);
    await flush();
    repo.elderLoads[1]?.resolve([elder('e1', { name: to })]);
    await done;
    expect(repo.renamed).toEqual(sent);
    expect(repo.elderLoads).toHaveLength(loads);
  });

  test('a failed rename reaches the caller and reloads nothing', async () => {
    const { repo, c } = setup();
    c.start();
    repo.elderLoads[0].resolve([elder('e1')]);
    await flush();
    repo.failEdits = true;
    await expect(c.rename('e1', 'Granny')).rejects.toThrow('offline');
    expect(repo.elderLoads).toHaveLength(1);
  });

  test('a failed remove reaches the caller and reloads nothing', async () => {
    const { repo, c } = setup();
    c.start();
    repo.elderLoads[0].resolve([elder('e1')]);
    await flush();
    repo.failEdits = true;
    await expect(c.remove('e1')).rejects.toThrow('offline');
    expect(repo.elderLoads).toHaveLength(1);
    expect(c.state.elders).toHaveLength(1);
  });
});

describe('a burst of changes', () => {
  // 50 elders: the deadline tick raised an alarm for each, or each pressed, within a second.
  const burst = 50;

  test.each<[string, (s: ReturnType<typeof setup>['repo']['current'], i: number) => void]>([
    ['alarms raised for every elder', (s) => s.onAlert(alertChange)],
    [
      'presses of elders the screen does not know',
      (s, i) => s.onCheckIn(checkIn(`x${i}`, new Date())),
    ],
    [
      'member changes while the elder list is being read',
      (s, i) => s.onMember(memberChange('UPDATE', { id: `e${i}`, name: `E${i}` })),
    ],
  ])('%s: each list is read once now and once after, not once per change', async (_, fire) => {
    const widgetRuns: (() => void)[] = [];
    let widgetCalls = 0;
    const { repo, c } = setup('f1', {
      refreshWidgetSnapshot: () =>
        new Promise<void>((r) => {
          widgetCalls++;
          widgetRuns.push(r);
        }),
    });
    c.start();
    const reads = () => [repo.elderLoads.length, repo.alertLoads.length, repo.eventLoads.length];
    const before = reads();
    for (let i = 0; i < burst; i++) fire(repo.current, i);
    // at most one new read of each list, and one widget refresh, while those are under way
    reads().forEach((n, k) => expect(n - before[k]).toBeLessThanOrEqual(1));
    expect(widgetCalls).toBeLessThanOrEqual(1);

    // Everything under way settles, and what follows, until nothing more is asked.
    let settled = -1;
    while (settled !== reads().reduce((a, b) => a + b, 0) + widgetCalls) {
      settled = reads().reduce((a, b) => a + b, 0) + widgetCalls;
      repo.elderLoads.forEach((d) => d.resolve([elder('e1')]));
      repo.alertLoads.forEach((d) => d.resolve([]));
      repo.eventLoads.forEach((l) => l.d.resolve([]));
      widgetRuns.splice(0).forEach((r) => r());
      await flush();
    }
    // the burst cost each list one read now and one after
    reads().forEach((n, k) => expect(n - before[k]).toBeLessThanOrEqual(2));
    expect(widgetCalls).toBeLessThanOrEqual(3);
    expect(c.state.loaded).toBe(true);
  });

  test('a change after the burst is read again: the fold never swallows news', async () => {
    const { repo, c } = setup();
    c.start();
    repo.current.onAlert(alertChange);
    repo.current.onAlert(alertChange);
    // the first change's read and the start's read are both under way
    repo.alertLoads.forEach((d) => d.resolve([]));
    await flush();
    // the second change's read follows, and brings the news
    const sos = { id: 'a9', name: 'Mum', triggeredAt: new Date(), isSos: true, memberId: 'e1' };
    expect(repo.alertLoads).toHaveLength(3);
    repo.alertLoads[2].resolve([sos]);
    await flush();
    expect(c.state.alerts).toEqual([sos]);
  });
});
