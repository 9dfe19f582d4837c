import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';

import {
  _isExpired,
  ensureFreshTokenWith,
  FunctionError,
  SupabaseFunctionsClient,
  type FunctionBody,
  type FunctionResponse,
  type SessionLike,
} from '../functions_client';
import { TimeoutError } from '../timeout';

const T0 = 1_700_000_000; // seconds

describe('_isExpired', () => {
  test.each([
    ['expiry equal to now', T0, T0 * 1000, false],
    ['one second after expiry', T0, (T0 + 1) * 1000, true],
    ['a millisecond after expiry', T0, T0 * 1000 + 1, true],
    ['expires in one second', T0 + 1, T0 * 1000, false],
    ['no expiry', null, (T0 + 99999) * 1000, false],
  ])('%s', (_name, exp, now, expired) => {
    expect(_isExpired({ access_token: 'a', expires_at: exp }, now)).toBe(expired);
  });
});

describe('ensureFreshTokenWith', () => {
  function ops(initial: SessionLike | null, after: SessionLike | null, fail?: Error) {
    let session = initial;
    const calls: string[] = [];
    return {
      calls,
      read: async () => {
        calls.push('read');
        return session;
      },
      refresh: async () => {
        calls.push('refresh');
        if (fail) throw fail;
        session = after;
      },
      signIn: async () => {
        calls.push('signIn');
        if (fail) throw fail;
        session = after;
      },
    };
  }
  const fresh = { access_token: 'new', expires_at: T0 + 3600 };

  test('a session expiring this very second is used as is', async () => {
    const o = ops({ access_token: 'old', expires_at: T0 }, fresh);
    const s = await ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => T0 * 1000);
    expect(s.access_token).toBe('old');
    expect(o.calls).toEqual(['read', 'read']);
  });

  test('one second later it is refreshed first', async () => {
    const o = ops({ access_token: 'old', expires_at: T0 }, fresh);
    const s = await ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => (T0 + 1) * 1000);
    expect(s.access_token).toBe('new');
    expect(o.calls).toEqual(['read', 'refresh', 'read']);
  });

  test('no session signs in anonymously', async () => {
    const o = ops(null, fresh);
    const s = await ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => T0 * 1000);
    expect(s.access_token).toBe('new');
    expect(o.calls).toEqual(['read', 'signIn', 'read']);
  });

  test.each([
    ['sign-in fails', null],
    ['refresh fails', { access_token: 'old', expires_at: T0 - 10 }],
  ])('%s: no usable session', async (_name, initial) => {
    const o = ops(initial, fresh, new Error('offline'));
    await expect(
      ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => T0 * 1000),
    ).rejects.toThrow('no usable session after refresh/sign-in');
  });

  test.each([
    {
      name: 'a token the refresh just issued is used though the clock is hours ahead',
      initial: { access_token: 'old', expires_at: T0 + 3600 },
    },
    {
      name: 'a token sign-in just issued is used though the clock is hours ahead',
      initial: null,
    },
  ])('$name', async ({ initial }) => {
    // The phone's clock runs three hours ahead of the backend's.
    const ahead = (T0 + 3 * 3600) * 1000;
    const o = ops(initial, { access_token: 'new', expires_at: T0 + 3600 });
    await expect(
      ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => ahead),
    ).resolves.toMatchObject({ access_token: 'new' });
  });

  test('a stale session left by a refresh that failed is still no session', async () => {
    const stale = { access_token: 'old', expires_at: T0 };
    const o = ops(stale, stale, new Error('offline'));
    await expect(
      ensureFreshTokenWith(o.read, o.refresh, o.signIn, () => (T0 + 3 * 3600) * 1000),
    ).rejects.toThrow('no usable session after refresh/sign-in');
  });

  test('a failed refresh still succeeds when a concurrent refresh left a fresh session', async () => {
    let session: SessionLike = { access_token: 'old', expires_at: T0 - 10 };
    const s = await ensureFreshTokenWith(
      async () => session,
      async () => {
        session = fresh; // the other caller's refresh landed
        throw new Error('refresh token already used');
      },
      async () => undefined,
      () => T0 * 1000,
    );
    expect(s.access_token).toBe('new');
  });
});

