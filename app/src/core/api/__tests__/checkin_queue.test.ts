import { memoryKvStorage, type KvStorage } from '../../platform/kv_storage';
import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import {
  CheckInQueue,
  decodeEntry,
  encodeEntry,
  isoUtcText,
  readStoredOutbox,
} from '../checkin_queue';
import type { CheckInSendOutcome } from '../functions_checkin_sink';
import { _NoSendSink, type CheckInSink } from '../functions_checkin_sink';
import { deferred } from '../../testing/deferred';
import { forgetMembership } from '../../session/session_service';

const T0 = Date.UTC(2025, 2, 1, 7, 15, 0, 123);
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

type Sent = {
  kind: string;
  at: string;
  source: string;
  lat?: number | null;
  lng?: number | null;
  t: number;
};
type Answer = CheckInSendOutcome | 'throws' | Promise<CheckInSendOutcome>;

function scriptedSink(answer: (call: Sent) => Answer) {
  const sent: Sent[] = [];
  const sink: CheckInSink = {
    async send(at, kind, source, lat, lng) {
      const call: Sent = { kind, at: at.toISOString(), source, t: Date.now() - T0 };
      if (kind === 'sos') Object.assign(call, { lat, lng });
      sent.push(call);
      const a = answer(call);
      if (a === 'throws') throw new Error('sink broke');
      return a;
    },
  };
  return { sink, sent };
}

function setup(initial: { checkins?: string[]; sos?: string[] } = {}) {
  const storage = memoryKvStorage();
  const prefs = memoryPrefs(storage);
  return {
    storage,
    prefs,
    async seed() {
      if (initial.checkins) await prefs.setStringList(PrefKeys.pendingCheckins, initial.checkins);
      if (initial.sos) await prefs.setStringList(PrefKeys.pendingSos, initial.sos);
    },
    async stored() {
      return readStoredOutbox(memoryPrefs(storage));
    },
    queue(sink: CheckInSink) {
      return new CheckInQueue(sink, { prefs: async () => prefs });
    },
  };
}

const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('stored form', () => {
  const at = new Date(T0);
  test.each([
    ['app, no position', encodeEntry(at, 'app'), '2025-03-01T07:15:00.123Z'],
    ['widget, no position', encodeEntry(at, 'widget'), '2025-03-01T07:15:00.123Z|widget'],
    [
      'SOS with position',
      encodeEntry(at, 'app', 55.75, 37.6),
      '2025-03-01T07:15:00.123Z|app|55.750000,37.600000',
    ],
    [
      'negative coordinates',
      encodeEntry(at, 'app', -33.8688, -151.2093),
      '2025-03-01T07:15:00.123Z|app|-33.868800,-151.209300',
    ],
    ['half a position is none', encodeEntry(at, 'app', 55.75, null), '2025-03-01T07:15:00.123Z'],
    [
      'whole milliseconds',
      isoUtcText(new Date(Date.UTC(2025, 0, 2, 3, 4, 5))),
      '2025-01-02T03:04:05.000Z',
    ],
    ['microseconds when not zero', isoUtcText(at, 456), '2025-03-01T07:15:00.123456Z'],
  ])('%s', (_n, text, expected) => {
    expect(text).toBe(expected);
  });

  test.each([
    ['2025-03-01T07:15:00.123Z', { source: 'app', lat: null, lng: null }],
    ['2025-03-01T07:15:00.123Z|widget', { source: 'widget', lat: null, lng: null }],
    ['2025-03-01T07:15:00.123Z|app|55.750000,37.600000', { source: 'app', lat: 55.75, lng: 37.6 }],
    ['2025-03-01T07:15:00.123Z|app|1,2,3', { source: 'app', lat: null, lng: null }],
    ['2025-03-01T07:15:00.123Z|app|55.75', { source: 'app', lat: null, lng: null }],
    ['2025-03-01T07:15:00.123Z|app|x,y', { source: 'app', lat: null, lng: null }],
    ['2025-03-01T07:15:00.123456Z|widget', { source: 'widget', lat: null, lng: null }],
  ])('reads %s', (text, fields) => {
    const e = decodeEntry(text);
    expect(e).toMatchObject({ ...fields, text });
    expect(e!.at.getTime()).toBe(T0);
  });

  test.each(['', 'garbage', '2025-13-45T99:00:00.000Z|app'])(
    'an unreadable time %j gives no entry',
    (text) => {
      expect(decodeEntry(text)).toBeNull();
    },
  );
});

