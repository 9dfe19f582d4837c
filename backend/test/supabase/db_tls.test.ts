// The functions' database pool against servers with TLS: the hosted project's pooler
// offers TLS with a certificate from the project's own CA and, with "Enforce SSL" on,
// refuses plain text. Each case runs in Node and again under Deno, which the deployed
// functions run on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { callApi, closePools } from '../../supabase/functions/_shared/db.ts';
import { HttpError } from '../../supabase/functions/_shared/http.ts';
import type { FunctionEnv } from '../../supabase/functions/_shared/types.ts';
import { startLocalServer } from '../../local/index.ts';
import { denoBinary } from '../deno/host.ts';
import { familyWithElder } from './helpers.ts';
import type { Cluster } from '../pg_cluster.ts';
import { clusterBinariesPresent, createCluster } from '../pg_cluster.ts';

// The test brings its own clusters, so it runs once: in the first (PGlite) pass.
const skip = !clusterBinariesPresent()
  ? 'PostgreSQL binaries are not on this machine'
  : process.env.DATABASE_URL
    ? 'runs in the first pass with its own clusters'
    : false;

// An address of this machine that is not loopback, for what a remote host gets.
const remote = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

const PROBE = `create function public.api_probe() returns jsonb language sql as $$
  select jsonb_build_object('status', 200, 'body',
    jsonb_build_object('tls', (select ssl from pg_stat_ssl where pid = pg_backend_pid())))
$$`;

type Outcome = { status: number; body: unknown };
type Case = {
  name: string;
  url: (enforced: Cluster, plain: Cluster) => string;
  ca?: 'own' | 'other';
  remote?: boolean;
  want: Outcome;
};

const at = (c: Cluster, host: string, query = '') =>
  `postgres://postgres@${host}:${c.port}/postgres${query}`;
const TLS = { status: 200, body: { tls: true } };
const PLAIN = { status: 200, body: { tls: false } };
const DOWN = { status: 503, body: null };

const cases: Case[] = [
  { name: 'remote host, no sslmode: TLS', url: (e) => at(e, remote!), remote: true, want: TLS },
  {
    name: 'remote host, no sslmode, DB_SSL_ROOT_CERT: checked against it',
    url: (e) => at(e, remote!),
    ca: 'own',
    remote: true,
    want: TLS,
  },
  {
    name: 'remote host, no sslmode, a CA that did not sign the server: refused',
    url: (e) => at(e, remote!),
    ca: 'other',
    remote: true,
    want: DOWN,
  },
  {
    name: 'sslmode=require, no CA: encrypted',
    url: (e) => at(e, '127.0.0.1', '?sslmode=require'),
    want: TLS,
  },
  {
    name: 'sslmode=verify-full on an IP host: its address in the certificate',
    url: (e) => at(e, '127.0.0.1', '?sslmode=verify-full'),
    ca: 'own',
    want: TLS,
  },
  {
    name: 'sslmode=verify-full, another CA: refused',
    url: (e) => at(e, 'localhost', '?sslmode=verify-full'),
    ca: 'other',
    want: DOWN,
  },
  {
    // The server's own refusal (no pg_hba entry for plain text) is a deploy mistake.
    name: 'sslmode=disable is honoured',
    url: (e) => at(e, '127.0.0.1', '?sslmode=disable'),
    want: { status: 500, body: null },
  },
  {
    name: 'sslmode=verify-ca with no CA: a deploy mistake',
    url: (e) => at(e, '127.0.0.1', '?sslmode=verify-ca'),
    want: { status: 500, body: null },
  },
  { name: 'loopback, no sslmode: plain', url: (_e, p) => at(p, '127.0.0.1'), want: PLAIN },
  {
    name: 'remote host without TLS, no sslmode: plain',
    url: (_e, p) => at(p, remote!),
    remote: true,
    want: PLAIN,
  },
  {
    name: 'sslmode=prefer on a server without TLS: plain',
    url: (_e, p) => at(p, 'localhost', '?sslmode=prefer'),
    want: PLAIN,
  },
  {
    name: 'sslmode=require on a server without TLS: refused',
    url: (_e, p) => at(p, '127.0.0.1', '?sslmode=require'),
    want: DOWN,
  },
];

describe('the functions pool over TLS', { skip }, () => {
  let enforced: Cluster;
  let plain: Cluster;
  let otherCa: string;
  let scratch: string;
  const chosen = cases.filter((c) => !c.remote || remote);

  before(async () => {
    enforced = await createCluster({ tls: 'enforced', listen: remote ? [remote] : [] });
    plain = await createCluster({ listen: remote ? [remote] : [] });
    enforced.start();
    plain.start();
    for (const [c, ssl] of [
      [enforced, { rejectUnauthorized: false }],
      [plain, false],
    ] as const) {
      const client = new pg.Client({ connectionString: c.url, ssl });
      await client.connect();
      await client.query(PROBE);
      await client.end();
    }
    scratch = mkdtempSync(join(tmpdir(), 'ruvo-test-ca-'));
    const r = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
      ].concat(['-keyout', 'k', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=someone else']),
      { cwd: scratch, encoding: 'utf8' },
    );
    assert.equal(r.status, 0, r.stderr);
    otherCa = readFileSync(join(scratch, 'ca.crt'), 'utf8');
  });

  after(async () => {
    await closePools();
    enforced?.remove();
    plain?.remove();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  function envFor(c: Case): FunctionEnv {
    const env: FunctionEnv = {
      SUPABASE_URL: 'http://127.0.0.1:9',
      SUPABASE_DB_URL: c.url(enforced, plain),
    };
    if (c.ca) env.DB_SSL_ROOT_CERT = c.ca === 'own' ? enforced.caPem : otherCa;
    return env;
  }

  test('each sslmode and host as libpq would take it, in Node', async () => {
    for (const c of chosen) {
      let got: Outcome;
      try {
        const r = await callApi(envFor(c), 'api_probe', {});
        got = { status: r.status, body: await r.json() };
      } catch (e) {
        got = { status: e instanceof HttpError ? e.status : 500, body: null };
      }
      assert.deepEqual(got, c.want, c.name);
    }
  });

  test('the local server itself, on a database that wants TLS, and its functions with it', async () => {
    // Its own connections and the URL it hands the functions keep the sslmode.
    const server = await startLocalServer({
      db: at(enforced, '127.0.0.1', '?sslmode=require'),
      scheduler: false,
      log: () => undefined,
    });
    try {
      const rows = await server.query('select ssl from pg_stat_ssl where pid = pg_backend_pid()');
      assert.deepEqual(rows, [{ ssl: true }]);
      // Joining a family goes through the join-family function's pooled connection.
      const family = await familyWithElder(server);
      assert.ok(family.elderMemberId);
    } finally {
      await server.stop();
    }
  });

  test('the same under Deno', () => {
    const here = new URL('../', import.meta.url).pathname;
    const r = spawnSync(
      denoBinary(),
      [
        'run',
        '--quiet',
        '--frozen',
        `--config=${join(here, '..', 'supabase', 'functions', 'deno.json')}`,
        '--allow-net',
        '--allow-env',
        `--allow-read=${join(here, '..')}`,
        join(here, 'deno', 'call_api_cases.ts'),
        JSON.stringify(chosen.map((c) => ({ env: envFor(c), fn: 'api_probe' }))),
      ],
      { encoding: 'utf8', timeout: 120_000 },
    );
    assert.equal(r.status, 0, r.stderr);
    const got = JSON.parse(r.stdout.trim().split('\n').pop()!) as Outcome[];
    chosen.forEach((c, i) => assert.deepEqual(got[i], c.want, c.name));
  });
});
