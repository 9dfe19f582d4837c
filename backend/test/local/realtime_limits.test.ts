// The project's realtime quotas, as supabase-js meets them: joins over the per-second
// allowance or over the connected-clients limit are refused with the platform's
// reasons, and one address cannot hold more than its share of sockets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalServer } from '../../local/index.ts';
import { clientFor, eventually, startFixtureServer } from './helpers.ts';

type Joined = { statuses: string[]; errors: string[] };

function join(client: SupabaseClient, topic: string, isPrivate = false): Joined {
  const j: Joined = { statuses: [], errors: [] };
  client.channel(topic, { config: { private: isPrivate } }).subscribe((status, err) => {
    j.statuses.push(status);
    if (err) j.errors.push(err.message);
  });
  return j;
}

// The first answer to a join, then no more tries: realtime-js would rejoin on its own.
async function outcome(client: SupabaseClient, topic: string, isPrivate = false) {
  const j = join(client, topic, isPrivate);
  const status = await eventually(`join of ${topic}`, () =>
    j.statuses.find((s) => s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR'),
  );
  const ch = client.getChannels().find((c) => c.topic === `realtime:${topic}`);
  if (status !== 'SUBSCRIBED' && ch) await client.removeChannel(ch);
  return status === 'SUBSCRIBED' ? 'ok' : j.errors[0];
}

describe('joins per second', () => {
  let server: LocalServer;
  before(async () => {
    server = await startFixtureServer({ realtimeLimits: { joinsPerSecond: 2 } });
  });
  after(() => server.stop());

  test('a refused private join spends the allowance too; it comes back with time', async () => {
    server.clock.set(Date.now());
    const c = clientFor(server);
    try {
      assert.match(String(await outcome(c, 'team:nobody', true)), /^Unauthorized: /);
      assert.equal(await outcome(c, 'rate-1'), 'ok');
      assert.equal(
        await outcome(c, 'rate-2'),
        'ClientJoinRateLimitReached: Too many joins per second',
      );
      // Half a second gives back one join of two.
      server.clock.advance(500);
      assert.equal(await outcome(c, 'rate-2'), 'ok');
      assert.equal(
        await outcome(c, 'rate-3'),
        'ClientJoinRateLimitReached: Too many joins per second',
      );
    } finally {
      server.clock.useRealTime();
      await c.removeAllChannels();
    }
  });
});

describe('connected clients', () => {
  let server: LocalServer;
  before(async () => {
    server = await startFixtureServer({ realtimeLimits: { concurrentClients: 2 } });
  });
  after(() => server.stop());

  test('a new socket is refused once the project is full; a counted one still joins', async () => {
    const [a, b, c] = [clientFor(server), clientFor(server), clientFor(server)];
    try {
      assert.equal(await outcome(a, 'users-a'), 'ok');
      assert.equal(await outcome(b, 'users-b'), 'ok');
      assert.equal(
        await outcome(c, 'users-c'),
        'ConnectionRateLimitReached: Too many connected users',
      );
      // A socket already counted may take more channels.
      assert.equal(await outcome(a, 'users-a2'), 'ok');
      // Leaving every channel closes a's socket; the server frees its place once it
      // sees the close.
      await a.removeAllChannels();
      let status: string | undefined;
      for (let i = 0; i < 50 && status !== 'ok'; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        status = await outcome(c, 'users-c');
      }
      assert.equal(status, 'ok');
    } finally {
      await Promise.all([a, b, c].map((x) => x.removeAllChannels()));
    }
  });
});

describe('sockets per address', () => {
  let server: LocalServer;
  before(async () => {
    server = await startFixtureServer({
      realtimeLimits: { socketsPerAddress: 2 },
      trustForwardedFor: true,
    });
  });
  after(() => server.stop());

  // Answers 'open' or the refused handshake's status and body.
  function open(forwardedFor: string): Promise<{ ws: WebSocket; answer: string }> {
    const ws = new WebSocket(
      `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
      { headers: { 'x-forwarded-for': forwardedFor } },
    );
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ ws, answer: 'open' }));
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += String(d)));
        res.on('end', () => resolve({ ws, answer: `${res.statusCode} ${body}` }));
      });
      ws.once('error', reject);
    });
  }

  test('a third socket from one address is refused until one closes; others are apart', async () => {
    const held: WebSocket[] = [];
    try {
      const refused = '429 {"error":"Too many connections from this address"}';
      for (const [from, answer] of [
        ['10.0.0.1', 'open'],
        ['10.0.0.1', 'open'],
        ['10.0.0.1', refused],
        // Behind the proxy only its own (last) entry counts.
        ['10.0.0.9, 10.0.0.1', refused],
        ['10.0.0.1, 10.0.0.2', 'open'],
        // An IPv6 host picks any address of its /64.
        ['2001:db8:0:1::1', 'open'],
        ['2001:db8:0:1::2', 'open'],
        ['2001:db8:0:1:ffff::3', refused],
        ['2001:db8:0:2::1', 'open'],
      ] as const) {
        const s = await open(from);
        held.push(s.ws);
        assert.equal(s.answer, answer, from);
      }
      held[0].close();
      await eventually('a freed place', () => held[0].readyState === WebSocket.CLOSED);
      let answer = '';
      for (let i = 0; i < 50 && answer !== 'open'; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 50));
        const s = await open('10.0.0.1');
        held.push(s.ws);
        answer = s.answer;
      }
      assert.equal(answer, 'open');
    } finally {
      for (const ws of held) ws.terminate();
    }
  });
});

describe('messages per second', () => {
  let server: LocalServer;
  before(async () => {
    server = await startFixtureServer({ realtimeLimits: { messagesPerSecond: 1 } });
  });
  after(() => server.stop());

  type Watcher = { client: SupabaseClient; got: number; statuses: string[]; system: string[] };

  async function watcher(topic: string): Promise<Watcher> {
    const w: Watcher = { client: clientFor(server), got: 0, statuses: [], system: [] };
    const ch = w.client.channel(topic);
    ch.on('broadcast', { event: 'tick' }, () => (w.got += 1));
    ch.on('system', {}, (m: { status?: string; message?: string }) => {
      if (m.status === 'error') w.system.push(String(m.message));
    });
    ch.subscribe((status) => w.statuses.push(status));
    await eventually(`join of ${topic}`, () => w.statuses.includes('SUBSCRIBED'));
    return w;
  }

  const tick = () => new Promise((r) => setTimeout(r, 1_200));

  // Runs first, on the fresh server: a minute that began before the start.
  test('a burst just after the start is averaged over the whole minute, not its first seconds', async () => {
    server.clock.set(Date.now());
    const early = [await watcher('early'), await watcher('early')];
    const ch = early[0].client.getChannels()[0];
    try {
      // Twenty messages (ten in, ten out): 20/60 a second over the minute.
      for (let i = 0; i < 10; i++) await ch.send({ type: 'broadcast', event: 'tick', payload: {} });
      await eventually('deliveries', () => early[1].got === 10);
      server.clock.advance(1_000);
      await tick();
      assert.deepEqual(
        early.map((w) => w.system),
        [[], []],
      );
    } finally {
      server.clock.useRealTime();
      await Promise.all(early.map((w) => w.client.removeAllChannels()));
    }
  });

  test('a minute averaging over the limit closes every channel; sends and deliveries both count', async () => {
    // A full minute of quiet seconds first, so the average spans a known window.
    server.clock.set(Date.now());
    server.clock.advance(61_000);
    const [sender, ...receivers] = await Promise.all([
      watcher('busy'),
      watcher('busy'),
      watcher('busy'),
      watcher('busy'),
    ]);
    const bystander = await watcher('quiet');
    const all = [sender, ...receivers, bystander];
    const busy = sender.client.getChannels()[0];
    let sent = 0;
    const send = async (n: number) => {
      for (let i = 0; i < n; i++)
        await busy.send({ type: 'broadcast', event: 'tick', payload: {} });
      sent += n;
      await eventually('deliveries', () => receivers.every((r) => r.got === sent));
    };
    try {
      // Each send is four messages: one in, three out. 40 in one second is far over
      // the limit for that second, but 40/60 on average.
      await send(10);
      server.clock.advance(1_000);
      await tick();
      assert.deepEqual(
        all.map((w) => w.system),
        all.map(() => []),
      );
      // 64 over the minute: every channel goes, the quiet one too. Counting only the
      // sends (16) or only the deliveries (48) would stay under.
      await send(6);
      server.clock.advance(1_000);
      for (const w of all) {
        await eventually('closed', () => w.statuses.includes('CLOSED'));
        assert.deepEqual(w.system, ['Too many messages per second']);
      }
      // Once the burst has left the window a channel joins and stays.
      server.clock.advance(60_000);
      const later = await watcher('busy');
      await tick();
      assert.deepEqual(later.system, []);
      all.push(later);
    } finally {
      server.clock.useRealTime();
      await Promise.all(all.map((w) => w.client.removeAllChannels()));
    }
  });

  test('a clock set back (a test returning to real time) still counts and checks', async () => {
    // Ahead of every clock the earlier tests set, then two minutes back.
    const at = Date.now() + 600_000;
    server.clock.set(at + 120_000);
    await tick();
    server.clock.set(at);
    const [sender, ...receivers] = await Promise.all(
      ['back', 'back', 'back', 'back'].map((t) => watcher(t)),
    );
    const all = [sender, ...receivers];
    const ch = sender.client.getChannels()[0];
    try {
      // 16 sends, four messages each: 64 over the minute.
      for (let i = 0; i < 16; i++) await ch.send({ type: 'broadcast', event: 'tick', payload: {} });
      await eventually('deliveries', () => receivers.every((r) => r.got === 16));
      server.clock.advance(1_000);
      for (const w of all) await eventually('closed', () => w.statuses.includes('CLOSED'));
    } finally {
      server.clock.useRealTime();
      await Promise.all(all.map((w) => w.client.removeAllChannels()));
    }
  });
});
