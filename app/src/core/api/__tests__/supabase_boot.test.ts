import type { SupabaseClient } from '@supabase/supabase-js';

import { kCodeVerifierKey, prefsAuthStorage } from '../../platform/auth_storage';
import { memoryKvStorage } from '../../platform/kv_storage';
import { Prefs } from '../../prefs/prefs';
import { projectRefOf } from '../../config';
import {
  authStorageKeyFor,
  initSupabase,
  onUserReplaced,
  releaseMyMembership,
  resetAuthSession,
  setSupabaseClient,
  signInAnonymouslyOnce,
} from '../supabase_boot';
import { SupabaseFunctionsClient } from '../functions_client';

test.each([
  ['https://abcdefghijklmnop.supabase.co', 'abcdefghijklmnop'],
  ['https://abc.example.com:8443/path', 'abc'],
  ['http://127.0.0.1:54321', '127'],
  ['not a url', null],
])('project reference of %s', (url, ref) => {
  expect(projectRefOf(url)).toBe(ref);
});

test('the session key is built from the project reference', () => {
  expect(authStorageKeyFor('https://abcdefghijklmnop.supabase.co')).toBe(
    'sb-abcdefghijklmnop-auth-token',
  );
});

describe('auth storage', () => {
  const box = {
    encrypted: true,
    seal: async (s: string) => Buffer.from(s).toString('hex'),
    open: async (s: string) => Buffer.from(s, 'hex').toString(),
  };

  test('the session and the code verifier are sealed at rest, never in clear', async () => {
    const file = memoryKvStorage();
    const prefs = new Prefs(file, box);
    const storage = prefsAuthStorage('sb-ref-auth-token', async () => prefs);
    await storage.setItem('sb-ref-auth-token', '{"access_token":"secret-token"}');
    await storage.setItem('sb-ref-auth-token-code-verifier', 'verifier');
    expect([...file.data.keys()].sort()).toEqual([
      'ruvo:enc:sb-ref-auth-token',
      `ruvo:enc:${kCodeVerifierKey}`,
    ]);
    expect([...file.data.values()].join()).not.toMatch(/secret-token|verifier/);
    expect(await storage.getItem('sb-ref-auth-token')).toBe('{"access_token":"secret-token"}');
    await storage.removeItem('sb-ref-auth-token');
    expect(await storage.getItem('sb-ref-auth-token')).toBeNull();
  });
});

describe('start and leave never fail and are bounded', () => {
  const hang = () => new Promise<never>(() => undefined);
  function stub(auth: Record<string, unknown>, rpc: () => Promise<unknown> = hang) {
    return { auth, rpc } as unknown as SupabaseClient;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    setSupabaseClient(null);
    jest.useRealTimers();
  });

  async function settlesWithin(p: Promise<void>, ms: number) {
    let done = false;
    void p.then(() => (done = true));
    await jest.advanceTimersByTimeAsync(ms - 1);
    const early = done;
    await jest.advanceTimersByTimeAsync(1);
    return { early, done };
  }

  test('a start that hangs gives up after 12 s and does not sign in', async () => {
    const signIn = jest.fn(hang);
    setSupabaseClient(stub({ initialize: hang, getSession: hang, signInAnonymously: signIn }));
    expect(await settlesWithin(initSupabase(), 12_000)).toEqual({ early: false, done: true });
    expect(signIn).not.toHaveBeenCalled();
  });

  test('a sign-in that hangs gives up after 12 s', async () => {
    setSupabaseClient(
      stub({
        initialize: async () => ({}),
        getSession: async () => ({ data: { session: null } }),
        signInAnonymously: hang,
      }),
    );
    expect(await settlesWithin(initSupabase(), 12_000)).toEqual({ early: false, done: true });
  });

  test('no stored session and no consent yet: no account is made', async () => {
    const signIn = jest.fn(hang);
    setSupabaseClient(
      stub({
        initialize: async () => ({}),
        getSession: async () => ({ data: { session: null } }),
        signInAnonymously: signIn,
      }),
    );
    await initSupabase({ signIn: false });
    expect(signIn).not.toHaveBeenCalled();
  });

  test('a restored session is kept', async () => {
    const signIn = jest.fn(hang);
    setSupabaseClient(
      stub({
        initialize: async () => ({}),
        getSession: async () => ({ data: { session: { access_token: 'a' } } }),
        signInAnonymously: signIn,
      }),
    );
    await initSupabase();
    expect(signIn).not.toHaveBeenCalled();
  });

  test.each([
    ['initSupabase', initSupabase],
    ['resetAuthSession', resetAuthSession],
    ['releaseMyMembership', releaseMyMembership],
  ])('%s swallows a failing client', async (_n, op) => {
    const boom = () => Promise.reject(new Error('boom'));
    setSupabaseClient(
      stub({ initialize: boom, getSession: boom, signInAnonymously: boom, signOut: boom }, boom),
    );
    await expect(op()).resolves.toBeUndefined();
  });

  test.each([
    ['resetAuthSession', resetAuthSession],
    ['releaseMyMembership', releaseMyMembership],
  ])('%s gives up after 12 s', async (_n, op) => {
    setSupabaseClient(stub({ signOut: hang }));
    expect(await settlesWithin(op(), 12_000)).toEqual({ early: false, done: true });
  });

  test('without backend settings every step is a no-op', async () => {
    setSupabaseClient(null);
    await expect(initSupabase()).resolves.toBeUndefined();
    await expect(resetAuthSession()).resolves.toBeUndefined();
    await expect(releaseMyMembership()).resolves.toBeUndefined();
  });
});

