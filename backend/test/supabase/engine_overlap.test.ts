// Two engine ticks at the same minute at once (a cron run that overran into the next,
// two servers on one database): every missed deadline still alarms once, every alarm
// repeats once, and each caregiver's phone hears of each once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { createScratchDatabase } from '../../local/db.ts';
import { startLocalServer } from '../../local/index.ts';
import { DAY, MINUTE } from './helpers.ts';

const url = process.env.DATABASE_URL;
const ELDERS = 60;

test(
  'overlapping ticks raise and repeat each alarm once',
  { skip: !url && 'needs DATABASE_URL', timeout: 120_000 },
  async () => {
    const scratch = await createScratchDatabase(url!);
    const server = await startLocalServer({
      db: scratch.url,
      freshDatabase: false,
      scheduler: false,
      log: () => undefined,
    });
    const cron = [new pg.Client(scratch.url), new pg.Client(scratch.url)];
    try {
      await Promise.all(cron.map((c) => c.connect()));
      const t0 = Date.parse('2026-06-01T12:00:00.000Z');
      await server.query(
        `with f as (
           insert into public.families (name) select 'F' || i from generate_series(1, $1) i returning id
         ), c as (
           insert into public.members (family_id, role, auth_uid, name)
           select id, 'child', gen_random_uuid(), 'Anna' from f returning id
         ), ct as (
           insert into public.push_tokens (member_id, token) select id, 'overlap-' || id from c
         )
         insert into public.members (family_id, role, auth_uid, name, last_check_in_at)
         select id, 'elder', gen_random_uuid(), 'Grandma', $2::timestamptz from f`,
        [ELDERS, new Date(t0 - DAY - MINUTE).toISOString()],
      );

      // both at once, in small batches so they meet the same rows
      const both = (ms: number) =>
        Promise.all(
          cron.map((c) =>
            c.query('call public.deadline_tick($1::timestamptz, 7)', [new Date(ms).toISOString()]),
          ),
        );
      const pushes = async (type: string) =>
        (
          await server.query(
            `select count(*)::int as n, count(distinct (data ->> 'alert_id', token))::int as distinct_n
               from public.push_outbox where type = $1 and token like 'overlap-%'`,
            [type],
          )
        )[0];

      await both(t0);
      const [alarms] = await server.query(
        `select count(*)::int as n, count(distinct member_id)::int as elders
           from public.alerts where alert_type = 'missed'`,
      );
      assert.deepEqual(alarms, { n: ELDERS, elders: ELDERS });
      assert.deepEqual(await pushes('alarm'), { n: ELDERS, distinct_n: ELDERS });

      await both(t0 + 30 * MINUTE);
      assert.deepEqual(await pushes('repeat'), { n: ELDERS, distinct_n: ELDERS });
      const [counts] = await server.query(
        `select min(repeat_count)::int as lo, max(repeat_count)::int as hi from public.alerts`,
      );
      assert.deepEqual(counts, { lo: 1, hi: 1 });
    } finally {
      await Promise.all(cron.map((c) => c.end().catch(() => undefined)));
      await server.stop();
      await scratch.drop();
    }
  },
);
