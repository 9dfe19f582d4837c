import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeJwt } from 'jose';
import type { LocalServer } from '../../local/index.ts';
import { clientFor, fixtureServerForFile, raw, signIn, startFixtureServer } from './helpers.ts';

const EXPIRY_SECONDS = 2;
const server = await fixtureServerForFile({ jwtExpirySeconds: EXPIRY_SECONDS });

const refresh = (token: string) =>
  raw(server, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: token }),
  });

describe('anonymous sign-in', () => {
  test('gives a session whose token carries the claims the policies read', async () => {
    const u = await signIn(server);
    const claims = decodeJwt(u.token);
    assert.equal(claims.sub, u.uid);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.is_anonymous, true);
    assert.equal(Number(claims.exp) - Number(claims.iat), EXPIRY_SECONDS);
    const { data, error } = await u.client.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, u.uid);
    assert.equal(data.user?.is_anonymous, true);
  });

  test('every sign-in is a new user', async () => {
    const [x, y] = await Promise.all([signIn(server), signIn(server)]);
    assert.notEqual(x.uid, y.uid);
  });

  test('sign-up metadata is capped at 4 KiB', async () => {
    const signup = (data: unknown) =>
      raw(server, '/auth/v1/signup', { method: 'POST', body: JSON.stringify({ data }) });
    assert.equal((await signup({ note: 'x'.repeat(4000) })).status, 200);
    const big = await signup({ note: 'x'.repeat(4100) });
    assert.equal(big.status, 400);
    assert.equal((big.json as { error_code: string }).error_code, 'validation_failed');
  });

  test('sign-up with an e-mail or a phone is refused as with those providers off', async () => {
    const client = clientFor(server);
    const byEmail = await client.auth.signUp({ email: 'a@b.test', password: 'secret123' });
    assert.equal(byEmail.error?.status, 422);
    assert.equal(byEmail.error?.code, 'email_provider_disabled');
    const byPhone = await client.auth.signUp({ phone: '+15550100', password: 'secret123' });
    assert.equal(byPhone.error?.code, 'phone_provider_disabled');
  });
});

