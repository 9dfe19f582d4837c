import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { before, beforeEach, describe, test } from 'node:test';
import type { User } from './helpers.ts';
import { fixtureServerForFile, raw, signIn, startFixtureServer } from './helpers.ts';

const server = await fixtureServerForFile();
let user: User;

before(async () => {
  user = await signIn(server);
});
beforeEach(() => {
  server.clearPushes();
  server.setPushResponder(null);
  server.clock.useRealTime();
});

const call = (name: string, init: Parameters<typeof raw>[2] = {}) =>
  raw(server, `/functions/v1/${name}`, { method: 'POST', body: '{}', ...init });

describe('functions', () => {
  test('the handler gets the request, its host environment and the injected clock', async () => {
    server.clock.set(Date.parse('2026-05-01T10:00:00Z'));
    const { data, error } = await user.client.functions.invoke('echo', {
      body: { hello: 'world' },
    });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      body: { hello: 'world' },
      authorization: `Bearer ${user.token}`,
      url: server.url,
      hasAnonKey: true,
      hasServiceKey: true,
      now: '2026-05-01T10:00:00.000Z',
    });
  });

  test("a handler reaches the database through the API with the caller's token", async () => {
    const { data, error } = await user.client.functions.invoke('whoami', { body: {} });
    assert.equal(error, null);
    assert.deepEqual(data, { uid: user.uid, role: 'authenticated' });
  });

  test('a preflight reaches the function, which answers it, with no token needed', async () => {
    // The platform's gateway passes preflights on to the function; this one has no CORS
    // of its own, so a browser would be refused here as it would be deployed.
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as { method: string }).method, 'OPTIONS');
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });

  test('a handler that throws is a bare 500', async () => {
    const r = await call('boom', { token: user.token });
    assert.equal(r.status, 500);
    assert.deepEqual(r.json, { error: 'internal' });
  });

  const refusals = [
    { name: 'unknown function', fn: 'nope', init: {}, status: 404 },
    { name: 'shared code is not a function', fn: '_shared', init: {}, status: 404 },
    { name: 'a path that climbs out', fn: '..%2F..%2Flocal', init: {}, status: 404 },
    {
      name: 'a forged token',
      fn: 'echo',
      init: { token: 'eyJhbGciOiJIUzI1NiJ9.e30.AAAA' },
      status: 401,
    },
    { name: 'no key and no token', fn: 'echo', init: { apikey: null }, status: 401 },
    {
      name: 'a body over 1 MiB',
      fn: 'open',
      init: { body: JSON.stringify({ x: 'y'.repeat(1024 * 1024) }) },
      status: 413,
    },
  ];
  for (const r of refusals) {
    test(`refused: ${r.name}`, async () => {
      const res = await call(r.fn, r.init);
      assert.equal(res.status, r.status, res.text);
      assert.doesNotMatch(res.text, /\n\s+at /);
    });
  }

  // As on the platform, where a webhook reaches a function deployed without verify_jwt
  // with no header at all: functions sit behind no API-key check.
  test('a function marked verify_jwt = false takes calls without a session or an API key', async () => {
    assert.equal((await call('open')).status, 200);
    assert.equal((await call('open', { apikey: null, token: user.token })).status, 200);
    assert.equal((await call('open', { apikey: null })).status, 200);
    assert.equal((await call('open', { apikey: 'sb_publishable_guess' })).status, 200);
  });

  test('verify_jwt wants a user JWT in Authorization, whatever the API key', async () => {
    for (const [init, status, message] of [
      [{ apikey: null }, 401, 'Missing authorization header'],
      [{}, 401, 'Missing authorization header'],
      [{ apikey: null, token: 'not.a.jwt' }, 401, 'Invalid JWT'],
      // The new API keys are not JWTs: as a bearer they fail the check.
      [{ token: server.anonKey }, 401, 'Invalid JWT'],
      [{ apikey: server.serviceKey, token: server.serviceKey }, 401, 'Invalid JWT'],
    ] as const) {
      const r = await call('echo', init);
      assert.equal(r.status, status, JSON.stringify(init));
      assert.deepEqual(r.json, { code: 401, message });
    }
    assert.equal((await call('echo', { apikey: null, token: user.token })).status, 200);
    // A legacy key is an HS256 JWT of the project and passes, as it always did.
    assert.equal((await call('echo', { token: server.legacyAnonKey })).status, 200);
  });
});

