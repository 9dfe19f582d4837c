// Bad input on every route: each case answers a 4xx (never a 500 or a hang) and
// leaves the database exactly as it was. Runs on both engines.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { callFn, familyWithElder, serverForFile, signIn } from './helpers.ts';
import type { Family, User } from './helpers.ts';

const server = await serverForFile();
let family: Family;
let stranger: User;
let refreshToken: string;

before(async () => {
  family = await familyWithElder(server);
  stranger = await signIn(server);
  const { data } = await stranger.client.auth.getSession();
  refreshToken = data.session?.refresh_token ?? '';
});

// Every row of every table of the app and of auth, as text, hashed per table.
async function snapshot(): Promise<string[]> {
  const tables = await server.query(
    `select format('%I.%I', schemaname, tablename) as t from pg_tables
      where schemaname in ('public', 'auth') order by 1`,
  );
  const out: string[] = [];
  for (const { t } of tables) {
    const [r] = await server.query(
      `select count(*)::int as n, md5(coalesce(string_agg(x::text, '|' order by x::text), '')) as h
         from ${String(t)} x`,
    );
    out.push(`${String(t)} ${String(r.n)} ${String(r.h)}`);
  }
  return out;
}

type Reply = { status: number; text: string };
type Case = [name: string, send: () => Promise<Reply>, status?: number];

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, text: await res.text() };
}

async function runTable(cases: Case[]): Promise<void> {
  const before = await snapshot();
  const wrong: string[] = [];
  for (const [name, send, expected] of cases) {
    const r = await send();
    const fine = expected === undefined ? r.status >= 400 && r.status < 500 : r.status === expected;
    if (!fine || /at .+\.ts:\d+|stack/i.test(r.text))
      wrong.push(`${name}: ${r.status} ${r.text.slice(0, 200)}`);
  }
  const afterwards = await snapshot();
  assert.deepEqual(wrong, []);
  assert.deepEqual(
    afterwards.filter((l) => !before.includes(l)),
    [],
    'tables changed',
  );
}

const NUL = '\u0000';
// Valid JSON the parser takes, deeper than anything can be written back out again.
const DEEP = `${'['.repeat(5000)}${']'.repeat(5000)}`;
const ZW = '\u200b\u200c\u200d\u2060\ufeff';

function fn(name: string, body: unknown, user: User | null = family.elder) {
  return async (): Promise<Reply> => {
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    const r = await callFn(server, name, null, user, raw);
    return { status: r.status, text: JSON.stringify(r.body) };
  };
}

function http(path: string, init: RequestInit = {}, user: User | null = family.child) {
  return async (): Promise<Reply> => {
    const headers = new Headers(init.headers);
    headers.set('apikey', server.anonKey);
    if (user) headers.set('authorization', `Bearer ${user.token}`);
    if (init.body !== undefined && !headers.has('content-type'))
      headers.set('content-type', 'application/json');
    return reply(await fetch(`${server.url}${path}`, { ...init, headers }));
  };
}

const post = (path: string, body: unknown, user: User | null = family.child) =>
  http(
    path,
    { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) },
    user,
  );

