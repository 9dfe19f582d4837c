// The local cron: a server restarted more often than a daily job's period still runs it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Db } from '../../local/db.ts';
import { Scheduler, makeClock } from '../../local/scheduler.ts';

test('hourly and daily jobs run once soon after a start; a minute job waits for its period', async () => {
  const ran: string[] = [];
  const db = {
    query: async (sql: string) => {
      ran.push(sql);
      return { rows: [], affectedRows: 0 };
    },
  } as unknown as Db;
  const s = new Scheduler(
    [
      { name: 'daily', every_seconds: 86_400, sql: 'select 1 as daily' },
      { name: 'hourly', every_seconds: 3_600, sql: 'select 1 as hourly' },
      { name: 'minute', every_seconds: 60, sql: 'select 1 as minute' },
    ],
    {
      db,
      clock: makeClock(),
      callFunction: async () => undefined,
      log: () => undefined,
      firstRunAfterMs: 10,
    },
  );
  s.start();
  try {
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(ran.sort(), ['select 1 as daily', 'select 1 as hourly']);
  } finally {
    await s.stop();
  }
});
