import { CounterNotifier } from '../../counter_notifier';
import { setRuvoLang } from '../../l10n/strings';
import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import { initChannels } from '../notification_channels';
import { channelForType, kTokenRetryMs, PushService } from '../push_service';
import { fakeNotifications } from '../testing/fake_notifications';

jest.mock('../../platform/notifications', () => ({ notificationsPlatform: { supported: false } }));

beforeAll(() => setRuvoLang('en'));

async function prefsWith(memberId: string | null): Promise<Prefs> {
  const p = memoryPrefs();
  if (memberId) await p.setString(PrefKeys.memberId, memberId);
  return p;
}

// No real timers or lifecycle: retries are looked at where a test drives them.
const quiet = { schedule: () => () => undefined, onResumed: () => () => undefined };

function setup(memberId: string | null, overrides = {}) {
  const fake = fakeNotifications(overrides);
  const uploads: [string, string][] = [];
  const removed = new CounterNotifier();
  let prefs: Prefs | null = null;
  const service = new PushService({
    platform: fake.platform,
    openPrefs: async () => (prefs ??= await prefsWith(memberId)),
    upsertToken: async (m, t) => void uploads.push([m, t]),
    removedSignal: removed,
    ...quiet,
  });
  return { fake, uploads, removed, service };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('channels', () => {
  it('deletes the four old channels, then creates the five in order with their sounds', async () => {
    const fake = fakeNotifications();
    await initChannels(fake.platform);
    expect(fake.calls).toEqual([
      'delete:alarms',
      'delete:sos_alarm',
      'delete:alarms_v2',
      'delete:sos_alarm_v2',
      'create:alarms_v3',
      'create:sos_alarm_v3',
      'create:reminders',
      'create:defaults',
      'create:receipts',
    ]);
    expect(fake.channels.map((c) => [c.id, c.importance, c.sound])).toEqual([
      ['alarms_v3', 5, 'alarm_tone'],
      ['sos_alarm_v3', 4, 'alarm_tone'],
      ['reminders', 4, null],
      ['defaults', 2, null],
      ['receipts', 4, null],
    ]);
    expect(fake.channels[1].name).toBe('SOS: help requested');
  });

  it('does nothing where the platform has no channels', async () => {
    const fake = fakeNotifications({ supported: false });
    await initChannels(fake.platform);
    expect(fake.calls).toEqual([]);
  });
});

describe('foreground pushes', () => {
  it.each([
    ['alarm', 'alarms_v3'],
    ['repeat', 'alarms_v3'],
    ['sos', 'sos_alarm_v3'],
    ['escalation', 'sos_alarm_v3'],
    ['ack', 'defaults'],
    ['reminder', 'reminders'],
    ['all_clear', 'defaults'],
    ['sos_clear', 'defaults'],
    ['', 'defaults'],
  ])('type %p shows in channel %p', (type, channel) => {
    expect(channelForType(type)).toBe(channel);
  });

  it('shows a push with its title, body and type as payload in the chosen channel', async () => {
    const { fake, service } = setup('m1');
    await service.init();
    fake.foreground({ id: 'a', data: { type: 'repeat' }, title: 'Anna', body: 'No press' });
    await flush();
    expect(fake.shown).toEqual([
      { id: 'push-a', title: 'Anna', body: 'No press', payload: 'repeat', channelId: 'alarms_v3' },
    ]);
  });

  it('a push without data goes to the default channel with an empty payload', async () => {
    const { fake, service } = setup('m1');
    await service.init();
    fake.foreground({ id: 'b', data: {}, title: null, body: null });
    await flush();
    expect(fake.shown).toEqual([
      { id: 'push-b', title: '', body: '', payload: '', channelId: 'defaults' },
    ]);
  });

  it('the pushes of one alert share one notification; others stand apart', async () => {
    const { fake, service } = setup('m1');
    await service.init();
    fake.foreground({
      id: 'p1',
      data: { type: 'alarm', alert_id: 'a1' },
      title: 'Alarm',
      body: '',
    });
    fake.foreground({
      id: 'p2',
      data: { type: 'alarm', alert_id: 'a2' },
      title: 'Alarm 2',
      body: '',
    });
    fake.foreground({
      id: 'p3',
      data: { type: 'all_clear', alert_id: 'a1' },
      title: 'OK',
      body: '',
    });
    fake.foreground({ id: 'p4', data: { type: 'all_clear' }, title: 'Pressed', body: '' });
    await flush();
    expect(fake.shown.map((n) => [n.id, n.title])).toEqual([
      ['alert-a2', 'Alarm 2'],
      ['alert-a1', 'OK'],
      ['push-p4', 'Pressed'],
    ]);
  });

  it('"removed" raises the signal once and shows nothing', async () => {
    const { fake, service, removed } = setup('m1');
    await service.init();
    fake.foreground({ id: 'c', data: { type: 'removed' }, title: 'x', body: 'y' });
    await flush();
    expect(removed.value).toBe(1);
    expect(fake.shown).toEqual([]);
  });
});

describe('taps', () => {
  it('a tap on a "removed" notification raises the signal; other taps do not', async () => {
    const { fake, service, removed } = setup('m1');
    await service.init();
    fake.tap({ id: 'n1', type: 'alarm' });
    fake.tap({ id: 'n2', type: 'removed' });
    expect(removed.value).toBe(1);
  });

  it('the launching "removed" notification counts once even when the tap stream repeats it', async () => {
    const { fake, service, removed } = setup('m1', {
      launchTap: async () => ({ id: 'n9', type: 'removed' }),
    });
    await service.init();
    fake.tap({ id: 'n9', type: 'removed' });
    expect(removed.value).toBe(1);
  });
});

describe('token upload', () => {
  it('init uploads the current token for the stored member, and each refreshed one', async () => {
    const { fake, service, uploads } = setup('m1');
    await service.init();
    expect(uploads).toEqual([['m1', 'tok-1']]);
    fake.refreshToken('tok-2');
    await flush();
    expect(uploads).toEqual([
      ['m1', 'tok-1'],
      ['m1', 'tok-2'],
    ]);
  });

  it('registerToken without a member id asks for nothing and uploads nothing', async () => {
    const { fake, service, uploads } = setup(null);
    await service.registerToken();
    expect(fake.calls).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('registerToken with a member id asks permission, then uploads', async () => {
    const { fake, service, uploads } = setup('m7');
    await service.registerToken();
    expect(fake.calls).toEqual(['requestPermission', 'getToken']);
    expect(uploads).toEqual([['m7', 'tok-1']]);
  });

  it('a failing platform or a failed upload never fails init', async () => {
    const { service } = setup('m1', {
      initFirebase: async () => {
        throw new Error('no google-services.json');
      },
    });
    await expect(service.init()).resolves.toBeUndefined();
    const failing = new PushService({
      platform: fakeNotifications().platform,
      openPrefs: () => prefsWith('m1'),
      upsertToken: async () => {
        throw new Error('offline');
      },
      removedSignal: new CounterNotifier(),
      ...quiet,
    });
    await expect(failing.init()).resolves.toBeUndefined();
  });

  it('an upload that is never answered does not hold up the start', async () => {
    const service = new PushService({
      platform: fakeNotifications().platform,
      openPrefs: () => prefsWith('m1'),
      upsertToken: () => new Promise<void>(() => undefined),
      removedSignal: new CounterNotifier(),
      timeoutMs: 5,
      ...quiet,
    });
    await expect(service.init()).resolves.toBeUndefined();
    await expect(service.registerToken()).resolves.toBeUndefined();
  });

  // The system shows the pushes that arrive while the app is not in front (alarms, SOS);
  // they need the token on the backend whatever else failed on the way.
  it.each([
    ['notification settings that cannot be read', 'readSettings'],
    ['local notifications that cannot start', 'initLocal'],
  ])('%s still let the token go up', async (_what, step) => {
    const { service, uploads } = setup('m1', {
      [step]: async () => {
        throw new Error(`${step} unavailable`);
      },
    });
    await service.init();
    expect(uploads).toEqual([['m1', 'tok-1']]);
  });

  it('a token that cannot be read is no token', async () => {
    const { service, uploads } = setup('m1', {
      getToken: async () => {
        throw new Error('SERVICE_NOT_AVAILABLE');
      },
    });
    await service.init();
    expect(uploads).toEqual([]);
  });
});

describe('token upload that fails', () => {
  // An upload FCM's backend end of things needs: the row the backend keeps is what the
  // last finished upsert wrote.
  function flakyBackend(failures: number) {
    const stored: string[] = [];
    let left = failures;
    const upsertToken = async (_m: string, t: string) => {
      if (left-- > 0) throw new Error('offline');
      stored.push(t);
    };
    return { stored, upsertToken };
  }

  function timers() {
    const waits: number[] = [];
    const pending = new Set<() => void>();
    return {
      waits,
      pending,
      schedule: (fn: () => void, ms: number) => {
        waits.push(ms);
        pending.add(fn);
        return () => pending.delete(fn);
      },
      fire: async () => {
        const fns = [...pending];
        pending.clear();
        for (const fn of fns) fn();
        await flush();
      },
    };
  }

  it('is tried again, backing off, until it goes up, and then no more', async () => {
    const backend = flakyBackend(3);
    const t = timers();
    const service = new PushService({
      platform: fakeNotifications().platform,
      openPrefs: () => prefsWith('m1'),
      upsertToken: backend.upsertToken,
      removedSignal: new CounterNotifier(),
      schedule: t.schedule,
      onResumed: () => () => undefined,
    });
    await service.init();
    expect(backend.stored).toEqual([]);
    for (let i = 0; i < 3; i++) await t.fire();
    expect(backend.stored).toEqual(['tok-1']);
    expect(t.waits).toEqual([kTokenRetryMs[0], kTokenRetryMs[1], kTokenRetryMs[2]]);
    expect(t.pending.size).toBe(0);
  });

  it('goes at once when the app comes back to the front', async () => {
    const backend = flakyBackend(1);
    const t = timers();
    let resume: () => void = () => undefined;
    const service = new PushService({
      platform: fakeNotifications().platform,
      openPrefs: () => prefsWith('m1'),
      upsertToken: backend.upsertToken,
      removedSignal: new CounterNotifier(),
      schedule: t.schedule,
      onResumed: (l) => {
        resume = l;
        return () => undefined;
      },
    });
    await service.init();
    expect(t.pending.size).toBe(1);
    resume();
    await flush();
    expect(backend.stored).toEqual(['tok-1']);
    expect(t.pending.size).toBe(0);
  });

  it('a token the phone cannot give yet is asked for again, then goes up', async () => {
    const t = timers();
    let unavailable = 2;
    const uploads: string[] = [];
    const service = new PushService({
      platform: fakeNotifications({
        getToken: async () => {
          if (unavailable-- > 0) throw new Error('SERVICE_NOT_AVAILABLE');
          return 'tok-late';
        },
      }).platform,
      openPrefs: () => prefsWith('m1'),
      upsertToken: async (_m, token) => void uploads.push(token),
      removedSignal: new CounterNotifier(),
      schedule: t.schedule,
      onResumed: () => () => undefined,
    });
    await service.init();
    await t.fire();
    expect(uploads).toEqual([]);
    await t.fire();
    expect(uploads).toEqual(['tok-late']);
    expect(t.pending.size).toBe(0);
  });

  it('registerToken uploads the token even when the permission request fails', async () => {
    const { service, uploads } = setup('m1', {
      requestPermission: async () => {
        throw new Error('no activity');
      },
    });
    await service.registerToken();
    expect(uploads).toEqual([['m1', 'tok-1']]);
  });

  it('stops being retried once the member id is gone', async () => {
    const t = timers();
    const prefs = await prefsWith('m1');
    const uploads: string[] = [];
    const service = new PushService({
      platform: fakeNotifications().platform,
      openPrefs: async () => prefs,
      upsertToken: async (m) => {
        uploads.push(m);
        throw new Error('offline');
      },
      removedSignal: new CounterNotifier(),
      schedule: t.schedule,
      onResumed: () => () => undefined,
    });
    await service.init();
    await prefs.remove(PrefKeys.memberId);
    await t.fire();
    expect(uploads).toEqual(['m1']);
    expect(t.pending.size).toBe(0);
  });
});

describe('token uploads that overlap', () => {
  it('leave the newest token on the backend whatever order the network answers in', async () => {
    let stored: string | null = null;
    const inFlight: { token: string; done: boolean; finish: () => void }[] = [];
    const fake = fakeNotifications();
    const service = new PushService({
      platform: fake.platform,
      openPrefs: () => prefsWith('m1'),
      // the backend keeps what the last finished upsert wrote
      upsertToken: (_m, token) =>
        new Promise<void>((resolve) =>
          inFlight.push({
            token,
            done: false,
            finish() {
              this.done = true;
              stored = token;
              resolve();
            },
          }),
        ),
      removedSignal: new CounterNotifier(),
      onResumed: () => () => undefined,
    });
    const started = service.init();
    await flush();
    fake.refreshToken('tok-2');
    await flush();
    // the network answers the newer of the uploads out first
    const answer = async () => {
      for (const u of [...inFlight].reverse()) if (!u.done) u.finish();
      await flush();
    };
    await answer();
    await answer();
    await started;
    await flush();
    expect(stored).toBe('tok-2');
  });
});
