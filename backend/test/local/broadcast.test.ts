// Broadcast on private and public topics: who may join, what arrives in which
// framing, client and HTTP sends, token changes, bounds, and (on PostgreSQL) a lost
// listener and two servers on one database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalServer } from '../../local/index.ts';
import { createScratchDatabase } from '../../local/db.ts';
import type { Team, User } from './helpers.ts';
import {
  clientFor,
  createTeam,
  eventually,
  joinTeam,
  note,
  raw,
  signIn,
  startFixtureServer,
} from './helpers.ts';

let server: LocalServer;
let a: Team;
let b: Team;
let mate: User; // a second member of team A
let loner: User; // signed in, in no team

before(async () => {
  server = await startFixtureServer();
  a = await createTeam(server, 'A');
  b = await createTeam(server, 'B');
  mate = (await joinTeam(server, a.teamId, 'A-mate')).user;
  loner = await signIn(server);
});
after(async () => {
  for (const c of [a.owner.client, b.owner.client, mate.client, loner.client]) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  await server.stop();
});

type Got = {
  event: string;
  payload: Record<string, unknown>;
  meta?: { id?: string; replayed?: boolean };
};
type Sub = { channel: RealtimeChannel; got: Got[]; statuses: string[]; errors: string[] };

function sub(
  client: SupabaseClient,
  topic: string,
  config: {
    private?: boolean;
    broadcast?: { self?: boolean; ack?: boolean; replay?: { since: number; limit?: number } };
  } = { private: true },
): Sub {
  const s: Sub = { channel: client.channel(topic, { config }), got: [], statuses: [], errors: [] };
  s.channel.on('broadcast', { event: '*' }, (m) => s.got.push(m as unknown as Got));
  s.channel.subscribe((status, err) => {
    s.statuses.push(status);
    if (err) s.errors.push(err.message);
  });
  return s;
}

const joined = (s: Sub) => eventually('SUBSCRIBED', () => s.statuses.includes('SUBSCRIBED'));
const refused = (s: Sub) => eventually('CHANNEL_ERROR', () => s.errors.length > 0 && s.errors);

async function sessionClient(user: User, vsn?: '1.0.0' | '2.0.0'): Promise<SupabaseClient> {
  const c = clientFor(server, vsn ? { vsn } : {});
  await c.auth.setSession({ access_token: user.token, refresh_token: user.refreshToken });
  await c.realtime.setAuth(user.token);
  return c;
}

// A bare socket speaking 1.0.0 JSON, for what the client library hides.
class RawSocket {
  readonly msgs: { topic: string; event: string; payload: Record<string, unknown> }[] = [];
  closed: number | null = null;
  private ref = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: unknown) => {
      if (typeof d === 'string') this.msgs.push(JSON.parse(d) as RawSocket['msgs'][number]);
    });
    ws.on('close', (code: number) => (this.closed = code));
  }
  static open(key = server.anonKey, target = server): Promise<RawSocket> {
    const ws = new WebSocket(
      `${target.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`,
    );
    return new Promise((res, rej) => {
      ws.once('open', () => res(new RawSocket(ws)));
      ws.once('error', rej);
    });
  }
  push(topic: string, event: string, payload: unknown): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify({ topic, event, payload, ref, join_ref: ref }));
    return ref;
  }
  async join(name: string, token?: string, isPrivate = true): Promise<Record<string, unknown>> {
    const topic = `realtime:${name}`;
    const ref = this.push(topic, 'phx_join', {
      config: { private: isPrivate, broadcast: { self: false, ack: false } },
      ...(token ? { access_token: token } : {}),
    });
    const reply = await eventually('join reply', () =>
      this.msgs.find(
        (m) => m.topic === topic && m.event === 'phx_reply' && (m as { ref?: string }).ref === ref,
      ),
    );
    return reply.payload;
  }
  close(): void {
    this.ws.terminate();
  }
}

