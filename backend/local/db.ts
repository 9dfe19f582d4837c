// One small interface over both engines. PGlite has a single connection and runs
// one transaction at a time, so everything goes through here and nothing ever
// calls the database object from inside a transaction callback.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fsyncSync, mkdirSync } from 'node:fs';
import type { Writable } from 'node:stream';
import pg from 'pg';
import { poolTls, tlsRefused } from '../supabase/functions/_shared/pg_tls.ts';

export type Row = Record<string, unknown>;
export type QueryResult = { rows: Row[]; affectedRows: number };

export type Tx = {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  exec(sql: string): Promise<void>;
};

// How a transaction starts: read only, and transaction-local settings (set_config(k, v,
// true)) applied before the callback runs. On PostgreSQL these go out with BEGIN in
// one round trip.
export type TxOptions = {
  readOnly?: boolean;
  settings?: readonly (readonly [string, string])[];
};

export type Db = Tx & {
  kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  // onResumed runs after a lost listening connection is back: what was notified
  // meanwhile is gone, so the caller catches up from its own records.
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
};

// Errors from either driver carry the SQLSTATE and the server's texts under the same names.
export type DbError = Error & { code?: string; detail?: string; hint?: string };

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}

// SQLSTATE class 08 (connection exception): the server is not there, as opposed to
// a statement it refused. Everything above the adapter answers 503 for it.
export const UNAVAILABLE = '08006';

export function isUnavailable(e: unknown): boolean {
  if (!isDbError(e)) return false;
  const c = e.code ?? '';
  return c.startsWith('08') || c === '57P01' || c === '57P02' || c === '57P03' || c === '53300';
}

// Every pooled connection stayed busy for the whole wait: PostgREST's own code for it.
export const POOL_TIMEOUT = 'PGRST003';

// A driver failure that did not come from the server (refused connection, dropped
// socket, connect time-out) becomes a connection exception with the same shape.
function asUnavailable(e: unknown): unknown {
  if (e instanceof pg.DatabaseError) return e;
  // pg-pool's words for a wait in its queue that ran out (a slow connect has others).
  const queued = e instanceof Error && e.message === 'timeout exceeded when trying to connect';
  const err = new Error(queued ? 'no free connection' : 'database is unavailable', {
    cause: e,
  }) as DbError;
  err.code = queued ? POOL_TIMEOUT : UNAVAILABLE;
  return err;
}

const SEARCH_PATH = '"$user", public, extensions';

export type PgliteOptions = {
  loadDataDir?: Blob;
  // On a data directory: every commit reaches the disk before it is acknowledged
  // (default). Off, commits sit in the operating system's cache, which survives a
  // crash of the process but not of the machine.
  sync?: boolean;
};

// What the embedded engine's file system needs for a durable commit, as PGlite
// 0.6.3 ships it: PostgreSQL starts with -F (fsync off); its default WAL sync,
// fdatasync, is a no-op in the Emscripten runtime; and files mounted from the host
// (NODEFS) have no fsync. So: start without -F, sync the WAL with fsync(), and give
// NODEFS an fsync that reaches the host file.
type EmscriptenStream = { nfd?: number };
type NodeFsModule = { NODEFS?: { stream_ops: { fsync?: (s: EmscriptenStream) => number } } };