describe('bad input answers 4xx and changes nothing', () => {
  test('functions', async () => {
    const at = new Date().toISOString();
    await runTable([
      ['check-in: NUL in at', fn('check-in', { source: 'app', at: `${at}${NUL}` }), 400],
      ['check-in: year 0000', fn('check-in', { source: 'app', at: '0000-01-01T00:00:00Z' }), 400],
      ['check-in: year 0001', fn('check-in', { source: 'app', at: '0001-06-01T00:00:00Z' }), 400],
      ['check-in: sent not a time', fn('check-in', { source: 'app', at, sent: 'now' }), 400],
      [
        'check-in: past 9999',
        fn('check-in', { source: 'app', at: '+010000-01-01T00:00:00Z' }),
        400,
      ],
      [
        'check-in: past 9999 by its offset',
        fn('check-in', { source: 'app', at: '9999-12-31T23:59:59-14:00' }),
        400,
      ],
      ['check-in: at as a number', fn('check-in', { source: 'app', at: Date.now() }), 400],
      [
        'check-in: February 30th',
        fn('check-in', { source: 'app', at: '2026-02-30T08:00:00Z' }),
        400,
      ],
      ['check-in: unknown source', fn('check-in', { source: 'phone', at }), 400],
      ['check-in: NUL in another field', fn('check-in', { source: 'app', at, x: NUL }), 400],
      ['check-in: NUL in a key', fn('check-in', `{"source":"app","at":"${at}","\\u0000":1}`), 400],
      [
        'check-in: lone surrogate',
        fn('check-in', `{"source":"app","at":"${at}","x":"\\ud800"}`),
        400,
      ],
      [
        'check-in: deep nesting',
        fn('check-in', `{"x":${'['.repeat(5000)}${']'.repeat(5000)}}`),
        400,
      ],
      ['check-in: a JSON array', fn('check-in', [1, 2]), 400],
      ['check-in: not JSON', fn('check-in', '{"source":'), 400],
      ['sos: lat too large for a double', fn('sos', '{"lat":1e999,"lng":1}'), 400],
      ['sos: lat as text', fn('sos', { lat: '55.7', lng: 37.6 }), 400],
      ['sos: lat without lng', fn('sos', { lat: 55.7 }), 400],
      ['sos: lat 91', fn('sos', { lat: 91, lng: 0 }), 400],
      ['sos: lng -181', fn('sos', { lat: 0, lng: -181 }), 400],
      // an SOS's time is only its resend key: any clock reading from 1970 on is taken,
      // one that is no reading is refused (the phone then sends the SOS without it)
      ['sos: at before 1970', fn('sos', { at: '1969-12-31T23:59:59Z' }), 400],
      ['sos: at not a time', fn('sos', { at: 'yesterday' }), 400],
      ['sos: at February 30th', fn('sos', { at: '2026-02-30T08:00:00Z' }), 400],
      ['sos: at past 9999 by its offset', fn('sos', { at: '9999-12-31T23:00:00-01:30' }), 400],
      [
        'join-family: NUL in name',
        fn('join-family', { code: family.code, role: 'child', name: `A${NUL}` }, stranger),
        400,
      ],
      [
        'join-family: control character in name',
        fn('join-family', { code: family.code, role: 'child', name: 'A\u0007B' }, stranger),
        400,
      ],
      [
        'join-family: zero-width name',
        fn('join-family', { code: family.code, role: 'child', name: ZW }, stranger),
        400,
      ],
      [
        'join-family: spaces and zero-width',
        fn(
          'join-family',
          { code: family.code, role: 'child', name: ` ${ZW}\u00a0\u3000 ` },
          stranger,
        ),
        400,
      ],
      [
        'join-family: 101 code points',
        fn('join-family', { code: family.code, role: 'child', name: '😀'.repeat(101) }, stranger),
        400,
      ],
      [
        'join-family: name not text',
        fn('join-family', { code: family.code, role: 'child', name: ['A'] }, stranger),
        400,
      ],
      [
        'join-family: NUL in code',
        fn('join-family', { code: `12345${NUL}`, role: 'child' }, stranger),
        400,
      ],
      [
        'join-family: letters as code',
        fn('join-family', { code: 'abcdef', role: 'child' }, stranger),
        400,
      ],
      [
        'join-family: unknown role',
        fn('join-family', { code: family.code, role: 'admin' }, stranger),
        400,
      ],
      [
        'join-family: bad member id',
        fn('join-family', { code: family.code, role: 'elder', member_id: 'x' }, stranger),
        400,
      ],
      ['widget: NUL in token', fn('widget', { token: `abc${NUL}`, action: 'status' }, null), 400],
      ['widget: only NUL', fn('widget', { token: NUL, action: 'status' }, null), 400],
      ['widget: token not text', fn('widget', { token: 12, action: 'status' }, null), 400],
      [
        'widget: token too long',
        fn('widget', { token: 'a'.repeat(201), action: 'status' }, null),
        400,
      ],
      [
        'widget: unknown action',
        fn('widget', { token: 'a'.repeat(64), action: 'delete' }, null),
        400,
      ],
      [
        'resolve-alert: id with NUL',
        fn('resolve-alert', { alert_id: `${NUL}` }, family.child),
        400,
      ],
      [
        'resolve-alert: id not a uuid',
        fn('resolve-alert', { alert_id: "1' or '1'='1" }, family.child),
        400,
      ],
      ['ack-alert: missing id', fn('ack-alert', {}, family.child), 400],
      ['remove-member: id as number', fn('remove-member', { member_id: 7 }, family.child), 400],
      ['user-settings: unknown language', fn('user-settings', { lang: 'de' }, family.child), 400],
      [
        'user-settings: flag as text',
        fn('user-settings', { notify_presses: 'yes' }, family.child),
        400,
      ],
      ['register-widget: a JSON array', fn('register-widget', '[]'), 400],
    ]);
  });

  test('REST', async () => {
    const deep = `${'or('.repeat(40)}id.eq.1${')'.repeat(40)}`;
    await runTable([
      ['filter nested 40 deep', http(`/rest/v1/members?or=(${deep})`), 400],
      [
        'filter nested 1500 deep',
        http(`/rest/v1/members?or=(${'or('.repeat(1500)}id.eq.1${')'.repeat(1500)})`),
        400,
      ],
      [
        'embedding nested 40 deep',
        http(`/rest/v1/members?select=${'families('.repeat(40)}id${')'.repeat(40)}`),
        400,
      ],
      ['a 12 KB request target', http(`/rest/v1/members?name=eq.${'x'.repeat(12 * 1024)}`), 414],
      ['unbalanced select', http('/rest/v1/members?select=id,families(id'), 400],
      ['unknown column filter', http('/rest/v1/members?nosuch=eq.1'), 400],
      ['unknown operator', http('/rest/v1/members?id=near.1'), 400],
      ['uuid filter of text', http('/rest/v1/members?id=eq.not-a-uuid'), 400],
      ['negative limit', http('/rest/v1/members?limit=-1'), 400],
      ['order by unknown column', http('/rest/v1/members?order=nosuch.desc'), 400],
      ['unknown table', http('/rest/v1/nosuch'), 404],
      ['broken percent-encoding in the path', http('/rest/v1/%E0%A4%A'), 404],
      ['filter on an embedding not selected', http('/rest/v1/members?families.name=eq.x'), 400],
      ['another schema', http('/rest/v1/members', { headers: { 'accept-profile': 'auth' } }), 406],
      ['insert not JSON', post('/rest/v1/push_tokens', '{"member_id":'), 400],
      [
        'insert unknown column',
        post('/rest/v1/push_tokens', { member_id: family.childMemberId, nosuch: 1 }),
        400,
      ],
      [
        'insert NUL in text',
        post('/rest/v1/push_tokens', { member_id: family.childMemberId, token: `t${NUL}` }),
        400,
      ],
      [
        'rename to zero-width',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: JSON.stringify({ name: ZW }),
        }),
        400,
      ],
      [
        'rename with NUL',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: JSON.stringify({ name: `A${NUL}` }),
        }),
        400,
      ],
      [
        'rename with a control character',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: JSON.stringify({ name: 'A\u001bB' }),
        }),
        400,
      ],
      [
        'interval as text',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: JSON.stringify({ checkin_interval_days: 'two' }),
        }),
        400,
      ],
      [
        'interval out of range',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: JSON.stringify({ checkin_interval_days: 1e300 }),
        }),
        400,
      ],
      ['body over 1 MiB', post('/rest/v1/push_tokens', { token: 'x'.repeat(1100 * 1024) }), 413],
      [
        'insert nested 5,000 deep',
        post('/rest/v1/push_tokens', `{"member_id":"${family.childMemberId}","token":${DEEP}}`),
        400,
      ],
      [
        'rename nested 5,000 deep',
        http(`/rest/v1/members?id=eq.${family.elderMemberId}`, {
          method: 'PATCH',
          body: `{"name":${DEEP}}`,
        }),
        400,
      ],
      [
        'HTTP broadcast nested 5,000 deep',
        post(
          '/realtime/v1/api/broadcast',
          `{"messages":[{"topic":"t","event":"e","payload":${DEEP}}]}`,
        ),
        422,
      ],
    ]);
  });

  test('rpc', async () => {
    await runTable([
      ['an empty argument name', post('/rest/v1/rpc/create_family', { '': 'x' }, stranger), 404],
      ['unnamed parameters', post('/rest/v1/rpc/widget_token_hash', { '': 'x' }, stranger), 404],
      ['unknown function', post('/rest/v1/rpc/nosuch', {}, stranger), 404],
      ['a quote as function name', post('/rest/v1/rpc/%22', {}, stranger), 404],
      ['arguments as an array', post('/rest/v1/rpc/create_family', [1], stranger), 400],
      [
        'an argument nested 5,000 deep',
        post('/rest/v1/rpc/create_family', `{"p_name":${DEEP}}`, stranger),
        400,
      ],
      [
        'unknown argument',
        post('/rest/v1/rpc/create_family', { p_name: 'F', p_nosuch: 1 }, stranger),
        404,
      ],
      ['family name zero-width', post('/rest/v1/rpc/create_family', { p_name: ZW }, stranger), 400],
      [
        'family name with NUL',
        post('/rest/v1/rpc/create_family', { p_name: `F${NUL}` }, stranger),
        400,
      ],
      [
        'member name zero-width',
        post('/rest/v1/rpc/create_family', { p_name: 'F', p_member_name: ZW }, stranger),
        400,
      ],
      ['elder name with control', post('/rest/v1/rpc/add_elder', { p_name: 'A\u0008' }), 400],
      [
        'elder name 101 code points',
        post('/rest/v1/rpc/add_elder', { p_name: 'ё'.repeat(101) }),
        400,
      ],
      ['a writing function by GET', http('/rest/v1/rpc/regen_invite_code'), 405],
      [
        'a writing function by HEAD',
        http('/rest/v1/rpc/add_elder?p_name=Grandpa', { method: 'HEAD' }),
        405,
      ],
      [
        'PUT on a function',
        http('/rest/v1/rpc/regen_invite_code', { method: 'PUT', body: '{}' }),
        405,
      ],
    ]);
  });

  test('auth', async () => {
    const token = (body: unknown, grant = 'refresh_token') =>
      post(`/auth/v1/token?grant_type=${grant}`, body, null);
    await runTable([
      ['sign-up body not JSON', post('/auth/v1/signup', '{"data":', null), 400],
      [
        'sign-up metadata nested 5,000 deep',
        post('/auth/v1/signup', `{"data":{"a":${DEEP}}}`, null),
        400,
      ],
      ['refresh token with NUL', token({ refresh_token: `${refreshToken.slice(0, 4)}${NUL}` })],
      ['refresh token not text', token({ refresh_token: 42 })],
      ['refresh token missing', token({})],
      ['refresh token unknown', token({ refresh_token: 'x'.repeat(40) })],
      ['unsupported grant', token({ refresh_token: refreshToken }, 'magic')],
      ['refresh body not JSON', token('{"refresh_token":')],
      [
        'user with a forged token',
        http('/auth/v1/user', {}, { ...stranger, token: `${stranger.token}x` }),
      ],
      [
        'user with a token that is no JWT',
        http('/auth/v1/user', {}, { ...stranger, token: 'a.b.c' }),
      ],
    ]);
  });
});