describe('private topics', () => {
  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    test(`a member receives its team's inserts, updates and deletes (${vsn})`, async () => {
      const client = await sessionClient(mate, vsn);
      const s = sub(client, `team:${a.teamId}`);
      await joined(s);
      await note(b, 'not for A');
      const id = await note(a, `hello ${vsn}`);
      await server.query(`update public.notes set body = 'edited' where id = $1`, [id]);
      await server.query(`delete from public.notes where id = $1`, [id]);
      await eventually('three messages', () => s.got.length >= 3);
      assert.deepEqual(
        s.got.map((g) => g.event),
        ['INSERT', 'UPDATE', 'DELETE'],
      );
      const [ins, upd, del] = s.got.map((g) => g.payload);
      assert.equal((ins.record as { body: string }).body, `hello ${vsn}`);
      assert.equal(ins.old_record, null);
      assert.equal(ins.table, 'notes');
      assert.equal(ins.schema, 'public');
      assert.equal(ins.operation, 'INSERT');
      assert.equal((upd.old_record as { body: string }).body, `hello ${vsn}`);
      assert.equal((upd.record as { body: string }).body, 'edited');
      assert.equal(del.record, null);
      assert.equal((del.old_record as { id: number }).id, id);
      // The stored message's id travels in the payload and as meta.id.
      assert.equal(typeof s.got[0].meta?.id, 'string');
      assert.equal(ins.id, s.got[0].meta?.id);
      await client.removeAllChannels();
      client.realtime.disconnect();
    });
  }

  test('each message arrives once and in order, read back when too large, inserted directly too', async () => {
    const s = sub(mate.client, `team:${a.teamId}`);
    await joined(s);
    // The large one is read back from the table; the small ones around it are not. A
    // row inserted without realtime.send is delivered as well, and nothing twice.
    await server.query(`do $$ begin
      perform realtime.send('{"n": 1}', 'small', 'team:${a.teamId}');
      perform realtime.send(jsonb_build_object('n', 2, 'blob', repeat('y', 20000)), 'large', 'team:${a.teamId}');
      perform realtime.send('{"n": 3}', 'small', 'team:${a.teamId}');
      insert into realtime.messages (topic, extension, event, private, payload)
        values ('team:${a.teamId}', 'broadcast', 'direct', true, '{"n": 4}');
      perform realtime.send('{"n": 5}', 'small', 'team:${a.teamId}');
    end $$`);
    await server.query(`select realtime.send('{"n": 6}', 'last', 'team:${a.teamId}')`);
    await eventually('six messages', () => s.got.some((g) => g.payload.n === 6));
    assert.deepEqual(
      s.got.map((g) => g.payload.n),
      [1, 2, 3, 4, 5, 6],
    );
    assert.equal((s.got[1].payload.blob as string).length, 20000);
    await mate.client.removeChannel(s.channel);
  });

  test('replay: a join gets the newest stored messages since a moment, oldest first, then live ones', async () => {
    const topic = `team:${a.teamId}`;
    await server.query(`select realtime.send('{"n": 0}', 'before', '${topic}')`);
    await new Promise((res) => setTimeout(res, 20));
    const since = Date.now();
    await new Promise((res) => setTimeout(res, 20));
    for (const n of [1, 2, 3])
      await server.query(`select realtime.send('{"n": ${n}}', 'stored', '${topic}')`);
    await server.query(`select realtime.send('{"n": 9}', 'elsewhere', 'team:${b.teamId}')`);
    const s = sub(mate.client, topic, {
      private: true,
      broadcast: { replay: { since, limit: 2 } },
    });
    await joined(s);
    await eventually('two replayed', () => s.got.length >= 2);
    await server.query(`select realtime.send('{"n": 4}', 'live', '${topic}')`);
    await eventually('the live one', () => s.got.some((g) => g.payload.n === 4));
    assert.deepEqual(
      s.got.map((g) => [g.payload.n, g.meta?.replayed === true]),
      [
        [2, true],
        [3, true],
        [4, false],
      ],
    );
    assert.equal(s.got[0].meta?.id, s.got[0].payload.id);
    await mate.client.removeChannel(s.channel);

    const bad = sub(mate.client, topic, {
      private: true,
      broadcast: { replay: { since, limit: 101 } },
    });
    assert.deepEqual(await refused(bad), ['UnableToReplayMessages: replay limit must be 1 to 100']);
    await mate.client.removeChannel(bad.channel);
  });

  test('nobody outside the team can join its topic', async () => {
    const cases: { label: string; client: () => Promise<SupabaseClient> }[] = [
      { label: 'a member of another team', client: () => sessionClient(b.owner) },
      { label: 'a user in no team', client: () => sessionClient(loner) },
      { label: 'the bare publishable key', client: async () => clientFor(server) },
    ];
    for (const c of cases) {
      const client = await c.client();
      const s = sub(client, `team:${a.teamId}`);
      assert.deepEqual(
        await refused(s),
        [
          `Unauthorized: You do not have permissions to read from this Channel topic: team:${a.teamId}`,
        ],
        c.label,
      );
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  });

  test('the public topic of the same name carries none of the private messages', async () => {
    const pub = sub(loner.client, `team:${a.teamId}`, { private: false });
    const mine = sub(a.owner.client, `team:${a.teamId}`);
    await Promise.all([joined(pub), joined(mine)]);
    await note(a, 'private only');
    await eventually('member copy', () => mine.got.length > 0);
    const r = await raw(server, '/realtime/v1/api/broadcast', {
      method: 'POST',
      body: JSON.stringify({
        messages: [{ topic: `team:${a.teamId}`, event: 'hello', payload: { n: 1 } }],
      }),
    });
    assert.equal(r.status, 202);
    await eventually('public copy', () => pub.got.length > 0);
    assert.deepEqual(
      pub.got.map((g) => g.event),
      ['hello'],
    );
    assert.ok(mine.got.every((g) => g.event !== 'hello'));
    await loner.client.removeChannel(pub.channel);
    await a.owner.client.removeChannel(mine.channel);
  });

  test('a new token that no longer allows reading closes the channel', async () => {
    const leaver = await joinTeam(server, a.teamId, 'leaver');
    const sock = await RawSocket.open();
    const topic = `team:${a.teamId}`;
    assert.equal((await sock.join(topic, leaver.user.token)).status, 'ok');
    await server.query('delete from public.people where id = $1', [leaver.personId]);
    // A refreshed token (the one in force is not checked again).
    const { data } = await leaver.user.client.auth.refreshSession({
      refresh_token: leaver.user.refreshToken,
    });
    assert.ok(data.session);
    sock.push(`realtime:${topic}`, 'access_token', { access_token: data.session.access_token });
    const sys = await eventually('system error', () =>
      sock.msgs.find((m) => m.event === 'system' && m.payload.status === 'error'),
    );
    assert.equal(
      sys.payload.message,
      `You no longer have permission to read from this Channel topic: ${topic}`,
    );
    await eventually('phx_close', () => sock.msgs.some((m) => m.event === 'phx_close'));
    sock.close();
  });

  test('a bad token is refused at join; a bare topic is refused', async () => {
    const sock = await RawSocket.open();
    const bad = await sock.join(`team:${a.teamId}`, 'not.a.token');
    assert.equal(bad.status, 'error');
    assert.match(String((bad.response as { reason: string }).reason), /^MalformedJWT: /);
    const bare = await sock.join('', a.owner.token);
    assert.equal(bare.status, 'error');
    sock.close();
  });
});

