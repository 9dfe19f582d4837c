// The listening connection on PostgreSQL when the database goes silent instead of
// closing it (its host gone, a firewall dropping the flow): the probe notices, a new
// connection listens again, and the owner hears that notifications were missed.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openPostgres } from '../../local/db.ts';
import { eventually } from './helpers.ts';

const pgUrl = process.env.DATABASE_URL;

// Forwards TCP to the database; freeze() stops every connection open so far from
// passing anything, without closing it. Later connections pass as before.
async function silentProxy(target: URL): Promise<{
  url: string;
  freeze: () => void;
  close: () => Promise<void>;
}> {
  const open: [Socket, Socket][] = [];
  const frozen: Socket[] = [];
  const server: Server = createServer((inbound) => {
    const outbound = connect(Number(target.port || 5432), target.hostname);
    for (const s of [inbound, outbound]) s.on('error', () => undefined);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    open.push([inbound, outbound]);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = new URL(target.href);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.href,
    freeze() {
      for (const [inbound, outbound] of open.splice(0)) {
        inbound.unpipe(outbound);
        outbound.unpipe(inbound);
        inbound.pause();
        outbound.pause();
        frozen.push(inbound, outbound);
      }
    },
    async close() {
      for (const s of [...frozen, ...open.flat()]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
describe('a listener on a database gone silent', { skip: !pgUrl && 'needs DATABASE_URL' }, () => {
  let proxy: Awaited<ReturnType<typeof silentProxy>>;
  let direct: pg.Client;
  before(async () => {
    proxy = await silentProxy(new URL(pgUrl!));
    direct = new pg.Client({ connectionString: pgUrl });
    await direct.connect();
  });
  after(async () => {
    await direct.end();
    await proxy.close();
  });

  test('is replaced, and its owner told to catch up', async () => {
    const channel = `listener_${process.pid}_${Date.now()}`;
    const db = await openPostgres(proxy.url, { listenerProbeMs: 100 });
    const got: string[] = [];
    let resumed = 0;
    const unlisten = await db.listen(
      channel,
      (p) => got.push(p),
      () => (resumed += 1),
    );
    try {
      await direct.query(`notify ${channel}, 'before'`);
      await eventually('before', () => got.includes('before'));

      proxy.freeze();
      await direct.query(`notify ${channel}, 'unheard'`);
      await eventually('a new listener', () => resumed === 1, 5000);

      await direct.query(`notify ${channel}, 'after'`);
      await eventually('after', () => got.includes('after'));
      assert.deepEqual(got, ['before', 'after']);
    } finally {
      await unlisten();
      // The pool's first connection went silent with the rest; close it from our side.
      await proxy.close();
      await db.close();
    }
  });
});
