// The databases a run measures on, each with the project's migrations applied
// exactly as the local server applies them.
import {
  applyMigrations,
  installChangeCapture,
  preparePlatform,
} from '../../backend/local/bootstrap.ts';
import type { Db } from '../../backend/local/db.ts';
import { createScratchDatabase, openPglite, openPostgres } from '../../backend/local/db.ts';
import { BACKEND_DIR } from '../../backend/local/server.ts';
import { join } from 'node:path';

export type Engine = { kind: 'pglite' } | { kind: 'postgres'; adminUrl: string };

export function engineName(e: Engine): string {
  return e.kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
}

export type ScratchDb = { db: Db; url: string | null; close: () => Promise<void> };

// A fresh database of the engine: in memory for PGlite, a new scratch database on PostgreSQL.
export async function scratchDatabase(
  engine: Engine,
): Promise<{ url: string | null; drop: () => Promise<void> }> {
  if (engine.kind === 'pglite') return { url: null, drop: async () => undefined };
  return createScratchDatabase(engine.adminUrl);
}

export async function openMigrated(engine: Engine): Promise<ScratchDb> {
  const scratch = await scratchDatabase(engine);
  const db = scratch.url ? await openPostgres(scratch.url) : await openPglite(undefined);
  await preparePlatform(db);
  await applyMigrations(db, join(BACKEND_DIR, 'supabase', 'migrations'), () => undefined);
  await installChangeCapture(db);
  return {
    db,
    url: scratch.url,
    async close() {
      await db.close();
      await scratch.drop();
    },
  };
}
