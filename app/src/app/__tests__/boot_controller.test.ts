import { FunctionError } from '../../core/api/functions_client';
import { CounterNotifier } from '../../core/counter_notifier';
import { memoryKvStorage, type KvStorage } from '../../core/platform/kv_storage';
import { memoryPrefs, PrefKeys, seededPrefs, type Prefs } from '../../core/prefs/prefs';
import { stageFor } from '../../core/session/session_service';
import type { PlaceAnswer } from '../../core/api/place_reclaim';
import type { BootBackend } from '../boot_backend';
import { BootController, rootScreenFor, type BootNavigator } from '../boot_controller';
import { defaultBootIntegrations, type BootIntegrations } from '../integrations';

// The notification platform has no place in these tests.
jest.mock('../../core/platform/notifications', () => ({
  notificationsPlatform: { supported: false },
}));

type Seed = Partial<Record<string, string | number | boolean | string[]>>;

function fakeBackend(over: Partial<BootBackend> = {}): BootBackend & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    releaseMyMembership: jest.fn(async () => {
      calls.push('release');
    }),
    resetAuthSession: jest.fn(async () => {
      calls.push('signOut');
    }),
    startSession: jest.fn(() => {
      calls.push('startSession');
    }),
    ensureSessionUserId: jest.fn(async () => 'uid-1'),
    getMyFamily: jest.fn(async () => []),
    sendLang: jest.fn(async () => undefined),
    callFunction: jest.fn(async () => ({})),
    checkMyPlace: jest.fn(async (memberId: string): Promise<PlaceAnswer> => ({
      kind: 'mine',
      memberId,
      familyId: 'f',
      reclaimed: false,
    })),
    ...over,
  };
}

function setup(
  prefs: Prefs,
  backend = fakeBackend(),
  integrations: Partial<BootIntegrations> = {},
  openPrefs: () => Promise<Prefs> = async () => prefs,
) {
  const removedPushSignal = new CounterNotifier();
  const nav: BootNavigator & { moves: string[] } = {
    moves: [],
    pushInviteCode(code) {
      this.moves.push(`invite:${code}`);
    },
    pushChildJoin(name) {
      this.moves.push(`join:${name}`);
    },
    popToTop() {
      this.moves.push('popToTop');
    },
  };
  const installed = { ...defaultBootIntegrations, ...integrations };
  const c = new BootController({
    openPrefs,
    backend,
    integrations: () => installed,
    signals: {
      quickOkSignal: new CounterNotifier(),
      quickSosSignal: new CounterNotifier(),
      quickSosArmSignal: new CounterNotifier(),
    },
    removedPushSignal,
    onResumed: () => () => undefined,
    now: () => 1_700_000_000_123,
  });
  c.setNavigator(nav);
  return { c, nav, backend, removedPushSignal, signals: c.signals };
}

describe('stageFor', () => {
  test.each([
    ['f', 'm', 'elder', 'elderReady'],
    [null, 'm', 'elder', 'elderReady'],
    ['f', null, 'elder', 'unjoined'],
    ['f', null, 'child', 'childReady'],
    [null, 'm', 'child', 'unjoined'],
    [null, null, null, 'modeUnknown'],
    ['f', 'm', null, 'modeUnknown'],
    ['f', 'm', 'grandma', 'unjoined'],
    // Presence counts, never the value.
    ['', '', 'elder', 'elderReady'],
    ['', null, 'child', 'childReady'],
  ])('family %p member %p mode %p → %s', (familyId, memberId, mode, stage) => {
    expect(stageFor(familyId, memberId, mode)).toBe(stage);
  });
});

