#!/usr/bin/env node
// Runs every workspace's suites in turn, streams their output, and ends with one
// summary line over all of them.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The URL path of '..' ends in a slash, so paths below append to it directly.
 */
const root = new URL('..', import.meta.url).pathname;
const workspaces = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).workspaces;
/**
 * Arguments must equal entries of the workspaces list exactly; with none, every workspace runs.
 */
const only = process.argv.slice(2);

function run(ws) {
  return new Promise((resolve) => {
    const pkg = JSON.parse(readFileSync(`${root}${ws}/package.json`, 'utf8'));
    // Without a test script the workspace counts as zero tests and a clean exit, so it cannot fail
    // the run.
    if (!pkg.scripts?.test) return resolve({ passed: 0, failed: 0, code: 0 });
    let out = '';
    // Colour is off because escape codes around a summary line would defeat the anchored patterns
    // in countsOf.
    const child = spawn('npm', ['run', 'test', '--silent'], {
      cwd: `${root}${ws}`,
      env: { ...process.env, FORCE_COLOR: '0', CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk, sink) => {
      out += chunk;
      sink.write(chunk);
    };
    child.stdout.on('data', (c) => take(c.toString(), process.stdout));
    child.stderr.on('data', (c) => take(c.toString(), process.stderr));
    // 'close' fires after both pipes end, so out is complete here; a child killed by a signal has
    // a null code, which becomes 1.
    child.on('close', (code) => resolve({ ...countsOf(out), code: code ?? 1 }));
  });
}

// Understands Jest's "Tests: 1 failed, 5 passed" and node:test's "ℹ pass N" / "ℹ fail N".
export function countsOf(text) {
  let passed = 0;
  let failed = 0;
  for (const line of text.split('\n')) {
    const jest = /^Tests:\s+(.*)$/.exec(line.trim());
    if (jest) {
      // "Tests: 1 failed, 5 passed, 6 total" adds 5 here and 1 below; a missing part adds 0.
      passed += Number(/(\d+) passed/.exec(jest[1])?.[1] ?? 0);
      failed += Number(/(\d+) failed/.exec(jest[1])?.[1] ?? 0);
    }
    const pass = /^(?:ℹ|#) pass (\d+)$/.exec(line.trim());
    if (pass) passed += Number(pass[1]);
    const fail = /^(?:ℹ|#) fail (\d+)$/.exec(line.trim());
    if (fail) failed += Number(fail[1]);
  }
  return { passed, failed };
}

let passed = 0;
let failed = 0;
let broken = false;
for (const ws of workspaces) {
  if (only.length && !only.includes(ws)) continue;
  console.log(`\n=== ${ws} ===`);
  // Awaiting each run keeps the output of different workspaces from interleaving.
  const r = await run(ws);
  passed += r.passed;
  failed += r.failed;
  // A suite that crashed before reporting still fails the run.
  if (r.code !== 0 && r.failed === 0) {
    // Guarantees a non-zero exit status below, while suites with counted failures are not counted
    // twice.
    failed += 1;
    broken = true;
    console.log(`${ws}: test command exited with ${r.code}`);
  }
}
if (broken) console.log('(a crashed test command counts as one failure)');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