describe('CORS', () => {
  // What a browser would read: the status and every access-control header, as sent.
  async function seen(name: string, method: 'OPTIONS' | 'POST') {
    const headers: Record<string, string> = { origin: 'https://app.example' };
    if (method === 'OPTIONS') {
      headers['access-control-request-method'] = 'POST';
      headers['access-control-request-headers'] = 'authorization, content-type';
    } else {
      headers.authorization = `Bearer ${user.token}`;
    }
    const res = await fetch(`${server.url}/functions/v1/${name}`, {
      method,
      headers,
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    await res.arrayBuffer();
    const cors = [...res.headers].filter(([k]) => k.startsWith('access-control-'));
    return { status: res.status, cors: Object.fromEntries(cors) };
  }

  test('a function answers its own preflight and its CORS headers are the only ones', async () => {
    const own = {
      'access-control-allow-origin': 'https://app.example',
      'access-control-allow-headers': 'authorization, apikey, content-type',
    };
    for (const [name, method, expected] of [
      // Preflights carry no token: they reach the function even with verify_jwt on.
      ['cors', 'OPTIONS', { status: 204, cors: own }],
      ['cors', 'POST', { status: 200, cors: own }],
      // One that does not answer CORS fails in a browser, here as deployed.
      ['echo', 'OPTIONS', { status: 200, cors: {} }],
      ['echo', 'POST', { status: 200, cors: {} }],
    ] as const) {
      assert.deepEqual(await seen(name, method), expected, `${method} ${name}`);
    }
  });
});

describe('pushes', () => {
  test('the recording transport keeps what handlers send; its answer can be set', async () => {
    const first = await call('open');
    assert.deepEqual((first.json as { result: unknown }).result, { ok: true });
    assert.equal(server.pushes.length, 1);
    assert.equal(server.pushes[0].type, 'reminder');
    server.setPushResponder(() => ({ ok: false, permanent: true, error: 'UNREGISTERED' }));
    const second = await call('open');
    assert.deepEqual((second.json as { result: unknown }).result, {
      ok: false,
      permanent: true,
      error: 'UNREGISTERED',
    });
    assert.equal(server.pushes.length, 2);
    server.clearPushes();
    assert.equal(server.pushes.length, 0);
  });
});

describe('scheduler', () => {
  test('a SQL job runs with the clock time as its parameter', async () => {
    server.clock.set(new Date('2026-06-01T00:00:00Z'));
    server.clock.advance(90_000);
    await server.runJob('tick');
    const rows = await server.query(
      `select to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS') as at from public.ticks`,
    );
    assert.deepEqual(rows, [{ at: '2026-06-01T00:01:30' }]);
  });

  test('a function job calls the function through the gateway', async () => {
    await server.runJob('ping');
    assert.equal(server.pushes.length, 1);
  });

  test('an unknown job is refused', async () => {
    await assert.rejects(server.runJob('nope'), /no job/);
  });
});

describe('a function that does not answer', () => {
  test('gets 504 from the gateway, run here or by another runtime, and the caller is free', async () => {
    const slow = await startFixtureServer({ functionResponseTimeoutMs: 300 });
    // Another runtime that takes the request and never answers.
    const stuck = createServer(() => undefined);
    await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
    try {
      const { port } = stuck.address() as AddressInfo;
      for (const [how, upstream] of [
        ['in-process', null],
        ['upstream', `http://127.0.0.1:${port}`],
      ] as const) {
        slow.useFunctionsUpstream(upstream);
        const r = await raw(slow, '/functions/v1/hang', {
          method: 'POST',
          body: '{}',
          token: slow.legacyAnonKey,
        });
        assert.equal(r.status, 504, how);
        assert.deepEqual(r.json, { message: 'The function did not answer in time' }, how);
      }
      // Another function still answers.
      slow.useFunctionsUpstream(null);
      assert.equal(
        (await raw(slow, '/functions/v1/open', { method: 'POST', body: '{}' })).status,
        200,
      );
    } finally {
      stuck.closeAllConnections();
      await new Promise((r) => stuck.close(r));
      await slow.stop();
    }
  });
});