describe('load picks the root screen', () => {
  test.each([
    [{}, 'intro'],
    [{ [PrefKeys.introSeen]: true }, 'intro'],
    [{ [PrefKeys.introSeen]: true, [PrefKeys.legalConsentVersion]: 2 }, 'intro'],
    [{ [PrefKeys.introSeen]: true, [PrefKeys.legalConsentVersion]: 3 }, 'modeSelect'],
    [{ [PrefKeys.legalConsentVersion]: 3 }, 'intro'],
    [{ [PrefKeys.mode]: 'elder', [PrefKeys.familyId]: 'f' }, 'elderJoin'],
    [{ [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' }, 'elderHome'],
    [{ [PrefKeys.mode]: 'child', [PrefKeys.memberId]: 'm' }, 'childOnboarding'],
    [{ [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f', [PrefKeys.memberId]: 'm' }, 'childHome'],
    // An unknown stored role matches neither onboarding: consent decides.
    [{ [PrefKeys.mode]: 'other' }, 'intro'],
    [
      { [PrefKeys.mode]: 'other', [PrefKeys.introSeen]: true, [PrefKeys.legalConsentVersion]: 3 },
      'intro',
    ],
  ] as const)('%p → %s', async (seed, kind) => {
    const { c } = setup(await seededPrefs(seed));
    c.start();
    await c.loadDone;
    expect(rootScreenFor(c.state).kind).toBe(kind);
  });

  test('before the load the role choice stands', () => {
    expect(rootScreenFor({ ...new BootController({} as never).state }).kind).toBe('modeSelect');
  });
});

describe('transitions', () => {
  test('accepting an old consent stores version 3 and the time, then shows the role choice', async () => {
    const prefs = await seededPrefs({
      [PrefKeys.introSeen]: true,
      [PrefKeys.legalConsentVersion]: 2,
    });
    const { c } = setup(prefs);
    c.start();
    await c.loadDone;
    await c._onIntroDone();
    expect(prefs.getBool(PrefKeys.introSeen)).toBe(true);
    expect(prefs.getInt(PrefKeys.legalConsentVersion)).toBe(3);
    expect(prefs.getInt(PrefKeys.legalConsentAtMs)).toBe(1_700_000_000_123);
    expect(rootScreenFor(c.state).kind).toBe('modeSelect');
  });

  test('the session is started only once the terms are accepted', async () => {
    const prefs = await seededPrefs({});
    const { c, backend } = setup(prefs);
    c.start();
    await c.loadDone;
    expect(backend.calls).not.toContain('startSession');
    await c._onIntroDone();
    expect(backend.calls).toEqual(['startSession']);
  });

  test('a store that is open already gives the first frame its state', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' });
    const c = new BootController({
      openPrefs: async () => prefs,
      openedPrefs: () => prefs,
      backend: fakeBackend(),
      integrations: () => defaultBootIntegrations,
      signals: {
        quickOkSignal: new CounterNotifier(),
        quickSosSignal: new CounterNotifier(),
        quickSosArmSignal: new CounterNotifier(),
      },
      removedPushSignal: new CounterNotifier(),
      onResumed: () => () => undefined,
      now: () => 0,
    });
    expect(c.state.loaded).toBe(true);
    expect(rootScreenFor(c.state).kind).toBe('elderHome');
    c.dispose();
  });

  test.each([
    ['elder', 'elderJoin'],
    ['child', 'childOnboarding'],
  ])('picking %s stores it and shows %s', async (mode, kind) => {
    const prefs = await seededPrefs({
      [PrefKeys.introSeen]: true,
      [PrefKeys.legalConsentVersion]: 3,
    });
    const { c } = setup(prefs);
    c.start();
    await c.loadDone;
    await c._pickMode(mode);
    expect(prefs.getString(PrefKeys.mode)).toBe(mode);
    expect(c.state.stage).toBe('unjoined');
    expect(rootScreenFor(c.state).kind).toBe(kind);
  });

  test('a created family is stored, registers push, syncs the language and opens its code', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'child' });
    const registerPushToken = jest.fn(async () => undefined);
    const { c, nav, backend } = setup(prefs, fakeBackend(), { registerPushToken });
    c.start();
    await c.loadDone;
    await c._onChildCreated({ familyId: 'fam', memberId: null, inviteCode: '123456' });
    expect(prefs.getString(PrefKeys.familyId)).toBe('fam');
    expect(prefs.has(PrefKeys.memberId)).toBe(false);
    expect(c.state.stage).toBe('childReady');
    expect(nav.moves).toEqual(['invite:123456']);
    expect(registerPushToken).toHaveBeenCalledTimes(1);
    expect(backend.sendLang).toHaveBeenCalledTimes(1);
  });

  test('joining pops to the first page and takes the stage from what is stored', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'elder' });
    const { c, nav } = setup(prefs);
    c.start();
    await c.loadDone;
    await c._onJoined({ familyId: 'fam', memberId: 'mem' });
    expect(prefs.getString(PrefKeys.memberId)).toBe('mem');
    expect(nav.moves).toEqual(['popToTop']);
    expect(c.state.stage).toBe('elderReady');
  });

  test('the caregiver join page gets the typed name', async () => {
    const { c, nav } = setup(await seededPrefs({ [PrefKeys.mode]: 'child' }));
    c.start();
    await c.loadDone;
    await c._onChildJoin('Anna');
    expect(nav.moves).toEqual(['join:Anna']);
  });

  test('a callback after the router is gone stores but changes nothing', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'elder' });
    const { c, nav } = setup(prefs);
    c.start();
    await c.loadDone;
    c.dispose();
    await c._onJoined({ familyId: 'fam', memberId: 'mem' });
    expect(prefs.getString(PrefKeys.memberId)).toBe('mem');
    expect(nav.moves).toEqual([]);
    expect(c.state.stage).toBe('unjoined');
  });
});

