// SQL errors answered with PostgREST's statuses, and the platform's statement time-outs
// per API role on every REST and rpc request.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LocalServer } from '../../local/index.ts';
import { statusForSqlState } from '../../local/rest.ts';
import type { User } from './helpers.ts';
import { raw, signIn, startFixtureServer } from './helpers.ts';

describe('SQL states to HTTP statuses', () => {
  for (const [code, role, status] of [
    ['23505', 'authenticated', 409],
    ['23503', 'authenticated', 409],
    ['23502', 'authenticated', 400],
    ['23514', 'authenticated', 400],
    ['22P02', 'authenticated', 400],
    ['25006', 'authenticated', 405],
    ['25P02', 'authenticated', 500],
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['42883', 'authenticated', 404],
    ['42P01', 'authenticated', 404],
    ['42P17', 'authenticated', 500],
    ['42703', 'authenticated', 400],
    ['0A000', 'authenticated', 400],
    ['40001', 'authenticated', 500],
    ['40P01', 'authenticated', 500],
    ['53400', 'authenticated', 500],
    ['53100', 'authenticated', 503],
    ['54001', 'authenticated', 500],
    ['57014', 'authenticated', 500],
    ['P0001', 'authenticated', 400],
    ['P0002', 'authenticated', 500],
    ['PT404', 'authenticated', 404],
    ['PT402', 'anon', 402],
    ['28000', 'anon', 403],
    ['0P000', 'authenticated', 403],
    ['XX000', 'authenticated', 500],
    ['ECONNRESET', 'authenticated', 500],
  ] as const) {
    test(`${code} as ${role} is ${status}`, () => {
      assert.equal(statusForSqlState(code, role), status);
    });
  }
});

describe('statement time-outs per role', () => {
  let server: LocalServer;
  let user: User;

  before(async () => {
    server = await startFixtureServer({
      statementTimeouts: { anon: '3s', authenticated: '300ms', default: '2min' },
    });
    await server.query(`create function public.current_timeout() returns text
      language sql stable as $$ select current_setting('statement_timeout') $$`);
    await server.query(`create function public.sleep_for(p_ms integer) returns integer
      language sql volatile as $$ select p_ms from pg_sleep(p_ms / 1000.0) $$`);
    user = await signIn(server);
  });

  after(async () => {
    await server.stop();
  });

  test('settings reach the transaction verbatim, quotes and backslashes included', async () => {
    const tricky = "/x'; select 1; --\\ \\' é";
    const got = await server.db.transaction(
      (tx) => tx.query(`select current_setting('request.path') as p, current_user as u`),
      {
        readOnly: true,
        settings: [
          ['request.path', tricky],
          ['role', 'anon'],
        ],
      },
    );
    assert.deepEqual(got.rows, [{ p: tricky, u: 'anon' }]);
    await assert.rejects(
      server.db.transaction(async () => undefined, { settings: [["role', 'x", 'anon']] }),
      /bad setting name|unrecognized configuration parameter/,
    );
  });

  test('a statement sent behind settings that fail never runs', async () => {
    await server.query('create table public.probe (n integer)');
    await assert.rejects(
      server.db.transaction((tx) => tx.query('insert into public.probe values (1)'), {
        settings: [['role', 'no_such_role']],
      }),
      (e: Error & { code?: string }) => e.code === '22023' || /no_such_role/.test(e.message),
    );
    assert.deepEqual(await server.query('select n from public.probe'), []);
    // The connection is clean for the next transaction.
    const again = await server.db.transaction((tx) => tx.query('select 1 as one'));
    assert.deepEqual(again.rows, [{ one: 1 }]);
  });

  test('read-only transactions answer before their COMMIT and never share settings', async () => {
    // More at once than the pool holds, so connections are lent again while the
    // previous COMMIT may still be on the wire.
    const paths = Array.from({ length: 80 }, (_, i) => `/t/${i}`);
    const got = await Promise.all(
      paths.map((p, i) =>
        server.db.transaction(
          async (tx) => {
            const { rows } = await tx.query(
              `select current_setting('request.path') as p, current_user as u,
                      current_setting('transaction_read_only') as ro`,
            );
            return rows[0];
          },
          {
            readOnly: true,
            settings: [['request.path', p], ...(i % 2 ? [] : ([['role', 'anon']] as const))],
          },
        ),
      ),
    );
    assert.deepEqual(
      got.map((r) => r.p),
      paths,
    );
    assert.ok(got.every((r, i) => r.ro === 'on' && (i % 2 ? r.u !== 'anon' : r.u === 'anon')));
    // Nothing of them outlives their transaction on any connection.
    const after = await Promise.all(
      paths.map(() =>
        server.db.transaction((tx) =>
          tx.query(
            `select coalesce(current_setting('request.path', true), '') as p, current_user as u`,
          ),
        ),
      ),
    );
    assert.ok(after.every((r) => r.rows[0].p === '' && r.rows[0].u !== 'anon'));
    // A failing read, or one that sends nothing, leaves its connection clean too.
    await assert.rejects(
      server.db.transaction((tx) => tx.query('select 1/0'), { readOnly: true }),
      /division by zero/,
    );
    assert.equal(await server.db.transaction(async () => 'none', { readOnly: true }), 'none');
    const again = await server.db.transaction((tx) => tx.query('select 1 as one'), {
      readOnly: true,
    });
    assert.deepEqual(again.rows, [{ one: 1 }]);
  });

  for (const [who, expected] of [
    ['anon', '3s'],
    ['authenticated', '300ms'],
    ['service_role', '2min'],
  ] as const) {
    test(`${who} runs with ${expected}`, async () => {
      const r = await raw(server, '/rest/v1/rpc/current_timeout', {
        method: 'POST',
        body: '{}',
        apikey: who === 'service_role' ? server.serviceKey : server.anonKey,
        token: who === 'authenticated' ? user.token : null,
      });
      assert.equal(r.status, 200);
      assert.equal(r.json, expected);
    });
  }

  test('the defaults are the platform: 3 s anon, 8 s signed in', async () => {
    const plain = await startFixtureServer();
    try {
      await plain.query(`create function public.current_timeout() returns text
        language sql stable as $$ select current_setting('statement_timeout') $$`);
      const anon = await raw(plain, '/rest/v1/rpc/current_timeout', { method: 'POST', body: '{}' });
      assert.equal(anon.json, '3s');
      const signedIn = await signIn(plain);
      const auth = await raw(plain, '/rest/v1/rpc/current_timeout', {
        method: 'POST',
        body: '{}',
        token: signedIn.token,
      });
      assert.equal(auth.json, '8s');
    } finally {
      await plain.stop();
    }
  });

  test('a call past its time-out is cancelled and answers 57014 as PostgREST does', async (t) => {
    // The embedded engine has no timer signal to cancel a running statement.
    if (server.db.kind === 'pglite') return t.skip('PGlite does not enforce statement_timeout');
    const slow = await user.client.rpc('sleep_for', { p_ms: 2000 });
    assert.equal(slow.status, 500);
    assert.equal(slow.error?.code, '57014');
    assert.match(slow.error?.message ?? '', /statement timeout/);
    // The connection is fine afterwards, and a call within the limit answers.
    const quick = await user.client.rpc('sleep_for', { p_ms: 10 });
    assert.equal(quick.error, null);
    assert.equal(quick.data, 10);
  });
});
