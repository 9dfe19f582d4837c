// The floor both realtime benchmarks compare against, on the same database and
// driver in the same run: a trigger's NOTIFY received by LISTEN, plus one query.
import type { Db } from '../../backend/local/db.ts';
import { ms, now } from './stats.ts';

const FLOOR_SQL = `
create table if not exists public.bench_floor (id bigserial primary key, at timestamptz not null);
create or replace function public.bench_floor_notify() returns trigger language plpgsql as $$
begin
  perform pg_notify('bench_floor', new.id::text);
  return null;
end $$;
drop trigger if exists bench_floor_notify on public.bench_floor;
create trigger bench_floor_notify after insert on public.bench_floor
  for each row execute function public.bench_floor_notify();
`;

/** `p`, or a rejection naming `what` once `timeoutMs` has passed. */
export function deadline<T>(p: Promise<T>, what: string, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

const prepared = new WeakSet<Db>();

/** Milliseconds of each round after the warm-up: insert, its NOTIFY back, the row read. */
export async function measureNotifyFloor(
  db: Db,
  rounds: { warmup: number; measured: number; timeoutMs: number },
): Promise<number[]> {
  // Once per database: a run interleaves its rounds with other work in several calls.
  if (!prepared.has(db)) {
    await db.exec(FLOOR_SQL);
    prepared.add(db);
  }
  let waiting: ((id: string) => void) | null = null;
  const unlisten = await db.listen('bench_floor', (payload) => waiting?.(payload));
  const floor: number[] = [];
  // Listening only during the call: the database wakes every listener on each commit
  // with a notification, and the presses in between must not pay for this one. A new
  // connection's first round is never measured.
  const warmup = Math.max(1, rounds.warmup);
  try {
    for (let i = 0; i < warmup + rounds.measured; i++) {
      const t = now();
      const got = new Promise<string>((resolve) => {
        waiting = resolve;
      });
      await db.query('insert into public.bench_floor (at) values (now())');
      const id = await deadline(got, 'notify', rounds.timeoutMs);
      await db.query('select id, at from public.bench_floor where id = $1', [Number(id)]);
      if (i >= warmup) floor.push(ms(t));
    }
  } finally {
    await unlisten();
  }
  return floor;
}