// Raw frames on a realtime socket: each bad one gets an error reply or none, the
// socket stays usable, and nothing is written.
describe('bad realtime frames', () => {
  type Frame = { topic?: string; event?: string; ref?: string | null; payload?: unknown };

  async function socket(): Promise<{
    ws: WebSocket;
    frames: Frame[];
    send: (text: string) => void;
    close: () => void;
  }> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
    );
    const frames: Frame[] = [];
    ws.on('message', (d: WebSocket.RawData) => {
      try {
        frames.push(JSON.parse(String(d)) as Frame);
      } catch {
        frames.push({ event: 'undecodable' });
      }
    });
    await new Promise<void>((res, rej) => {
      ws.once('open', () => res());
      ws.once('error', rej);
    });
    return { ws, frames, send: (t) => ws.send(t), close: () => ws.close() };
  }

  const join = (topic: string, config: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      topic,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config, access_token: family.child.token, ...extra },
    });

  // Harmless frames may be taken ('any'); the others must be refused if answered.
  const frames = (): [string, string, ('error' | 'any')?][] => [
    ['not JSON', '{"topic":'],
    ['a bare number', '42'],
    ['an array on the 1.0.0 protocol', '["1","1","realtime:array","phx_join",{}]', 'any'],
    [
      'unknown event',
      JSON.stringify({ topic: 'realtime:x', event: 'explode', ref: '1', payload: {} }),
    ],
    [
      'join with an unknown table',
      join('realtime:a', { postgres_changes: [{ event: '*', schema: 'public', table: 'nosuch' }] }),
    ],
    [
      'join with another schema',
      join('realtime:b', { postgres_changes: [{ event: '*', schema: 'auth', table: 'users' }] }),
    ],
    [
      'join with a bad event',
      join('realtime:c', {
        postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'members' }],
      }),
    ],
    [
      'join with a bad filter',
      join('realtime:d', {
        postgres_changes: [{ event: '*', schema: 'public', table: 'members', filter: 'id=near.1' }],
      }),
    ],
    [
      'join with a filter on an unknown column',
      join('realtime:e', {
        postgres_changes: [
          { event: '*', schema: 'public', table: 'members', filter: 'nosuch=eq.1' },
        ],
      }),
    ],
    ['join with changes not a list', join('realtime:f', { postgres_changes: 'all' }), 'any'],
    ['join with NUL in the topic', join(`realtime:g${NUL}`, {}), 'any'],
    [
      'join with a forged token',
      join('realtime:h', {}, { access_token: `${family.child.token}x` }),
    ],
    ['join with a token that is not text', join('realtime:i', {}, { access_token: { a: 1 } })],
    [
      'join with deep config',
      join('realtime:j', JSON.parse(`${'{"a":'.repeat(500)}1${'}'.repeat(500)}`)),
      'any',
    ],
    [
      'token update on an unjoined topic',
      JSON.stringify({
        topic: 'realtime:k',
        event: 'access_token',
        ref: '1',
        payload: { access_token: 5 },
      }),
    ],
    [
      'broadcast on an unjoined topic',
      JSON.stringify({
        topic: 'realtime:l',
        event: 'broadcast',
        ref: '1',
        payload: { event: 'x', payload: NUL },
      }),
    ],
  ];

  test('each is refused or ignored; the socket still answers and nothing is written', async () => {
    const before = await snapshot();
    const s = await socket();
    try {
      for (const [name, text, expect = 'error'] of frames()) {
        const from = s.frames.length;
        s.send(text);
        // A heartbeat after each frame: its reply proves the frame was dealt with and
        // the socket is still served.
        const ref = `hb-${from}`;
        s.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', ref, payload: {} }));
        const until = Date.now() + 5000;
        while (!s.frames.some((f) => f.ref === ref) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 10));
        assert.ok(
          s.frames.some((f) => f.ref === ref),
          `${name}: no heartbeat reply afterwards`,
        );
        const answered = s.frames
          .slice(from)
          .filter((f) => f.event === 'phx_reply' && f.ref !== ref);
        for (const f of expect === 'error' ? answered : []) {
          const status = (f.payload as { status?: string } | undefined)?.status;
          assert.equal(status, 'error', `${name}: answered ${JSON.stringify(f)}`);
        }
      }
    } finally {
      s.close();
    }
    assert.deepEqual(
      (await snapshot()).filter((l) => !before.includes(l)),
      [],
      'tables changed',
    );
  });
});

describe('the checks are not stricter than they should be', () => {
  test('a name of 100 characters outside the BMP, with a joiner inside, is taken; one at the edge is trimmed', async () => {
    const joiner = await signIn(server);
    const name = `\u200b ${'👨‍👩'.repeat(33)}😀 \u200b`;
    const r = await callFn(
      server,
      'join-family',
      { code: family.code, role: 'child', name },
      joiner,
    );
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const rows = await server.query('select name from public.members where auth_uid = $1', [
      joiner.uid,
    ]);
    assert.equal(rows[0].name, `${'👨‍👩'.repeat(33)}😀`);
  });

  test('a press from a phone whose clock runs a day fast is recorded as now', async () => {
    const at = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
    const r = await callFn(server, 'check-in', { source: 'app', at }, family.elder);
    assert.equal(r.status, 200, JSON.stringify(r.body));
  });
});
