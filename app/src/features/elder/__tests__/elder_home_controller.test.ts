import { TimeoutError } from '../../../core/api/timeout';
import { FunctionError } from '../../../core/api/functions_client';
import { memoryPrefs, PrefKeys, type Prefs } from '../../../core/prefs/prefs';
import {
  ElderHomeController,
  rejectionHintKey,
  type ElderHomeDeps,
  type ElderOutbox,
  type ElderOutboxHooks,
  type MemberRow,
  type SosLocationFix,
} from '../elder_home_controller';
import type { PlaceAnswer } from '../../../core/api/place_reclaim';

type Harness = {
  c: ElderHomeController;
  prefs: Prefs;
  outbox: ElderOutbox & {
    records: Date[];
    sos: { lat: number | null; lng: number | null }[];
    sosTimes: Date[];
    /** SOS calls stored ahead of their direct send, and what became of each. */
    held: {
      at: Date;
      lat: number | null;
      lng: number | null;
      state: 'held' | 'delivered' | 'failed';
    }[];
    /** What `holdSos` answers as its disk write (resolved by default). */
    holdStore: () => Promise<void>;
    flushes: number;
    nudges: number;
    stopped: boolean;
  };
  reconnect: () => void;
  resume: () => void;
  hide: () => void;
  online: { value: boolean | null };
  hooks: () => ElderOutboxHooks;
  emit: (rows: readonly MemberRow[]) => void;
  watched: string[];
  unsubscribed: () => number;
  removals: () => number;
  placeChecks: { memberId: string; secret: string | null }[];
  redraws: () => number;
  resumes: () => number;
  location: {
    ensurePermissionRequested: jest.Mock;
    primeLocation: jest.Mock;
    captureForSos: jest.Mock;
  };
  queries: string[];
  deps: ElderHomeDeps;
};

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function harness(opts: {
  memberId?: string | null;
  query?: (id: string) => Promise<readonly MemberRow[]>;
  callSos?: ElderHomeDeps['callSos'];
  capture?: () => Promise<SosLocationFix | null>;
  now?: Date;
  place?: () => Promise<PlaceAnswer>;
}): Promise<Harness> {
  const prefs = memoryPrefs();
  if (opts.memberId !== null) await prefs.setString(PrefKeys.memberId, opts.memberId ?? 'm-1');
  let hooks: ElderOutboxHooks | null = null;
  const outbox: Harness['outbox'] = {
    records: [],
    sos: [],
    sosTimes: [],
    held: [],
    holdStore: () => Promise.resolve(),
    flushes: 0,
    nudges: 0,
    stopped: false,
    record(at) {
      this.records.push(at);
    },
    async enqueueSos(lat, lng, at) {
      this.sos.push({ lat, lng });
      this.sosTimes.push(at);
    },
    holdSos(lat, lng, at) {
      const entry = { at, lat, lng, state: 'held' as 'held' | 'delivered' | 'failed' };
      this.held.push(entry);
      return {
        stored: this.holdStore(),
        delivered: async () => {
          entry.state = 'delivered';
        },
        failed: () => {
          entry.state = 'failed';
          this.sos.push({ lat, lng });
          this.sosTimes.push(at);
          this.flushes++;
        },
      };
    },
    flush() {
      this.flushes++;
    },
    nudge() {
      this.nudges++;
    },
    stop() {
      this.stopped = true;
    },
    pendingCount() {
      return this.records.length + this.sos.length;
    },
    pendingSosCount() {
      return this.sos.length;
    },
  };
  let listener: ((rows: readonly MemberRow[]) => void) | null = null;
  const watched: string[] = [];
  let unsub = 0;
  let removals = 0;
  const placeChecks: { memberId: string; secret: string | null }[] = [];
  let redraws = 0;
  let resumes = 0;
  const queries: string[] = [];
  const sources = {
    reconnect: new Set<() => void>(),
    resume: new Set<() => void>(),
    hide: new Set<() => void>(),
  };
  const online = { value: null as boolean | null };
  const location = {
    ensurePermissionRequested: jest.fn(async () => undefined),
    primeLocation: jest.fn(async () => undefined),
    captureForSos: jest.fn(opts.capture ?? (async () => null)),
  };
  const deps: ElderHomeDeps = {
    openPrefs: async () => prefs,
    makeOutbox: (h) => {
      hooks = h;
      return outbox;
    },
    makeLocation: () => location,
    queryMemberRows: (id) => {
      queries.push(id);
      return opts.query ? opts.query(id) : Promise.resolve([]);
    },
    watchMemberRows: (id, onRows) => {
      watched.push(id);
      listener = onRows;
      return () => {
        unsub++;
      };
    },
    checkPlace: (memberId, secret) => {
      placeChecks.push({ memberId, secret });
      return opts.place
        ? opts.place()
        : Promise.resolve({ kind: 'mine', memberId, familyId: 'f-1', reclaimed: false });
    },
    callSos: opts.callSos ?? (async () => ({ ok: true })),
    writeWidgetHeader: async () => undefined,
    onReconnected: (l) => {
      sources.reconnect.add(l);
      return () => sources.reconnect.delete(l);
    },
    onResumed: (l) => {
      sources.resume.add(l);
      return () => sources.resume.delete(l);
    },
    onHidden: (l) => {
      sources.hide.add(l);
      return () => sources.hide.delete(l);
    },
    isOnline: () => online.value,
    now: () => opts.now ?? new Date('2025-03-10T12:00:00.000Z'),
  };
  const c = new ElderHomeController(deps, {
    redraw: () => {
      redraws++;
    },
    onRemoved: () => {
      removals++;
    },
    onResumeSos: () => {
      resumes++;
    },
  });
  return {
    c,
    prefs,
    outbox,
    hooks: () => hooks!,
    emit: (rows) => listener?.(rows),
    watched,
    unsubscribed: () => unsub,
    removals: () => removals,
    placeChecks,
    redraws: () => redraws,
    resumes: () => resumes,
    location,
    queries,
    deps,
    reconnect: () => sources.reconnect.forEach((l) => l()),
    resume: () => sources.resume.forEach((l) => l()),
    hide: () => sources.hide.forEach((l) => l()),
    online,
  };
}