test('a store that cannot be read at start is tried again until it opens', async () => {
  jest.useFakeTimers();
  try {
    const prefs = await seededPrefs({
      [PrefKeys.introSeen]: true,
      [PrefKeys.legalConsentVersion]: 3,
      [PrefKeys.mode]: 'elder',
      [PrefKeys.memberId]: 'm',
    });
    let broken = true;
    const { c } = setup(prefs, fakeBackend(), {}, async () => {
      if (broken) throw new Error('store busy');
      return prefs;
    });
    c.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(c.state.loaded).toBe(false);
    broken = false;
    await jest.advanceTimersByTimeAsync(10_000);
    await c.loadDone;
    expect(rootScreenFor(c.state).kind).toBe('elderHome');
  } finally {
    jest.useRealTimers();
  }
});

describe('leaving the family', () => {
  const full: Seed = {
    [PrefKeys.mode]: 'elder',
    [PrefKeys.familyId]: 'f',
    [PrefKeys.memberId]: 'm',
    [PrefKeys.pendingCheckins]: ['a'],
    [PrefKeys.pendingSos]: ['b'],
    [PrefKeys.widgetToken]: 'tok',
    [PrefKeys.deviceSecret]: 'secret',
    [PrefKeys.introSeen]: true,
    [PrefKeys.legalConsentVersion]: 3,
    [PrefKeys.lang]: 'en',
  };
  // What the phone forgets of its place when it leaves, in the order it forgets it.
  const MEMBERSHIP_KEYS = [
    'mode',
    'familyId',
    'memberId',
    'pending_checkins',
    'pending_sos',
    'pending_checkins_head',
    'pending_sos_head',
    'outbox_rev',
    'widgetToken',
    'deviceSecret',
  ];

  test('removes every membership key in order before telling the backend', async () => {
    const prefs = await seededPrefs(full);
    const order: string[] = [];
    const remove = prefs.remove.bind(prefs);
    prefs.remove = (k: string) => {
      order.push(k);
      return remove(k);
    };
    const backend = fakeBackend({
      releaseMyMembership: async () => {
        order.push('release');
      },
      resetAuthSession: async () => {
        order.push('signOut');
      },
    });
    const { c } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    await c._resetMode();
    expect(order).toEqual([
      ...MEMBERSHIP_KEYS,
      'caregiver_contacts',
      'sos_countdown_at',
      'release',
      'signOut',
      'leaving_family',
    ]);
    expect(prefs.getBool(PrefKeys.introSeen)).toBe(true);
    expect(prefs.getString(PrefKeys.lang)).toBe('en');
    expect(rootScreenFor(c.state).kind).toBe('modeSelect');
  });

  test('the elder home is gone once the phone forgot the membership, before the backend answers', async () => {
    const prefs = await seededPrefs(full);
    let release!: () => void;
    const backend = fakeBackend({
      releaseMyMembership: () => new Promise<void>((r) => (release = r)),
    });
    const { c } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    expect(rootScreenFor(c.state).kind).toBe('elderHome');
    const leaving = c._resetMode();
    for (let i = 0; i < 50 && release == null; i++) await new Promise((r) => setTimeout(r, 0));
    expect(release).toBeDefined();
    expect(prefs.getString(PrefKeys.memberId)).toBeNull();
    expect(rootScreenFor(c.state).kind).toBe('modeSelect');
    release();
    await leaving;
    expect(backend.calls).toEqual(['signOut']);
    expect(rootScreenFor(c.state).kind).toBe('modeSelect');
  });

  test('quick actions seen before leaving are never acted on by the next elder home', async () => {
    const prefs = await seededPrefs(full);
    const { c, signals } = setup(prefs);
    c.start();
    await c.loadDone;
    signals.quickOkSignal.raise();
    signals.quickSosSignal.raise();
    signals.quickSosSignal.raise();
    signals.quickSosArmSignal.raise();
    const asked = c.confirmQuickOk();
    await c._resetMode();
    await expect(asked).resolves.toBe(false);
    expect(c.state.quickOkConfirmOpen).toBe(false);
    await c._onJoined({ familyId: 'f2', memberId: 'm2' });
    expect(rootScreenFor(c.state).kind).not.toBe('elderHome'); // mode was forgotten
    await c._pickMode('elder');
    await c._onJoined({ familyId: 'f2', memberId: 'm2' });
    expect(rootScreenFor(c.state).kind).toBe('elderHome');
    expect(c.state.quickFrom).toEqual({ ok: 1, sos: 2, arm: 1 });
  });

  // The process can die anywhere in a leave (the system reclaims it, the elder swipes
  // it away). The next start must not show, keep or later send for the half-left family.
  describe('killed part-way through, the next start finishes the leave', () => {
    /** A file whose writes stop for good after `n` of them: the process died there. */
    function dyingFile(file: ReturnType<typeof memoryKvStorage>, n: number): KvStorage {
      let left = n;
      const step = <T>(op: () => Promise<T>): Promise<T> =>
        left-- > 0 ? op() : new Promise<T>(() => undefined);
      return {
        getMany: (keys) => file.getMany(keys),
        allKeys: () => file.allKeys(),
        set: (k, v) => step(() => file.set(k, v)),
        remove: (k) => step(() => file.remove(k)),
      };
    }

    test.each([
      ['after the mark', 1],
      ['after the role', 2 + 2],
      ['half-way through the keys', 2 + 10],
      ['with every key gone, before the backend answered', 1_000],
    ])('%s', async (_, writes) => {
      const file = memoryKvStorage();
      const seeded = memoryPrefs(file);
      for (const [k, v] of Object.entries(full)) {
        if (typeof v === 'string') await seeded.setString(k, v);
        else if (typeof v === 'number') await seeded.setInt(k, v);
        else if (typeof v === 'boolean') await seeded.setBool(k, v);
        else if (Array.isArray(v)) await seeded.setStringList(k, v);
      }
      // Each removal is two writes (the plain and the sealed form).
      const dying = memoryPrefs(dyingFile(file, writes));
      await dying.reload();
      const first = setup(
        dying,
        fakeBackend({ releaseMyMembership: () => new Promise<void>(() => undefined) }),
      );
      first.c.start();
      await first.c.loadDone;
      void first.c._resetMode();
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
      first.c.dispose();

      const restarted = memoryPrefs(file);
      await restarted.reload();
      const backend = fakeBackend();
      const { c } = setup(restarted, backend);
      c.start();
      await c.loadDone;
      for (let i = 0; i < 50 && file.data.has('ruvo:leaving_family'); i++) {
        await new Promise((r) => setTimeout(r, 0));
      }
      expect(rootScreenFor(c.state).kind).toBe('modeSelect');
      expect(backend.calls).toEqual(['release', 'signOut']);
      const onDisk = [...file.data.keys()];
      for (const k of [...MEMBERSHIP_KEYS, 'leaving_family']) {
        expect(onDisk.filter((d) => d.endsWith(`:${k}`))).toEqual([]);
      }
      expect(restarted.getBool(PrefKeys.introSeen)).toBe(true);
    });

    test('a family joined while the leave still waits on the backend is kept by the next start', async () => {
      const file = memoryKvStorage();
      const prefs = memoryPrefs(file);
      for (const [k, v] of Object.entries(full)) {
        if (typeof v === 'string') await prefs.setString(k, v);
        else if (typeof v === 'boolean') await prefs.setBool(k, v);
      }
      const first = setup(
        prefs,
        fakeBackend({ releaseMyMembership: () => new Promise<void>(() => undefined) }),
      );
      first.c.start();
      await first.c.loadDone;
      void first.c._resetMode();
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
      await first.c._pickMode('elder');
      await first.c._onJoined({ familyId: 'f2', memberId: 'm2', deviceSecret: 's2' });
      first.c.dispose();

      const restarted = memoryPrefs(file);
      await restarted.reload();
      const backend = fakeBackend();
      const { c } = setup(restarted, backend);
      c.start();
      await c.loadDone;
      await new Promise((r) => setTimeout(r, 0));
      expect(rootScreenFor(c.state).kind).toBe('elderHome');
      expect(restarted.getString(PrefKeys.memberId)).toBe('m2');
      expect(backend.calls).not.toContain('release');
    });

    test('a leave that finished leaves nothing for the next start to do', async () => {
      const file = memoryKvStorage();
      const prefs = memoryPrefs(file);
      await prefs.setString(PrefKeys.mode, 'elder');
      await prefs.setString(PrefKeys.memberId, 'm');
      const first = setup(prefs);
      first.c.start();
      await first.c.loadDone;
      await first.c._resetMode();
      const restarted = memoryPrefs(file);
      await restarted.reload();
      const backend = fakeBackend();
      const { c } = setup(restarted, backend);
      c.start();
      await c.loadDone;
      await new Promise((r) => setTimeout(r, 0));
      expect(backend.calls).not.toContain('release');
    });
  });

  test('clears local state even when the backend calls fail', async () => {
    const prefs = await seededPrefs(full);
    const backend = fakeBackend({
      releaseMyMembership: async () => {
        throw new Error('offline');
      },
      resetAuthSession: async () => {
        throw new Error('offline');
      },
    });
    const { c } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    await c._resetMode();
    for (const k of MEMBERSHIP_KEYS) {
      expect(prefs.has(k)).toBe(false);
    }
    expect(c.state.stage).toBe('modeUnknown');
  });
});