test('a channel stops when its token expires', async () => {
  const short = await startFixtureServer({ jwtExpirySeconds: 2 });
  try {
    const t = await createTeam(short, 'short');
    const sock = await RawSocket.open(short.anonKey, short);
    assert.equal((await sock.join(`team:${t.teamId}`, t.owner.token)).status, 'ok');
    const sys = await eventually(
      'expiry',
      () => sock.msgs.find((m) => m.event === 'system' && m.payload.status === 'error'),
      6000,
    );
    assert.match(String(sys.payload.message), /^Token has expired \d+ seconds ago$/);
    await eventually('phx_close', () => sock.msgs.some((m) => m.event === 'phx_close'));
    sock.close();
    t.owner.client.realtime.disconnect();
  } finally {
    await short.stop();
  }
});

describe('client broadcast', () => {
  for (const vsn of ['1.0.0', '2.0.0'] as const) {
    test(`members' sends reach the team but not the sender (${vsn}); ack confirms`, async () => {
      const sender = await sessionClient(a.owner, vsn);
      const receiver = await sessionClient(mate, vsn === '1.0.0' ? '2.0.0' : '1.0.0');
      const s = sub(sender, `team:${a.teamId}`, { private: true, broadcast: { ack: true } });
      const r = sub(receiver, `team:${a.teamId}`);
      await Promise.all([joined(s), joined(r)]);
      const out = await s.channel.send({ type: 'broadcast', event: 'wave', payload: { hi: vsn } });
      assert.equal(out, 'ok');
      await eventually('wave', () => r.got.some((g) => g.event === 'wave'));
      assert.deepEqual(r.got.find((g) => g.event === 'wave')?.payload, { hi: vsn });
      await new Promise((res) => setTimeout(res, 200));
      assert.deepEqual(s.got, []);
      for (const c of [sender, receiver]) {
        await c.removeAllChannels();
        c.realtime.disconnect();
      }
    });
  }

  test('a send without the right to write is dropped silently', async () => {
    const sender = await sessionClient(loner);
    const s = sub(sender, 'notice:x', { private: true, broadcast: { ack: true } });
    const r = sub(a.owner.client, 'notice:x');
    await Promise.all([joined(s), joined(r)]);
    const out = await s.channel.send(
      { type: 'broadcast', event: 'spam', payload: {} },
      { timeout: 500 },
    );
    assert.equal(out, 'timed out');
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(r.got, []);
    await sender.removeAllChannels();
    sender.realtime.disconnect();
    await a.owner.client.removeChannel(r.channel);
  });

  test('self: true hands the sender its own message', async () => {
    const s = sub(mate.client, 'echo-room', { private: false, broadcast: { self: true } });
    await joined(s);
    await s.channel.send({ type: 'broadcast', event: 'me', payload: { n: 1 } });
    await eventually('own copy', () => s.got.some((g) => g.event === 'me'));
    await mate.client.removeChannel(s.channel);
  });
});

