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
