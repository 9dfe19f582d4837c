// Families made the way the app makes them, through the local server.
import type { Db } from '../../backend/local/db.ts';
import { startLocalServer } from '../../backend/local/index.ts';
import type { LocalServer, LocalServerOptions } from '../../backend/local/index.ts';
import { createScratchDatabase } from '../../backend/local/db.ts';
import pg from 'pg';
import type { Engine } from './engines.ts';
import { createFamily, joinFamily } from '../../backend/test/supabase/helpers.ts';
import type { User } from '../../backend/test/supabase/helpers.ts';

export type { User };

export type BenchFamily = { familyId: string; child: User; elder: User; elderMemberId: string };

export async function makeFamilies(server: LocalServer, n: number): Promise<BenchFamily[]> {
  const out: BenchFamily[] = [];
  for (let i = 0; i < n; i++) {
    const f = await createFamily(server, `Carer ${i}`);
    const { user: elder, memberId } = await joinFamily(server, f.code, 'elder', `Elder ${i}`);
    out.push({ familyId: f.familyId, child: f.child, elder, elderMemberId: memberId });
  }
  return out;
}

// Direct SQL on the server's own database, with as many connections as the load has clients.
export type Direct = Pick<Db, 'query' | 'transaction'> & { close: () => Promise<void> };

export type Stand = { server: LocalServer; direct: Direct; stop: () => Promise<void> };

export async function startStand(
  engine: Engine,
  directConnections: number,
  options: LocalServerOptions = {},
): Promise<Stand> {
  if (engine.kind === 'pglite') {
    const server = await startLocalServer({
      // many users from one address
      anonymousSignInsPerHour: 1_000_000,
      db: 'memory',
      port: 0,
      scheduler: false,
      log: () => undefined,
      ...options,
    });
    return {
      server,
      direct: {
        query: server.db.query,
        transaction: server.db.transaction,
        close: async () => undefined,
      },
      stop: () => server.stop(),
    };
  }
  const scratch = await createScratchDatabase(engine.adminUrl);
  const server = await startLocalServer({
    // many users from one address
    anonymousSignInsPerHour: 1_000_000,
    db: scratch.url,
    freshDatabase: false,
    port: 0,
    scheduler: false,
    log: () => undefined,
    ...options,
  });
  const pool = new pg.Pool({
    connectionString: scratch.url,
    max: directConnections,
    options: '-c TimeZone=UTC -c search_path="$user",public,extensions',
  });
  pool.on('error', () => undefined);
  const direct: Direct = {
    async query(sql, params) {
      const r = await pool.query(sql, params as unknown[]);
      return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
    },
    async transaction(fn) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        const out = await fn({
          async query(sql, params) {
            const r = await c.query(sql, params as unknown[]);
            return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
          },
          async exec(sql) {
            await c.query(sql);
          },
        });
        await c.query('commit');
        return out;
      } catch (e) {
        await c.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
  return {
    server,
    direct,
    async stop() {
      await pool.end().catch(() => undefined);
      await server.stop();
      await scratch.drop();
    },
  };
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}