const row = (over: Partial<Record<string, unknown>> = {}): MemberRow => ({
  name: 'Gran',
  last_check_in_at: '2025-03-10T08:00:00.000Z',
  paused_until: null,
  checkin_interval_days: 2,
  ...over,
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['granted', async () => undefined],
  [
    'refused',
    async () => {
      throw new Error('WorkManager unavailable');
    },
  ],
])('the home asks the system for background deliveries as it starts (%s)', async (_, answer) => {
  const h = await harness({ query: async () => [row()] });
  const schedule = jest.fn(answer);
  h.deps.scheduleBackgroundDelivery = schedule;
  h.c.start();
  await flush();
  expect(schedule).toHaveBeenCalledTimes(1);
  expect(h.watched).toEqual(['m-1']);
});

describe('loading the member row', () => {
  test('applies the first row, then subscribes to the live row of the stored member', async () => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    expect(h.queries).toEqual(['m-1']);
    expect(h.c._loaded).toBe(true);
    expect(h.c._lastCheckInAt?.toISOString()).toBe('2025-03-10T08:00:00.000Z');
    expect(h.c._intervalDays).toBe(2);
    expect(h.watched).toEqual(['m-1']);

    h.emit([
      row({ last_check_in_at: '2025-03-10T11:00:00Z', paused_until: '2025-03-12T00:00:00Z' }),
    ]);
    expect(h.c._lastCheckInAt?.toISOString()).toBe('2025-03-10T11:00:00.000Z');
    expect(h.c._pausedUntil?.toISOString()).toBe('2025-03-12T00:00:00.000Z');
  });

  test.each([
    { value: null, interval: 1 },
    { value: 2.5, interval: 1 },
    { value: '3', interval: 1 },
    { value: 7, interval: 7 },
    // Not clamped here: the deadline rule clamps.
    { value: 45, interval: 45 },
  ])('checkin_interval_days $value gives $interval', async ({ value, interval }) => {
    const h = await harness({ query: async () => [row({ checkin_interval_days: value })] });
    h.c.start();
    await flush();
    expect(h.c._intervalDays).toBe(interval);
  });

  test('no stored member id: no query, no subscription, presses still go to the outbox', async () => {
    const h = await harness({ memberId: null });
    h.c.start();
    await flush();
    expect(h.c._loaded).toBe(true);
    expect(h.queries).toEqual([]);
    expect(h.watched).toEqual([]);
    h.c._onPressed();
    expect(h.outbox.records).toHaveLength(1);
  });

  test('a query that never answers shows the button with the defaults after 3 s, and no dialog', async () => {
    const h = await harness({ query: () => new Promise(() => undefined) });
    h.c.start();
    await flush();
    jest.advanceTimersByTime(2_999);
    await flush();
    expect(h.c._loaded).toBe(false);
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.c._loaded).toBe(true);
    expect(h.c._lastCheckInAt).toBeNull();
    expect(h.watched).toEqual([]);
    // The query is given up after 15 s; the live row is then subscribed.
    jest.advanceTimersByTime(12_000);
    await flush();
    expect(h.c._lastCheckInAt).toBeNull();
    expect(h.c._intervalDays).toBe(1);
    expect(h.removals()).toBe(0);
    // The live row is still subscribed and corrects the values.
    expect(h.watched).toEqual(['m-1']);
    h.emit([row()]);
    expect(h.c._intervalDays).toBe(2);
  });

  test('a failing query keeps the defaults and shows no dialog', async () => {
    const h = await harness({ query: async () => Promise.reject(new Error('offline')) });
    h.c.start();
    await flush();
    expect(h.c._loaded).toBe(true);
    expect(h.removals()).toBe(0);
  });
});

