import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import type { CryptoKey } from 'jose';
import {
  classifyFcmFailure,
  fcmTransport,
  parseServiceAccount,
  retryAfterSeconds,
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

  test('reuses the access token until five minutes before it runs out', async () => {
    let now = Date.parse('2026-03-02T08:00:00Z');
    const f = fakeFetch(() => Response.json({}));
    const t = fcmTransport(account, f.fetch, () => new Date(now));
    const tokenCalls = () => f.calls.filter((c) => c.url === account.token_uri).length;
    await t.send(MSG);
    now += 54 * 60_000;
    await t.send(MSG);
    assert.equal(tokenCalls(), 1);
    now += 2 * 60_000;
    await t.send(MSG);
    assert.equal(tokenCalls(), 2);
  });

  test('a 401 sends once more with a new access token', async () => {
    const f = fakeFetch((_, n) =>
      n === 0 ? new Response('{}', { status: 401 }) : Response.json({}),
    );
    const t = fcmTransport(account, f.fetch);
    assert.deepEqual(await t.send(MSG), { ok: true });
    const auths = f.calls
      .filter((c) => c.url !== account.token_uri)
      .map((c) => new Headers(c.init.headers).get('authorization'));
    assert.deepEqual(auths, ['Bearer at-1', 'Bearer at-3']);
  });

  test('parallel sends share one token request', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let tokenCalls = 0;
    const t = fcmTransport(account, async (url) => {
      if (url !== account.token_uri) return Response.json({});
      tokenCalls++;
      await gate;
      return Response.json({ access_token: 'shared', expires_in: 3600 });
    });
    const sends = Promise.all([t.send(MSG), t.send(MSG), t.send(MSG)]);
    release();
    assert.deepEqual(await sends, [{ ok: true }, { ok: true }, { ok: true }]);
    assert.equal(tokenCalls, 1);
  });

  test('a token endpoint that fails is retried at the next send', async () => {
    let down = true;
    const t = fcmTransport(account, async (url) => {
      if (url !== account.token_uri) return Response.json({});
      return down ? new Response('', { status: 503 }) : Response.json({ access_token: 'x' });
    });
    const first = await t.send(MSG);
    assert.equal(!first.ok && !first.permanent, true);
    down = false;
    assert.deepEqual(await t.send(MSG), { ok: true });
  });

  test('a push that may wait carries its time to live; FCM asking to wait is passed on', async () => {
    const f = fakeFetch(
      () =>
        new Response(JSON.stringify({ error: { status: 'UNAVAILABLE' } }), {
          status: 503,
          headers: { 'retry-after': '90' },
        }),
    );
    const t = fcmTransport(account, f.fetch);
    const r = await t.send({ ...MSG, ttlSeconds: 3599.7 });
    assert.deepEqual(r, {
      ok: false,
      permanent: false,
      error: '503 UNAVAILABLE',
      retryAfterSeconds: 90,
    });
    const sent = JSON.parse(String(f.calls[1].init.body)) as { message: { android: unknown } };
    assert.deepEqual(sent.message.android, {
      priority: 'HIGH',
      ttl: '3599s',
      notification: { channel_id: 'alarms_v3' },
    });
  });

  // Never collapsible: FCM keeps four collapse keys for a phone that is off and drops
  // any beyond, so one key per alert would lose alarms once a fifth alert came.
  test('the pushes of one alert replace each other in the drawer, and none is dropped while the phone is off', async () => {
    const f = fakeFetch(() => Response.json({}));
    const t = fcmTransport(account, f.fetch);
    await t.send({ ...MSG, data: { ...MSG.data, alert_id: 'a1' } });
    await t.send({ ...MSG, type: 'all_clear', data: { member_id: 'm1', alert_id: 'a1' } });
    await t.send({ ...MSG, type: 'all_clear', data: { member_id: 'm1' } });
    const androids = f.calls
      .filter((c) => c.url !== account.token_uri)
      .map(
        (c) =>
          (JSON.parse(String(c.init.body)) as { message: { android: unknown } }).message.android,
      );
    const alertOne = { tag: 'alert-a1', collapse: undefined };
    assert.deepEqual(
      androids.map((a) => {
        const x = a as { collapse_key?: string; notification: { tag?: string } };
        return { tag: x.notification.tag, collapse: x.collapse_key };
      }),
      [alertOne, alertOne, { tag: undefined, collapse: undefined }],
    );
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
  type Verdict = 'drop token' | 'drop message' | 'retry';
  const cases: [string, number, unknown, Verdict][] = [
    [
      'unregistered token',
      404,
      { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      'drop token',
    ],
    // a wrong project id answers 404 as well; every token would go with it
    ['404 without UNREGISTERED', 404, { error: { status: 'NOT_FOUND' } }, 'retry'],
    [
      'token of another project',
      403,
      { error: { details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } },
      'drop token',
    ],
    ['permission denied', 403, { error: { status: 'PERMISSION_DENIED' } }, 'retry'],
    [
      'malformed token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [{ fieldViolations: [{ field: 'message.token' }] }],
        },
      },
      'drop token',
    ],
    [
      'not a registration token',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [{ errorCode: 'INVALID_ARGUMENT' }],
        },
      },
      'drop token',
    ],
    [
      'bad payload',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: "Invalid value at 'message.data[0].value'",
          details: [{ fieldViolations: [{ field: 'message.data[0].value' }] }],
        },
      },
      'drop message',
    ],
    ['quota', 429, { error: { details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, 'retry'],
    ['outage', 503, null, 'retry'],
    ['internal', 500, { error: { details: [{ errorCode: 'INTERNAL' }] } }, 'retry'],
    ['expired access token', 401, { error: { status: 'UNAUTHENTICATED' } }, 'retry'],
  ];
  for (const [label, status, body, verdict] of cases) {
    test(`${label}: ${verdict}`, () => {
      const r = classifyFcmFailure(status, body as Parameters<typeof classifyFcmFailure>[1]);
      assert.equal(r.ok, false);
      const got: Verdict =
        !r.ok && r.permanent ? (r.keepToken ? 'drop message' : 'drop token') : 'retry';
      assert.equal(got, verdict);
    });
  }

  test('Retry-After in seconds or as a date, bounded to an hour', () => {
    const now = new Date('2026-03-02T08:00:00Z');
    const cases: [string | null, number | undefined][] = [
      ['120', 120],
      ['Mon, 02 Mar 2026 08:00:30 GMT', 30],
      ['Mon, 02 Mar 2026 07:00:00 GMT', 0],
      ['86400', 3600],
      ['soon', undefined],
      [null, undefined],
    ];
    for (const [header, want] of cases)
      assert.equal(retryAfterSeconds(header, now), want, String(header));
  });

  test('service account JSON is checked', () => {
    assert.throws(() => parseServiceAccount('{'), /not JSON/);
    assert.throws(() => parseServiceAccount('{"project_id":"p"}'), /lacks/);
    assert.equal(parseServiceAccount(JSON.stringify(account)).project_id, 'ruvo-test');
  });
});
