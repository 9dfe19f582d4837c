import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decodeJwt } from 'jose';
import type { LocalServer } from '../../local/index.ts';
import { clientFor, raw, signIn, startFixtureServer } from './helpers.ts';

const EXPIRY_SECONDS = 2;
let server: LocalServer;

before(async () => {
  server = await startFixtureServer({ jwtExpirySeconds: EXPIRY_SECONDS });
});
after(async () => {
  await server.stop();
});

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

  test('sign-up with an e-mail is refused', async () => {
    const { error } = await clientFor(server).auth.signUp({
      email: 'a@b.test',
      password: 'secret123',
    });
    assert.equal(error?.status, 422);
  });
});

describe('refresh tokens', () => {
  test('rotate: a refresh gives new tokens; reusing the old one is refused and ends the session', async () => {
    const u = await signIn(server);
    const first = await refresh(u.refreshToken);
    assert.equal(first.status, 200);
    const next = first.json as {
      access_token: string;
      refresh_token: string;
      user: { id: string };
    };
    assert.notEqual(next.refresh_token, u.refreshToken);
    assert.equal(next.user.id, u.uid);
    const reuse = await refresh(u.refreshToken);
    assert.equal(reuse.status, 400);
    assert.equal((reuse.json as { code: string }).code, 'refresh_token_already_used');
    // A replay means the token leaked: its successor dies with the session.
    const successor = await refresh(next.refresh_token);
    assert.equal(successor.status, 400);
  });

  test('an unknown refresh token is refused', async () => {
    const r = await refresh('nope');
    assert.equal(r.status, 400);
    assert.equal((r.json as { code: string }).code, 'refresh_token_not_found');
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
  test('ends the session: its refresh token and the user lookup stop working', async () => {
    const u = await signIn(server);
    const { error } = await u.client.auth.signOut();
    assert.equal(error, null);
    assert.equal((await refresh(u.refreshToken)).status, 400);
    const user = await raw(server, '/auth/v1/user', { token: u.token });
    assert.equal(user.status, 403);
    assert.equal((user.json as { code: string }).code, 'session_not_found');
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
      assert.equal(typeof (r.json as { message?: unknown }).message, 'string');
    });
  }
});
