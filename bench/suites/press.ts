// Press to dashboard: an elder's check-in reaches a caregiver subscribed to the
// family's private topic as the member row's change, which the caregiver screen
// patches in without reading anything.
// The floor, on the same database in the same run: a trigger's NOTIFY received
// by LISTEN, plus one query. On PGlite that floor stays inside the process, so the
// target there is against the least any press must cost: one HTTP request whose
// handler makes one SQL call and sends one websocket frame to a waiting client.
// The clients of both (elder and caregiver; sender and listener) run on threads of
// their own, as on separate devices, and are timed on the process's one clock.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { WebSocketServer } from 'ws';
import type { Db } from '../../backend/local/db.ts';
import type { Engine } from '../lib/engines.ts';
import { engineName } from '../lib/engines.ts';
import { makeFamilies, startStand } from '../lib/fixture.ts';
import type { User } from '../lib/fixture.ts';
import type { Result } from '../lib/report.ts';
import { measureNotifyFloor } from '../lib/notify_floor.ts';
import { ms, now, percentile } from '../lib/stats.ts';

const PRESSES = 200;
const WARMUP = 10;
const TIMEOUT_MS = 5000;

type Session = { access_token: string; refresh_token: string };
// A thread of press_worker.mjs; times are the process clock's nanoseconds, as text.
type Phone = { worker: Worker; next: () => Promise<unknown> };

function phone(job: Record<string, unknown>, transfer: Transferable[] = []): Phone {
  const worker = new Worker(new URL('../lib/press_worker.mjs', import.meta.url), {
    workerData: { ...job, warmup: WARMUP, rounds: PRESSES, timeoutMs: TIMEOUT_MS },
    transferList: transfer as never[],
    execArgv: [],
  });
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`phone thread exited with ${code}`)));
  });
  failed.catch(() => undefined);
  return {
    worker,
    next: () => Promise.race([once(worker, 'message').then(([m]) => m as unknown), failed]),
  };
}

type PressRun = {
  totals: number[];
  answered: number[];
  evented: number[];
  failures: number;
  firstFailure: string | null;
};

// The elder presses; the caregiver's thread stamps when each press shows on its channel.
async function pressOnPhones(job: {
  url: string;
  anonKey: string;
  elder: Session;
  caregiver: Session;
  familyId: string;
  elderMemberId: string;
}): Promise<PressRun> {
  const { port1, port2 } = new MessageChannel();
  const base = { url: job.url, anonKey: job.anonKey, elderMemberId: job.elderMemberId };
  const carer = phone(
    { ...base, mode: 'caregiver', session: job.caregiver, familyId: job.familyId, port: port1 },
    [port1],
  );
  let elder: Phone | null = null;
  try {
    await carer.next();
    elder = phone({ ...base, mode: 'elder', session: job.elder, port: port2 }, [port2]);
    const pressed = (await elder.next()) as {
      presses: [number, string, string][];
      failures: number;
      firstFailure: string | null;
    };
    carer.worker.postMessage('stop');
    const heard = (await carer.next()) as { events: string[]; seen: [number, string][] };
    const events = heard.events.map(BigInt);
    const seen = heard.seen.map(([at, t]) => [at, BigInt(t)] as const);
    const run: PressRun = {
      totals: [],
      answered: [],
      evented: [],
      failures: pressed.failures,
      firstFailure: pressed.firstFailure,
    };
    for (const [at, startText, answeredText] of pressed.presses) {
      const start = BigInt(startText);
      const shown = seen.find(([seenAt, t]) => seenAt >= at && t > start);
      if (!shown) continue;
      const toMs = (t: bigint) => Number(t - start) / 1e6;
      run.totals.push(toMs(shown[1]));
      run.answered.push(toMs(BigInt(answeredText)));
      const first = events.find((t) => t > start);
      if (first !== undefined) run.evented.push(toMs(first));
    }
    return run;
  } finally {
    await carer.worker.terminate();
    await elder?.worker.terminate();
  }
}

async function sessionOf(user: User): Promise<Session> {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return { access_token: data.session.access_token, refresh_token: data.session.refresh_token };
}

// One HTTP request → one SQL call → one websocket frame, timed at the client.
async function transportFloor(db: Db): Promise<number[]> {
  // ws 7 at run time exposes the server as WebSocket.Server; its types are those of ws 8.
  const wss: WebSocketServer = new (
    WebSocket as unknown as { Server: typeof WebSocketServer }
  ).Server({
    noServer: true,
  });
  const http = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      void db.query('select now() as at').then(({ rows }) => {
        const frame = JSON.stringify(rows[0]);
        for (const c of wss.clients) c.send(frame);
        res.end('{}');
      });
    });
  });
  http.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
  );
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  try {
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    const { port1, port2 } = new MessageChannel();
    const listener = phone({ mode: 'frames', url, port: port1 }, [port1]);
    let sender: Phone | null = null;
    try {
      await listener.next();
      sender = phone({ mode: 'requests', url, port: port2 }, [port2]);
      const { starts } = (await sender.next()) as { starts: [number, string][] };
      listener.worker.postMessage('stop');
      const { heard } = (await listener.next()) as { heard: string[] };
      // Frame n answers request n: the server sends one per request, in order.
      return starts.map(([n, t]) => Number(BigInt(heard[n - 1]) - BigInt(t)) / 1e6);
    } finally {
      await listener.worker.terminate();
      await sender?.worker.terminate();
    }
  } finally {
    wss.close();
    http.close();
  }
}

