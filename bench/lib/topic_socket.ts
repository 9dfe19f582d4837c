// One bare socket joined to a family's private topic, as realtime-js would join it,
// counting the broadcasts it hears. Idle, not silent: it beats as realtime-js does,
// since the server closes a socket that says nothing for a minute.
import WebSocket from 'ws';
import type { LocalServer } from '../../backend/local/index.ts';
import type { BenchFamily } from './fixture.ts';
import { deadline } from './notify_floor.ts';

const HEARTBEAT_MS = 25_000;

export type TopicSocket = { ws: WebSocket; got: () => number };

export async function joinFamilyTopic(
  server: LocalServer,
  f: BenchFamily,
  timeoutMs: number,
): Promise<TopicSocket> {
  const ws = new WebSocket(
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=1.0.0`,
  );
  await deadline(
    new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    }),
    'socket open',
    timeoutMs,
  );
  const topic = `realtime:family:${f.familyId}`;
  let got = 0;
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (d: unknown) => {
      const m = JSON.parse(String(d)) as {
        topic: string;
        event: string;
        payload: { status?: string };
      };
      if (m.topic !== topic) return;
      if (m.event === 'broadcast') got++;
      else if (m.event === 'phx_reply' && m.payload.status === 'ok') resolve();
      else if (m.event === 'phx_reply')
        reject(new Error(`join refused: ${JSON.stringify(m.payload)}`));
    });
  });
  ws.send(
    JSON.stringify({
      topic,
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config: { private: true }, access_token: f.child.token },
    }),
  );
  await deadline(joined, 'join', timeoutMs);
  let ref = 1;
  const beat = setInterval(() => {
    ref += 1;
    ws.send(
      JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(ref) }),
    );
  }, HEARTBEAT_MS);
  beat.unref();
  ws.once('close', () => clearInterval(beat));
  return { ws, got: () => got };
}
