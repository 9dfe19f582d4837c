#!/usr/bin/env node
// `npm start`: the whole system on one machine. Starts the local backend, builds the
// app's web export pointed at it (skipped when nothing changed), and serves the export.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { register } from 'tsx/esm/api';

// The build check and the static server are the browser tests' own (TypeScript).
register();
const { serveStatic } = await import('../e2e/lib/static_server.ts');
const { treeFingerprint } = await import('../e2e/lib/web_build.ts');

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.ruvo-build.json');
const backendPort = Number(process.env.BACKEND_PORT ?? 54321);
const webPort = Number(process.env.WEB_PORT ?? 8081);

function log(m) {
  process.stderr.write(`[start] ${m}\n`);
}

// DATABASE_URL names a PostgreSQL database to use as it is; without it the data lives
// in PGlite under .ruvo-data.
const databaseUrl = process.env.DATABASE_URL || '';
const dataDir = join(root, '.ruvo-data');

// The URL without its password, for the log.
function describeDatabase() {
  if (!databaseUrl) return `PGlite in ${dataDir}`;
  try {
    const u = new URL(databaseUrl);
    if (u.password) u.password = '***';
    return `PostgreSQL at ${u.toString()} (DATABASE_URL)`;
  } catch {
    return 'PostgreSQL (DATABASE_URL, not a valid URL)';
  }
}

function startBackend() {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(root, 'backend/local/cli.ts'),
      '--port',
      String(backendPort),
      '--db',
      databaseUrl || dataDir,
      // `npm start -- --anonymous-sign-ins-per-hour 1000` and the like reach the backend
      ...process.argv.slice(2),
    ],
    { cwd: join(root, 'backend'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolveReady, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      try {
        resolveReady({ child, info: JSON.parse(line) });
      } catch {
        reject(new Error(`backend printed an unexpected line: ${line}`));
      }
    });
    child.once('exit', (code) =>
      reject(
        new Error(
          `backend exited with ${code} (if port ${backendPort} is taken, BACKEND_PORT chooses another)`,
        ),
      ),
    );
  });
}

// --clear: Metro caches transformed modules, and the inlined app config (with the
// backend address) would otherwise survive from an earlier build.
function exportWeb(info) {
  return new Promise((ok, fail) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--clear'], {
      cwd: appDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        SUPABASE_URL: info.url,
        SUPABASE_ANON_KEY: info.anonKey,
        SUPPORT_ENDPOINT: process.env.SUPPORT_ENDPOINT ?? `${info.url}/api/support`,
        CI: '1',
      },
    });
    child.once('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`expo export exited with ${code}`)),
    );
  });
}

log(`database: ${describeDatabase()}`);
const { child: backend, info } = await startBackend().catch((e) => {
  log(e.message);
  process.exit(1);
});

let web;
const stop = () => {
  log('stopping');
  web?.close();
  backend.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.once('exit', (code) => {
  web?.close();
  process.exit(code ?? 0);
});

try {
  // The backend address is built in, so another one is another build.
  const print = treeFingerprint(appDir, `${info.url}\n${info.anonKey}\n`);
  const stamp = existsSync(stampFile)
    ? JSON.parse(readFileSync(stampFile, 'utf8')).fingerprint
    : null;
  if (stamp === print && existsSync(join(distDir, 'index.html'))) {
    log('web export is up to date');
  } else {
    log('building the web export');
    await exportWeb(info);
    writeFileSync(stampFile, JSON.stringify({ fingerprint: print }) + '\n');
  }
  web = await serveStatic(distDir, webPort);
} catch (e) {
  log(
    e.code === 'EADDRINUSE'
      ? `port ${webPort} is taken (another npm start, or Expo's dev server?); WEB_PORT chooses another`
      : e.message,
  );
  stop();
  process.exitCode = 1;
}

if (web) {
  process.stdout.write(
    `Database: ${describeDatabase()}\nBackend:  ${info.url}\nApp:      ${web.url}\nPress Ctrl-C to stop.\n`,
  );
}