test("presence: a tracked member shows in the other member's state and leaves it", async () => {
  const topic = `team:${a.teamId}`;
  const one = a.owner.client.channel(topic, {
    config: { private: true, presence: { key: 'one' } },
  });
  const two = mate.client.channel(topic, { config: { private: true, presence: { key: 'two' } } });
  for (const ch of [one, two]) ch.on('presence', { event: 'sync' }, () => undefined);
  const join = (ch: RealtimeChannel) =>
    new Promise<void>((res) => ch.subscribe((st) => st === 'SUBSCRIBED' && res()));
  await Promise.all([join(one), join(two)]);
  assert.equal(await one.track({ mood: 'fine' }), 'ok');
  await eventually('two sees one', () => 'one' in two.presenceState());
  assert.equal((two.presenceState().one[0] as { mood?: string }).mood, 'fine');
  await one.untrack();
  await eventually('one gone', () => !('one' in two.presenceState()));
  await a.owner.client.removeChannel(one);
  await mate.client.removeChannel(two);
});

describe('HTTP broadcast', () => {
  const post = (
    body: unknown,
    opts: { apikey?: string | null; token?: string; headers?: Record<string, string> } = {},
  ) =>
    raw(server, '/realtime/v1/api/broadcast', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...opts,
    });

  test('bad requests get clear answers', async () => {
    const cases: { label: string; run: () => ReturnType<typeof post>; status: number }[] = [
      { label: 'no key', run: () => post({ messages: [] }, { apikey: null }), status: 401 },
      { label: 'wrong key', run: () => post({ messages: [] }, { apikey: 'nope' }), status: 401 },
      {
        label: 'bad bearer',
        run: () => post({ messages: [{ topic: 't', event: 'e' }] }, { token: 'not.a.jwt' }),
        status: 401,
      },
      {
        label: 'secret key from a browser',
        run: () =>
          post(
            { messages: [{ topic: 't', event: 'e' }] },
            { apikey: server.serviceKey, headers: { 'user-agent': 'Mozilla/5.0' } },
          ),
        status: 401,
      },
      { label: 'not JSON', run: () => post('{'), status: 422 },
      { label: 'no messages', run: () => post({}), status: 422 },
      { label: 'no topic', run: () => post({ messages: [{ event: 'e' }] }), status: 422 },
      {
        label: 'private not boolean',
        run: () => post({ messages: [{ topic: 't', event: 'e', private: 'yes' }] }),
        status: 422,
      },
    ];
    for (const c of cases) assert.equal((await c.run()).status, c.status, c.label);
  });

  test('a batch beyond the per-second allowance is refused whole, before any of it goes out', async () => {
    const s = sub(loner.client, 'allowance', { private: false });
    await joined(s);
    const many = Array.from({ length: 501 }, (_, i) => ({
      topic: i % 2 ? 'allowance' : `private-${i}`,
      event: 'flood',
      private: i % 2 === 0,
    }));
    const r = await post({ messages: many });
    assert.equal(r.status, 429);
    assert.deepEqual(r.json, { message: 'Too many messages per second' });
    assert.equal((await post({ messages: [{ topic: 'allowance', event: 'marker' }] })).status, 202);
    await eventually('marker', () => s.got.some((g) => g.event === 'marker'));
    assert.deepEqual(
      s.got.map((g) => g.event),
      ['marker'],
    );
    await loner.client.removeChannel(s.channel);
  });

  test('one-message sends share the allowance with batches', async () => {
    // A clock that stands still: the allowance comes back only when it moves.
    server.clock.set(Date.now());
    server.clock.advance(1000);
    const lobby = mate.client.channel('allowance-one');
    try {
      const full = Array.from({ length: 500 }, () => ({ topic: 'allowance-one', event: 'fill' }));
      assert.equal((await post({ messages: full })).status, 202);
      await assert.rejects(lobby.httpSend('one', { n: 1 }), /Too many messages per second/);
      assert.equal(
        (await post({ messages: [{ topic: 'allowance-one', event: 'e' }] })).status,
        429,
      );
      server.clock.advance(10);
      assert.deepEqual(await lobby.httpSend('one', { n: 2 }), { success: true });
    } finally {
      server.clock.useRealTime();
      await mate.client.removeChannel(lobby);
    }
  });

  test('a private message goes out only for a caller allowed to send', async () => {
    const s = sub(mate.client, `team:${a.teamId}`);
    await joined(s);
    const msg = (event: string) => ({
      messages: [{ topic: `team:${a.teamId}`, event, payload: { x: 1 }, private: true }],
    });
    const refusedAnswer = await post(msg('from-anon'));
    assert.equal(refusedAnswer.status, 202);
    assert.equal((await post(msg('from-outsider'), { token: b.owner.token })).status, 202);
    assert.equal((await post(msg('from-member'), { token: a.owner.token })).status, 202);
    assert.equal(
      (await post(msg('from-service'), { apikey: server.serviceKey, token: server.serviceKey }))
        .status,
      202,
    );
    await eventually('two allowed', () => s.got.length >= 2);
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(
      s.got.map((g) => g.event),
      ['from-member', 'from-service'],
    );
    await mate.client.removeChannel(s.channel);
  });
  test("httpSend: a member's message reaches the team, an outsider's is dropped, bytes stay bytes", async () => {
    const topic = `team:${a.teamId}`;
    const s = sub(mate.client, topic);
    await joined(s);
    const member = await sessionClient(a.owner, '2.0.0');
    const outsider = await sessionClient(b.owner);
    const send = (c: SupabaseClient, event: string, payload: unknown) =>
      c.channel(topic, { config: { private: true } }).httpSend(event, payload);
    assert.deepEqual(await send(outsider, 'from-outsider', { x: 1 }), { success: true });
    assert.deepEqual(await send(member, 'from-member', { x: 2 }), { success: true });
    assert.deepEqual(await send(member, 'bytes', new Uint8Array([1, 2, 255])), { success: true });
    await eventually('both of the member', () => s.got.length >= 2);
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(
      s.got.map((g) => g.event),
      ['from-member', 'bytes'],
    );
    assert.deepEqual(s.got[0].payload, { x: 2 });
    assert.deepEqual([...new Uint8Array(s.got[1].payload as unknown as ArrayBuffer)], [1, 2, 255]);
    // A public topic of the same name is another topic: nothing of it reaches s.
    const pub = sub(mate.client, 'lobby', { private: false });
    await joined(pub);
    assert.deepEqual(await member.channel('lobby').httpSend('hello', { y: 1 }), { success: true });
    await eventually('public message', () => pub.got.length === 1);
    for (const c of [member, outsider]) await c.removeAllChannels();
    await mate.client.removeChannel(s.channel);
    await mate.client.removeChannel(pub.channel);
  });

  test('httpSend of a bad request is refused with its reason', async () => {
    const path = '/realtime/v1/api/broadcast/t/events/e';
    const cases: { label: string; run: () => ReturnType<typeof raw>; status: number }[] = [
      {
        label: 'no key',
        run: () => raw(server, path, { method: 'POST', body: '{}', apikey: null }),
        status: 401,
      },
      {
        label: 'not JSON',
        run: () => raw(server, path, { method: 'POST', body: '{' }),
        status: 422,
      },
      {
        label: 'no payload',
        run: () => raw(server, path, { method: 'POST', body: '' }),
        status: 422,
      },
      { label: 'GET', run: () => raw(server, path), status: 405 },
      {
        label: 'unknown path',
        run: () => raw(server, '/realtime/v1/api/broadcast/t', { method: 'POST', body: '{}' }),
        status: 404,
      },
    ];
    for (const c of cases) assert.equal((await c.run()).status, c.status, c.label);
  });
});

