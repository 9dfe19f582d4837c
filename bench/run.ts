// `npm run bench`: every benchmark, one table, bench/results.json.
// `npm run bench -- engine outbox` runs only the named ones. Database benchmarks run on
// PGlite, and on PostgreSQL too: DATABASE_URL when set, else a throwaway cluster from
// the machine's server binaries when there are any.
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './lib/engines.ts';
import { engineName } from './lib/engines.ts';
import type { Postgres } from './lib/postgres.ts';
import { acquirePostgres } from './lib/postgres.ts';
import type { Result, Row } from './lib/report.ts';
import { finish, table, writeResults } from './lib/report.ts';
import { appStartBenchmark } from './suites/app_start.ts';
import { browserPressBenchmark } from './suites/browser_press.ts';
import { deadlineBurstBenchmark } from './suites/deadline_burst.ts';
import { durabilityBenchmark } from './suites/durability.ts';
import { engineBenchmark } from './suites/engine.ts';
import { familyReadBenchmark } from './suites/family_read.ts';
import { fanoutBenchmark } from './suites/fanout.ts';
import { longrunBenchmark } from './suites/longrun.ts';
import { outboxBenchmark } from './suites/outbox.ts';
import { overheadBenchmark } from './suites/overhead.ts';
import { parserBenchmark } from './suites/parser.ts';
import { pressBenchmark } from './suites/press.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const log = (m: string) => process.stderr.write(`${m}\n`);

type Bench = {
  name: string;
  perEngine: boolean;
  run: (engine: Engine | null) => Promise<Result[]>;
};

const benches: Bench[] = [
  { name: 'press', perEngine: true, run: (e) => pressBenchmark(e!, log) },
  { name: 'fanout', perEngine: true, run: (e) => fanoutBenchmark(e!, log) },
  { name: 'overhead', perEngine: true, run: (e) => overheadBenchmark(e!, log) },
  { name: 'engine', perEngine: true, run: (e) => engineBenchmark(e!, log) },
  { name: 'burst', perEngine: true, run: (e) => deadlineBurstBenchmark(e!, log) },
  { name: 'family', perEngine: true, run: (e) => familyReadBenchmark(e!, log) },
  { name: 'durability', perEngine: false, run: () => durabilityBenchmark(log) },
  { name: 'parser', perEngine: false, run: () => parserBenchmark() },
  { name: 'outbox', perEngine: false, run: () => outboxBenchmark() },
  { name: 'start', perEngine: false, run: () => appStartBenchmark(log) },
  { name: 'browser', perEngine: false, run: () => browserPressBenchmark(log) },
  { name: 'longrun', perEngine: false, run: () => longrunBenchmark(log) },
];

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = wanted.filter((w) => !benches.some((b) => b.name === w));
if (unknown.length) {
  log(`unknown benchmark ${unknown.join(', ')}; known: ${benches.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const selected = benches.filter((b) => wanted.length === 0 || wanted.includes(b.name));

const started = Date.now();
let pg: Postgres | null = null;
if (selected.some((b) => b.perEngine)) pg = await acquirePostgres(log);
const engines: Engine[] = [{ kind: 'pglite' }];
if (pg) engines.push({ kind: 'postgres', adminUrl: pg.url });

const rows: Row[] = [];
const failures: string[] = [];
try {
  for (const b of selected) {
    for (const engine of b.perEngine ? engines : [null]) {
      const label = engine ? `${b.name} on ${engineName(engine)}` : b.name;
      log(`running ${label}`);
      const t = Date.now();
      try {
        for (const r of await b.run(engine)) rows.push(finish(r));
      } catch (e) {
        failures.push(`${label}: ${(e as Error).stack ?? String(e)}`);
        log(`  ${label} failed: ${(e as Error).message}`);
      }
      log(`  ${label} took ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
  }
} finally {
  await pg?.stop();
}

const meta = {
  at: new Date().toISOString(),
  seconds: Math.round((Date.now() - started) / 1000),
  machine: {
    cpus: cpus().length,
    cpu: cpus()[0]?.model,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
  },
  node: process.version,
  postgres: pg ? pg.source : 'not measured',
  failures,
};
writeResults(join(here, 'results.json'), rows, meta);
process.stdout.write(
  `\n${table(rows)}\n\nPostgreSQL: ${meta.postgres}; ${meta.seconds} s in all\n`,
);
if (failures.length) {
  process.stdout.write(`\nfailed:\n${failures.join('\n')}\n`);
  process.exitCode = 1;
}
