import type { LoadWhen } from '../../core/platform/shell_loading';
import { memoryKvStorage, type KvStorage } from '../../core/platform/kv_storage';
import { memoryPrefs, PrefKeys, seededPrefs, type Prefs } from '../../core/prefs/prefs';
import type * as Shell from '../app_shell';
import { kStartupBoundsMs, Startup, type ShellSteps, type StartupDeps } from '../main';
import { deferred } from '../../core/testing/deferred';

jest.mock('../app_shell', () => ({}));

type ShellModule = typeof Shell;

const consented = { [PrefKeys.introSeen]: true, [PrefKeys.legalConsentVersion]: 3 };

/** A start whose rest-of-the-app load the test resolves; every step is recorded. */
function harness(prefs: Prefs, over: Partial<ShellSteps> = {}, deps: Partial<StartupDeps> = {}) {
  const order: string[] = [];
  const loads: { when: Promise<LoadWhen>; d: ReturnType<typeof deferred<ShellModule>> }[] = [];
  const shellSteps: ShellSteps = {
    initBackend: async (signIn) => {
      order.push(`backend(signIn=${signIn})`);
    },
    pushInit: async () => {
      order.push('push');
    },
    registerWidgetBackground: async () => {
      order.push('widget');
    },
    startSession: () => {
      order.push('startSession');
    },
    ...over,
  };
  const shell = { RuvoApp: () => null, shellSteps } as unknown as ShellModule;
  const startup = new Startup({
    restoreLang: async () => {
      order.push('lang');
    },
    openPrefs: async () => prefs,
    loadShell: (when) => {
      order.push('load');
      const d = deferred<ShellModule>();
      loads.push({ when, d });
      return d.promise;
    },
    now: () => 1_700_000_000_123,
    ...deps,
  });
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  return { startup, order, loads, shell, settle };
}

describe('a phone whose user has not accepted the terms', () => {
  test('sees the intro before the rest of the app has loaded, and gets no account at start', async () => {
    const h = harness(await seededPrefs({}));
    const done = h.startup.run();
    // Asked for first, before any wait (native runs it inside the bundle's own run).
    expect(h.order[0]).toBe('load');
    await h.settle();
    expect(h.startup.state).toMatchObject({ first: 'intro', ready: false });
    expect(h.order).toEqual(['load', 'lang']);
    h.loads[0].d.resolve(h.shell);
    await done;
    expect(h.order).toEqual(['load', 'lang', 'backend(signIn=false)', 'push', 'widget']);
    expect(h.startup.state.ready).toBe(true);
  });

  test('the load waits for the intro to be shown, then for its paint', async () => {
    const h = harness(await seededPrefs({}));
    void h.startup.run();
    let when: LoadWhen | null = null;
    void h.loads[0].when.then((w) => (when = w));
    await h.settle();
    expect(when).toBeNull();
    h.startup.firstScreenShown();
    await h.settle();
    expect(when).toBe('afterPaint');
  });

  test('accepting before the rest has loaded stores the consent, then signs in in the background', async () => {
    const prefs = await seededPrefs({});
    const h = harness(prefs);
    const done = h.startup.run();
    await h.settle();
    await h.startup.accept();
    expect(h.startup.state.accept).toBe('saved');
    expect(prefs.getBool(PrefKeys.introSeen)).toBe(true);
    expect(prefs.getInt(PrefKeys.legalConsentVersion)).toBe(3);
    expect(prefs.getInt(PrefKeys.legalConsentAtMs)).toBe(1_700_000_000_123);
    expect(h.order).not.toContain('startSession');
    h.loads[0].d.resolve(h.shell);
    await done;
    // The backend starts with what the store held at start; the sign-in does not hold it up.
    expect(h.order).toEqual([
      'load',
      'lang',
      'backend(signIn=false)',
      'startSession',
      'push',
      'widget',
    ]);
  });

  test('a consent the phone cannot store is refused for the intro to say so; the next tap stores it', async () => {
    const disk = memoryKvStorage();
    let full = true;
    const storage: KvStorage = {
      ...disk,
      set: async (k, v) => {
        if (full) throw new Error('SQLITE_FULL');
        await disk.set(k, v);
      },
    };
    const h = harness(memoryPrefs(storage));
    const done = h.startup.run();
    h.loads[0].d.resolve(h.shell);
    await done;
    await expect(h.startup.accept()).rejects.toThrow('SQLITE_FULL');
    expect(h.startup.state.accept).toBe('no');
    expect(h.order).not.toContain('startSession');
    full = false;
    await h.startup.accept();
    expect(h.startup.state.accept).toBe('saved');
    expect(h.order).toContain('startSession');
    expect(disk.data.get('ruvo:intro_seen')).toBe('true');
  });

  test('accepting once everything has loaded signs in at once; a second tap changes nothing', async () => {
    const h = harness(await seededPrefs({}));
    const done = h.startup.run();
    h.loads[0].d.resolve(h.shell);
    await done;
    await h.startup.accept();
    await h.startup.accept();
    expect(h.order.filter((s) => s === 'startSession')).toHaveLength(1);
  });
});

describe('returning users start as before', () => {
  test.each([
    ['terms accepted, no role', consented],
    ['an elder', { ...consented, [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' }],
    ['a caregiver', { ...consented, [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f' }],
  ])(
    '%s: the app decides the screen, the backend signs in if the session is gone',
    async (_n, seed) => {
      const h = harness(await seededPrefs(seed));
      const done = h.startup.run();
      await h.settle();
      expect(h.startup.state.first).toBe('app');
      h.loads[0].d.resolve(h.shell);
      await done;
      expect(h.order).toEqual(['load', 'lang', 'backend(signIn=true)', 'push', 'widget']);
    },
  );

  test('an unreadable store leaves the choice to the app', async () => {
    const h = harness(
      await seededPrefs({}),
      {},
      {
        openPrefs: async () => {
          throw new Error('corrupt');
        },
      },
    );
    const done = h.startup.run();
    h.loads[0].d.resolve(h.shell);
    await done;
    expect(h.startup.state.first).toBe('app');
    expect(h.order).toContain('backend(signIn=true)');
  });
});

describe('steps', () => {
  test('a failing step does not stop the ones after it', async () => {
    const h = harness(await seededPrefs(consented), {
      initBackend: async () => {
        throw new Error('unreachable');
      },
      registerWidgetBackground: () => {
        throw new Error('no plug-in');
      },
    });
    const done = h.startup.run();
    h.loads[0].d.resolve(h.shell);
    await done;
    expect(h.order).toEqual(['load', 'lang', 'push']);
    expect(h.startup.state.ready).toBe(true);
  });

  test('a step that never answers is given up after its bound', async () => {
    jest.useFakeTimers();
    try {
      const h = harness(await seededPrefs(consented), {
        pushInit: () => new Promise<void>(() => undefined),
      });
      const done = h.startup.run();
      h.loads[0].d.resolve(h.shell);
      await jest.advanceTimersByTimeAsync(kStartupBoundsMs.push);
      await done;
      expect(h.order).toEqual(['load', 'lang', 'backend(signIn=true)', 'widget']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a rest that fails to load is reported and loaded again on retry', async () => {
    const h = harness(await seededPrefs({}));
    const done = h.startup.run();
    h.loads[0].d.reject(new Error('offline'));
    await h.settle();
    expect(h.startup.state.failed).toBe(true);
    h.startup.retry();
    expect(h.startup.state.failed).toBe(false);
    await h.settle();
    expect(h.loads).toHaveLength(2);
    h.loads[1].d.resolve(h.shell);
    await done;
    expect(h.startup.state.ready).toBe(true);
  });
});
