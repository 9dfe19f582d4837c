// Periodic jobs (the hosted project's cron) and the clock they read, which tests move by hand.
import { existsSync, readFileSync } from 'node:fs';
import type { Db } from './db.ts';

export type Clock = {
  now(): Date;
  set(d: Date | number): void;
  advance(ms: number): void;
  useRealTime(): void;
};

export function makeClock(): Clock {
  let fixed: number | null = null;
  return {
    now: () => new Date(fixed ?? Date.now()),
    set(d) {
      fixed = typeof d === 'number' ? d : d.getTime();
    },
    advance(ms) {
      fixed = (fixed ?? Date.now()) + ms;
    },
    useRealTime() {
      fixed = null;
    },
  };
}

export type Job =
  | { name: string; every_seconds: number; sql: string }
  | { name: string; every_seconds: number; function: string }
  // The local server's own upkeep (hosted, the platform does it).
  | { name: string; every_seconds: number; task: (now: Date) => Promise<void> };

export function readSchedule(file: string): Job[] {
  if (!existsSync(file)) return [];
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected an array of jobs`);
  return parsed.map((j: Record<string, unknown>) => {
    const every = Number(j.every_seconds);
    if (typeof j.name !== 'string' || !(every > 0))
      throw new Error(`${file}: each job needs name and every_seconds`);
    if (typeof j.sql === 'string') return { name: j.name, every_seconds: every, sql: j.sql };
    if (typeof j.function === 'string')
      return { name: j.name, every_seconds: every, function: j.function };
    throw new Error(`${file}: job ${j.name} needs sql or function`);
  });
}

export type SchedulerDeps = {
  db: Db;
  clock: Clock;
  callFunction: (name: string) => Promise<void>;
  log: (m: string) => void;
  // When the hourly and daily jobs first run after a start (default 30 s).
  firstRunAfterMs?: number;
};

// Jobs this far apart also run once soon after a start: a server restarted more often
// than a daily job's period would otherwise never run it.
const RUN_AT_START_FROM_S = 3600;
const FIRST_RUN_AFTER_MS = 30_000;

export class Scheduler {
  private timers: NodeJS.Timeout[] = [];
  private firstRuns: NodeJS.Timeout[] = [];
  private running = new Map<string, Promise<void>>();

  constructor(
    private readonly jobs: Job[],
    private readonly deps: SchedulerDeps,
  ) {}

  start(): void {
    for (const job of this.jobs) {
      const t = setInterval(() => {
        this.run(job.name).catch(() => undefined);
      }, job.every_seconds * 1000);
      t.unref();
      this.timers.push(t);
      if (job.every_seconds >= RUN_AT_START_FROM_S) {
        const first = setTimeout(() => {
          this.run(job.name).catch(() => undefined);
        }, this.deps.firstRunAfterMs ?? FIRST_RUN_AFTER_MS);
        first.unref();
        this.firstRuns.push(first);
      }
    }
  }

  // A job still running is not started twice; callers wait for the run in progress.
  run(name: string): Promise<void> {
    const job = this.jobs.find((j) => j.name === name);
    if (!job) return Promise.reject(new Error(`no job named ${name}`));
    const busy = this.running.get(name);
    if (busy) return busy;
    const p = this.exec(job).finally(() => this.running.delete(name));
    this.running.set(name, p);
    return p;
  }

  private async exec(job: Job): Promise<void> {
    try {
      if ('task' in job) {
        await job.task(this.deps.clock.now());
      } else if ('sql' in job) {
        await this.deps.db.query(
          job.sql,
          job.sql.includes('$1') ? [this.deps.clock.now().toISOString()] : [],
        );
      } else {
        await this.deps.callFunction(job.function);
      }
    } catch (e) {
      this.deps.log(`job ${job.name} failed: ${(e as Error).message}`);
      throw e;
    }
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const t of this.firstRuns) clearTimeout(t);
    this.timers = [];
    this.firstRuns = [];
    await Promise.allSettled([...this.running.values()]);
  }
}