describe('refresh tokens', () => {
  test('rotate: a refresh gives new tokens and the old refresh token is used up', async () => {
    const u = await signIn(server);
    const first = await refresh(u.refreshToken);
    assert.equal(first.status, 200);
    const next = first.json as { refresh_token: string; user: { id: string } };
    assert.notEqual(next.refresh_token, u.refreshToken);
    assert.equal(next.user.id, u.uid);
    const second = await refresh(next.refresh_token);
    assert.equal(second.status, 200);
    assert.notEqual((second.json as { refresh_token: string }).refresh_token, next.refresh_token);
  });

  // A refresh retried after a lost answer, within the reuse interval, gets the session's
  // current refresh token back (no new one) and a fresh access token.
  test('a retried refresh within the reuse interval answers with the current session', async () => {
    const u = await signIn(server);
    const first = (await refresh(u.refreshToken)).json as { refresh_token: string };
    const retry = await refresh(u.refreshToken);
    assert.equal(retry.status, 200, retry.text);
    const again = retry.json as { refresh_token: string; access_token: string };
    assert.equal(again.refresh_token, first.refresh_token);
    assert.equal(decodeJwt(again.access_token).sub, u.uid);
    // Even two steps behind the newest token.
    const third = (await refresh(first.refresh_token)).json as { refresh_token: string };
    const late = (await refresh(u.refreshToken)).json as { refresh_token: string };
    assert.equal(late.refresh_token, third.refresh_token);
    assert.equal((await refresh(third.refresh_token)).status, 200);
  });

  test('concurrent refreshes of one session both succeed with the same refresh token', async () => {
    const u = await signIn(server);
    const answers = await Promise.all([1, 2, 3].map(() => refresh(u.refreshToken)));
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    const tokens = new Set(answers.map((a) => (a.json as { refresh_token: string }).refresh_token));
    assert.equal(tokens.size, 1);
    assert.equal((await refresh([...tokens][0])).status, 200);
  });

  // Outside the interval only the token just before the current one is still answered:
  // a client whose refresh answer was lost may come back online hours later.
  test('after the interval the parent of the current token still gets it', async () => {
    const u = await signIn(server);
    const next = (await refresh(u.refreshToken)).json as { refresh_token: string };
    await server.query(
      `update auth.refresh_tokens set revoked_at = revoked_at - interval '1 hour' where revoked`,
    );
    const late = await refresh(u.refreshToken);
    assert.equal(late.status, 200, late.text);
    assert.equal((late.json as { refresh_token: string }).refresh_token, next.refresh_token);
    assert.equal((await refresh(next.refresh_token)).status, 200);
  });

  test('reuse of an older token after the interval is refused and ends the whole session', async () => {
    const u = await signIn(server);
    const second = (await refresh(u.refreshToken)).json as { refresh_token: string };
    const third = (await refresh(second.refresh_token)).json as { refresh_token: string };
    await server.query(
      `update auth.refresh_tokens set revoked_at = revoked_at - interval '11 seconds' where revoked`,
    );
    const reuse = await refresh(u.refreshToken);
    assert.equal(reuse.status, 400);
    assert.equal((reuse.json as { error_code: string }).error_code, 'refresh_token_already_used');
    // A replay this late means the token leaked: the newest token dies with the session.
    assert.equal((await refresh(third.refresh_token)).status, 400);
  });

  test('a refresh without a token is an OAuth invalid_request', async () => {
    for (const body of [{}, { refresh_token: '' }]) {
      const r = await raw(server, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify(body),
      });
      assert.equal(r.status, 400);
      assert.deepEqual(r.json, {
        error: 'invalid_request',
        error_description: 'refresh_token required',
      });
    }
  });

  test('an unknown refresh token is refused', async () => {
    const r = await refresh('nope');
    assert.equal(r.status, 400);
    assert.equal((r.json as { error_code: string }).error_code, 'refresh_token_not_found');
  });

  // auth-js names version 2024-01-01 on every call; a client that names none (curl, an
  // older library) gets the original shape, the status in `code`.
  test('errors take the shape of the API version the request names', async () => {
    const versions = [
      { asked: undefined, body: { code: 400, error_code: 'refresh_token_not_found' }, echo: null },
      {
        asked: 'not-a-date',
        body: { code: 400, error_code: 'refresh_token_not_found' },
        echo: null,
      },
      { asked: '2024-01-01', body: { code: 'refresh_token_not_found' }, echo: '2024-01-01' },
      { asked: '2025-06-01', body: { code: 'refresh_token_not_found' }, echo: '2024-01-01' },
    ];
    for (const v of versions) {
      const r = await raw(server, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: 'nope' }),
        headers: v.asked ? { 'x-supabase-api-version': v.asked } : {},
      });
      const body = r.json as Record<string, unknown>;
      assert.equal(r.status, 400);
      for (const [k, want] of Object.entries(v.body))
        assert.equal(body[k], want, `${v.asked}: ${k}`);
      assert.equal(typeof (v.echo ? body.message : body.msg), 'string', r.text);
      assert.equal(r.headers.get('x-supabase-api-version'), v.echo);
      assert.equal(r.headers.get('x-sb-error-code'), 'refresh_token_not_found');
    }
    const { error } = await clientFor(server).auth.refreshSession({ refresh_token: 'nope' });
    assert.equal(error?.code, 'refresh_token_not_found');
    assert.equal(error?.status, 400);
  });

  test('after expiry the server refuses the old token and the client refreshes on its own', async () => {
    const u = await signIn(server);
    await new Promise((r) => setTimeout(r, EXPIRY_SECONDS * 1000 + 1100));
    const stale = await raw(server, '/rest/v1/people?select=id', { token: u.token });
    assert.equal(stale.status, 401);
    assert.equal((stale.json as { message: string }).message, 'JWT expired');
    const { data, error } = await u.client.rpc('whoami');
    assert.equal(error, null);
    assert.deepEqual(data, { uid: u.uid, role: 'authenticated' });
    const session = (await u.client.auth.getSession()).data.session;
    assert.notEqual(session?.access_token, u.token);
  });
});

describe('sign-out', () => {
  test('scopes: others keeps this session, local ends it, an unknown scope changes nothing', async () => {
    const u = await signIn(server);
    const logout = (scope: string) =>
      raw(server, `/auth/v1/logout?scope=${scope}`, { method: 'POST', token: u.token });
    const bogus = await logout('everything');
    assert.equal(bogus.status, 400);
    assert.equal((bogus.json as { error_code: string }).error_code, 'validation_failed');
    assert.equal((await logout('others')).status, 204);
    assert.equal((await raw(server, '/auth/v1/user', { token: u.token })).status, 200);
    assert.equal((await logout('local')).status, 204);
    assert.equal((await raw(server, '/auth/v1/user', { token: u.token })).status, 403);
  });

  test('ends the session: its refresh token and the user lookup stop working', async () => {
    const u = await signIn(server);
    const { error } = await u.client.auth.signOut();
    assert.equal(error, null);
    assert.equal((await refresh(u.refreshToken)).status, 400);
    const user = await raw(server, '/auth/v1/user', { token: u.token });
    assert.equal(user.status, 403);
    assert.equal((user.json as { error_code: string }).error_code, 'session_not_found');
  });
});