describe('removed from the family', () => {
  const tick = () => new Promise((r) => setImmediate(r));

  const removed = async (): Promise<PlaceAnswer> => ({ kind: 'removed' });

  test('a confirmed removal shows one dialog at a time, and closing it leaves the family', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' });
    const { c, removedPushSignal, backend } = setup(prefs, fakeBackend({ checkMyPlace: removed }));
    c.start();
    await c.loadDone;
    removedPushSignal.raise();
    await tick();
    expect(c.state.removedDialogOpen).toBe(true);
    let changes = 0;
    c.subscribe(() => changes++);
    // The push again, and the elder home finding it out itself: still one dialog.
    removedPushSignal.raise();
    c.showRemoved();
    await tick();
    expect(changes).toBe(0);
    c.removedDialogClosed();
    await tick();
    expect(c.state.removedDialogOpen).toBe(false);
    expect(prefs.has(PrefKeys.memberId)).toBe(false);
    expect(backend.calls).toEqual(['release', 'signOut']);
    expect(c.state.stage).toBe('modeUnknown');
  });

  test.each([
    [
      'the place is still mine',
      async () => ({ kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: false }) as const,
    ],
    ['the place is not recognised', async () => ({ kind: 'notRecognised' }) as const],
    ['no answer', async () => Promise.reject(new Error('offline'))],
  ])('a push is not a removal when %s', async (_name, checkMyPlace) => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' });
    const { c, removedPushSignal } = setup(prefs, fakeBackend({ checkMyPlace }));
    c.start();
    await c.loadDone;
    removedPushSignal.raise();
    await tick();
    expect(c.state.removedDialogOpen).toBe(false);
    expect(prefs.getString(PrefKeys.memberId)).toBe('m');
  });

  test('a caregiver removed by another caregiver gets the same one dialog', async () => {
    const prefs = await seededPrefs({
      [PrefKeys.mode]: 'child',
      [PrefKeys.familyId]: 'f',
      [PrefKeys.memberId]: 'm',
    });
    const answers: PlaceAnswer[] = [
      { kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: false }, // at start
      { kind: 'removed' }, // after the push
    ];
    const backend = fakeBackend({ checkMyPlace: jest.fn(async () => answers.shift()!) });
    const { c, removedPushSignal } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    await tick();
    expect(c.state.removedDialogOpen).toBe(false);
    removedPushSignal.raise();
    removedPushSignal.raise();
    await tick();
    expect(c.state.removedDialogOpen).toBe(true);
    expect(backend.checkMyPlace).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['child', true],
    ['elder', false],
  ])(
    'a session replaced under an open %s home: the router asks about the place: %s',
    async (mode, asks) => {
      const prefs = await seededPrefs({
        [PrefKeys.mode]: mode,
        [PrefKeys.familyId]: 'f',
        [PrefKeys.memberId]: 'm',
        [PrefKeys.deviceSecret]: 'sec',
      });
      let replaced: () => void = () => undefined;
      const off = jest.fn();
      const answers: PlaceAnswer[] = [
        { kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: false },
        { kind: 'removed' },
      ];
      const checkMyPlace = jest.fn(async () => answers.shift()!);
      const backend = fakeBackend({
        checkMyPlace,
        onSessionReplaced: (l) => {
          replaced = l;
          return off;
        },
      });
      const { c } = setup(prefs, backend);
      c.start();
      await c.loadDone;
      await tick();
      const before = checkMyPlace.mock.calls.length;
      replaced();
      await tick();
      expect(checkMyPlace.mock.calls.length - before).toBe(asks ? 1 : 0);
      // The elder home asks for itself.
      expect(c.state.removedDialogOpen).toBe(asks);
      c.dispose();
      expect(off).toHaveBeenCalled();
    },
  );

  test.each([
    ['child', 1],
    ['elder', 0],
  ])(
    'a hint while %s home is open that finds the place taken back rebuilds only a caregiver screen',
    async (mode, rebuilt) => {
      const prefs = await seededPrefs({
        [PrefKeys.mode]: mode,
        [PrefKeys.familyId]: 'f',
        [PrefKeys.memberId]: 'm',
      });
      const answers: PlaceAnswer[] = [
        { kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: false },
        { kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: true },
      ];
      const backend = fakeBackend({ checkMyPlace: jest.fn(async () => answers.shift()!) });
      const { c, removedPushSignal } = setup(prefs, backend);
      c.start();
      await c.loadDone;
      await tick();
      if (mode === 'elder') answers.shift();
      removedPushSignal.raise();
      await tick();
      expect(c.state.joinRevision).toBe(rebuilt);
      expect(c.state.removedDialogOpen).toBe(false);
    },
  );

  test.each<[string, () => Promise<PlaceAnswer>, boolean, number, boolean]>([
    [
      'taken back after a lost session: the screen is built anew',
      async () => ({ kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: true }),
      false,
      1,
      false,
    ],
    [
      'still hers',
      async () => ({ kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: false }),
      false,
      0,
      false,
    ],
    ['removed', removed, true, 0, false],
    // Her session and device secret gone (a lost keystore key), or the place claimed by
    // her new phone: an empty dashboard would say her family is gone.
    ['not recognised: she is told', async () => ({ kind: 'notRecognised' }), false, 0, true],
    ['no answer', async () => Promise.reject(new Error('offline')), false, 0, false],
  ])(
    "a caregiver's start checks her place: %s",
    async (_n, checkMyPlace, dialog, rebuilt, lost) => {
      const prefs = await seededPrefs({
        [PrefKeys.mode]: 'child',
        [PrefKeys.familyId]: 'f',
        [PrefKeys.memberId]: 'm',
        [PrefKeys.deviceSecret]: 'sec',
      });
      const backend = fakeBackend({ checkMyPlace: jest.fn(checkMyPlace) });
      const { c } = setup(prefs, backend);
      c.start();
      await c.loadDone;
      await tick();
      expect(backend.checkMyPlace).toHaveBeenCalledWith('m', 'sec');
      expect(c.state.removedDialogOpen).toBe(dialog);
      expect(c.state.joinRevision).toBe(rebuilt);
      expect(c.state.placeLostOpen).toBe(lost);
      expect(prefs.getString(PrefKeys.memberId)).toBe('m');
    },
  );

  describe("a caregiver's place not recognised", () => {
    async function lostAtStart(later: PlaceAnswer[]) {
      const prefs = await seededPrefs({
        [PrefKeys.mode]: 'child',
        [PrefKeys.familyId]: 'f',
        [PrefKeys.memberId]: 'm',
      });
      const answers: PlaceAnswer[] = [{ kind: 'notRecognised' }, ...later];
      const backend = fakeBackend({ checkMyPlace: jest.fn(async () => answers.shift()!) });
      const made = setup(prefs, backend);
      made.c.start();
      await made.c.loadDone;
      await tick();
      expect(made.c.state.placeLostOpen).toBe(true);
      return { ...made, prefs };
    }

    test.each<[string, PlaceAnswer, boolean, boolean, number]>([
      ['still not: the dialog stays', { kind: 'notRecognised' }, true, false, 0],
      [
        'taken back: the screen is built anew',
        { kind: 'mine', memberId: 'm', familyId: 'f', reclaimed: true },
        false,
        false,
        1,
      ],
      ['removed after all: the removal dialog instead', { kind: 'removed' }, false, true, 0],
    ])('asking again, %s', async (_n, answer, lost, removedShown, rebuilt) => {
      const { c } = await lostAtStart([answer]);
      c.placeLostRetry();
      await tick();
      expect(c.state.placeLostOpen).toBe(lost);
      expect(c.state.removedDialogOpen).toBe(removedShown);
      expect(c.state.joinRevision).toBe(rebuilt);
    });

    test('joining again opens the join page, and the join closes the matter', async () => {
      const { c, nav, prefs } = await lostAtStart([]);
      c.placeLostRejoin();
      expect(nav.moves).toEqual(['join:']);
      expect(c.state.placeLostOpen).toBe(false);
      await c._onJoined({ familyId: 'f', memberId: 'm2' });
      expect(prefs.getString(PrefKeys.memberId)).toBe('m2');
      expect(rootScreenFor(c.state).kind).toBe('childHome');
    });

    test('leaving the family does not carry the dialog to the role choice', async () => {
      const { c } = await lostAtStart([]);
      await c._resetMode();
      expect(c.state.placeLostOpen).toBe(false);
    });
  });
});