describe('a row this session cannot see', () => {
  const mine = (reclaimed: boolean): PlaceAnswer => ({
    kind: 'mine',
    memberId: 'm-1',
    familyId: 'f-1',
    reclaimed,
  });

  test.each([
    {
      name: 'removed',
      answer: async () => ({ kind: 'removed' }) as PlaceAnswer,
      removed: 1,
      lost: false,
      stopped: true,
    },
    {
      name: 'not recognised',
      answer: async () => ({ kind: 'notRecognised' }) as PlaceAnswer,
      removed: 0,
      lost: true,
      stopped: false,
    },
    {
      name: 'no answer',
      answer: async () => Promise.reject(new Error('offline')),
      removed: 0,
      lost: false,
      stopped: false,
    },
    {
      name: 'still hers',
      answer: async () => mine(false),
      removed: 0,
      lost: false,
      stopped: false,
    },
  ])('an empty first answer asks the backend; "$name" removes $removed time(s)', async (c) => {
    const h = await harness({ query: async () => [], place: c.answer });
    await h.prefs.setString(PrefKeys.deviceSecret, 'sec-1');
    h.c.start();
    await flush();
    expect(h.placeChecks).toEqual([{ memberId: 'm-1', secret: 'sec-1' }]);
    expect(h.removals()).toBe(c.removed);
    expect(h.c._placeLost).toBe(c.lost);
    expect(h.outbox.stopped).toBe(c.stopped);
    // Whatever the answer, her home stands and her presses are kept.
    expect(h.c._loaded).toBe(true);
    h.c._onPressed();
    expect(h.outbox.records).toHaveLength(1);
  });

  test('a place taken back after a lost session is loaded and watched again, and the outbox sends', async () => {
    let queried = 0;
    const h = await harness({
      // The lost session sees nothing; once the place is taken back the row is there.
      query: async () => (queried++ === 0 ? [] : [row()]),
      place: async () => mine(true),
    });
    h.c.start();
    await flush();
    expect(h.queries).toEqual(['m-1', 'm-1']);
    expect(h.watched).toEqual(['m-1', 'm-1']);
    expect(h.unsubscribed()).toBe(1);
    expect(h.c._lastCheckInAt?.toISOString()).toBe('2025-03-10T08:00:00.000Z');
    expect(h.outbox.nudges).toBe(1);
    expect(h.removals()).toBe(0);
  });

  test('empty live emissions ask one at a time and end in one removal', async () => {
    let answer: (a: PlaceAnswer) => void = () => undefined;
    const h = await harness({
      query: async () => [row()],
      place: () => new Promise((r) => (answer = r)),
    });
    h.c.start();
    await flush();
    h.emit([]);
    h.emit([]);
    h.emit([]);
    await flush();
    expect(h.placeChecks).toHaveLength(1);
    answer({ kind: 'removed' });
    await flush();
    h.emit([]);
    await flush();
    expect(h.removals()).toBe(1);
    expect(h.unsubscribed()).toBe(1);
    expect(h.outbox.stopped).toBe(true);
  });

  test('an answer that comes after the screen went away does nothing', async () => {
    let answer: (a: PlaceAnswer) => void = () => undefined;
    const h = await harness({
      query: async () => [],
      place: () => new Promise((r) => (answer = r)),
    });
    h.c.start();
    await flush();
    h.c.dispose();
    answer({ kind: 'removed' });
    await flush();
    expect(h.removals()).toBe(0);
  });

  test('a send refused as no member asks about the place, at most once in 10 s', async () => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    h.hooks().onOutcome('rejected', 403);
    await flush();
    h.hooks().onOutcome('rejected', 403);
    h.hooks().onOutcome('rejected', 500);
    await flush();
    expect(h.placeChecks).toHaveLength(1);
  });
});

