// Left running: what the local server holds after many realtime messages and many
// sockets that came and went, and what realtime.messages takes on disk once its rows
// have gone twice over. All on PGlite, in one process with the server.
//   heap: the process's heap after a full collection, against the same before.
//   disk: the table after four rounds of messages, each deleted row by row and
//         vacuumed, against the same after two; without vacuuming it would double.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import type { LocalServer } from '../../backend/local/index.ts';
import type { BenchFamily } from '../lib/fixture.ts';
import { makeFamilies, startStand } from '../lib/fixture.ts';
import { joinFamilyTopic, type TopicSocket } from '../lib/topic_socket.ts';
import type { Result } from '../lib/report.ts';

const MESSAGES = 10_000;
// Rounds of MESSAGES, each aged out; a deleted index page is reused a vacuum later.
const ROUNDS = 4;
const PER_TRANSACTION = 100;
const SOCKETS = 1_000;
const AT_ONCE = 20;
const TIMEOUT_MS = 60_000;
const MiB = 1024 * 1024;

// A full collection on demand, without asking for a node flag on the command line.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().heapUsed;
}

async function closed(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return;
  await new Promise<void>((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

// Over time, as a family's changes come: each transaction's messages are read before
// the next, since a reader in this process cannot drain its socket while the embedded
// engine works (and the server rightly closes a socket that falls far behind).
async function sendMessages(
  server: LocalServer,
  f: BenchFamily,
  n: number,
  listener: TopicSocket,
): Promise<void> {
  for (let sent = 0; sent < n; sent += PER_TRANSACTION) {
    const count = Math.min(PER_TRANSACTION, n - sent);
    const expected = listener.got() + count;
    await server.db.query(
      `select realtime.send(jsonb_build_object('n', g, 'pad', repeat('x', 200)), 'INSERT', $1)
         from generate_series(1, $2::int) g`,
      [`family:${f.familyId}`, count],
    );
    await until(
      'the messages sent',
      () => listener.got() >= expected,
      () => `${listener.got()} of ${expected} received, socket state ${listener.ws.readyState}`,
    );
  }
}

async function until(what: string, ok: () => boolean, state: () => string): Promise<void> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > TIMEOUT_MS)
      throw new Error(`gave up waiting for ${what} (${state()})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Rows deleted one by one (the janitor's way on a database made before the table was
// partitioned, and the way of every table with rows coming and going), then the
// five-minute vacuum.
async function ageOut(server: LocalServer): Promise<number> {
  await server.db.query(`delete from realtime.messages`);
  await server.db.query(`select pg_stat_force_next_flush()`);
  await server.db.query(`select 1`);
  await server.runJob('local-vacuum');
  // A partitioned table keeps nothing itself: its days hold the rows.
  const { rows } = await server.db.query(
    `select (pg_total_relation_size('realtime.messages')
             + coalesce((select sum(pg_total_relation_size(i.inhrelid)) from pg_inherits i
                          where i.inhparent = 'realtime.messages'::regclass), 0))::float8 as bytes`,
  );
  return Number(rows[0].bytes);
}

export async function longrunBenchmark(log: (m: string) => void): Promise<Result[]> {
  // The sockets join one after another as fast as they can, and the messages go out in
  // seconds: far past a project's per-second quota, which this is not about.
  const stand = await startStand({ kind: 'pglite' }, 1, {
    realtimeLimits: { joinsPerSecond: SOCKETS, messagesPerSecond: 1_000_000 },
  });
  const { server } = stand;
  try {
    const [family] = await makeFamilies(server, 1);
    const listener = await joinFamilyTopic(server, family, TIMEOUT_MS);
    // Warm every path once so the first round's one-off allocations do not count.
    await sendMessages(server, family, PER_TRANSACTION, listener);
    const warm = await joinFamilyTopic(server, family, TIMEOUT_MS);
    await closed(warm.ws);

    const heapBefore = await settledHeap();
    log(`  ${MESSAGES} messages`);
    await sendMessages(server, family, MESSAGES, listener);
    const disk = [await ageOut(server)];
    const heapAfterMessages = await settledHeap();

    log(`  ${SOCKETS} sockets joining and leaving`);
    for (let done = 0; done < SOCKETS; done += AT_ONCE) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(AT_ONCE, SOCKETS - done) }, () =>
          joinFamilyTopic(server, family, TIMEOUT_MS),
        ),
      );
      await Promise.all(batch.map((j) => closed(j.ws)));
    }
    // The server sees each close a moment after the client.
    await new Promise((r) => setTimeout(r, 500));
    const heapAfterSockets = await settledHeap();

    while (disk.length < ROUNDS) {
      await sendMessages(server, family, MESSAGES, listener);
      disk.push(await ageOut(server));
    }
    log(`  on disk after each round: ${disk.map((b) => (b / MiB).toFixed(2)).join(', ')} MiB`);
    await closed(listener.ws);

    const engine = 'PGlite';
    return [
      {
        benchmark: 'longrun',
        measure: `heap growth after ${MESSAGES.toLocaleString('en')} realtime messages`,
        engine,
        value: (heapAfterMessages - heapBefore) / MiB,
        unit: 'MiB',
        target: { op: '<=', limit: 16 },
      },
      {
        benchmark: 'longrun',
        measure: `heap growth after ${SOCKETS.toLocaleString('en')} sockets joined and left`,
        engine,
        value: (heapAfterSockets - heapAfterMessages) / MiB,
        unit: 'MiB',
        target: { op: '<=', limit: 8 },
      },
      {
        benchmark: 'longrun',
        measure: `realtime.messages on disk after ${ROUNDS} rounds deleted row by row`,
        engine,
        value: disk[ROUNDS - 1] / MiB,
        unit: 'MiB',
        baseline: { measure: 'after 2', value: disk[1] / MiB },
        target: { op: '<=', ratio: 1.2 },
      },
    ];
  } finally {
    await stand.stop();
  }
}
