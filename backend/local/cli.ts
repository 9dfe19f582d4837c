// `npm run backend`: the local server as a process. One JSON line on stdout when
// ready, human-readable logs on stderr.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { REPO_ROOT, startLocalServer } from './server.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    db: { type: 'string' },
    'jwt-expiry': { type: 'string' },
    host: { type: 'string' },
    'no-scheduler': { type: 'boolean' },
    // The platform allows 30 anonymous sign-ins an hour per address; tests that make many users raise it.
    'anonymous-sign-ins-per-hour': { type: 'string' },
    // Only behind a proxy that appends the client address to X-Forwarded-For.
    'trust-forwarded-for': { type: 'boolean' },
    // Acknowledge writes before they reach the disk: faster, but a power cut can lose them.
    'no-sync': { type: 'boolean' },
    // Also allow public realtime channels (a deployed project has "Allow public access" off).
    'realtime-public-access': { type: 'boolean' },
    // The platform's Free plan allows 100 realtime messages a second; load runs raise it.
    'realtime-messages-per-second': { type: 'string' },
    // Refuse the legacy anon / service-role keys, as a project that disabled them does.
    'no-legacy-keys': { type: 'boolean' },
  },
  strict: true,
});

const port = Number(values.port ?? process.env.BACKEND_PORT ?? 54321);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`invalid --port ${values.port}`);
const expiry = values['jwt-expiry'] === undefined ? undefined : Number(values['jwt-expiry']);
if (expiry !== undefined && !(Number.isInteger(expiry) && expiry > 0))
  fail(`invalid --jwt-expiry ${values['jwt-expiry']}`);

const perHourFlag = values['anonymous-sign-ins-per-hour'];
const perHour = perHourFlag === undefined ? undefined : Number(perHourFlag);
if (perHour !== undefined && !(Number.isInteger(perHour) && perHour >= 0))
  fail(`invalid --anonymous-sign-ins-per-hour ${perHourFlag}`);

const mpsFlag = values['realtime-messages-per-second'];
const messagesPerSecond = mpsFlag === undefined ? undefined : Number(mpsFlag);
if (
  messagesPerSecond !== undefined &&
  !(Number.isInteger(messagesPerSecond) && messagesPerSecond > 0)
)
  fail(`invalid --realtime-messages-per-second ${mpsFlag}`);

// npm runs workspace scripts in the workspace; paths on the command line are the caller's.
const callerDir = process.env.INIT_CWD ?? process.cwd();
const db =
  values.db === undefined
    ? join(REPO_ROOT, '.ruvo-data')
    : values.db === 'memory' || /^postgres(ql)?:\/\//.test(values.db)
      ? values.db
      : resolve(callerDir, values.db);

const server = await startLocalServer({
  db,
  port,
  host: values.host,
  jwtExpirySeconds: expiry,
  freshDatabase: false,
  syncWrites: values['no-sync'] !== true,
  scheduler: !values['no-scheduler'],
  anonymousSignInsPerHour: perHour,
  trustForwardedFor: values['trust-forwarded-for'] === true,
  realtimePrivateOnly: values['realtime-public-access'] !== true,
  ...(messagesPerSecond === undefined ? {} : { realtimeLimits: { messagesPerSecond } }),
  legacyApiKeys: values['no-legacy-keys'] !== true,
  anonKey: process.env.RUVO_ANON_KEY || undefined,
  serviceKey: process.env.RUVO_SERVICE_KEY || undefined,
  jwtSecret: process.env.RUVO_JWT_SECRET || undefined,
}).catch((e: unknown) => fail(`backend failed to start: ${(e as Error).message}`));

process.stdout.write(
  JSON.stringify({ url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey }) +
    '\n',
);
process.stderr.write(`[backend] listening on ${server.url}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  process.stderr.write(`[backend] ${signal}: stopping\n`);
  server.stop().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`[backend] stop failed: ${(e as Error).message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