describe('keys and bad requests', () => {
  test('keys are 46-character publishable-style tokens, distinct per server', async () => {
    assert.equal(server.anonKey.length, 46);
    assert.equal(server.serviceKey.length, 46);
    assert.match(server.anonKey, /^sb_publishable_/);
    assert.match(server.serviceKey, /^sb_secret_/);
    const other = await startFixtureServer({ db: 'memory' });
    try {
      assert.notEqual(other.anonKey, server.anonKey);
      assert.notEqual(other.jwtSecret, server.jwtSecret);
      assert.notEqual(other.legacyAnonKey, server.legacyAnonKey);
    } finally {
      await other.stop();
    }
  });

  const cases = [
    {
      name: 'no API key',
      path: '/auth/v1/signup',
      init: { method: 'POST', body: '{}', apikey: null },
      status: 401,
    },
    {
      name: 'malformed JSON',
      path: '/auth/v1/signup',
      init: { method: 'POST', body: '{' },
      status: 400,
    },
    { name: 'user without a token', path: '/auth/v1/user', init: {}, status: 401 },
    {
      name: 'user with a garbage token',
      path: '/auth/v1/user',
      init: { token: 'x.y.z' },
      status: 403,
    },
    {
      name: 'unsupported grant',
      path: '/auth/v1/token?grant_type=password',
      init: { method: 'POST', body: '{}' },
      status: 400,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await raw(server, c.path, c.init);
      assert.equal(r.status, c.status, r.text);
      // The gateway's refusals carry `message`, the auth service's own `msg`.
      const body = r.json as { message?: unknown; msg?: unknown };
      assert.equal(typeof (body.msg ?? body.message), 'string', r.text);
    });
  }
});

describe('anonymous sign-ins per client address', () => {
  const signup = (srv: LocalServer, forwardedFor?: string) =>
    raw(srv, '/auth/v1/signup', {
      method: 'POST',
      body: '{}',
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
    });

  test('a bucket of N an hour per address; a forged X-Forwarded-For does not refill it', async () => {
    const limited = await startFixtureServer({ anonymousSignInsPerHour: 3 });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await signup(limited, `10.0.0.${i}`)).status, 200);
      const over = await signup(limited, '10.0.0.9');
      assert.equal(over.status, 429);
      assert.equal((over.json as { error_code: string }).error_code, 'over_request_rate_limit');
      // Other routes are not affected.
      assert.equal((await raw(limited, '/rest/v1/teams?select=id')).status, 200);
    } finally {
      await limited.stop();
    }
  });

  test('behind a trusted proxy the address it appended counts', async () => {
    const proxied = await startFixtureServer({
      anonymousSignInsPerHour: 1,
      trustForwardedFor: true,
    });
    try {
      assert.equal((await signup(proxied, '1.1.1.1, 10.0.0.1')).status, 200);
      assert.equal((await signup(proxied, '2.2.2.2, 10.0.0.1')).status, 429);
      assert.equal((await signup(proxied, '1.1.1.1, 10.0.0.2')).status, 200);
      // An IPv6 host picks any address of its /64: they all share one allowance.
      for (const [address, status] of [
        ['2001:db8:0:1::1', 200],
        ['2001:db8:0:1::2', 429],
        ['2001:db8:0:1:ffff:ffff:ffff:ffff', 429],
        ['2001:0db8:0000:0001:0:0:0:9', 429],
        ['2001:db8:0:2::1', 200],
      ] as const)
        assert.equal((await signup(proxied, address)).status, status, address);
    } finally {
      await proxied.stop();
    }
  });
});

test('token refreshes: a bucket of N per five minutes per address, then 429', async () => {
  const limited = await startFixtureServer({ tokenRefreshesPerFiveMinutes: 2 });
  try {
    const user = await signIn(limited);
    const refresh = (token: string) =>
      raw(limited, '/auth/v1/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
    const first = await refresh(user.refreshToken);
    assert.equal(first.status, 200);
    const next = (first.json as { refresh_token: string }).refresh_token;
    assert.equal((await refresh(next)).status, 200);
    const over = await refresh(next);
    assert.equal(over.status, 429);
    assert.equal((over.json as { error_code: string }).error_code, 'over_request_rate_limit');
    // Sign-ins have their own bucket.
    assert.equal(
      (await raw(limited, '/auth/v1/signup', { method: 'POST', body: '{}' })).status,
      200,
    );
  } finally {
    await limited.stop();
  }
});