export async function pressBenchmark(engine: Engine, log: (m: string) => void): Promise<Result[]> {
  const stand = await startStand(engine, 2);
  const { server } = stand;
  try {
    const [family] = await makeFamilies(server, 1);
    const caregiver = family.child.client;
    const phones = await pressOnPhones({
      url: server.url,
      anonKey: server.anonKey,
      elder: await sessionOf(family.elder),
      caregiver: await sessionOf(family.child),
      familyId: family.familyId,
      elderMemberId: family.elderMemberId,
    });
    const presses = phones.totals;
    const failures = phones.failures;
    if (phones.firstFailure) log(`  press failed: ${phones.firstFailure}`);

    // The floor on the same database and driver.
    const floor = await measureNotifyFloor(server.db, {
      warmup: WARMUP,
      measured: PRESSES,
      timeoutMs: TIMEOUT_MS,
    });

    const p50 = percentile(presses, 50);
    const p95 = percentile(presses, 95);
    const f50 = percentile(floor, 50);
    const f95 = percentile(floor, 95);
    log(
      `  press ${engineName(engine)}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; floor p50 ${f50.toFixed(2)} ms, p95 ${f95.toFixed(2)} ms`,
    );
    const a50 = percentile(phones.answered, 50);
    const e50 = percentile(phones.evented, 50);
    const note =
      `${presses.length} presses${failures ? `, ${failures} failed` : ''}; at p50 the check-in ` +
      `answers after ${a50.toFixed(1)} ms, the first change (the check-in row) arrives after ` +
      `${e50.toFixed(1)} ms, the member row's change with the press after ${p50.toFixed(1)} ms`;
    const rows: Result[] = [
      {
        benchmark: '1',
        measure: 'press to dashboard p50',
        engine: engineName(engine),
        value: p50,
        unit: 'ms',
        baseline: { measure: 'floor p50 (NOTIFY→LISTEN + 1 query)', value: f50 },
      },
      {
        benchmark: '1',
        measure: 'press to dashboard p95',
        engine: engineName(engine),
        value: p95,
        unit: 'ms',
        baseline: { measure: 'floor p95 (NOTIFY→LISTEN + 1 query)', value: f95 },
        target: engine.kind === 'postgres' ? { op: '<=', ratio: 3 } : undefined,
        note,
      },
    ];
    if (engine.kind === 'pglite') {
      // For scale: one rpc through this server (HTTP, key and token checks, one SQL call).
      const rpcTimes: number[] = [];
      for (let i = 0; i < WARMUP + PRESSES; i++) {
        const t = now();
        const { error } = await caregiver.rpc('get_my_family');
        if (error) throw new Error(`get_my_family: ${error.message}`);
        if (i >= WARMUP) rpcTimes.push(ms(t));
      }
      const wire = await transportFloor(server.db);
      const w50 = percentile(wire, 50);
      const w95 = percentile(wire, 95);
      log(
        `  press PGlite: HTTP + SQL + websocket floor p50 ${w50.toFixed(2)} ms, p95 ${w95.toFixed(2)} ms`,
      );
      rows.push(
        {
          benchmark: '1',
          measure: 'press to dashboard p50',
          engine: engineName(engine),
          value: p50,
          unit: 'ms',
          baseline: { measure: 'floor p50 (1 HTTP + 1 SQL + 1 ws frame)', value: w50 },
          target: { op: '<=', ratio: 3 },
        },
        {
          benchmark: '1',
          measure: 'press to dashboard p95',
          engine: engineName(engine),
          value: p95,
          unit: 'ms',
          baseline: { measure: 'floor p95 (1 HTTP + 1 SQL + 1 ws frame)', value: w95 },
          target: { op: '<=', ratio: 3 },
          note:
            `floor: a bare HTTP server, one SQL call on the same PGlite, one frame to a waiting ` +
            `websocket; one get_my_family rpc through this server alone takes p50 ` +
            `${percentile(rpcTimes, 50).toFixed(1)} ms (a press is one such request, the check-in, and a frame: the dashboard patches the change in)`,
        },
      );
    }
    return rows;
  } finally {
    await stand.stop();
  }
}