describe('SupabaseFunctionsClient', () => {
  function recording(answer: (name: string, body: FunctionBody) => Promise<FunctionResponse>) {
    const sent: [string, FunctionBody][] = [];
    const client = new SupabaseFunctionsClient({
      transport: (name, body) => {
        sent.push([name, body]);
        return answer(name, body);
      },
      client: () => null,
    });
    return { client, sent };
  }
  const ok = async () => ({ data: { ok: true }, status: 200 });

  test.each([
    ['registerWidget', (c: SupabaseFunctionsClient) => c.registerWidget(), 'register-widget', {}],
    [
      'resolveAlert',
      (c: SupabaseFunctionsClient) => c.resolveAlert('a1'),
      'resolve-alert',
      { alert_id: 'a1' },
    ],
    [
      'sos with position',
      (c: SupabaseFunctionsClient) => c.sos(55.75, 37.6),
      'sos',
      { lat: 55.75, lng: 37.6 },
    ],
    ['sos with half a position', (c: SupabaseFunctionsClient) => c.sos(55.75, null), 'sos', {}],
    ['sos without position', (c: SupabaseFunctionsClient) => c.sos(), 'sos', {}],
    [
      'sos with the time it was first sent',
      (c: SupabaseFunctionsClient) => c.sos(null, null, new Date(Date.UTC(2025, 2, 1, 7, 15))),
      'sos',
      { at: '2025-03-01T07:15:00.000Z' },
    ],
    [
      'userSettings with both',
      (c: SupabaseFunctionsClient) => c.userSettings('ru', false),
      'user-settings',
      { notify_presses: false, lang: 'ru' },
    ],
    [
      'userSettings lang only',
      (c: SupabaseFunctionsClient) => c.userSettings('en'),
      'user-settings',
      { lang: 'en' },
    ],
  ])('%s sends the right body', async (_n, op, name, body) => {
    const { client, sent } = recording(ok);
    await op(client);
    expect(sent).toEqual([[name, body]]);
    expect(Object.keys(sent[0][1])).toEqual(Object.keys(body));
  });

  test('the whole call is abandoned after 15 s with a time-out that carries no status', async () => {
    jest.useFakeTimers();
    try {
      const { client } = recording(() => new Promise(() => undefined));
      const p = client.callFunction('check-in', {});
      const seen = expect(p).rejects.toBeInstanceOf(TimeoutError);
      jest.advanceTimersByTime(14_999);
      await Promise.resolve();
      jest.advanceTimersByTime(1);
      await seen;
    } finally {
      jest.useRealTimers();
    }
  });

  test('without a backend the network call fails as session-not-ready with 401', async () => {
    const client = new SupabaseFunctionsClient({ client: () => null });
    const err = await client.callFunction('check-in', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionError);
    expect((err as FunctionError).status).toBe(401);
    expect((err as FunctionError).details).toMatch(/^session-not-ready: /);
  });

  test('a 401 for a token the phone holds for fresh (its clock behind) renews it and tries once more', async () => {
    const tokens: string[] = [];
    let current = {
      access_token: 'server-expired',
      expires_at: Math.floor(Date.now() / 1000) + 600,
    };
    const backend = {
      auth: {
        getSession: async () => ({ data: { session: current }, error: null }),
        refreshSession: async () => {
          current = { access_token: 'renewed', expires_at: current.expires_at + 3600 };
          return { data: { session: current }, error: null };
        },
        signInAnonymously: async () => ({ data: { session: null }, error: null }),
      },
      functions: {
        invoke: async (_name: string, opts: { headers: Record<string, string> }) => {
          const token = opts.headers.Authorization.replace('Bearer ', '');
          tokens.push(token);
          return token === 'renewed'
            ? { data: { ok: true }, error: null, response: { status: 200 } }
            : {
                data: null,
                error: new Error('401'),
                response: new Response('{"error":"session is not valid"}', { status: 401 }),
              };
        },
      },
    } as unknown as SupabaseClient;
    const client = new SupabaseFunctionsClient({ client: () => backend });
    await expect(client.callFunction('check-in', {})).resolves.toEqual({
      data: { ok: true },
      status: 200,
    });
    expect(tokens).toEqual(['server-expired', 'renewed']);
  });

  test('a 401 that a renewed token does not cure is reported, after one retry only', async () => {
    let calls = 0;
    let n = 0;
    const backend = {
      auth: {
        getSession: async () => ({ data: { session: { access_token: `t${n}` } }, error: null }),
        refreshSession: async () => {
          n++;
          return { data: { session: { access_token: `t${n}` } }, error: null };
        },
        signInAnonymously: async () => ({ data: { session: null }, error: null }),
      },
      functions: {
        invoke: async () => {
          calls++;
          return {
            data: null,
            error: new Error('401'),
            response: new Response('{"error":"session is not valid"}', { status: 401 }),
          };
        },
      },
    } as unknown as SupabaseClient;
    const client = new SupabaseFunctionsClient({ client: () => backend });
    const err = await client.callFunction('check-in', {}).catch((e: unknown) => e);
    expect((err as FunctionError).status).toBe(401);
    expect(calls).toBe(2);
  });

  test.each([
    ['the database is away (503)', new AuthRetryableFetchError('unavailable', 503), 503],
    ['no network', new AuthRetryableFetchError('fetch failed', 0), 0],
    ['a refused refresh token', new AuthApiError('Invalid Refresh Token', 400, 'x'), 401],
    [
      'the sign-in limit',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      429,
    ],
  ])('a refresh that fails because %s answers %i', async (_n, refreshError, status) => {
    const expired = { access_token: 'a', expires_at: 1 };
    const backend = {
      auth: {
        getSession: async () => ({ data: { session: expired }, error: null }),
        refreshSession: async () => ({ data: { session: null }, error: refreshError }),
        signInAnonymously: async () => ({ data: { session: null }, error: refreshError }),
      },
    } as unknown as SupabaseClient;
    const client = new SupabaseFunctionsClient({ client: () => backend });
    const err = await client.callFunction('check-in', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FunctionError);
    expect((err as FunctionError).status).toBe(status);
  });
});