describe('press and send results', () => {
  test('a press records the current time and redraws', async () => {
    const now = new Date('2025-03-10T12:34:56.789Z');
    const h = await harness({ query: async () => [row()], now });
    h.c.start();
    await flush();
    const before = h.redraws();
    h.c._onPressed();
    expect(h.outbox.records).toEqual([now]);
    expect(h.c.pendingCount()).toBe(1);
    expect(h.redraws()).toBeGreaterThan(before);
  });

  test.each([
    { outcomes: [['rejected', 401]], hint: 'knSessionNotReady' },
    { outcomes: [['rejected', 403]], hint: 'knNotFamilyMember' },
    { outcomes: [['rejected', 500]], hint: 'knServerRejected' },
    { outcomes: [['rejected', null]], hint: 'knServerRejected' },
    {
      outcomes: [
        ['rejected', 403],
        ['offline', null],
      ],
      hint: 'knNotFamilyMember',
    },
    {
      outcomes: [
        ['rejected', 401],
        ['delivered', null],
      ],
      hint: null,
    },
    { outcomes: [['offline', null]], hint: null },
  ] as const)('outcomes $outcomes leave hint $hint', async ({ outcomes, hint }) => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    for (const [o, s] of outcomes) h.hooks().onOutcome(o, s);
    expect(h.c.rejectionHintKey()).toBe(hint);
  });

  test.each([
    { name: 'a send on its way', outcome: null, online: null, waiting: 0 },
    { name: 'a send that found no internet', outcome: 'offline', online: null, waiting: 1 },
    { name: 'a device that reports no connection', outcome: null, online: false, waiting: 1 },
    { name: 'a refusal', outcome: 'rejected', online: true, waiting: 1 },
    { name: 'a delivery after an outage', outcome: 'delivered', online: true, waiting: 0 },
  ] as const)('"waiting for the internet" only for $name', async ({ outcome, online, waiting }) => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    h.c._onPressed();
    h.online.value = online;
    if (outcome) h.hooks().onOutcome(outcome, outcome === 'rejected' ? 500 : null);
    expect(h.c.waitingCount()).toBe(waiting);
  });

  test.each([
    { name: 'offline', outcome: 'offline', status: null, presses: 0, generic: 0 },
    { name: 'offline with a press', outcome: 'offline', status: null, presses: 1, generic: 1 },
    // The refusal hint stands for the SOS too.
    { name: 'refused', outcome: 'rejected', status: 401, presses: 0, generic: 1 },
  ] as const)(
    'a queued SOS has its own line; the generic line counts $generic when $name',
    async ({ outcome, status, presses, generic }) => {
      const h = await harness({
        query: async () => [row()],
        callSos: async () => Promise.reject(new Error('down')),
      });
      h.c.start();
      await flush();
      expect(h.c.sosWaiting()).toBe(false);
      await h.c._sendSos();
      for (let i = 0; i < presses; i++) h.c._onPressed();
      h.hooks().onOutcome(outcome, status);
      expect(h.c.sosWaiting()).toBe(true);
      expect(h.c.waitingPressCount()).toBe(generic);
    },
  );

  test('the connection coming back and the app coming to the front send at once', async () => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    h.reconnect();
    h.resume();
    expect(h.outbox.nudges).toBe(2);
    h.c.dispose();
    h.reconnect();
    h.resume();
    expect(h.outbox.nudges).toBe(2);
  });

  test("coming to the front re-reads her row: a caregiver's change made meanwhile shows at once, a newer live row is kept", async () => {
    let answer = row({ checkin_interval_days: 2 });
    let hold = false;
    let held: ((rows: readonly MemberRow[]) => void) | null = null;
    const h = await harness({
      query: () => (hold ? new Promise((resolve) => (held = resolve)) : Promise.resolve([answer])),
    });
    h.c.start();
    await flush();
    expect(h.c._intervalDays).toBe(2);
    // A week asleep; meanwhile the interval became 5 days and no change reached the phone.
    answer = row({ checkin_interval_days: 5 });
    h.resume();
    await flush();
    expect(h.c._intervalDays).toBe(5);

    // A re-read still out when a live row comes does not undo it.
    hold = true;
    h.resume();
    h.emit([row({ checkin_interval_days: 7 })]);
    held!([row({ checkin_interval_days: 3 })]);
    await flush();
    expect(h.c._intervalDays).toBe(7);
  });

  test('a row from the server (her topic joined again after an outage) sends at once', async () => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    await flush();
    const before = h.outbox.nudges;
    h.emit([row()]);
    expect(h.outbox.nudges).toBe(before + 1);
  });

  test('rejectionHintKey of no refusal is none', () => {
    expect(rejectionHintKey(undefined)).toBeNull();
  });
});