describe('CheckInQueue', () => {
  test('a press is stored before it is sent and removed once delivered', async () => {
    const env = setup();
    let storedAtSend: string[] = [];
    const { sink, sent } = scriptedSink(() =>
      env.stored().then((s) => {
        storedAtSend = s.checkins;
        return 'delivered' as const;
      }),
    );
    let changed = 0;
    const q = new CheckInQueue(sink, {
      prefs: async () => env.prefs,
      onChanged: () => (changed += 1),
    });
    await q.record(new Date(T0));
    await settle();
    expect(storedAtSend).toEqual([iso(0)]);
    expect(sent).toEqual([{ kind: 'check-in', at: iso(0), source: 'app', t: 0 }]);
    expect(await env.stored()).toEqual({ checkins: [], sos: [] });
    expect(q.pendingCount).toBe(0);
    expect(changed).toBe(1);
  });

  test('SOS entries go before check-ins, each list oldest first', async () => {
    const env = setup({
      checkins: [iso(1), `${iso(2)}|widget`],
      sos: [`${iso(3)}|app|55.750000,37.600000`, iso(4)],
    });
    await env.seed();
    const { sink, sent } = scriptedSink(() => 'delivered');
    env.queue(sink);
    await settle();
    expect(sent.map((s) => [s.kind, s.at, s.source, s.lat ?? null])).toEqual([
      ['sos', iso(3), 'app', 55.75],
      ['sos', iso(4), 'app', null],
      ['check-in', iso(1), 'app', null],
      ['check-in', iso(2), 'widget', null],
    ]);
    expect(await env.stored()).toEqual({ checkins: [], sos: [] });
  });

  test('a check-in is retried for ever, the delay growing to a cap of 5 minutes', async () => {
    const env = setup();
    const { sink, sent } = scriptedSink(() => 'offline');
    const q = env.queue(sink);
    await q.record(new Date(T0));
    await jest.advanceTimersByTimeAsync(6 * 3_600_000);
    const gaps = sent.slice(1).map((s, i) => (s.t - sent[i].t) / 1000);
    expect(gaps.slice(0, 11)).toEqual([4, 16, 36, 64, 100, 144, 196, 256, 300, 300, 300]);
    expect(gaps.every((g) => g <= 300)).toBe(true);
    expect(sent.length).toBeGreaterThan(60);
    expect((await env.stored()).checkins).toEqual([iso(0)]);
  });

  test.each(['offline', 'rejected'] as const)(
    'an SOS answered %s is retried for ever, at most 30 s apart',
    async (answer) => {
      const env = setup({ sos: [iso(0)] });
      await env.seed();
      const { sink, sent } = scriptedSink(() => answer);
      env.queue(sink);
      await jest.advanceTimersByTimeAsync(3_600_000);
      const gaps = sent.slice(1).map((s, i) => (s.t - sent[i].t) / 1000);
      expect(gaps.slice(0, 5)).toEqual([4, 16, 30, 30, 30]);
      expect(gaps.every((g) => g <= 30)).toBe(true);
      expect(sent.length).toBeGreaterThan(100);
    },
  );

  test('nudge (connection or app back) sends at once, whatever the back-off', async () => {
    const env = setup({ sos: [iso(0)], checkins: [iso(1)] });
    await env.seed();
    let online = false;
    const { sink, sent } = scriptedSink(() => (online ? 'delivered' : 'offline'));
    const q = env.queue(sink);
    await jest.advanceTimersByTimeAsync(600_000); // both lists deep in their back-off
    const before = sent.length;
    online = true;
    await q.nudge();
    expect(sent.slice(before).map((s) => s.kind)).toEqual(['sos', 'check-in']);
    expect(await env.stored()).toEqual({ checkins: [], sos: [] });
  });

  test('a new entry is sent with its press, not after the back-off of older failures', async () => {
    const env = setup();
    let online = false;
    const { sink, sent } = scriptedSink(() => (online ? 'delivered' : 'offline'));
    const q = env.queue(sink);
    await q.record(new Date(T0));
    await jest.advanceTimersByTimeAsync(200_000);
    const before = sent.length;
    online = true;
    await q.record(new Date(Date.now()));
    await settle();
    expect(sent.length - before).toBe(2);
    expect(q.pendingCount).toBe(0);
  });

  test('check-ins are sent while an SOS waits for its retry', async () => {
    const env = setup({ sos: [iso(0)], checkins: [iso(1), iso(2)] });
    await env.seed();
    const { sink, sent } = scriptedSink((c) => (c.kind === 'sos' ? 'offline' : 'delivered'));
    env.queue(sink);
    await settle();
    expect(sent.map((s) => s.kind)).toEqual(['sos', 'check-in', 'check-in']);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(sent.map((s) => s.kind)).toEqual(['sos', 'check-in', 'check-in', 'sos']);
  });

  test('after stop() a send that returns delivered leaves the entry stored and in memory', async () => {
    const env = setup({ checkins: [iso(0)] });
    await env.seed();
    const answer = deferred<CheckInSendOutcome>();
    const { sink, sent } = scriptedSink(() => answer.promise);
    const q = env.queue(sink);
    await settle();
    expect(sent.length).toBe(1);
    q.stop();
    answer.resolve('delivered');
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect((await env.stored()).checkins).toEqual([iso(0)]);
    expect(q.pendingCount).toBe(1);
    expect(sent.length).toBe(1);

    // The next queue picks it up.
    const next = scriptedSink(() => 'delivered');
    env.queue(next.sink);
    await settle();
    expect(next.sent.map((s) => s.at)).toEqual([iso(0)]);
    expect((await env.stored()).checkins).toEqual([]);
  });

  test('stop() cancels pending retries', async () => {
    const env = setup({ checkins: [iso(0)] });
    await env.seed();
    const { sink, sent } = scriptedSink(() => 'offline');
    const q = env.queue(sink);
    await settle();
    q.stop();
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(sent.length).toBe(1);
  });

  test('duplicates in storage and between storage and memory appear once', async () => {
    const env = setup({ checkins: [iso(0), iso(0), iso(1)] });
    await env.seed();
    const { sink, sent } = scriptedSink(() => 'offline');
    const q = env.queue(sink);
    await settle();
    expect(q.pendingCount).toBe(2);
    await q.flush(); // reloads again: the memory copy and the stored copy are one entry
    expect(q.pendingCheckins.map((e) => e.text)).toEqual([iso(0), iso(1)]);
    expect(sent.length).toBe(1);
  });

  test('entries a second writer stored are picked up at the next reload', async () => {
    const env = setup();
    const { sink, sent } = scriptedSink(() => 'delivered');
    const q = env.queue(sink);
    await settle();
    // The widget's background context writes through its own store over the same file.
    const other: Prefs = memoryPrefs(env.storage);
    await other.reload();
    const widget = new CheckInQueue(new _NoSendSink(), { prefs: async () => other });
    await widget.enqueue({ at: new Date(T0 + 5), source: 'widget' });
    widget.stop();
    await q.flush();
    expect(sent.map((s) => [s.at, s.source])).toEqual([[iso(5), 'widget']]);
    expect((await env.stored()).checkins).toEqual([]);
  });

  test('concurrent enqueues from two queues lose no entry', async () => {
    // A store whose steps take uneven turns of the event loop, so changes interleave.
    const base = memoryKvStorage();
    let seed = 7;
    const turns = async () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      for (let i = seed % 5; i > 0; i--) await Promise.resolve();
    };
    const slow: KvStorage = {
      getMany: async (k) => (await turns(), base.getMany(k)),
      allKeys: async () => (await turns(), base.allKeys()),
      set: async (k, v) => (await turns(), base.set(k, v)),
      remove: async (k) => (await turns(), base.remove(k)),
    };
    const prefs = memoryPrefs(slow);
    const idle = scriptedSink(() => 'offline');
    const a = new CheckInQueue(idle.sink, { prefs: async () => prefs });
    const b = new CheckInQueue(idle.sink, { prefs: async () => prefs });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).enqueue({ at: new Date(T0 + i), kind: i % 3 ? 'check-in' : 'sos' }),
      ),
    );
    const check = await readStoredOutbox(memoryPrefs(base));
    const all = [...check.checkins, ...check.sos].sort();
    expect(all).toEqual(Array.from({ length: 20 }, (_, i) => iso(i)).sort());
  });

  // Two tabs of the web build share one store but not a lock: one may write its list
  // over the other's at the same moment.
  test.each([
    ['while she is a member, is written back at the next run', 'm-1', [iso(0), iso(5)]],
    ['after she left, is not', null, [iso(5)]],
  ])('a press another writer wrote over %s', async (_n, memberId, expected) => {
    const env = setup();
    await env.prefs.setString(PrefKeys.memberId, 'm-1');
    const { sink } = scriptedSink(() => 'offline');
    const q = env.queue(sink);
    await q.record(new Date(T0));
    await settle();
    const other = memoryPrefs(env.storage);
    await other.setString(PrefKeys.pendingCheckins, JSON.stringify({ base: 0, items: [iso(5)] }));
    await other.setString(PrefKeys.outboxRevision, '1:othertab');
    if (memberId == null) await other.remove(PrefKeys.memberId);
    await jest.advanceTimersByTimeAsync(4_000);
    expect((await env.stored()).checkins.sort()).toEqual(expected);
    q.stop();
  });

  // Its check that she is still a member reads the disk while her leave removes her place.
  test('a press another writer wrote over is not written back by a run that meets her leave', async () => {
    const file = memoryKvStorage();
    const gate = deferred<void>();
    const reading = deferred<void>();
    let armed = false;
    const storage: KvStorage = {
      ...file,
      getMany: async (keys) => {
        const held = await file.getMany(keys);
        if (armed && keys.includes('ruvo:memberId')) {
          armed = false;
          reading.resolve();
          await gate.promise;
        }
        return held;
      },
    };
    const prefs = memoryPrefs(storage);
    await prefs.setString(PrefKeys.memberId, 'm-1');
    const q = new CheckInQueue(scriptedSink(() => 'offline').sink, { prefs: async () => prefs });
    await q.enqueue({ at: new Date(T0), kind: 'sos' });
    await q.enqueue({ at: new Date(T0 + 1) });
    const other = memoryPrefs(file);
    await other.setString(PrefKeys.pendingSos, JSON.stringify({ base: 0, items: [iso(5)] }));
    await other.setString(PrefKeys.pendingCheckins, JSON.stringify({ base: 0, items: [iso(6)] }));
    await other.setString(PrefKeys.outboxRevision, '1:othertab');
    armed = true;
    const run = q.flush();
    await reading.promise;
    const leaving = forgetMembership(prefs);
    await settle();
    gate.resolve();
    await leaving;
    await run;
    expect(await readStoredOutbox(memoryPrefs(file))).toEqual({ sos: [], checkins: [] });
    expect(prefs.getString(PrefKeys.memberId)).toBeNull();
    q.stop();
  });

  test('a failed storage write fails enqueue, keeps the entry in memory and the next run sends it', async () => {
    const base = memoryKvStorage();
    let failWrites = true;
    const flaky: KvStorage = {
      ...base,
      set: async (k, v) => {
        if (failWrites) throw new Error('disk full');
        await base.set(k, v);
      },
    };
    const prefs = memoryPrefs(flaky);
    const { sink, sent } = scriptedSink(() => 'delivered');
    const q = new CheckInQueue(sink, { prefs: async () => prefs });
    await expect(q.enqueue({ at: new Date(T0) })).rejects.toThrow('disk full');
    expect(q.pendingCount).toBe(1);
    failWrites = false;
    await q.flush();
    expect(sent.map((s) => s.at)).toEqual([iso(0)]);
    expect(q.pendingCount).toBe(0);
  });

  test('a stopped queue starts no run: flush and nudge send nothing, stored entries stay', async () => {
    const env = setup();
    const { sink, sent } = scriptedSink(() => 'delivered');
    const q = env.queue(sink);
    await q.ready;
    q.stop();
    await q.enqueue({ at: new Date(T0) });
    await q.enqueue({ kind: 'sos', at: new Date(T0 + 1) });
    await q.flush();
    await q.nudge();
    await q.record(new Date(T0 + 2));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual([]);
    expect(await env.stored()).toEqual({ checkins: [iso(0), iso(2)], sos: [iso(1)] });
  });

  describe('an SOS held for its direct send', () => {
    test('is stored before the answer, and no run sends it meanwhile', async () => {
      const env = setup();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = env.queue(sink);
      const held = q.holdSos({ at: new Date(T0), lat: 1, lng: 2 });
      await held.stored;
      expect((await env.stored()).sos).toEqual([encodeEntry(new Date(T0), 'app', 1, 2)]);
      await q.record(new Date(T0 + 1));
      await q.nudge();
      await settle();
      expect(sent.map((c) => c.kind)).toEqual(['check-in']);
      expect(q.pendingSos).toEqual([]);
      await held.delivered();
      expect(await env.stored()).toEqual({ checkins: [], sos: [] });
      await q.nudge();
      expect(sent.map((c) => c.kind)).toEqual(['check-in']);
    });

    test('whose direct send failed is sent from the outbox', async () => {
      const env = setup();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = env.queue(sink);
      const held = q.holdSos({ at: new Date(T0) });
      await held.stored;
      held.failed();
      await settle();
      expect(sent).toMatchObject([{ kind: 'sos', at: iso(0) }]);
      expect((await env.stored()).sos).toEqual([]);
    });

    test('is sent by the next queue when the process died during the direct send', async () => {
      const env = setup();
      const first = env.queue(scriptedSink(() => 'delivered').sink);
      await first.holdSos({ at: new Date(T0), lat: 1, lng: 2 }).stored;
      // The process ends here: no answer, no delivered() or failed(). The next one
      // starts with fresh module state.
      let Fresh!: typeof CheckInQueue;
      jest.isolateModules(() => {
        Fresh = (require('../checkin_queue') as { CheckInQueue: typeof CheckInQueue }).CheckInQueue;
      });
      const { sink, sent } = scriptedSink(() => 'delivered');
      new Fresh(sink, { prefs: async () => memoryPrefs(env.storage) });
      await settle();
      expect(sent).toMatchObject([{ kind: 'sos', at: iso(0), lat: 1, lng: 2 }]);
      expect((await env.stored()).sos).toEqual([]);
    });
  });

  describe('a store that fails', () => {
    const broken = () => {
      const base = memoryKvStorage();
      const fail = { reads: false, writes: false };
      const storage: KvStorage = {
        ...base,
        getMany: async (keys) => {
          if (fail.reads) throw new Error('store unreadable');
          return base.getMany(keys);
        },
        set: async (k, v) => {
          if (fail.writes) throw new Error('disk full');
          await base.set(k, v);
        },
      };
      const prefs = memoryPrefs(storage);
      return { fail, prefs, base };
    };

    test('an SOS enqueued while the store cannot be read is still held and sent', async () => {
      const { fail, prefs } = broken();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = new CheckInQueue(sink, { prefs: async () => prefs });
      await q.ready;
      fail.reads = true;
      await expect(q.enqueue({ kind: 'sos', at: new Date(T0), lat: 1, lng: 2 })).rejects.toThrow(
        'store unreadable',
      );
      expect(q.pendingSos).toHaveLength(1);
      await q.flush();
      expect(sent).toMatchObject([{ kind: 'sos', at: iso(0), lat: 1, lng: 2 }]);
    });

    test('a press whose write fails goes out at once, without waiting for another trigger', async () => {
      const { fail, prefs } = broken();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = new CheckInQueue(sink, { prefs: async () => prefs });
      await q.ready;
      fail.writes = true;
      await expect(q.record(new Date(T0))).rejects.toThrow('disk full');
      await settle();
      expect(sent.map((s) => s.at)).toEqual([iso(0)]);
    });

    test('a delivery whose removal cannot be written does not hold back the entries behind it', async () => {
      const { fail, prefs, base } = broken();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = new CheckInQueue(sink, { prefs: async () => prefs });
      await q.enqueue({ at: new Date(T0) });
      await q.enqueue({ at: new Date(T0 + 1) });
      await q.enqueue({ kind: 'sos', at: new Date(T0 + 2) });
      fail.writes = true;
      await q.flush();
      expect(sent.map((s) => s.at)).toEqual([iso(2), iso(0), iso(1)]);
      expect(q.pendingCount).toBe(0);
      // Still on disk: the next queue sends them again and the backend counts each once.
      const left = await readStoredOutbox(memoryPrefs(base));
      expect([...left.sos, ...left.checkins]).toEqual([iso(2), iso(0), iso(1)]);
    });
  });

  // A locked database or a stalled disk: the store answers nothing for a long time.
  describe('a store that hangs', () => {
    const hanging = () => {
      const base = memoryKvStorage();
      const gate = { on: false, open: deferred<void>() };
      const wait = async () => {
        if (gate.on) await gate.open.promise;
      };
      const storage: KvStorage = {
        ...base,
        getMany: async (keys) => (await wait(), base.getMany(keys)),
        set: async (k, v) => (await wait(), base.set(k, v)),
      };
      return { gate, base, prefs: memoryPrefs(storage) };
    };

    test.each([
      ['a press', (q: CheckInQueue) => void q.record(new Date(T0)).catch(() => undefined)],
      [
        'an SOS whose direct send failed',
        (q: CheckInQueue) => q.holdSos({ at: new Date(T0) }).failed(),
      ],
    ])('%s still goes out, and is settled on disk once the store answers', async (_n, make) => {
      const { gate, base, prefs } = hanging();
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = new CheckInQueue(sink, { prefs: async () => prefs });
      await q.ready;
      gate.on = true;
      make(q);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(sent.map((c) => c.at)).toEqual([iso(0)]);
      expect(q.pendingCount).toBe(0);
      gate.open.resolve();
      await settle();
      // its write and its removal ran in their order when the store came back
      expect(await readStoredOutbox(memoryPrefs(base))).toEqual({ checkins: [], sos: [] });
      q.stop();
    });

    test('entries a slow store holds at start go out once it answers', async () => {
      const { gate, prefs } = hanging();
      await prefs.setStringList(PrefKeys.pendingCheckins, [iso(0)]);
      gate.on = true;
      const { sink, sent } = scriptedSink(() => 'delivered');
      const q = new CheckInQueue(sink, { prefs: async () => prefs });
      await jest.advanceTimersByTimeAsync(10_000);
      expect(sent).toEqual([]);
      gate.open.resolve();
      await settle();
      expect(sent.map((c) => c.at)).toEqual([iso(0)]);
      q.stop();
    });
  });

  test('a press the server refuses for good is let go, and the presses behind it go out', async () => {
    const env = setup({ checkins: [iso(0), iso(1)] });
    await env.seed();
    const { sink, sent } = scriptedSink((c) => (c.at === iso(0) ? 'refused' : 'delivered'));
    env.queue(sink);
    await settle();
    expect(sent.map((s) => s.at)).toEqual([iso(0), iso(1)]);
    expect((await env.stored()).checkins).toEqual([]);
  });

  test('a send that throws ends the run and keeps the entry', async () => {
    const env = setup({ checkins: [iso(0)] });
    await env.seed();
    let mode: 'throws' | 'delivered' = 'throws';
    const { sink } = scriptedSink(() => mode);
    const q = env.queue(sink);
    await settle();
    expect(q.pendingCount).toBe(1);
    await expect(q.flush()).rejects.toThrow('sink broke');
    mode = 'delivered';
    await q.flush();
    expect(q.pendingCount).toBe(0);
    expect((await env.stored()).checkins).toEqual([]);
  });

  test('an unreadable stored text is left alone and does not block the others', async () => {
    const env = setup({ checkins: ['not a time', iso(1)] });
    await env.seed();
    const { sink, sent } = scriptedSink(() => 'delivered');
    env.queue(sink);
    await settle();
    expect(sent.map((s) => s.at)).toEqual([iso(1)]);
    expect((await env.stored()).checkins).toEqual(['not a time']);
  });

  test('a flush asked for while a run is sending joins that run and its entry is sent', async () => {
    const env = setup();
    const first = deferred<CheckInSendOutcome>();
    let calls = 0;
    const { sink, sent } = scriptedSink(() => (++calls === 1 ? first.promise : 'delivered'));
    const q = env.queue(sink);
    await q.record(new Date(T0));
    await settle();
    await q.record(new Date(T0 + 1));
    first.resolve('delivered');
    await settle();
    expect(sent.map((s) => s.at)).toEqual([iso(0), iso(1)]);
    expect(q.pendingCount).toBe(0);
  });
});