export async function openPglite(
  dataDir: string | undefined,
  options: PgliteOptions = {},
): Promise<Db & { dump(): Promise<Blob>; syncCount(): number }> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const durable = dataDir !== undefined && options.sync !== false;
  const lite = await PGlite.create({
    dataDir,
    extensions: { pgcrypto },
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    ...(durable
      ? {
          startParams: [
            ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
            '-c',
            'wal_sync_method=fsync',
          ],
        }
      : {}),
  });
  let syncs = 0;
  if (durable) {
    // `mod` is PGlite's Emscripten module; it is not in the published types.
    const mod = (lite as unknown as { mod?: NodeFsModule }).mod;
    const ops = mod?.NODEFS?.stream_ops;
    if (!ops) {
      await lite.close();
      throw new Error('this PGlite build offers no way to sync its files; start with sync off');
    }
    ops.fsync = (stream) => {
      if (stream.nfd !== undefined) fsyncSync(stream.nfd);
      syncs++;
      return 0;
    };
  }
  await lite.exec(`set timezone = 'UTC'; set search_path = ${SEARCH_PATH};`);
  const wrap = (q: {
    query: (s: string, p?: unknown[]) => Promise<{ rows: unknown[]; affectedRows?: number }>;
    exec: (s: string) => Promise<unknown>;
  }): Tx => ({
    async query(sql, params) {
      const r = await q.query(sql, params ?? []);
      return { rows: r.rows as Row[], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  const base = wrap(lite);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn, options) =>
      lite.transaction(async (raw) => {
        const tx = wrap(raw);
        // In-process, so a round trip costs nothing: the settings go as parameters.
        if (options?.readOnly) await tx.exec('set transaction read only');
        const settings = options?.settings ?? [];
        if (settings.length) {
          await tx.query(
            `select ${settings.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
            settings.flat(),
          );
        }
        return fn(tx);
      }),
    async listen(channel, onPayload) {
      const unsub = await lite.listen(channel, onPayload);
      return async () => {
        await unsub();
      };
    },
    async close() {
      await lite.close();
    },
    dump: () => lite.dumpDataDir('gzip'),
    syncCount: () => syncs,
  };
}

// BEGIN and the settings as one simple-protocol message (a single round trip). The
// simple protocol takes no parameters, so the values go as escaped literals; names
// are checked, as set_config would refuse a bad one anyway.
export function beginSql(options: TxOptions = {}): string {
  const begin = options.readOnly ? 'begin read only' : 'begin';
  const settings = options.settings ?? [];
  if (!settings.length) return begin;
  const calls = settings.map(([k, v]) => {
    if (!/^[a-z_][a-z0-9_.]*$/i.test(k)) throw new Error(`bad setting name ${k}`);
    return `set_config('${k}', ${pg.escapeLiteral(v)}, true)`;
  });
  return `${begin}; select ${calls.join(', ')}`;
}

export type PostgresHandle = { db: Db; url: string };

type Connection = { connectionString: string; ssl: pg.ClientConfig['ssl'] };

// TLS as libpq would choose it, as the functions' pool does (node-postgres alone takes
// sslmode=require as verify-full); DB_SSL_ROOT_CERT gives the CA. A server that has
// no TLS, asked without an sslmode that demands it, is spoken to in plain text.
async function connectionFor(url: string): Promise<Connection> {
  const tls = poolTls(url, { SUPABASE_URL: '', DB_SSL_ROOT_CERT: process.env.DB_SSL_ROOT_CERT });
  const chosen = { connectionString: tls.connectionString, ssl: tls.ssl };
  if (!tls.plainIfRefused) return chosen;
  const probe = new pg.Client({ ...chosen, connectionTimeoutMillis: 5000 });
  try {
    await probe.connect();
    return chosen;
  } catch (e) {
    if (tlsRefused(e)) return { ...chosen, ssl: false };
    throw e;
  } finally {
    await probe.end().catch(() => undefined);
  }
}

// A fresh, uniquely named database per server instance, so parallel suites never share state.
export async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `ruvo_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const conn = await connectionFor(adminUrl);
  const admin = new pg.Client(conn);
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client(conn);
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

// Enough connections to keep the machine's cores busy while requests wait on the
// database, not so many that parallel servers exhaust max_connections.
export const POOL_SIZE = Math.max(8, Math.min(32, 2 * availableParallelism()));

// A pooled client's socket; pg has no public way to reach it.
function socketOf(client: pg.PoolClient): Writable | undefined {
  return (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
}

// Says goodbye, but a peer gone silent never answers it: after a moment the socket
// is dropped, so stopping never hangs on a dead connection.
async function endListener(client: pg.Client): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = client.end().catch(() => undefined);
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, 1000);
  });
  await Promise.race([ended, waited]);
  clearTimeout(timer);
  // `connection.stream` is the client's socket; pg has no public way to drop it.
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

export type PostgresOptions = {
  // How often the listening connection proves it is alive (a query answered within the
  // same time). A connection can die without a word (the server's host gone, a NAT or
  // firewall dropping it): without this, changes would stop reaching sockets silently.
  listenerProbeMs?: number;
};

const LISTENER_PROBE_MS = 10_000;

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Db> {
  const probeMs = options.listenerProbeMs ?? LISTENER_PROBE_MS;
  const conn = await connectionFor(url);
  const pool = new pg.Pool({
    ...conn,
    max: POOL_SIZE,
    // A transaction's BEGIN goes out with its first statement instead of a round trip
    // ahead of it (see transaction below); replies still come back in order.
    pipeline: true,
    // A server that is down or unreachable fails the request quickly instead of hanging it.
    connectionTimeoutMillis: 5000,
    // A connection whose peer vanished without closing it is found out by the kernel's
    // probes in the end, instead of holding its request (and its pool slot) for good.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    options: `-c TimeZone=UTC -c search_path=${SEARCH_PATH.replace(/ /g, '')}`,
  });
  pool.on('error', () => {
    // An idle client lost its connection; the pool replaces it on the next query.
  });
  // Probe once so a wrong URL fails at start, not on the first request.
  await pool.query('select 1');
  const wrap = (c: pg.Pool | pg.PoolClient): Tx => ({
    async query(sql, params) {
      try {
        const r = await c.query(sql, params as unknown[]);
        return { rows: r.rows as Row[], affectedRows: r.rowCount ?? 0 };
      } catch (e) {
        throw asUnavailable(e);
      }
    },
    async exec(sql) {
      try {
        await c.query(sql);
      } catch (e) {
        throw asUnavailable(e);
      }
    },
  });
  const listeners: pg.Client[] = [];
  let closed = false;
  // Connections lent out, so closing can cut off what still runs on them.
  const busy = new Set<pg.PoolClient>();
  const checkout = async (): Promise<pg.PoolClient> => {
    const c = await pool.connect().catch((e: unknown) => {
      throw asUnavailable(e);
    });
    busy.add(c);
    return c;
  };
  const giveBack = (c: pg.PoolClient, broken: boolean) => {
    busy.delete(c);
    c.release(broken);
  };
  // One statement outside a transaction.
  const single =
    <R>(run: (tx: Tx) => Promise<R>) =>
    async (): Promise<R> => {
      const c = await checkout();
      let broken = false;
      // A connection that dies while lent out says so here (unheard, it would crash).
      const onError = () => {
        broken = true;
      };
      c.on('error', onError);
      try {
        return await run(wrap(c));
      } catch (e) {
        if (isUnavailable(e)) broken = true;
        throw e;
      } finally {
        c.off('error', onError);
        giveBack(c, broken);
      }
    };
  return {
    kind: 'postgres',
    query: (sql, params) => single((tx) => tx.query(sql, params))(),
    exec: (sql) => single((tx) => tx.exec(sql))(),
    async transaction(fn, options) {
      const begin = beginSql(options);
      const client = await checkout();
      let broken = false;
      const onError = () => {
        broken = true;
      };
      client.on('error', onError);
      const inner = wrap(client);
      // BEGIN and the settings are sent without waiting; the first statement follows
      // on the same connection at once and is only answered after BEGIN's own reply,
      // whose error, if any, is the one reported. A statement behind a failed BEGIN
      // runs nowhere: the server refuses it in the aborted transaction.
      // BEGIN also waits in the socket's buffer until that statement joins it, so both
      // leave in one write: one system call and one packet instead of two.
      const wire = socketOf(client);
      wire?.cork();
      let corked = wire !== undefined;
      const flush = () => {
        if (!corked) return;
        corked = false;
        wire?.uncork();
      };
      const begun = inner.exec(begin);
      begun.catch(() => undefined);
      let first = true;
      const behindBegin = async <R>(p: Promise<R>): Promise<R> => {
        flush();
        if (!first) return p;
        first = false;
        p.catch(() => undefined);
        await begun;
        return p;
      };
      const tx: Tx = {
        query: (sql, params) => behindBegin(inner.query(sql, params)),
        exec: (sql) => behindBegin(inner.exec(sql)),
      };
      const release = () => {
        client.off('error', onError);
        // A client whose connection died goes, so the pool opens a fresh one next time.
        giveBack(client, broken);
      };
      let out: Awaited<ReturnType<typeof fn>>;
      try {
        out = await fn(tx);
        await behindBegin(Promise.resolve());
      } catch (e) {
        flush();
        if (isUnavailable(e)) broken = true;
        else await client.query('rollback').catch(() => undefined);
        release();
        throw e;
      }
      const committed = inner.exec('commit');
      if (options?.readOnly) {
        // What a read-only transaction read stands whatever its COMMIT answers, so the
        // caller has it a round trip sooner; the connection is lent again once the
        // COMMIT is through (or dropped if that failed).
        committed.then(release, () => {
          broken = true;
          release();
        });
        return out;
      }
      try {
        await committed;
        return out;
      } catch (e) {
        if (isUnavailable(e)) broken = true;
        else await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        release();
      }
    },
    async listen(channel, onPayload, onResumed) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error('bad channel name');
      let stopped = false;
      let current: pg.Client | null = null;
      // The listening connection comes back by itself after the server went away.
      const connect = async (isRetry: boolean): Promise<void> => {
        const client = new pg.Client({
          ...conn,
          connectionTimeoutMillis: 5000,
          keepAlive: true,
          keepAliveInitialDelayMillis: 10_000,
        });
        let up = false;
        let lost = false;
        let probe: ReturnType<typeof setInterval> | undefined = undefined;
        const onLost = () => {
          if (lost) return;
          lost = true;
          clearInterval(probe);
          const i = listeners.indexOf(client);
          if (i >= 0) listeners.splice(i, 1);
          if (current === client) current = null;
          void endListener(client);
          if ((up || isRetry) && !stopped && !closed)
            setTimeout(() => void connect(true).catch(() => undefined), 500).unref();
        };
        client.on('error', onLost);
        client.on('end', onLost);
        client.on('notification', (n) => {
          if (n.channel === channel) onPayload(n.payload ?? '');
        });
        try {
          await client.connect();
          await client.query(`listen ${channel}`);
        } catch (e) {
          onLost();
          throw asUnavailable(e);
        }
        if (stopped || closed) {
          lost = true;
          await client.end().catch(() => undefined);
          return;
        }
        up = true;
        current = client;
        listeners.push(client);
        let answered = true;
        probe = setInterval(() => {
          if (!answered) {
            onLost();
            return;
          }
          answered = false;
          client.query('select 1').then(
            () => {
              answered = true;
            },
            () => onLost(),
          );
        }, probeMs);
        probe.unref();
        if (isRetry) onResumed?.();
      };
      await connect(false);
      return async () => {
        stopped = true;
        const c = current;
        if (!c) return;
        const i = listeners.indexOf(c);
        if (i >= 0) listeners.splice(i, 1);
        await endListener(c);
      };
    },
    async close() {
      closed = true;
      await Promise.all(listeners.splice(0).map(endListener));
      // What still runs now outlived the server's drain; the pool would wait for it (up
      // to the two-minute statement limit), so its connections are dropped instead.
      for (const c of busy) socketOf(c)?.destroy();
      await pool.end();
    },
  };
}
