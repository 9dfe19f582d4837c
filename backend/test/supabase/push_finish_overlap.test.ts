// A dispatcher finishing a dead token while another writer drops the same token: a
// second dispatcher finishing the token's other queued push, or the member leaving.
// Both must come through; a deadlock aborts one, and an aborted finish sends its
// pushes again after the lease.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { createScratchDatabase } from '../../local/db.ts';
import { startLocalServer } from '../../local/index.ts';

const url = process.env.DATABASE_URL;
const PAUSE = 731_001;

type Queued = { member: string; first: number; second: number };

const finish = (id: number) => ({
  sql: 'select public.finish_pushes(now(), $1::jsonb)',
  args: [JSON.stringify([{ id, attempt: 1, outcome: 'dead_token', error: 'UNREGISTERED' }])],
});

// Each case: the two writers, and what is left of the token's two pushes (failed with
// FCM's word, or gone with the member's queue).
const cases: [string, (q: Queued) => { sql: string; args: unknown[] }[], number, number][] = [
  ['two batches dropping the same dead token', (q) => [finish(q.first), finish(q.second)], 2, 2],
  [
    'the member leaving while a batch drops her token',
    (q) => [{ sql: 'select public.release_membership($1)', args: [q.member] }, finish(q.first)],
    0,
    0,
  ],
];

for (const [name, writers, left, failed] of cases) {
  test(
    `${name}: both finish`,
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
           select m.id, 'dead-one', 'all_clear', 't', 'b', 'defaults', now(), 1,
                  now() + interval '2 minutes'
             from m, generate_series(1, 2)
           returning id, member_id`,
        )) as { id: string; member_id: string }[];
        const [first, second] = rows.map((r) => Number(r.id)).sort((x, y) => x - y);
        const [one, two] = writers({ member: rows[0].member_id, first, second });

        // Hold each writer at the moment it drops the token, until both are under way.
        await server.query(
          `create function public.pause_token_drop() returns trigger language plpgsql as $$
           begin perform pg_advisory_xact_lock_shared(${PAUSE}); return old; end $$;
           create trigger pause_token_drop before delete on public.push_tokens
             for each row execute function public.pause_token_drop()`,
        );
        await holder.query('select pg_advisory_lock($1)', [PAUSE]);
        const pids = await Promise.all(
          [a, b].map(async (c) =>
            Number((await c.query('select pg_backend_pid() as p')).rows[0].p),
          ),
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
        const run = (c: pg.Client, w: { sql: string; args: unknown[] }) =>
          c.query(w.sql, w.args).then(
            () => null,
            (e: { code?: string }) => e.code ?? 'error',
          );

        const byOne = run(a, one);
        await waiting(1);
        const byTwo = run(b, two);
        await waiting(2);
        await holder.query('select pg_advisory_unlock($1)', [PAUSE]);

        assert.deepEqual(await Promise.all([byOne, byTwo]), [null, null]);
        assert.deepEqual(
          await server.query(
            `select (select count(*)::int from public.push_outbox where token = 'dead-one') as left,
                    (select count(*)::int from public.push_outbox
                      where token = 'dead-one' and failed_at is not null
                        and last_error = 'UNREGISTERED') as failed,
                    (select count(*)::int from public.push_tokens where token = 'dead-one') as tokens`,
          ),
          [{ left, failed, tokens: 0 }],
        );
      } finally {
        await Promise.all([holder, a, b].map((c) => c.end().catch(() => undefined)));
        await server.stop();
        await scratch.drop();
      }
    },
  );
}