describe('stored log', () => {
  const logOf = (storage: { data: Map<string, string> }, key: string) => {
    const raw = storage.data.get(`ruvo:${key}`);
    return raw == null ? null : (JSON.parse(JSON.parse(raw) as string) as unknown);
  };

  test('an old stored list is converted once on read, in order, and then delivered', async () => {
    const env = setup({ checkins: [iso(0), `${iso(1)}|widget`], sos: [iso(2)] });
    await env.seed();
    const { sink, sent } = scriptedSink(() => 'offline');
    env.queue(sink);
    await settle();
    expect(logOf(env.storage, PrefKeys.pendingCheckins)).toEqual({
      base: 0,
      items: [iso(0), `${iso(1)}|widget`],
    });
    expect(await env.stored()).toEqual({ checkins: [iso(0), `${iso(1)}|widget`], sos: [iso(2)] });
    expect(sent.map((s) => s.at)).toEqual([iso(2), iso(0)]);
  });

  test('a delivery moves the head counter; the log is compacted once half is delivered', async () => {
    const env = setup();
    const idle = new CheckInQueue(new _NoSendSink(), { prefs: async () => env.prefs });
    for (let i = 0; i < 10; i++) await idle.enqueue({ at: new Date(T0 + i) });
    idle.stop();
    let budget = 3;
    const { sink } = scriptedSink(() => (budget-- > 0 ? 'delivered' : 'offline'));
    const logWrites: string[] = [];
    const q = new CheckInQueue(sink, {
      prefs: async () => env.prefs,
      onChanged: () => logWrites.push(env.storage.data.get('ruvo:pending_checkins') ?? ''),
    });
    await settle();
    // Three delivered: only the head moved, the log itself was not rewritten.
    expect(new Set(logWrites).size).toBe(1);
    expect(env.prefs.getInt(PrefKeys.pendingCheckinsHead)).toBe(3);
    expect(logOf(env.storage, PrefKeys.pendingCheckins)).toMatchObject({ base: 0 });
    budget = 2;
    await q.nudge();
    expect(logOf(env.storage, PrefKeys.pendingCheckins)).toEqual({
      base: 5,
      items: Array.from({ length: 5 }, (_, i) => iso(5 + i)),
    });
    expect((await env.stored()).checkins).toEqual(Array.from({ length: 5 }, (_, i) => iso(5 + i)));
    q.stop();
  });
});
