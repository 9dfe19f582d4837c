// Upkeep of what the local server keeps for itself, which the hosted platform looks
// after on its own: used-up refresh tokens, and on PGlite the vacuuming that the
// embedded engine never does (it runs no autovacuum workers, so a table with rows
// coming and going — realtime messages, change rows, pushes — grows on disk for good).
import type { Db } from './db.ts';
import type { Job } from './scheduler.ts';

// Used-up refresh tokens are kept this long for the reuse rules of a refresh. The
// newest used-up token of each session stays whatever its age: it is the parent of
// the session's active token, which a client offline for days may still send.
export const USED_REFRESH_TOKENS_KEPT = '1 day';

export async function purgeUsedRefreshTokens(db: Db, now: Date): Promise<number> {
  const { affectedRows } = await db.query(
    `delete from auth.refresh_tokens t
      where t.revoked
        and t.revoked_at < $1::timestamptz - interval '${USED_REFRESH_TOKENS_KEPT}'
        and exists (select 1 from auth.refresh_tokens newer
                     where newer.session_id = t.session_id and newer.revoked
                       and newer.revoked_at > t.revoked_at)`,
    [now.toISOString()],
  );
  return affectedRows;
}

// PostgreSQL's autovacuum rule with its default settings: a table is vacuumed once its
// dead rows pass 50 + 20 % of its rows, analysed once its changes pass 50 + 10 %.
export async function vacuumLikeAutovacuum(db: Db): Promise<string[]> {
  const { rows } = await db.query(
    `select format('%I.%I', s.schemaname, s.relname) as name,
            s.n_dead_tup > 50 + 0.2 * greatest(c.reltuples, 0) as vacuum,
            s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0) as analyze
       from pg_catalog.pg_stat_user_tables s
       join pg_catalog.pg_class c on c.oid = s.relid
      where c.relkind = 'r'
        and (s.n_dead_tup > 50 + 0.2 * greatest(c.reltuples, 0)
             or s.n_mod_since_analyze > 50 + 0.1 * greatest(c.reltuples, 0))`,
  );
  const done: string[] = [];
  for (const r of rows) {
    const what = r.vacuum ? 'vacuum (analyze)' : 'analyze';
    await db.exec(`${what} ${String(r.name)}`);
    done.push(String(r.name));
  }
  return done;
}

export function housekeepingJobs(db: Db, log: (m: string) => void): Job[] {
  const jobs: Job[] = [
    {
      name: 'local-auth-cleanup',
      every_seconds: 3600,
      task: async (now) => {
        const n = await purgeUsedRefreshTokens(db, now);
        if (n > 0) log(`housekeeping: ${n} used-up refresh token(s) removed`);
      },
    },
  ];
  if (db.kind === 'pglite')
    jobs.push({
      name: 'local-vacuum',
      every_seconds: 300,
      task: async () => {
        await vacuumLikeAutovacuum(db);
      },
    });
  return jobs;
}
