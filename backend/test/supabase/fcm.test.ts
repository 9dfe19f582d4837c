import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import type { CryptoKey } from 'jose';
import {
  classifyFcmFailure,
  fcmTransport,
  parseServiceAccount,
} from '../../supabase/functions/_shared/fcm.ts';
import type { Fetch, ServiceAccount } from '../../supabase/functions/_shared/fcm.ts';
import type { PushMessage } from '../../supabase/functions/_shared/types.ts';

const MSG: PushMessage = {
  token: 'device-1',
  type: 'alarm',
  title: 'Alarm: Grandma hasn’t pressed the button',
  body: 'Open the RUVO app',
  channel: 'alarms_v3',
  data: { member_id: 'm1', type: 'alarm' },
};

let account: ServiceAccount;
let publicKey: CryptoKey;

before(async () => {
  const pair = await generateKeyPair('RS256', { extractable: true });
  publicKey = pair.publicKey;
  account = {
    project_id: 'ruvo-test',
    client_email: 'pusher@ruvo-test.iam.example',
    private_key: await exportPKCS8(pair.privateKey),
    token_uri: 'https://auth.example/token',
  };
});

type Call = { url: string; init: RequestInit };

function fakeFetch(answers: (url: string, n: number) => Response): { fetch: Fetch; calls: Call[] } {
  const calls: Call[] = [];
  let sends = 0;
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init });
      if (url === account.token_uri) {
        return Response.json({ access_token: `at-${calls.length}`, expires_in: 3600 });
      }
      return answers(url, sends++);
    },
  };
}

describe('FCM transport', () => {
  test('signs a token request with the account key and sends the message to the channel', async () => {
    const f = fakeFetch(() => Response.json({ name: 'projects/ruvo-test/messages/1' }));
    const t = fcmTransport(account, f.fetch, () => new Date('2026-03-02T08:00:00Z'));
    assert.deepEqual(await t.send(MSG), { ok: true });

    const [tokenCall, sendCall] = f.calls;
    const form = new URLSearchParams(String(tokenCall.init.body));
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
      issuer: account.client_email,
      audience: account.token_uri,
      currentDate: new Date('2026-03-02T08:00:30Z'),
    });
    assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');

    assert.equal(sendCall.url, 'https://fcm.googleapis.com/v1/projects/ruvo-test/messages:send');
    assert.equal(new Headers(sendCall.init.headers).get('authorization'), 'Bearer at-1');
    assert.deepEqual(JSON.parse(String(sendCall.init.body)), {
      message: {
        token: 'device-1',
        notification: { title: MSG.title, body: MSG.body },
        data: { member_id: 'm1', type: 'alarm' },
        android: { priority: 'HIGH', notification: { channel_id: 'alarms_v3' } },
      },
    });
  });

  test('reuses the access token until it nears expiry, and drops it after a 401', async () => {
    let now = Date.parse('2026-03-02T08:00:00Z');
    const f = fakeFetch((_, n) =>
      n === 2 ? new Response('{}', { status: 401 }) : Response.json({}),
    );
    const t = fcmTransport(account, f.fetch, () => new Date(now));
    await t.send(MSG);
    now += 30 * 60_000;
    await t.send(MSG);
    assert.equal(f.calls.filter((c) => c.url === account.token_uri).length, 1);
    assert.equal((await t.send(MSG)).ok, false);
    await t.send(MSG);
    assert.equal(f.calls.filter((c) => c.url === account.token_uri).length, 2);
  });

  test('a network failure is transient', async () => {
    const t = fcmTransport(account, async (url) => {
      if (url === account.token_uri) return Response.json({ access_token: 'x', expires_in: 3600 });
      throw new Error('ECONNRESET');
    });
    const r = await t.send(MSG);
    assert.equal(r.ok, false);
    assert.equal(!r.ok && r.permanent, false);
  });
});

describe('FCM failures', () => {
  const cases: [string, number, unknown, boolean][] = [
    [
      'unregistered token',
      404,
      { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      true,
    ],
    [
      'token of another project',
      403,
      { error: { details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } },
      true,
    ],
    [
      'malformed token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [{ fieldViolations: [{ field: 'message.token' }] }],
        },
      },
      true,
    ],
    ['bad payload', 400, { error: { status: 'INVALID_ARGUMENT', details: [] } }, false],
    ['quota', 429, { error: { details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, false],
    ['outage', 503, null, false],
    ['internal', 500, { error: { details: [{ errorCode: 'INTERNAL' }] } }, false],
  ];
  for (const [label, status, body, permanent] of cases) {
    test(`${label}: ${permanent ? 'drop the token' : 'retry'}`, () => {
      const r = classifyFcmFailure(status, body as Parameters<typeof classifyFcmFailure>[1]);
      assert.equal(r.ok, false);
      assert.equal(!r.ok && r.permanent, permanent);
    });
  }

  test('service account JSON is checked', () => {
    assert.throws(() => parseServiceAccount('{'), /not JSON/);
    assert.throws(() => parseServiceAccount('{"project_id":"p"}'), /lacks/);
    assert.equal(parseServiceAccount(JSON.stringify(account)).project_id, 'ruvo-test');
  });
});
