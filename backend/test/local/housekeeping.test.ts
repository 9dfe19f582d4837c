// The local server's own upkeep over months: used-up refresh tokens go (but never the
// one a long-offline client still holds), and on PGlite tables with rows coming and
// going are vacuumed as autovacuum would.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fixtureServerForFile, raw, signIn } from './helpers.ts';

const server = await fixtureServerForFile();
const DAY = 86_400_000;

const refresh = (token: string) =>
  raw(server, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    body: JSON.stringify({ refresh_token: token }),
  });

describe('used-up refresh tokens', () => {
  test('old ones go; the active one and its parent stay and still answer', async () => {
    const user = await signIn(server);
    const chain = [user.refreshToken];
    for (let i = 0; i < 5; i++) {
      const r = await refresh(chain[chain.length - 1]);
      assert.equal(r.status, 200);
      chain.push((r.json as { refresh_token: string }).refresh_token);
    }
    // Spread their use over the past days, the newest last.
    await server.query(
      `update auth.refresh_tokens t set revoked_at = now() - make_interval(days => (10 - o.n)::int)
         from (select token_hash, row_number() over (order by revoked_at) as n
                 from auth.refresh_tokens where user_id = $1 and revoked) o
        where t.token_hash = o.token_hash`,
      [user.uid],
    );
    server.clock.set(Date.now());
    await server.runJob('local-auth-cleanup');
    const [{ n }] = await server.query(
      'select count(*)::int as n from auth.refresh_tokens where user_id = $1',
      [user.uid],
    );
    assert.equal(n, 2, 'the active token and its parent');

    const parent = await refresh(chain[chain.length - 2]);
    assert.equal(parent.status, 200, 'the parent of the active token still answers');
    assert.equal((parent.json as { refresh_token: string }).refresh_token, chain[chain.length - 1]);
    const older = await refresh(chain[0]);
    assert.equal(older.status, 400);
    assert.equal((older.json as { error_code: string }).error_code, 'refresh_token_not_found');
    const active = await refresh(chain[chain.length - 1]);
    assert.equal(active.status, 200);
  });

  test('a token used within the last day stays, whatever came after it', async () => {
    const user = await signIn(server);
    const first = await refresh(user.refreshToken);
    await refresh((first.json as { refresh_token: string }).refresh_token);
    server.clock.set(Date.now() + DAY / 2);
    await server.runJob('local-auth-cleanup');
    const [{ n }] = await server.query(
      'select count(*)::int as n from auth.refresh_tokens where user_id = $1',
      [user.uid],
    );
    assert.equal(n, 3);
  });
});

describe('vacuum on the embedded engine', { skip: server.db.kind !== 'pglite' }, () => {
  test('a table with many dead rows is vacuumed; one with a few is left for later', async () => {
    await server.query(`create table public.churn (id bigserial primary key, body text)`);
    await server.query(`create table public.calm (id bigserial primary key, body text)`);
    await server.query(
      `insert into public.churn (body) select repeat('x', 200) from generate_series(1, 2000)`,
    );
    await server.query(
      `insert into public.calm (body) select repeat('x', 200) from generate_series(1, 2000)`,
    );
    await server.query(`analyze public.churn, public.calm`);
    await server.query(`delete from public.churn where id <= 1900`);
    await server.query(`delete from public.calm where id <= 10`);
    // Counts reach the statistics views a moment after the statements; the job,
    // minutes apart, sees them there.
    await server.query(`select pg_stat_force_next_flush()`);
    await server.query(`select 1`);
    await server.runJob('local-vacuum');
    await server.query(`select pg_stat_force_next_flush()`);
    await server.query(`select 1`);
    const stats = await server.query(
      `select relname, n_dead_tup::int as dead, last_vacuum is not null as vacuumed
         from pg_stat_user_tables where relname in ('churn', 'calm') order by relname`,
    );
    assert.deepEqual(stats, [
      { relname: 'calm', dead: 10, vacuumed: false },
      { relname: 'churn', dead: 0, vacuumed: true },
    ]);
  });
});