describe('anonymous sign-in', () => {
  afterEach(() => setSupabaseClient(null));

  test('the start and a call that both find no session make one user, not two', async () => {
    let session: { access_token: string } | null = null;
    let made = 0;
    const backend = {
      auth: {
        initialize: async () => ({}),
        getSession: async () => ({ data: { session }, error: null }),
        signInAnonymously: async () => {
          made++;
          await new Promise((r) => setTimeout(r, 20));
          session = { access_token: `user-${made}` };
          return { data: { session }, error: null };
        },
      },
    } as unknown as SupabaseClient;
    setSupabaseClient(backend);
    const calls = new SupabaseFunctionsClient({ client: () => backend });
    const [, got] = await Promise.all([initSupabase(), calls._ensureFreshToken()]);
    expect(made).toBe(1);
    expect(got.access_token).toBe('user-1');
  });

  test('a sign-in that never answers holds back a new one for 15 s only', async () => {
    const signIn = jest.fn(() => new Promise<never>(() => undefined));
    const backend = { auth: { signInAnonymously: signIn } } as unknown as SupabaseClient;
    const tick = () => new Promise((r) => setTimeout(r, 0));
    void signInAnonymouslyOnce(backend, 0);
    void signInAnonymouslyOnce(backend, 14_999);
    await tick();
    expect(signIn).toHaveBeenCalledTimes(1);
    void signInAnonymouslyOnce(backend, 15_000);
    await tick();
    expect(signIn).toHaveBeenCalledTimes(2);
  });
});

describe('a replaced user', () => {
  // The users the library reports one after another; null is a sign-out.
  test.each<[string, (string | null)[], number]>([
    ['the stored user, refreshed', ['u1', 'u1', 'u1'], 0],
    ['the first sign-in of a new phone', [null, 'u1'], 0],
    ['the session lost, signed out and in anew', ['u1', null, 'u2'], 1],
    ['straight to another user, then refreshed', ['u1', 'u2', 'u2'], 1],
    ['a sign-out alone', ['u1', null], 0],
  ])('%s', async (_n, users, calls) => {
    jest.useFakeTimers();
    try {
      let emit: (uid: string | null) => void = () => undefined;
      const unsubscribe = jest.fn();
      const auth = {
        onAuthStateChange: (cb: (e: string, s: { user: { id: string } } | null) => void) => {
          emit = (uid) => cb('EVENT', uid == null ? null : { user: { id: uid } });
          return { data: { subscription: { unsubscribe } } };
        },
      } as unknown as Parameters<typeof onUserReplaced>[0];
      const listener = jest.fn();
      const off = onUserReplaced(auth, listener);
      for (const u of users) emit(u);
      jest.runAllTimers();
      expect(listener).toHaveBeenCalledTimes(calls);
      off();
      expect(unsubscribe).toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
