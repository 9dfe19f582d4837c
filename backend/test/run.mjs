#!/usr/bin/env node
// Runs the backend suites on the embedded PGlite, then again on PostgreSQL when
// DATABASE_URL names one, so both engines are held to the same behaviour.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.test.ts')) files.push(p);
  }
})(here);

const only = process.argv.slice(2);
const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files;
const databaseUrl = process.env.DATABASE_URL;
const runs = [{ label: 'PGlite', env: { ...process.env, DATABASE_URL: '' } }];
if (databaseUrl) runs.push({ label: 'PostgreSQL', env: { ...process.env } });

let failed = false;
for (const run of runs) {
  console.log(`\n--- backend suites on ${run.label}`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', ...chosen],
    { cwd: join(here, '..'), env: run.env, stdio: 'inherit' },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