describe('SOS', () => {
  test.each([
    { answer: { ok: true }, result: 'ok', queued: false },
    { answer: { ok: false, reason: 'open_alert' }, result: 'open_alert', queued: false },
    { answer: { ok: false, reason: 'deduped' }, result: 'deduped', queued: false },
    { answer: { ok: false, reason: 'weird' }, result: 'queued', queued: true },
    { answer: [], result: 'queued', queued: true },
  ])('a direct answer $answer gives $result', async ({ answer, result, queued }) => {
    const h = await harness({ callSos: async () => answer });
    h.c.start();
    await flush();
    await expect(h.c._sendSos()).resolves.toBe(result);
    expect(h.outbox.sos.length > 0).toBe(queued);
    expect(h.outbox.flushes > 0).toBe(queued);
  });

  test.each([
    { name: 'network failure', err: new FunctionError(0, 'down') },
    { name: 'HTTP 500', err: new FunctionError(500, 'boom') },
    { name: 'plain error', err: new Error('timeout') },
  ])('a direct call that fails ($name) goes to the outbox', async ({ err }) => {
    const h = await harness({ callSos: async () => Promise.reject(err) });
    h.c.start();
    await flush();
    await expect(h.c._sendSos()).resolves.toBe('queued');
    expect(h.outbox.sos).toEqual([{ lat: null, lng: null }]);
    expect(h.outbox.flushes).toBe(1);
  });

  test('the captured location goes with the direct call and is taken only once', async () => {
    const sent: (number | null)[][] = [];
    const h = await harness({
      capture: async () => ({ lat: 55.75, lng: 37.6 }),
      callSos: async (lat, lng) => {
        sent.push([lat, lng]);
        return { ok: true };
      },
    });
    h.c.start();
    h.c._startSosLocationCapture();
    await h.c._sendSos();
    await h.c._sendSos();
    expect(sent).toEqual([
      [55.75, 37.6],
      [null, null],
    ]);
  });

  test('the queued SOS carries the time the direct call sent, so the backend knows it for a resend', async () => {
    const sent: Date[] = [];
    const h = await harness({
      now: new Date('2025-03-10T12:00:00.250Z'),
      callSos: async (_lat, _lng, at) => {
        sent.push(at);
        throw new TimeoutError('function sos', 15000);
      },
    });
    h.c.start();
    await expect(h.c._sendSos()).resolves.toBe('queued');
    expect(sent).toEqual([new Date('2025-03-10T12:00:00.250Z')]);
    expect(h.outbox.sosTimes).toEqual(sent);
  });

  test('the queued SOS keeps the location when the direct call fails', async () => {
    const h = await harness({
      capture: async () => ({ lat: 1.5, lng: 2.5 }),
      callSos: async () => Promise.reject(new FunctionError(0, 'down')),
    });
    h.c.start();
    h.c._startSosLocationCapture();
    await h.c._sendSos();
    expect(h.outbox.sos).toEqual([{ lat: 1.5, lng: 2.5 }]);
  });

  test('a capture still running is waited for at most 3 s, then the SOS goes without it', async () => {
    const sent: (number | null)[][] = [];
    const h = await harness({
      capture: () => new Promise(() => undefined),
      callSos: async (lat, lng) => {
        sent.push([lat, lng]);
        return { ok: true };
      },
    });
    h.c.start();
    h.c._startSosLocationCapture();
    let result: string | null = null;
    void h.c._sendSos().then((r) => {
      result = r;
    });
    jest.advanceTimersByTime(2_999);
    await flush();
    expect(sent).toEqual([]);
    jest.advanceTimersByTime(1);
    await flush();
    expect(sent).toEqual([[null, null]]);
    expect(result).toBe('ok');
  });

  test('a capture that fails gives no location', async () => {
    const sent: (number | null)[][] = [];
    const h = await harness({
      capture: async () => Promise.reject(new Error('no gps')),
      callSos: async (lat, lng) => {
        sent.push([lat, lng]);
        return { ok: true };
      },
    });
    h.c.start();
    h.c._startSosLocationCapture();
    await h.c._sendSos();
    expect(sent).toEqual([[null, null]]);
  });

  test('an outbox that cannot store still flushes and reports queued', async () => {
    const h = await harness({ callSos: async () => Promise.reject(new Error('down')) });
    h.c.start();
    h.outbox.holdStore = async () => Promise.reject(new Error('disk full'));
    await expect(h.c._sendSos()).resolves.toBe('queued');
    expect(h.outbox.flushes).toBe(1);
  });

  test('an outbox that cannot hold it falls back to queueing after the direct call', async () => {
    const h = await harness({ callSos: async () => Promise.reject(new Error('down')) });
    h.c.start();
    h.outbox.holdSos = () => {
      throw new Error('no hold');
    };
    h.outbox.enqueueSos = async () => Promise.reject(new Error('disk full'));
    await expect(h.c._sendSos()).resolves.toBe('queued');
    expect(h.outbox.flushes).toBe(1);
  });

  test.each([
    { answer: { ok: true }, state: 'delivered' },
    { answer: { ok: false, reason: 'open_alert' }, state: 'delivered' },
    { answer: { ok: false, reason: 'weird' }, state: 'failed' },
    { answer: 'throws', state: 'failed' },
  ])(
    'the SOS is on disk before the direct call ($answer), and settled by its answer',
    async ({ answer, state }) => {
      let heldWhenCalled: string[] = [];
      const h = await harness({
        callSos: async () => {
          heldWhenCalled = h.outbox.held.map((e) => e.state);
          if (answer === 'throws') throw new FunctionError(0, 'down');
          return answer;
        },
      });
      h.c.start();
      await h.c._sendSos();
      expect(heldWhenCalled).toEqual(['held']);
      expect(h.outbox.held.map((e) => e.state)).toEqual([state]);
    },
  );

  test('the SOS is on disk while its position is awaited, and the stored copy then carries it', async () => {
    let fix: (f: SosLocationFix) => void = () => undefined;
    let atCall: { lat: number | null; state: string }[] = [];
    const h = await harness({
      capture: () => new Promise((r) => (fix = r)),
      callSos: async () => {
        atCall = h.outbox.held.map(({ lat, state }) => ({ lat, state }));
        return Promise.reject(new FunctionError(0, 'down'));
      },
    });
    h.c.start();
    h.c._startSosLocationCapture();
    const result = h.c._sendSos();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(h.outbox.held.map(({ lat, state }) => ({ lat, state }))).toEqual([
      { lat: null, state: 'held' },
    ]);
    fix({ lat: 1.5, lng: 2.5 });
    await expect(result).resolves.toBe('queued');
    expect(atCall).toEqual([
      { lat: null, state: 'delivered' },
      { lat: 1.5, state: 'held' },
    ]);
    // Only the copy with the position goes on to the outbox.
    expect(h.outbox.sos).toEqual([{ lat: 1.5, lng: 2.5 }]);
  });

  test('a copy with the position that does not reach the disk keeps the bare one, and both go out', async () => {
    const h = await harness({
      capture: async () => ({ lat: 1.5, lng: 2.5 }),
      callSos: async () => Promise.reject(new FunctionError(0, 'down')),
    });
    h.c.start();
    let holds = 0;
    // The first copy is stored; the store hangs for the second.
    h.outbox.holdStore = () => (++holds === 1 ? Promise.resolve() : new Promise(() => undefined));
    h.c._startSosLocationCapture();
    const result = h.c._sendSos();
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(result).resolves.toBe('queued');
    expect(h.outbox.sos).toEqual([
      { lat: null, lng: null },
      { lat: 1.5, lng: 2.5 },
    ]);
  });

  // The elder presses Send now and goes to the dialer: no timer fires in the
  // background, so the 3 s limit never ends a fix that will not come there.
  test('leaving the app ends the wait for a position: the SOS goes without one', async () => {
    const calls: (number | null)[] = [];
    const h = await harness({
      capture: () => new Promise(() => undefined),
      callSos: async (lat) => {
        calls.push(lat);
        return { ok: true };
      },
    });
    h.c.start();
    h.c._startSosLocationCapture();
    const result = h.c._sendSos();
    await flush();
    expect(calls).toEqual([]);
    h.hide();
    // Not a tick of the clock: only what needs no timer may run.
    await expect(result).resolves.toBe('ok');
    expect(calls).toEqual([null]);
  });

  test('a store that hangs holds the SOS back at most 2 s', async () => {
    let calls = 0;
    const h = await harness({
      callSos: async () => {
        calls++;
        return { ok: true };
      },
    });
    h.c.start();
    h.outbox.holdStore = () => new Promise(() => undefined);
    const result = h.c._sendSos();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(calls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
    expect(calls).toBe(1);
  });
});

describe('a countdown the app did not live to finish', () => {
  const mark = (h: Harness) => h.prefs.getInt(PrefKeys.sosCountdownAt);

  test('is marked when it starts, and the mark goes with Cancel or once the SOS is stored', async () => {
    const h = await harness({ now: new Date('2025-03-10T12:00:00.000Z') });
    h.c.start();
    await flush();
    h.c._startSosLocationCapture();
    await flush();
    expect(mark(h)).toBe(Date.parse('2025-03-10T12:00:00.000Z'));
    h.c._onSosCountdownCancelled();
    await flush();
    expect(mark(h)).toBeNull();
    h.c._startSosLocationCapture();
    await flush();
    expect(mark(h)).not.toBeNull();
    await h.c._sendSos();
    await flush();
    expect(mark(h)).toBeNull();
  });

  test.each([
    { name: 'ten minutes ago', ageMs: 10 * 60_000, resumed: 1 },
    { name: 'two days ago', ageMs: 48 * 3_600_000, resumed: 0 },
  ])(
    'left $name: brought back $resumed time(s), and the mark is gone',
    async ({ ageMs, resumed }) => {
      const now = new Date('2025-03-10T12:00:00.000Z');
      const h = await harness({ now });
      await h.prefs.setInt(PrefKeys.sosCountdownAt, now.getTime() - ageMs);
      h.c.start();
      await flush();
      expect(h.resumes()).toBe(resumed);
      expect(mark(h)).toBeNull();
    },
  );
});

describe('location warm-up', () => {
  test('asks for the permission and primes 15 s after start', async () => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    jest.advanceTimersByTime(14_999);
    await flush();
    expect(h.location.ensurePermissionRequested).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await flush();
    expect(h.location.ensurePermissionRequested).toHaveBeenCalledTimes(1);
    expect(h.location.primeLocation).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: 'an SOS capture began', act: (c: ElderHomeController) => c._startSosLocationCapture() },
    { name: 'the screen closed', act: (c: ElderHomeController) => c.dispose() },
  ])('does nothing when $name first', async ({ act }) => {
    const h = await harness({ query: async () => [row()] });
    h.c.start();
    act(h.c);
    jest.advanceTimersByTime(15_000);
    await flush();
    expect(h.location.ensurePermissionRequested).not.toHaveBeenCalled();
  });
});

test('the widget hint flag is read at load and stored once shown', async () => {
  const h = await harness({ query: async () => [row()] });
  h.c.start();
  await flush();
  expect(h.c._widgetHintShown).toBe(false);
  h.c._onWidgetHintShown();
  await flush();
  expect(h.c._widgetHintShown).toBe(true);
  expect(h.prefs.getBool(PrefKeys.widgetHintShown)).toBe(true);
});

test('dispose stops the outbox and the live row', async () => {
  const h = await harness({ query: async () => [row()] });
  h.c.start();
  await flush();
  h.c.dispose();
  expect(h.outbox.stopped).toBe(true);
  expect(h.unsubscribed()).toBe(1);
});

test('a load that finishes after dispose subscribes to nothing', async () => {
  let answer: (rows: readonly MemberRow[]) => void = () => undefined;
  const h = await harness({ query: () => new Promise((r) => (answer = r)) });
  h.c.start();
  await flush();
  h.c.dispose();
  answer([row()]);
  await flush();
  expect(h.watched).toEqual([]);
  expect(h.c._loaded).toBe(false);
});