describe('member id backfill', () => {
  const rows = [
    { id: 'e1', role: 'elder', auth_uid: 'uid-1' },
    { id: 'c2', role: 'child', auth_uid: 'uid-2' },
    { id: 'c1', role: 'child', auth_uid: 'uid-1' },
    'junk',
  ];

  test.each([
    ['keeps my caregiver row', rows, 'c1'],
    ['no row of mine', rows.slice(0, 2), null],
    ['an id that is not text', [{ id: 5, role: 'child', auth_uid: 'uid-1' }], null],
    ['not a list', { id: 'c1' }, null],
  ])('%s', async (_name, answer, stored) => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f' });
    const registerPushToken = jest.fn(async () => undefined);
    const { c } = setup(prefs, fakeBackend({ getMyFamily: async () => answer }), {
      registerPushToken,
    });
    c.start();
    await c.loadDone;
    expect(prefs.getString(PrefKeys.memberId)).toBe(stored);
    expect(registerPushToken).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  test('no session ends silently without asking for the family', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f' });
    const backend = fakeBackend({
      ensureSessionUserId: async () => {
        throw new Error('no session');
      },
    });
    const { c } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    expect(backend.getMyFamily).not.toHaveBeenCalled();
    expect(c.state.stage).toBe('childReady');
  });

  test('runs before the caregiver ads step', async () => {
    const prefs = await seededPrefs({ [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f' });
    const order: string[] = [];
    const backend = fakeBackend({
      getMyFamily: async () => {
        order.push('backfill');
        return [];
      },
    });
    const { c } = setup(prefs, backend, {
      afterLoad: async () => {
        order.push('quick');
      },
      bootChildAds: async () => {
        order.push('ads');
      },
    });
    c.start();
    await c.loadDone;
    expect(order).toEqual(['backfill', 'quick', 'ads']);
  });
});

describe('widget token check', () => {
  const elder: Seed = { [PrefKeys.mode]: 'elder', [PrefKeys.memberId]: 'm' };

  async function run(seed: Seed, callFunction: BootBackend['callFunction']) {
    const prefs = await seededPrefs(seed);
    const backend = fakeBackend({ callFunction: jest.fn(callFunction) });
    const { c } = setup(prefs, backend);
    c.start();
    await c.loadDone;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    return { prefs, calls: (backend.callFunction as jest.Mock).mock.calls.map((a) => a[0]) };
  }

  test('no token: one is registered', async () => {
    const { prefs, calls } = await run(elder, async () => ({ token: 'new' }));
    expect(calls).toEqual(['register-widget']);
    expect(prefs.getString(PrefKeys.widgetToken)).toBe('new');
  });

  test.each([
    ['a valid token stays', { ok: true }, ['widget'], 'old'],
    [
      'a bad token is replaced',
      { ok: false, reason: 'bad_token' },
      ['widget', 'register-widget'],
      'new',
    ],
    ['another refusal keeps it', { ok: false, reason: 'deduped' }, ['widget'], 'old'],
  ])('%s', async (_n, status, expected, token) => {
    const { prefs, calls } = await run({ ...elder, [PrefKeys.widgetToken]: 'old' }, async (name) =>
      name === 'widget' ? status : { token: 'new' },
    );
    expect(calls).toEqual(expected);
    expect(prefs.getString(PrefKeys.widgetToken)).toBe(token);
  });

  test('a failed status call keeps the token', async () => {
    const { prefs, calls } = await run({ ...elder, [PrefKeys.widgetToken]: 'old' }, async () => {
      throw new FunctionError(0, 'offline');
    });
    expect(calls).toEqual(['widget']);
    expect(prefs.getString(PrefKeys.widgetToken)).toBe('old');
  });

  test('an empty token from the backend is not stored', async () => {
    const { prefs } = await run(elder, async () => ({ token: '' }));
    expect(prefs.has(PrefKeys.widgetToken)).toBe(false);
  });

  test('a caregiver never checks', async () => {
    const { calls } = await run(
      { [PrefKeys.mode]: 'child', [PrefKeys.familyId]: 'f', [PrefKeys.memberId]: 'm' },
      async () => ({}),
    );
    expect(calls).toEqual([]);
  });
});
