import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT, decodeProtectedHeader, importJWK } from 'jose';
import type { JWK } from 'jose';
import WebSocket from 'ws';
import type { SigningKey } from '../../local/keys.ts';
import { newSigningKey } from '../../local/keys.ts';
import { fixtureServerForFile, raw, signIn, startFixtureServer } from './helpers.ts';

// The server signs with a key the suite knows, so it can mint tokens the server trusts
// (expired ones, for instance) beside tokens it must not trust.
const trusted = newSigningKey('current');
const server = await fixtureServerForFile({ signingKeys: [trusted] });

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function claimsFor(uid: string, expOffset = 3600): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    sub: uid,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now - 10,
    exp: now + expOffset,
  };
}

async function es256(key: SigningKey, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'ES256', kid: key.kid, typ: 'JWT' })
    .sign(await importJWK(key.privateJwk as JWK, 'ES256'));
}

async function hs256(secret: string, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

// A phx_join with the token; answers the reply's status.
function realtimeJoin(token: string): Promise<string> {
  const ws = new WebSocket(
    `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
  );
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no join reply')), 5000);
    ws.on('open', () =>
      ws.send(
        JSON.stringify({
          topic: 'realtime:tokens',
          event: 'phx_join',
          payload: {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '', enabled: false },
              postgres_changes: [],
              private: false,
            },
            access_token: token,
          },
          ref: '1',
          join_ref: '1',
        }),
      ),
    );
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { event: string; payload: { status: string } };
      if (m.event !== 'phx_reply') return;
      clearTimeout(timer);
      resolve(m.payload.status);
      ws.close();
    });
    ws.on('error', reject);
  }).finally(() => ws.terminate());
}

describe('access tokens', () => {
  test('are ES256 with the kid of a key the JWKS publishes, and the JWKS has no secret', async () => {
    const u = await signIn(server);
    const header = decodeProtectedHeader(u.token);
    assert.equal(header.alg, 'ES256');
    assert.equal(header.kid, trusted.kid);
    // Published at both paths the platform names, with no headers needed.
    for (const path of ['/auth/v1/.well-known/jwks.json', '/auth/v1/jwks']) {
      const jwks = await fetch(`${server.url}${path}`);
      assert.equal(jwks.status, 200, path);
      assert.equal(jwks.headers.get('cache-control'), 'public, max-age=600');
      const body = (await jwks.json()) as { keys: Record<string, unknown>[] };
      assert.deepEqual(
        body.keys.map((k) => [k.kid, k.alg, k.kty, k.crv]),
        [[trusted.kid, 'ES256', 'EC', 'P-256']],
      );
      assert.ok(body.keys.every((k) => k.d === undefined && k.k === undefined));
    }
  });

  test('every route refuses a forged, unsigned, HMAC-with-a-key or expired token', async () => {
    const u = await signIn(server);
    const stranger = newSigningKey('current');
    const claims = claimsFor(u.uid);
    const forged: [string, string][] = [
      ['signed by an unknown key', await es256(stranger, claims)],
      [
        'signed by an unknown key claiming a trusted kid',
        await es256({ ...stranger, kid: trusted.kid }, claims),
      ],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
      ['HS256 with the publishable key', await hs256(server.anonKey, claims)],
      ['HS256 with the secret key', await hs256(server.serviceKey, claims)],
      ['HS256 with the legacy anon key', await hs256(server.legacyAnonKey, claims)],
      ['HS256 with the legacy service key', await hs256(server.legacyServiceKey, claims)],
      [
        'HS256 as service_role with the secret key',
        await hs256(server.serviceKey, { ...claims, role: 'service_role' }),
      ],
      ['expired, signed by the current key', await es256(trusted, claimsFor(u.uid, -5))],
      ['without an expiry', await es256(trusted, { ...claims, exp: undefined })],
    ];
    // The control: a token minted the same way with the trusted key passes everywhere.
    const good = await es256(trusted, claims);
    for (const [name, token] of [['control', good], ...forged] as [string, string][]) {
      const expectOk = name === 'control';
      const rest = await raw(server, '/rest/v1/rpc/whoami', { method: 'POST', body: '{}', token });
      assert.equal(rest.status, expectOk ? 200 : 401, `REST, ${name}: ${rest.text}`);
      const fn = await raw(server, '/functions/v1/echo', { method: 'POST', body: '{}', token });
      assert.equal(fn.status, expectOk ? 200 : 401, `function, ${name}: ${fn.text}`);
      const user = await raw(server, '/auth/v1/user', { token });
      if (!expectOk) assert.equal(user.status, 403, `auth, ${name}: ${user.text}`);
      assert.equal(await realtimeJoin(token), expectOk ? 'ok' : 'error', `realtime, ${name}`);
    }
  });

  test('an sb_ key as bearer must be the apikey itself', async () => {
    const cases = [
      { apikey: server.anonKey, token: server.anonKey, status: 200, role: 'anon' },
      { apikey: server.serviceKey, token: server.serviceKey, status: 200, role: 'service_role' },
      { apikey: server.anonKey, token: server.serviceKey, status: 401 },
      // The legacy service-role JWT is a token in its own right, as it always was.
      { apikey: server.anonKey, token: server.legacyServiceKey, status: 200, role: 'service_role' },
      { apikey: server.legacyAnonKey, token: undefined, status: 200, role: 'anon' },
    ];
    for (const c of cases) {
      const r = await raw(server, '/rest/v1/rpc/whoami', {
        method: 'POST',
        body: '{}',
        apikey: c.apikey,
        token: c.token,
      });
      assert.equal(r.status, c.status, r.text);
      if (c.role) assert.equal((r.json as { role: string }).role, c.role);
    }
  });

  // functions take no API key on the platform (functions.test.ts)
  test("a missing or unknown API key gets the gateway's answer on every other route", async () => {
    const cases = [
      {
        apikey: null,
        body: {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
      },
      {
        apikey: 'sb_publishable_notthekeynotthekeynotthekeyno',
        body: {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
      },
    ];
    for (const c of cases)
      for (const path of ['/rest/v1/teams', '/auth/v1/user']) {
        const r = await raw(server, path, { apikey: c.apikey });
        assert.equal(r.status, 401, path);
        assert.deepEqual(r.json, c.body, path);
      }
  });

  test('the secret key is refused from a browser, the realtime socket included', async () => {
    const browser = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';
    const r = await raw(server, '/rest/v1/teams?select=id', {
      apikey: server.serviceKey,
      headers: { 'user-agent': browser },
    });
    assert.equal(r.status, 401);
    const handshake = (userAgent: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(
          `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.serviceKey}&vsn=1.0.0`,
          { headers: { 'user-agent': userAgent } },
        );
        ws.on('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.on('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.on('error', (e) => reject(e));
      });
    assert.equal(await handshake(browser), 401);
    assert.equal(await handshake('node'), 101);
  });

  test('with the legacy keys disabled they are refused as API keys, and only as API keys', async () => {
    const off = await startFixtureServer({ legacyApiKeys: false });
    try {
      for (const key of [off.legacyAnonKey, off.legacyServiceKey]) {
        const r = await raw(off, '/rest/v1/teams?select=id', { apikey: key });
        assert.equal(r.status, 401);
        assert.equal((r.json as { message: string }).message, 'Legacy API keys are disabled');
      }
      assert.equal((await raw(off, '/rest/v1/teams?select=id')).status, 200);
      // The old anon JWT is still a JWT of the project: as a bearer it is not revoked.
      const asBearer = await raw(off, '/rest/v1/teams?select=id', { token: off.legacyAnonKey });
      assert.equal(asBearer.status, 200);
      const socket = await new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(
          `${off.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${off.legacyAnonKey}&vsn=1.0.0`,
        );
        ws.on('open', () => {
          ws.terminate();
          resolve(101);
        });
        ws.on('unexpected-response', (req, res) => {
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        ws.on('error', reject);
      });
      assert.equal(socket, 401);
      // Functions then find the new keys under the legacy names, as hosted.
      const env = off.functionEnv();
      assert.equal(env.SUPABASE_ANON_KEY, off.anonKey);
      assert.equal(env.SUPABASE_SERVICE_ROLE_KEY, off.serviceKey);
    } finally {
      await off.stop();
    }
  });

  test('rotation: new tokens carry the new kid, tokens of the previous key stay valid', async () => {
    const other = await startFixtureServer();
    try {
      const before_ = await signIn(other);
      const oldKid = decodeProtectedHeader(before_.token).kid;
      const keys = await other.rotateSigningKeys();
      assert.deepEqual(keys.map((k) => k.state).sort(), ['current', 'previous']);
      const jwks = (await (await fetch(`${other.url}/auth/v1/.well-known/jwks.json`)).json()) as {
        keys: { kid: string }[];
      };
      assert.equal(jwks.keys.length, 2);
      const after_ = await signIn(other);
      const newKid = decodeProtectedHeader(after_.token).kid;
      assert.notEqual(newKid, oldKid);
      for (const u of [before_, after_]) {
        const { data, error } = await u.client.rpc('whoami');
        assert.equal(error, null);
        assert.deepEqual(data, { uid: u.uid, role: 'authenticated' });
      }
      // Revoking the old key (leaving it out) ends its tokens.
      await other.setSigningKeys(keys.filter((k) => k.state === 'current'));
      const stale = await raw(other, '/rest/v1/rpc/whoami', {
        method: 'POST',
        body: '{}',
        token: before_.token,
      });
      assert.equal(stale.status, 401);
    } finally {
      await other.stop();
    }
  });
});
