import { BootController } from '../../../app/boot_controller';
import type { BootBackend } from '../../../app/boot_backend';
import { defaultBootIntegrations, type BootIntegrations } from '../../../app/integrations';
import type { QuickSignals } from '../../signals';
import { CounterNotifier } from '../../counter_notifier';
import type { LinkSource } from '../../platform/links';
import type { WidgetStore, WidgetValue } from '../../platform/widget_store';
import { memoryPrefs, PrefKeys } from '../../prefs/prefs';
import { QuickActions } from '../quick_actions';

jest.mock('../../platform/links', () => ({
  linkSource: { initialUrl: async () => null, subscribe: () => () => undefined },
}));
jest.mock('../../platform/widget_store', () => ({ widgetStore: {} }));

const T0 = 1_750_000_000_000;

/** A widget store whose every call yields to the event loop, as the real one does. */
function slowStore(initial: Record<string, WidgetValue> = {}) {
  const data = new Map<string, WidgetValue>(Object.entries(initial));
  const tick = () => new Promise((r) => setImmediate(r));
  const store: WidgetStore = {
    selectAppGroup: async () => void (await tick()),
    read: async (k) => {
      await tick();
      return data.get(k) ?? null;
    },
    write: async (k, v) => {
      await tick();
      if (v == null) data.delete(k);
      else data.set(k, v);
    },
  };
  return { store, data };
}

function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(u: string) => void>();
  const links: LinkSource = {
    initialUrl: async () => initial,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { links, send: (u: string) => [...listeners].forEach((l) => l(u)), listeners };
}

const backend: BootBackend = {
  releaseMyMembership: async () => undefined,
  resetAuthSession: async () => undefined,
  startSession: () => undefined,
  ensureSessionUserId: async () => null,
  getMyFamily: async () => [],
  sendLang: async () => undefined,
  callFunction: async () => ({}),
  checkMyPlace: async () => ({ kind: 'removed' }),
};

const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

async function boot(
  mode: 'elder' | 'child' | null,
  opts: { flags?: Record<string, WidgetValue>; initialLink?: string | null } = {},
) {
  const prefs = memoryPrefs();
  if (mode) await prefs.setString(PrefKeys.mode, mode);
  await prefs.setString(PrefKeys.familyId, 'f1');
  await prefs.setString(PrefKeys.memberId, 'm1');
  let now = T0;
  const { store, data } = slowStore(opts.flags);
  const links = fakeLinks(opts.initialLink ?? null);
  const timers: { fn: () => void; ms: number }[] = [];
  const qa = new QuickActions({
    links: links.links,
    store,
    now: () => now,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    clearTimer: () => undefined,
  });
  const signals: QuickSignals = {
    quickOkSignal: new CounterNotifier(),
    quickSosSignal: new CounterNotifier(),
    quickSosArmSignal: new CounterNotifier(),
  };
  let resume: () => void = () => undefined;
  const integrations: BootIntegrations = {
    ...defaultBootIntegrations,
    startLinks: (ctx) => qa.startLinks(ctx),
    afterLoad: (ctx) => qa.afterLoad(ctx),
    onResumed: (ctx) => qa.onResumed(ctx),
  };
  const controller = new BootController({
    openPrefs: async () => prefs,
    backend,
    integrations: () => integrations,
    signals,
    removedPushSignal: new CounterNotifier(),
    onResumed: (l) => {
      resume = l;
      return () => undefined;
    },
    now: () => now,
  });
  controller.start();
  await controller.loadDone;
  await settle();
  return {
    controller,
    signals,
    data,
    timers,
    qa,
    send: links.send,
    resume: () => resume(),
    advance: (ms: number) => (now += ms),
    secondsAgo: (ms: number) => (now - ms) / 1000,
    counts: () => ({
      ok: signals.quickOkSignal.value,
      sos: signals.quickSosSignal.value,
      arm: signals.quickSosArmSignal.value,
      confirm: controller.state.quickOkConfirmOpen,
    }),
  };
}

