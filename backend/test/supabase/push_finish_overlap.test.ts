// Two dispatchers finishing at once, each with a push FCM called dead for the same token:
// each batch also fails the other's queued push of that token, so both must come through
// (no deadlock aborting one, whose pushes would then go out again after the lease).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { createScratchDatabase } from '../../local/db.ts';
import { startLocalServer } from '../../local/index.ts';

const url = process.env.DATABASE_URL;
const PAUSE = 731_001;

test(
  'two batches dropping the same dead token both finish',
  { skip: !url && 'needs DATABASE_URL', timeout: 60_000 },
  async () => {
    const scratch = await createScratchDatabase(url!);
    const server = await startLocalServer({
      db: scratch.url,
      freshDatabase: false,
      scheduler: false,
      log: () => undefined,
    });
    const [holder, a, b] = [0, 1, 2].map(() => new pg.Client(scratch.url));
    try {
      await Promise.all([holder, a, b].map((c) => c.connect()));
      const rows = (await server.query(
        `with f as (insert into public.families (name) values ('F') returning id),
              m as (insert into public.members (family_id, role, auth_uid, name)
                    select id, 'child', gen_random_uuid(), 'Anna' from f returning id),
              t as (insert into public.push_tokens (member_id, token) select id, 'dead-one' from m)
         insert into public.push_outbox (member_id, token, type, title, body, channel, created_at,
                                         attempts, next_attempt_at)
         select m.id, 'dead-one', 'all_clear', 't', 'b', 'defaults', now(), 1, now() + interval '2 minutes'
           from m, generate_series(1, 2)
         returning id`,
      )) as { id: string }[];
      const [first, second] = rows.map((r) => Number(r.id)).sort((x, y) => x - y);

      // Hold each finish at the moment it drops the token, until both are under way.
      await server.query(
        `create function public.pause_token_drop() returns trigger language plpgsql as $$
         begin perform pg_advisory_xact_lock_shared(${PAUSE}); return old; end $$;
         create trigger pause_token_drop before delete on public.push_tokens
           for each row execute function public.pause_token_drop()`,
      );
      await holder.query('select pg_advisory_lock($1)', [PAUSE]);
      const pids = await Promise.all(
        [a, b].map(async (c) => Number((await c.query('select pg_backend_pid() as p')).rows[0].p)),
      );
      const waiting = async (n: number) => {
        for (;;) {
          const { rows: w } = await holder.query(
            `select count(*)::int as n from pg_stat_activity
              where pid = any($1) and wait_event_type = 'Lock'`,
            [pids],
          );
          if (w[0].n >= n) return;
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      const finish = (c: pg.Client, id: number) =>
        c
          .query('select public.finish_pushes(now(), $1::jsonb) as n', [
            JSON.stringify([{ id, attempt: 1, outcome: 'dead_token', error: 'UNREGISTERED' }]),
          ])
          .then(
            () => null,
            (e: { code?: string }) => e.code ?? 'error',
          );

      const byFirst = finish(a, first);
      await waiting(1);
      const bySecond = finish(b, second);
      await waiting(2);
      await holder.query('select pg_advisory_unlock($1)', [PAUSE]);

      assert.deepEqual(await Promise.all([byFirst, bySecond]), [null, null]);
      const after = await server.query(
        `select count(*)::int as n from public.push_outbox
          where token = 'dead-one' and failed_at is not null and last_error = 'UNREGISTERED'`,
      );
      assert.deepEqual(after, [{ n: 2 }]);
      assert.deepEqual(
        await server.query(
          `select count(*)::int as n from public.push_tokens where token = 'dead-one'`,
        ),
        [{ n: 0 }],
      );
    } finally {
      await Promise.all([holder, a, b].map((c) => c.end().catch(() => undefined)));
      await server.stop();
      await scratch.drop();
    }
  },
);
