import type { DeliveryHealthProbe } from '../../platform/delivery_health_types';
import { alarmsMuted, watchAlarmsMuted } from '../own_delivery';

const fine: DeliveryHealthProbe = {
  notifications: 'granted',
  alarmChannel: true,
  reminderChannel: true,
  batteryOptimized: true,
};

const flush = () => new Promise((r) => setImmediate(r));

describe('alarms muted on this phone', () => {
  it.each([
    ['everything on', fine, false],
    ['notifications refused', { ...fine, notifications: 'denied' }, true],
    ['not asked yet', { ...fine, notifications: 'undetermined' }, false],
    ['the alarm channel off', { ...fine, alarmChannel: false }, true],
    ['the SOS channel off', { ...fine, reminderChannel: false }, true],
    ['channels unknown', { ...fine, alarmChannel: null, reminderChannel: null }, false],
    ['a phone that cannot tell', null, false],
  ] as const)('%s → %p', (_what, probe, muted) => {
    expect(alarmsMuted(probe)).toBe(muted);
  });
});

describe('watching it', () => {
  function setup(answers: (() => Promise<DeliveryHealthProbe | null>)[]) {
    const heard: boolean[] = [];
    let resume: () => void = () => undefined;
    let n = 0;
    const stop = watchAlarmsMuted(
      {
        probe: () => answers[Math.min(n++, answers.length - 1)](),
        onResumed: (l) => {
          resume = l;
          return () => undefined;
        },
      },
      (m) => heard.push(m),
    );
    return { heard, resume: () => resume(), stop };
  }

  it('answers at once and again when a return to the front finds it changed', async () => {
    const muted = { ...fine, notifications: 'denied' as const };
    const w = setup([async () => muted, async () => muted, async () => fine]);
    await flush();
    w.resume();
    await flush();
    w.resume();
    await flush();
    expect(w.heard).toEqual([true, false]);
  });

  it('a probe that fails counts as not muted', async () => {
    const w = setup([
      async () => {
        throw new Error('no settings');
      },
    ]);
    await flush();
    expect(w.heard).toEqual([false]);
  });

  it('only the newest answer counts when two come back out of order', async () => {
    let answerOld: (p: DeliveryHealthProbe) => void = () => undefined;
    const w = setup([
      async () => fine,
      () => new Promise<DeliveryHealthProbe>((r) => (answerOld = r)),
      async () => ({ ...fine, alarmChannel: false }),
    ]);
    await flush();
    w.resume();
    w.resume();
    await flush();
    answerOld(fine);
    await flush();
    expect(w.heard).toEqual([false, true]);
  });

  it('hears nothing once stopped', async () => {
    let answer: (p: DeliveryHealthProbe) => void = () => undefined;
    const w = setup([() => new Promise<DeliveryHealthProbe>((r) => (answer = r))]);
    w.stop();
    answer(fine);
    await flush();
    expect(w.heard).toEqual([]);
  });
});