describe('one widget tap gives one press', () => {
  it('the link, the resume handler and the polls racing over one fresh flag press once, with no dialog', async () => {
    const r = await boot('elder');
    r.data.set('ruvo_pending_ok', r.secondsAgo(1_000));
    r.resume();
    r.send('ruvo://quick-ok');
    r.timers.forEach((t) => t.fn());
    await settle();
    expect(r.counts()).toEqual({ ok: 1, sos: 0, arm: 0, confirm: false });
    expect(r.data.has('ruvo_pending_ok')).toBe(false);
  });

  it.each([
    ['written 119 s ago presses at once', 119_000, { ok: 1, confirm: false }],
    ['written 121 s ago asks first', 121_000, { ok: 0, confirm: true }],
    ['with a time in the future asks first', -5_000, { ok: 0, confirm: true }],
  ])('a quick-OK link with a flag %s', async (_what, ago, expected) => {
    const r = await boot('elder');
    r.data.set('ruvo_pending_ok', r.secondsAgo(ago));
    r.send('ruvo://quick-ok');
    await settle();
    const c = r.counts();
    expect({ ok: c.ok, confirm: c.confirm }).toEqual(expected);
  });

  it('a flag consumed by the resume handler 2 s before the link: no second press, no dialog', async () => {
    const r = await boot('elder');
    r.data.set('ruvo_pending_ok', r.secondsAgo(500));
    r.resume();
    await settle();
    expect(r.counts().ok).toBe(1);
    r.advance(2_000);
    r.send('ruvo://quick-ok');
    await settle();
    expect(r.counts()).toEqual({ ok: 1, sos: 0, arm: 0, confirm: false });
  });

  it('a link 4 s after the flag was consumed asks for confirmation', async () => {
    const r = await boot('elder');
    r.data.set('ruvo_pending_ok', r.secondsAgo(500));
    r.resume();
    await settle();
    r.advance(4_000);
    r.send('ruvo://quick-ok');
    await settle();
    expect(r.counts()).toEqual({ ok: 1, sos: 0, arm: 0, confirm: true });
  });

  it('a stale flag is dropped silently by the flag route', async () => {
    const r = await boot('elder');
    r.data.set('ruvo_pending_ok', r.secondsAgo(200_000));
    r.resume();
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 0, arm: 0, confirm: false });
    expect(r.data.has('ruvo_pending_ok')).toBe(false);
  });
});

describe('confirmation', () => {
  it('a second quick-OK link while the dialog is open shows no second one; Yes presses once', async () => {
    const r = await boot('elder');
    r.send('ruvo://quick-ok');
    await settle();
    r.advance(3_500);
    r.send('ruvo://quick-ok');
    await settle();
    expect(r.counts().confirm).toBe(true);
    r.controller.quickOkConfirmClosed(true);
    await settle();
    expect(r.counts()).toEqual({ ok: 1, sos: 0, arm: 0, confirm: false });
  });

  it('Cancel presses nothing', async () => {
    const r = await boot('elder');
    r.send('ruvo://quick-ok');
    await settle();
    r.controller.quickOkConfirmClosed(false);
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 0, arm: 0, confirm: false });
  });
});

describe('quick SOS', () => {
  it('the same link twice within 3 s counts once; again after 4 s it counts again and starts', async () => {
    const r = await boot('elder');
    r.send('ruvo://quick-sos');
    r.advance(2_000);
    r.send('ruvo://quick-sos');
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 0, arm: 1, confirm: false });
    r.advance(4_000);
    r.send('ruvo://quick-sos');
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 1, arm: 1, confirm: false });
  });

  it('the launch link arms the countdown; the next quick SOS starts it', async () => {
    const r = await boot('elder', { initialLink: 'ruvo://quick-sos' });
    expect(r.counts()).toEqual({ ok: 0, sos: 0, arm: 1, confirm: false });
    r.data.set('ruvo_pending_sos', r.secondsAgo(100));
    r.timers[0].fn();
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 1, arm: 1, confirm: false });
  });

  it('a quick SOS while the stage is still unknown is held and arms once the elder is ready', async () => {
    const qa = new QuickActions({
      links: fakeLinks().links,
      store: slowStore().store,
      setTimer: () => 0,
      clearTimer: () => undefined,
    });
    let stage: 'modeUnknown' | 'elderReady' = 'modeUnknown';
    const signals: QuickSignals = {
      quickOkSignal: new CounterNotifier(),
      quickSosSignal: new CounterNotifier(),
      quickSosArmSignal: new CounterNotifier(),
    };
    const ctx = {
      prefs: memoryPrefs(),
      stage: () => stage,
      mounted: () => true,
      signals,
      confirmQuickOk: async () => false,
    };
    qa.startLinks(ctx);
    await qa._handleWidgetUri('ruvo://quick-sos');
    expect(signals.quickSosArmSignal.value).toBe(0);
    stage = 'elderReady';
    await qa.afterLoad(ctx);
    expect(signals.quickSosArmSignal.value).toBe(1);
    await qa._handleWidgetUri('ruvo://quick-sos?again');
    expect(signals.quickSosSignal.value).toBe(1);
  });
});

describe('other stages and the end of the router', () => {
  it('on a caregiver phone quick actions do nothing and no dialog shows', async () => {
    const r = await boot('child');
    r.data.set('ruvo_pending_ok', r.secondsAgo(1_000));
    r.data.set('ruvo_pending_sos', r.secondsAgo(1_000));
    r.send('ruvo://quick-ok');
    r.send('ruvo://quick-sos');
    r.resume();
    await settle();
    expect(r.counts()).toEqual({ ok: 0, sos: 0, arm: 0, confirm: false });
  });

  it('three polls are armed once, at 1 s, 3 s and 6 s', async () => {
    const r = await boot('elder');
    expect(r.timers.map((t) => t.ms)).toEqual([1_000, 3_000, 6_000]);
  });

  it('after the router ends links are not taken and flags are left alone', async () => {
    const r = await boot('elder');
    r.controller.dispose();
    r.data.set('ruvo_pending_ok', r.secondsAgo(100));
    expect(await r.qa._handleWidgetUri('ruvo://quick-ok')).toBe(false);
    r.timers.forEach((t) => t.fn());
    await settle();
    expect(r.counts().ok).toBe(0);
  });
});
