// The functions' one SQL call each. With SUPABASE_DB_URL (on the hosted project, its
// pooler) the call runs on a pooled connection; with a database lent by the host, on
// that; otherwise through the project's API with the secret key. The api_* functions
// are not executable by app users either way.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { projectKeys } from './env.ts';
import { boundedFetch, isUnavailableStatus, json, unavailable } from './http.ts';
import { poolTls, tlsRefused } from './pg_tls.ts';
import type { PoolTls } from './pg_tls.ts';
import type { FunctionEnv } from './types.ts';

export { requireUser } from './auth.ts';

const NO_SESSION = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, projectKeys(env).secret, {
    auth: NO_SESSION,
    global: { fetch: boundedFetch() },
  });
}

type ApiReply = { status: number; body: unknown };

function isApiReply(v: unknown): v is ApiReply {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ApiReply).status === 'number' &&
    'body' in (v as ApiReply)
  );
}

const pools = new Map<string, pg.Pool>();

function newPool(connectionString: string, ssl: PoolTls['ssl'], poolSize: string | undefined) {
  const pool = new pg.Pool({
    connectionString,
    ssl,
    // A few per worker on the platform; a host running every request in one worker
    // (the local server) sets more.
    max: Number(poolSize) > 0 ? Number(poolSize) : 4,
    idleTimeoutMillis: 10_000,
    connectionTimeoutMillis: 5_000,
    query_timeout: 15_000,
    allowExitOnIdle: true,
  });
  // An idle connection the server drops must not bring the worker down.
  pool.on('error', () => undefined);
  return pool;
}

// One pool per URL and CA: both decide how it connects.
function poolKey(env: FunctionEnv, url: string): string {
  return `${url}\n${env.DB_SSL_ROOT_CERT ?? ''}`;
}

function poolFor(env: FunctionEnv, url: string): pg.Pool {
  const key = poolKey(env, url);
  let pool = pools.get(key);
  if (!pool) {
    const tls = poolTls(url, env);
    pool = newPool(tls.connectionString, tls.ssl, env.DB_POOL_SIZE);
    if (tls.plainIfRefused) plainIfRefused.set(key, tls.connectionString);
    pools.set(key, pool);
  }
  return pool;
}

// sslmode=prefer (and no sslmode on a remote host): a server that answers "no TLS
// here" is then asked again in plain text, once for the worker's life.
const plainIfRefused = new Map<string, string>();

async function queryPool(
  env: FunctionEnv,
  url: string,
  q: pg.QueryConfig,
): Promise<pg.QueryResult> {
  const key = poolKey(env, url);
  const pool = poolFor(env, url);
  try {
    return await pool.query(q);
  } catch (e) {
    const plain = plainIfRefused.get(key);
    if (plain === undefined || !tlsRefused(e)) throw e;
    plainIfRefused.delete(key);
    if (pools.get(key) === pool) {
      pools.set(key, newPool(plain, false, env.DB_POOL_SIZE));
      void pool.end().catch(() => undefined);
    }
    return await poolFor(env, url).query(q);
  }
}

// For hosts that stop (the local server): ends every pooled connection.
export async function closePools(): Promise<void> {
  const all = [...pools.values()];
  pools.clear();
  plainIfRefused.clear();
  await Promise.allSettled(all.map((p) => p.end()));
}

const IDENT = /^[a-z_][a-z0-9_]*$/;
// Connection failures and shutdowns: the database is away, not the request wrong.
const UNREACHABLE = /^(08|57P0)/;

// `select public.fn(a => $1, …)`, with every name checked: they are written into the SQL.
function callSql(fn: string, args: Record<string, unknown>): { text: string; values: unknown[] } {
  const names = Object.keys(args);
  if (!IDENT.test(fn) || !names.every((n) => IDENT.test(n))) throw new Error(`bad name in ${fn}`);
  return {
    text: `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as r`,
    values: names.map((n) => args[n]),
  };
}

function sqlFailure(fn: string, e: unknown): Error {
  const code = String((e as { code?: unknown }).code ?? '');
  if (UNREACHABLE.test(code) || !/^[0-9A-Z]{5}$/.test(code)) return unavailable();
  return new Error(`${fn} failed: ${code} ${(e as Error).message}`);
}

// Statements prepared once per connection, named by their text. Only where the host
// says its URL is a direct connection: the platform's pooler in transaction mode
// hands each statement to any connection and refuses named ones.
const prepared = new Map<string, string>();

function statementName(text: string): string {
  let name = prepared.get(text);
  if (!name) {
    name = `ruvo_api_${prepared.size + 1}`;
    prepared.set(text, name);
  }
  return name;
}

async function viaPool(
  env: FunctionEnv,
  url: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { text, values } = callSql(fn, args);
  const name = env.DB_PREPARED_STATEMENTS === 'on' ? statementName(text) : undefined;
  // A URL that cannot be used as given is a deploy mistake, a 500 with its reason in the
  // log, not an outage.
  poolFor(env, url);
  try {
    const { rows } = await queryPool(env, url, { name, text, values });
    return rows[0]?.r;
  } catch (e) {
    throw sqlFailure(fn, e);
  }
}

// A host that runs the functions in the same process as the project's database (the
// local server on its embedded engine) lends it here by project URL: the one SQL call
// then skips the HTTP hop through the API, as SUPABASE_DB_URL does elsewhere.
export type LentDatabase = (
  sql: string,
  params: unknown[],
) => Promise<{ rows: Record<string, unknown>[] }>;

const lent = new Map<string, LentDatabase>();

export function lendDatabase(projectUrl: string, db: LentDatabase): () => void {
  lent.set(projectUrl, db);
  return () => {
    if (lent.get(projectUrl) === db) lent.delete(projectUrl);
  };
}

async function viaLent(
  db: LentDatabase,
  fn: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const { text, values } = callSql(fn, args);
  try {
    const { rows } = await db(text, values);
    return rows[0]?.r;
  } catch (e) {
    throw sqlFailure(fn, e);
  }
}

// Runs one of the api_* SQL functions and answers what it decided.
export async function callApi(
  env: FunctionEnv,
  fn: string,
  args: Record<string, unknown>,
): Promise<Response> {
  let data: unknown;
  const own = lent.get(env.SUPABASE_URL);
  if (env.SUPABASE_DB_URL) {
    data = await viaPool(env, env.SUPABASE_DB_URL, fn, args);
  } else if (own) {
    data = await viaLent(own, fn, args);
  } else {
    const r = await serviceClient(env).rpc(fn, args);
    if (r.error && isUnavailableStatus(r.status)) throw unavailable();
    if (r.error) throw new Error(`${fn} failed: ${r.error.code ?? ''} ${r.error.message}`);
    data = r.data;
  }
  if (!isApiReply(data)) throw new Error(`${fn} answered an unexpected shape`);
  return json(data.status, data.body);
}
