// Fan-out: does one family's press reach its caregiver as fast when 1,000 other
// sockets sit on other families' private topics? Measured in one run: with none,
// with 1,000 idle subscribers (10 sockets on each of 100 other families), then with
// none again, so a drift of the machine during the run does not pass for a cost.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type WebSocket from 'ws';
import type { Engine } from '../lib/engines.ts';
import { engineName } from '../lib/engines.ts';
import { makeFamilies, startStand } from '../lib/fixture.ts';
import { joinFamilyTopic } from '../lib/topic_socket.ts';
import type { Result } from '../lib/report.ts';
import { deadline as untilDeadline, measureNotifyFloor } from '../lib/notify_floor.ts';
import { ms, now, percentile } from '../lib/stats.ts';

const PRESSES = 200;
const WARMUP = 10;
const OTHER_FAMILIES = 100;
const IDLE = 1_000;
const TIMEOUT_MS = 10_000;

const deadline = <T>(p: Promise<T>, what: string): Promise<T> => untilDeadline(p, what, TIMEOUT_MS);

export async function fanoutBenchmark(engine: Engine, log: (m: string) => void): Promise<Result[]> {
  // The idle sockets all come from this one address and join within a second or two.
  const stand = await startStand(engine, 1, {
    realtimeLimits: {
      socketsPerAddress: IDLE + 10,
      concurrentClients: IDLE + 10,
      joinsPerSecond: IDLE + 10,
    },
  });
  const { server } = stand;
  let channel: RealtimeChannel | null = null;
  const idle: WebSocket[] = [];
  try {
    const [family, ...others] = await makeFamilies(server, 1 + OTHER_FAMILIES);
    const caregiver = family.child.client;
    let waiting: { at: number; done: () => void } | null = null;
    await caregiver.realtime.setAuth();
    await deadline(
      new Promise<void>((resolve, reject) => {
        channel = caregiver
          .channel(`family:${family.familyId}`, { config: { private: true } })
          .on('broadcast', { event: 'UPDATE' }, (m) => {
            const p = m.payload as {
              table?: string;
              record?: { id?: string; last_check_in_at?: string | null } | null;
            };
            if (p.table !== 'members' || p.record?.id !== family.elderMemberId || !waiting) return;
            const seen = p.record.last_check_in_at ? Date.parse(p.record.last_check_in_at) : 0;
            if (seen >= waiting.at) {
              const w = waiting;
              waiting = null;
              w.done();
            }
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
              reject(new Error(`channel ${status}: ${err?.message ?? ''}`));
          });
      }),
      'subscribe',
    );

    let lastAt = Date.now() - 60_000;
    // One change a step, timed until the caregiver's socket has it. With `failed`, a step
    // that fails is told and skipped; without, it ends the run.
    const timed = async (
      change: (at: number) => Promise<void>,
      failed?: (e: Error) => void,
    ): Promise<number[]> => {
      const out: number[] = [];
      for (let i = 0; i < WARMUP + PRESSES; i++) {
        lastAt = Math.max(lastAt + 1, Date.now() - 5);
        const at = lastAt;
        const t = now();
        const seen = new Promise<void>((resolve) => {
          waiting = { at, done: resolve };
        });
        try {
          await change(at);
          await deadline(seen, 'caregiver update');
          if (i >= WARMUP) out.push(ms(t));
        } catch (e) {
          if (!failed) throw e;
          waiting = null;
          failed(e as Error);
        }
      }
      return out;
    };
    let failures = 0;
    const series = () =>
      timed(
        async (at) => {
          const { error } = await family.elder.client.functions.invoke('check-in', {
            body: { source: 'app', at: new Date(at).toISOString() },
          });
          if (error) throw new Error(`check-in: ${error.message}`);
        },
        (e) => {
          failures += 1;
          if (failures === 1) log(`  press failed: ${e.message}`);
        },
      );

    const before = await series();
    const t = now();
    for (let i = 0; i < IDLE; i += 50) {
      const batch = Array.from({ length: Math.min(50, IDLE - i) }, (_, k) =>
        joinFamilyTopic(server, others[(i + k) % others.length], TIMEOUT_MS).then((t) => t.ws),
      );
      idle.push(...(await Promise.all(batch)));
    }
    const joinMs = ms(t);
    const loaded = await series();
    for (const ws of idle.splice(0)) ws.terminate();
    const afterwards = await series();

    // The realtime path alone: a change committed straight in the database to the
    // caregiver's socket, against NOTIFY→LISTEN plus one query on the same database.
    const direct = await timed(async (at) => {
      await server.db.query('update public.members set last_check_in_at = $1 where id = $2', [
        new Date(at).toISOString(),
        family.elderMemberId,
      ]);
    });
    const floor = await measureNotifyFloor(server.db, {
      warmup: WARMUP,
      measured: PRESSES,
      timeoutMs: TIMEOUT_MS,
    });

    const none = [...before, ...afterwards];
    const p95none = percentile(none, 95);
    const p95idle = percentile(loaded, 95);
    log(
      `  fan-out ${engineName(engine)}: p95 ${p95none.toFixed(1)} ms with none, ${p95idle.toFixed(1)} ms with ${IDLE} idle (joined in ${joinMs.toFixed(0)} ms)`,
    );
    return [
      {
        benchmark: 'fan-out',
        measure: 'database change to caregiver p95',
        engine: engineName(engine),
        value: percentile(direct, 95),
        unit: 'ms',
        baseline: { measure: 'floor p95 (NOTIFY→LISTEN + 1 query)', value: percentile(floor, 95) },
        target: { op: '<=', ratio: 3 },
        note:
          `a member row updated in SQL (its broadcast trigger, the server's listener, the ` +
          `topic index, the socket); p50 ${percentile(direct, 50).toFixed(2)} ms vs floor ` +
          `${percentile(floor, 50).toFixed(2)} ms`,
      },
      {
        benchmark: 'fan-out',
        measure: `press to caregiver p95, ${IDLE} idle subscribers of other families`,
        engine: engineName(engine),
        value: p95idle,
        unit: 'ms',
        baseline: { measure: 'same with no other subscribers', value: p95none },
        target: { op: '<=', ratio: 1.2 },
        note:
          `${loaded.length} presses with the idle sockets, ${none.length} without (before and after)` +
          `${failures ? `, ${failures} failed` : ''}; p50 ${percentile(loaded, 50).toFixed(1)} ms vs ` +
          `${percentile(none, 50).toFixed(1)} ms; ${IDLE} private joins took ${joinMs.toFixed(0)} ms`,
      },
    ];
  } finally {
    for (const ws of idle) ws.terminate();
    if (channel) await (channel as RealtimeChannel).unsubscribe();
    await stand.stop();
  }
}