describe('bounds', () => {
  test('a socket holds at most 100 channels; leaving one makes room', async () => {
    const sock = await RawSocket.open();
    try {
      for (let i = 0; i < 100; i++)
        assert.equal((await sock.join(`many-${i}`, undefined, false)).status, 'ok');
      const over = await sock.join('many-100', undefined, false);
      assert.deepEqual(over, {
        status: 'error',
        response: { reason: 'ChannelRateLimitReached: Too many channels' },
      });
      // Joining a topic again replaces its channel rather than adding one.
      assert.equal((await sock.join('many-7', undefined, false)).status, 'ok');
      sock.push('realtime:many-0', 'phx_leave', {});
      assert.equal((await sock.join('many-100', undefined, false)).status, 'ok');
    } finally {
      sock.close();
    }
  });

  // Each refused private join waits 200 ms, so what follows it queues up meanwhile.
  for (const c of [
    { label: '40 frames of 200 KiB', frames: 40, pad: 200 * 1024 },
    { label: '1,100 small frames', frames: 1_100, pad: 0 },
  ]) {
    test(`a socket that sends faster than it is served is closed (${c.label})`, async () => {
      const sock = await RawSocket.open();
      const pad = 'p'.repeat(c.pad);
      for (let i = 0; i < c.frames; i++)
        sock.push(`realtime:nobody-${i}`, 'phx_join', { config: { private: true }, pad });
      assert.equal(await eventually('closed', () => sock.closed), 1008);
      assert.ok(sock.msgs.filter((m) => m.event === 'phx_reply').length < c.frames);
    });
  }

  test('a frame over 1 MiB closes the socket', async () => {
    const sock = await RawSocket.open();
    sock.ws.send('x'.repeat(1024 * 1024 + 1));
    const code = await eventually('closed', () => sock.closed);
    assert.equal(code, 1009);
  });

  test('a socket that does not read is closed instead of buffering without end', async () => {
    const sock = await RawSocket.open();
    assert.equal((await sock.join('firehose', undefined, false)).status, 'ok');
    // Stop reading: the server's output piles up in its own buffers.
    (sock.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = { blob: 'y'.repeat(700 * 1024) };
    for (let i = 0; i < 40; i++) {
      await raw(server, '/realtime/v1/api/broadcast', {
        method: 'POST',
        body: JSON.stringify({ messages: [{ topic: 'firehose', event: 'big', payload: big }] }),
      });
    }
    await new Promise((res) => setTimeout(res, 300));
    // Reading again shows what the server did: it closed the socket part way.
    (sock.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await eventually('closed by the server', () => sock.closed !== null);
    assert.ok(sock.msgs.filter((m) => m.event === 'broadcast').length < 40);
  });
});

describe('protocol', () => {
  const replyTo = (sock: RawSocket, ref: string) =>
    eventually(`reply ${ref}`, () =>
      sock.msgs.find((m) => m.event === 'phx_reply' && (m as { ref?: string }).ref === ref),
    );

  test('events for a topic not joined are answered "unmatched topic"; unknown ones on a joined topic get no reply', async () => {
    const sock = await RawSocket.open();
    try {
      const unjoined = [
        ['broadcast', { type: 'broadcast', event: 'x', payload: {} }],
        ['access_token', { access_token: a.owner.token }],
        ['presence', { type: 'presence', event: 'track', payload: {} }],
        ['whatever', {}],
      ] as const;
      for (const [event, payload] of unjoined) {
        const r = await replyTo(sock, sock.push('realtime:nobody-here', event, payload));
        assert.deepEqual(
          r.payload,
          { status: 'error', response: { reason: 'unmatched topic' } },
          event,
        );
      }
      // Leaving a topic the server already let go of is fine, as in Phoenix: an error
      // here, racing the server's own close, keeps the channel alive in realtime-js.
      const leave = await replyTo(sock, sock.push('realtime:nobody-here', 'phx_leave', {}));
      assert.deepEqual(leave.payload, { status: 'ok', response: {} });
      assert.equal((await sock.join('open-topic', undefined, false)).status, 'ok');
      const ref = sock.push('realtime:open-topic', 'whatever', {});
      const hb = sock.push('phoenix', 'heartbeat', {});
      await replyTo(sock, hb);
      assert.equal(
        sock.msgs.some((m) => (m as { ref?: string }).ref === ref),
        false,
        'an unknown event was answered',
      );
    } finally {
      sock.close();
    }
  });

  // supabase-js sends the API key as the token after a sign-out; hosted realtime keeps
  // the channel on the token it had (which still expires on time).
  test('a frame nested deeper than 512 levels is dropped, so a presence tracked with it cannot take the server down', async () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const config = { config: { presence: { enabled: true } } };
    const watcher = await RawSocket.open();
    const tracker = await RawSocket.open();
    for (const sock of [watcher, tracker]) {
      const ref = sock.push('realtime:deep-lobby', 'phx_join', config);
      await replyTo(sock, ref);
    }
    tracker.ws.send(
      `{"topic":"realtime:deep-lobby","event":"presence","ref":"9","payload":{"type":"presence","event":"track","payload":{"x":${deep}}}}`,
    );
    // the same in a binary broadcast frame is dropped as well
    const head = ['', '', 'realtime:deep-lobby', 'e', ''].map((f) => Buffer.from(f));
    tracker.ws.send(
      Buffer.concat([
        Buffer.from([3, ...head.map((f) => f.length), 1]),
        ...head,
        Buffer.from(`{"x":${deep}}`),
      ]),
    );
    await replyTo(tracker, tracker.push('phoenix', 'heartbeat', {}));
    // a presence tracked would go out to the watcher as the tracker's socket closes
    tracker.close();
    await new Promise((res) => setTimeout(res, 100));
    await replyTo(watcher, watcher.push('phoenix', 'heartbeat', {}));
    assert.deepEqual(
      watcher.msgs.filter((m) => m.event === 'presence_diff' || m.event === 'broadcast'),
      [],
    );
    watcher.close();
  });

  test('an API key, null or the same token as a new access_token leave the channel as it is', async () => {
    const sock = await RawSocket.open();
    const topic = `team:${a.teamId}`;
    try {
      assert.equal((await sock.join(topic, mate.token)).status, 'ok');
      for (const access_token of [server.anonKey, null, mate.token])
        sock.push(`realtime:${topic}`, 'access_token', { access_token });
      const id = await note(a, 'still here');
      await eventually('the note after the token updates', () =>
        sock.msgs.some(
          (m) =>
            m.event === 'broadcast' &&
            (m.payload.payload as { record?: { id?: number } }).record?.id === id,
        ),
      );
      assert.equal(
        sock.msgs.some((m) => m.event === 'phx_close' || m.event === 'system'),
        false,
      );
    } finally {
      sock.close();
    }
  });

  test('a bad new access_token stops the channel with the reason alone', async () => {
    const sock = await RawSocket.open();
    const topic = `team:${a.teamId}`;
    try {
      assert.equal((await sock.join(topic, mate.token)).status, 'ok');
      sock.push(`realtime:${topic}`, 'access_token', { access_token: 'not.a.jwt' });
      const sys = await eventually('system error', () =>
        sock.msgs.find((m) => m.event === 'system' && m.payload.status === 'error'),
      );
      assert.equal(sys.payload.message, 'The token provided is not a valid JWT');
      await eventually('phx_close', () => sock.msgs.some((m) => m.event === 'phx_close'));
    } finally {
      sock.close();
    }
  });

  test('a socket silent past the idle time-out is closed and its presence leaves; one that heartbeats stays', async () => {
    const quick = await startFixtureServer({ realtimeIdleTimeoutMs: 400 });
    try {
      const t = await createTeam(quick, 'idle');
      const topic = `team:${t.teamId}`;
      const watcher = await RawSocket.open(quick.anonKey, quick);
      const ghost = await RawSocket.open(quick.anonKey, quick);
      const joinWithPresence = async (sock: RawSocket, key: string) => {
        const ref = sock.push(`realtime:${topic}`, 'phx_join', {
          config: { private: true, presence: { key, enabled: true } },
          access_token: t.owner.token,
        });
        assert.equal((await replyTo(sock, ref)).payload.status, 'ok');
      };
      await joinWithPresence(watcher, 'watcher');
      await joinWithPresence(ghost, 'ghost');
      ghost.push(`realtime:${topic}`, 'presence', {
        type: 'presence',
        event: 'track',
        payload: { online: true },
      });
      const beat = setInterval(() => watcher.push('phoenix', 'heartbeat', {}), 100);
      try {
        const code = await eventually('the silent socket closed', () => ghost.closed);
        assert.equal(code, 1000);
        await eventually('its presence left', () =>
          watcher.msgs.some(
            (m) =>
              m.event === 'presence_diff' &&
              Object.keys((m.payload as { leaves: object }).leaves).includes('ghost'),
          ),
        );
        await new Promise((r) => setTimeout(r, 600));
        assert.equal(watcher.closed, null);
      } finally {
        clearInterval(beat);
        watcher.close();
        ghost.close();
        t.owner.client.realtime.disconnect();
      }
    } finally {
      await quick.stop();
    }
  });
});

const pgUrl = process.env.DATABASE_URL;

describe('on PostgreSQL', { skip: !pgUrl && 'needs DATABASE_URL' }, () => {
  test('a lost listener comes back and delivers what was stored meanwhile', async () => {
    const s = sub(mate.client, `team:${a.teamId}`);
    await joined(s);
    await note(a, 'before');
    await eventually('before', () => s.got.length === 1);
    await server.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and query ilike 'listen%'`,
    );
    await note(a, 'during');
    await eventually(
      'during',
      () => s.got.some((g) => (g.payload.record as { body: string }).body === 'during'),
      15_000,
    );
    await note(a, 'after');
    await eventually(
      'after',
      () => s.got.some((g) => (g.payload.record as { body: string }).body === 'after'),
      15_000,
    );
    const bodies = s.got.map((g) => (g.payload.record as { body: string }).body);
    assert.deepEqual(bodies, ['before', 'during', 'after']);
    await mate.client.removeChannel(s.channel);
  });

  test('two servers on one database each deliver every message', async () => {
    const scratch = await createScratchDatabase(pgUrl!);
    const one = await startFixtureServer({ db: scratch.url, freshDatabase: false });
    const two = await startFixtureServer({ db: scratch.url, freshDatabase: false });
    try {
      const t = await createTeam(one, 'T');
      const viaTwo = clientFor(two);
      await viaTwo.auth.setSession({
        access_token: t.owner.token,
        refresh_token: t.owner.refreshToken,
      });
      await viaTwo.realtime.setAuth(t.owner.token);
      const s1 = sub(t.owner.client, `team:${t.teamId}`);
      const s2 = sub(viaTwo, `team:${t.teamId}`);
      await Promise.all([joined(s1), joined(s2)]);
      for (let i = 0; i < 20; i++) await note(t, `n${i}`);
      await eventually('all on both', () => s1.got.length >= 20 && s2.got.length >= 20);
      await new Promise((res) => setTimeout(res, 200));
      assert.equal(s1.got.length, 20);
      assert.equal(s2.got.length, 20);
      for (const c of [t.owner.client, viaTwo]) {
        await c.removeAllChannels();
        c.realtime.disconnect();
      }
    } finally {
      await two.stop();
      await one.stop();
      await scratch.drop();
    }
  });
});
