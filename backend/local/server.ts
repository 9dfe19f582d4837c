// The local stand-in for the hosted backend: auth, REST, functions and realtime on one port.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:http';

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { closePools, lendDatabase } from '../supabase/functions/_shared/db.ts';
import type { PushMessage, PushResult } from '../supabase/functions/_shared/types.ts';
import {
  Auth,
  DEFAULT_ANONYMOUS_SIGN_INS_PER_HOUR,
  authErrorReply,
  clientAddressOf,
} from './auth.ts';
import type { Caller } from './auth.ts';
import {
  applyMigrations,
  installChangeCapture,
  preparationKey,
  preparePlatform,
} from './bootstrap.ts';
import type { Catalogue } from './catalogue.ts';
import { loadCatalogue } from './catalogue.ts';
import type { Db, Row } from './db.ts';
import { POOL_SIZE, createScratchDatabase, openPglite, openPostgres } from './db.ts';
import { FUNCTION_RESPONSE_TIMEOUT_MS, FUNCTION_TIMEOUT_BODY, Functions } from './functions.ts';
import {
  HttpError,
  apikeyOf,
  bearerOf,
  preflightHeaders,
  readBody,
  send,
  sendJson,
  unavailableError,
} from './http.ts';
import type { KeyStore, Keys, SigningKey } from './keys.ts';
import {
  fileKeyStore,
  generateKeys,
  ownerOnlyDir,
  parseKeys,
  randomSecret,
  rotateSigningKeys,
  sameSecret,
} from './keys.ts';
import { Realtime } from './realtime/realtime.ts';
import type { RealtimeLimits } from './realtime/realtime.ts';
import { Rest, mapDbError } from './rest.ts';
import type { Clock } from './scheduler.ts';
import { Scheduler, makeClock, readSchedule } from './scheduler.ts';
import { housekeepingJobs } from './housekeeping.ts';
import { makeSupportHandler } from './support_endpoint.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const BACKEND_DIR = resolve(here, '..');
export const REPO_ROOT = resolve(BACKEND_DIR, '..');

export type LocalServerOptions = {
  // 'memory', a data directory, or a postgres:// URL. Defaults to DATABASE_URL, else memory.
  db?: string;
  port?: number;
  host?: string;
  jwtExpirySeconds?: number;
  jwtSecret?: string;
  anonKey?: string;
  serviceKey?: string;
  signingKeys?: SigningKey[];
  // Anonymous sign-ins per client address and hour (the platform's default is 30);
  // suites that make many users set a large number, 0 turns the limit off.
  anonymousSignInsPerHour?: number;
  // Token refreshes per client address and five minutes (the platform's default is 150).
  tokenRefreshesPerFiveMinutes?: number;
  // false: the legacy anon / service-role keys are refused as API keys, and functions
  // find the new keys under the legacy variable names, as on a project that disabled them.
  legacyApiKeys?: boolean;
  refreshReuseSeconds?: number;
  // Behind a proxy: take the client address from the last X-Forwarded-For entry.
  trustForwardedFor?: boolean;
  scheduler?: boolean;
  // With a postgres URL: work in a new scratch database dropped at stop (default true).
  freshDatabase?: boolean;
  // On a PGlite data directory: sync each commit to disk before answering (default true).
  syncWrites?: boolean;
  migrationsDir?: string;
  functionsDir?: string;
  schedulePath?: string;
  functionEnv?: Record<string, string>;
  log?: (m: string) => void;
  // statement_timeout per API role for REST and rpc (default: the platform's).
  statementTimeouts?: Record<string, string>;
  // Rows a REST read or rpc answers at most (default 1,000, the platform's max_rows;
  // null for none).
  maxRows?: number | null;
  // A realtime socket that sends nothing for this long is closed (default 60 s, as hosted).
  realtimeIdleTimeoutMs?: number;
  // Refuse public realtime channels, as a project with "Allow public access" off does
  // (the deploy steps turn it off; a new hosted project starts with it on).
  realtimePrivateOnly?: boolean;
  // Realtime quotas (default: the platform's Free plan; 100 sockets per address).
  realtimeLimits?: Partial<RealtimeLimits>;
  // How long stop() waits for requests already running (default 5 s).
  drainMs?: number;
  // A function that has not begun its answer by then gets 504 (default 150 s, as hosted).
  functionResponseTimeoutMs?: number;
};

const DRAIN_MS = 5000;

export type PushResponder = (msg: PushMessage) => PushResult | Promise<PushResult>;

export type LocalServer = {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  // The legacy HS256 JWT keys, still accepted as API keys.
  legacyAnonKey: string;
  legacyServiceKey: string;
  // The push dispatcher's own secret, as the cron job sends it.
  pushDispatchSecret: string;
  // The environment functions get (keys, URL, secrets), for hosting them elsewhere.
  functionEnv(): Record<string, string> & { SUPABASE_URL: string };
  // Sends function calls to functions served elsewhere (Deno.serve) instead of running
  // them in-process; null goes back. The gateway's checks stay here either way.
  useFunctionsUpstream(url: string | null): void;
  // Starts signing with a new key; the previous one stays trusted, so nobody is signed out.
  rotateSigningKeys(): Promise<SigningKey[]>;
  // Replaces the key set (standby, current, previous), e.g. to revoke a key by leaving it out.
  setSigningKeys(keys: SigningKey[]): Promise<void>;
  clock: Clock;
  runJob(name: string): Promise<void>;
  pushes: PushMessage[];
  clearPushes(): void;
  // Decides what the recording push transport answers (default: every send succeeds).
  setPushResponder(fn: PushResponder | null): void;
  query(sql: string, params?: unknown[]): Promise<Row[]>;
  // The database adapter itself: measurements against the same engine (LISTEN, direct SQL).
  db: Db;
  // Closes every realtime socket, as a network drop would; clients reconnect on their own.
  dropRealtimeConnections(): void;
  stop(): Promise<void>;
};

function isPostgresUrl(s: string): boolean {
  return /^postgres(ql)?:\/\//.test(s);
}

function lockDir(dir: string): () => void {
  ownerOnlyDir(dir);
  const file = join(dir, 'lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      let alive = false;
      if (pid > 0 && pid !== process.pid) {
        try {
          process.kill(pid, 0);
          alive = true;
        } catch {
          alive = false;
        }
      }
      if (alive || pid === process.pid)
        throw new Error(`data directory ${dir} is in use by process ${pid}`);
      rmSync(file, { force: true });
    }
  }
  throw new Error(`could not lock ${dir}`);
}

async function keysInDatabase(db: Db): Promise<Keys> {
  await db.query(
    `insert into _local.settings (key, value) values ('keys', $1) on conflict (key) do nothing`,
    [JSON.stringify(generateKeys())],
  );
  const { rows } = await db.query(`select value from _local.settings where key = 'keys'`);
  const parsed = parseKeys(JSON.parse(String(rows[0].value)));
  if (!parsed) throw new Error('the keys stored in _local.settings are not readable');
  if (parsed.upgraded) await saveKeysInDatabase(db, parsed.keys);
  return parsed.keys;
}

async function saveKeysInDatabase(db: Db, keys: Keys): Promise<void> {
  await db.query(`update _local.settings set value = $1 where key = 'keys'`, [
    JSON.stringify(keys),
  ]);
}

const TEMPLATE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'ruvo-local');

// A fresh in-memory PGlite spends most of its start in initdb. A snapshot taken right
// after the platform setup and migrations loads in a fraction of that, so it is kept
// on disk, keyed by the setup and migration texts.
async function openMemory(migrationsDir: string, log: (m: string) => void): Promise<Db> {
  const file = join(TEMPLATE_DIR, `${preparationKey(migrationsDir)}.tar.gz`);
  if (existsSync(file)) {
    try {
      return await openPglite(undefined, { loadDataDir: new Blob([readFileSync(file)]) });
    } catch (e) {
      log(`ignoring the prepared snapshot: ${(e as Error).message}`);
    }
  }
  const db = await openPglite(undefined);
  try {
    await preparePlatform(db);
    await applyMigrations(db, migrationsDir, log);
    const blob = await db.dump();
    mkdirSync(TEMPLATE_DIR, { recursive: true });
    // Written aside and renamed, so a parallel run never reads half a snapshot.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    renameSync(tmp, file);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const log = options.log ?? ((m: string) => process.stderr.write(`[backend] ${m}\n`));
  const dbSpec = options.db || process.env.DATABASE_URL || 'memory';
  const migrationsDir = options.migrationsDir ?? join(BACKEND_DIR, 'supabase', 'migrations');
  const cleanups: (() => Promise<void> | void)[] = [];
  let db: Db;
  let storedKeys: Keys | undefined;
  let keyStore: KeyStore | undefined;
  // What functions get as SUPABASE_DB_URL: their one SQL call then skips the HTTP hop.
  let functionDbUrl: string | undefined;
  try {
    if (dbSpec === 'memory') {
      db = await openMemory(migrationsDir, log);
    } else if (isPostgresUrl(dbSpec)) {
      let url = dbSpec;
      if (options.freshDatabase !== false) {
        const scratch = await createScratchDatabase(dbSpec);
        url = scratch.url;
        cleanups.push(scratch.drop);
      }
      db = await openPostgres(url);
      functionDbUrl = url;
    } else {
      const dir = resolve(dbSpec);
      cleanups.push(lockDir(dir));
      keyStore = fileKeyStore(dir);
      storedKeys = keyStore.load();
      db = await openPglite(join(dir, 'pg'), { sync: options.syncWrites !== false });
    }
  } catch (e) {
    for (const c of cleanups.reverse()) await c();
    throw e;
  }
  cleanups.unshift(() => db.close());
  const stopAll = async () => {
    for (const c of cleanups) {
      try {
        await c();
      } catch (e) {
        log(`cleanup failed: ${(e as Error).message}`);
      }
    }
  };

  try {
    await preparePlatform(db);
    await applyMigrations(
      db,
      options.migrationsDir ?? join(BACKEND_DIR, 'supabase', 'migrations'),
      log,
    );
    await installChangeCapture(db);
    if (!storedKeys && isPostgresUrl(dbSpec) && options.freshDatabase === false) {
      storedKeys = await keysInDatabase(db);
      const pgDb = db;
      keyStore = { load: () => storedKeys!, save: (k) => void saveKeysInDatabase(pgDb, k) };
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  const generated = storedKeys ?? generateKeys();
  const keys: Keys = {
    anonKey: options.anonKey ?? generated.anonKey,
    serviceKey: options.serviceKey ?? generated.serviceKey,
    jwtSecret: options.jwtSecret ?? generated.jwtSecret,
    signingKeys: options.signingKeys ?? generated.signingKeys,
  };
  const pushDispatchSecret = options.functionEnv?.PUSH_DISPATCH_SECRET ?? randomSecret(24);
  const pushHookSecret = randomSecret(24);
  let functionsUpstream: string | null = null;

  let catalogue: Promise<Catalogue> = loadCatalogue(db);
  let lastReload = Date.now();
  const reloadCatalogue = (): Promise<Catalogue> => {
    // Unknown names reload at most a few times a second, so probing cannot hammer the catalogue.
    if (Date.now() - lastReload > 250) {
      lastReload = Date.now();
      catalogue = loadCatalogue(db);
      // A failed load surfaces to the request that awaits it, never as an unhandled rejection.
      catalogue.catch(() => undefined);
    }
    return catalogue;
  };

  const clock = makeClock();
  const pushes: PushMessage[] = [];
  let responder: PushResponder | null = null;
  const pushTransport = {
    async send(msg: PushMessage): Promise<PushResult> {
      pushes.push(msg);
      return responder ? responder(msg) : { ok: true };
    },
  };

  const server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => res());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'}:${port}`;

  const trustForwardedFor = options.trustForwardedFor === true;
  const clientAddress = (req: IncomingMessage) => clientAddressOf(req, trustForwardedFor);
  const auth = new Auth({
    db,
    url,
    ...keys,
    jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
    refreshReuseSeconds: options.refreshReuseSeconds,
    anonymousSignInsPerHour: options.anonymousSignInsPerHour ?? DEFAULT_ANONYMOUS_SIGN_INS_PER_HOUR,
    tokenRefreshesPerFiveMinutes: options.tokenRefreshesPerFiveMinutes,
    legacyApiKeys: options.legacyApiKeys,
    clientAddress,
  });
  const applySigningKeys = async (next: SigningKey[]) => {
    auth.setSigningKeys(next);
    keys.signingKeys = next;
    keyStore?.save(keys);
  };
  const rest = new Rest({
    db,
    catalogue: () => catalogue,
    reloadCatalogue,
    statementTimeouts: options.statementTimeouts,
    maxRows: options.maxRows === undefined ? 1000 : options.maxRows,
  });
  const functions = new Functions({
    dir: options.functionsDir ?? join(BACKEND_DIR, 'supabase', 'functions'),
    // As the hosted runtime sets them: the new keys as JSON by name, the legacy JWT keys
    // under their old names, the published keys.
    env: () => functionEnv(),
    deps: { now: () => clock.now(), pushTransport },
    log,
    clientAddress,
    responseTimeoutMs: options.functionResponseTimeoutMs,
  });
  function functionEnv(): Record<string, string> & { SUPABASE_URL: string } {
    return {
      SUPABASE_URL: url,
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: keys.anonKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: keys.serviceKey }),
      SUPABASE_ANON_KEY: options.legacyApiKeys === false ? keys.anonKey : auth.legacyAnonKey,
      SUPABASE_SERVICE_ROLE_KEY:
        options.legacyApiKeys === false ? keys.serviceKey : auth.legacyServiceKey,
      SUPABASE_JWKS: JSON.stringify(auth.jwks()),
      PUSH_DISPATCH_SECRET: pushDispatchSecret,
      // A direct connection, not a pooler: statements may be prepared on it.
      ...(functionDbUrl
        ? {
            SUPABASE_DB_URL: functionDbUrl,
            DB_POOL_SIZE: String(POOL_SIZE),
            DB_PREPARED_STATEMENTS: 'on',
          }
        : {}),
      // Where functions hosted elsewhere hand their pushes to the recording transport.
      LOCAL_PUSH_HOOK_URL: `${url}/_local/push`,
      LOCAL_PUSH_HOOK_SECRET: pushHookSecret,
      ...(options.functionEnv ?? {}),
    };
  }

  async function pushHook(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const given = req.headers['x-local-hook-secret'];
    if (!functionsUpstream || typeof given !== 'string' || !sameSecret(given, pushHookSecret)) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const msg = JSON.parse((await readBody(req)).toString('utf8')) as PushMessage;
    sendJson(res, 200, await pushTransport.send(msg));
  }

  // The gateway's hop to functions served by another runtime.
  async function proxyFunction(
    upstream: string,
    name: string,
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
  ): Promise<void> {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || ['host', 'connection', 'content-length'].includes(k)) continue;
      if (['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip', 'x-local-now'].includes(k)) continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const address = clientAddress(req);
    if (address) headers.set('x-forwarded-for', address);
    headers.set('x-local-now', String(clock.now().getTime()));
    const method = req.method ?? 'POST';
    let answer: Response;
    try {
      answer = await fetch(`${upstream}/${name}`, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
        signal: AbortSignal.timeout(
          options.functionResponseTimeoutMs ?? FUNCTION_RESPONSE_TIMEOUT_MS,
        ),
      });
    } catch (e) {
      if ((e as Error).name !== 'TimeoutError') throw e;
      log(`function ${name} did not answer in time`);
      sendJson(res, 504, FUNCTION_TIMEOUT_BODY);
      return;
    }
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'content-encoding')
        out[k] = v;
    });
    // The function's own headers only: CORS is the function's to answer.
    const buf = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, out);
    res.end(buf);
  }
  // On the embedded engine the functions' SQL call runs on it directly; a round trip
  // through this server's own API would cost a second request per function call.
  if (!functionDbUrl) cleanups.unshift(lendDatabase(url, (sql, params) => db.query(sql, params)));
  const realtime = new Realtime({
    db,
    auth,
    catalogue: () => catalogue,
    log,
    idleTimeoutMs: options.realtimeIdleTimeoutMs,
    privateOnly: options.realtimePrivateOnly === true,
    limits: options.realtimeLimits,
    clientAddress,
    now: () => clock.now().getTime(),
  });
  await realtime.start();

  const scheduler = new Scheduler(
    [
      ...readSchedule(options.schedulePath ?? join(BACKEND_DIR, 'supabase', 'schedule.json')),
      ...housekeepingJobs(db, log),
    ],
    {
      db,
      clock,
      log,
      async callFunction(name) {
        const res = await fetch(`${url}/functions/v1/${name}`, {
          method: 'POST',
          headers: {
            apikey: keys.anonKey,
            'x-push-dispatch-secret': pushDispatchSecret,
            'Content-Type': 'application/json',
          },
          body: '{}',
        });
        await res.arrayBuffer();
        if (res.status >= 500) throw new Error(`function ${name} answered ${res.status}`);
      },
    },
  );
  if (options.scheduler !== false) scheduler.start();

  // Development stand-in for the operator's "Contact us" endpoint.
  const support = makeSupportHandler({ log });

  // The hosted gateway's own words.
  const unauthorized = (res: ServerResponse, message: string, hint?: string) =>
    sendJson(res, 401, hint ? { message, hint } : { message });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const reqUrl = new URL(req.url ?? '/', url);
    const path = reqUrl.pathname;
    // A function answers its own preflight, as on the platform, whose gateway passes it on.
    if (req.method === 'OPTIONS' && !path.startsWith('/functions/v1/')) {
      res.writeHead(204, preflightHeaders(req));
      res.end();
      return;
    }
    if (await support.handle(req, res)) return;
    if (path === '/realtime/v1/api/broadcast' || path.startsWith('/realtime/v1/api/broadcast/')) {
      await realtime.handleHttpBroadcast(req, res, reqUrl);
      return;
    }
    if (path === '/_local/push' && req.method === 'POST') {
      await pushHook(req, res);
      return;
    }
    const route = /^\/(auth|rest|functions)\/v1(\/.*)?$/.exec(path);
    if (!route) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    const [, area, rest_ = ''] = route;
    const apikey = apikeyOf(req, reqUrl);
    const bearer = bearerOf(req);

    // Public key material, fetched without headers.
    // The functions' SUPABASE_JWKS is documented as also served at /auth/v1/jwks.
    if (
      area === 'auth' &&
      (rest_ === '/.well-known/jwks.json' || rest_ === '/jwks') &&
      req.method === 'GET'
    ) {
      sendJson(res, 200, auth.jwks(), { 'Cache-Control': 'public, max-age=600' });
      return;
    }
    // Functions sit behind no key check on the platform (a webhook reaches a function
    // deployed with verify_jwt = false with no header at all); only verify_jwt, when on,
    // wants a valid JWT in Authorization. Every other route wants the API key.
    if (area === 'functions') {
      const name = rest_.replace(/^\//, '').split('/')[0] ?? '';
      if (name.startsWith('_') || !functions.exists(name)) {
        sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return;
      }
      // A preflight carries no credentials; it reaches the function unchecked.
      if (functions.verifiesJwt(name) && req.method !== 'OPTIONS') {
        if (!bearer) {
          sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
          return;
        }
        try {
          // A JWT of the project, the legacy keys included; the sb_ API keys are not
          // JWTs and fail here as they do on the platform.
          await auth.verify(bearer);
        } catch {
          sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
          return;
        }
      }
      const body = await readBody(req);
      if (functionsUpstream) await proxyFunction(functionsUpstream, name, req, res, body);
      else await functions.serve(name, req, res, reqUrl, body);
      return;
    }

    // The gateway wants a project API key on every other route, a bearer notwithstanding.
    if (!apikey) {
      unauthorized(
        res,
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
      return;
    }
    if (auth.isDisabledLegacyKey(apikey)) {
      unauthorized(
        res,
        'Legacy API keys are disabled',
        'Use the publishable or secret API key, or enable the legacy keys again.',
      );
      return;
    }
    if (!auth.isApiKey(apikey)) {
      unauthorized(
        res,
        'Invalid API key',
        'Double check your Supabase `anon` or `service_role` API key.',
      );
      return;
    }
    if (auth.isSecretKey(apikey) && /Mozilla\//.test(String(req.headers['user-agent'] ?? ''))) {
      unauthorized(res, 'Forbidden use of secret API key in browser');
      return;
    }

    if (area === 'auth') {
      await auth.handle(req, res, rest_, reqUrl);
      return;
    }
    const caller: Caller = await auth.callerFor(bearer, apikey);
    const body =
      req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const out = await rest.handle(req, reqUrl, rest_, caller, body);
    send(res, out.status, out.body, out.headers);
  }

  // Requests not yet answered, so stopping lets them finish first.
  let inFlight = 0;
  let draining = false;
  let drained: (() => void) | null = null;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (draining) {
      res.setHeader('Connection', 'close');
      sendJson(res, 503, unavailableError().body, { 'Retry-After': '1' });
      return;
    }
    inFlight += 1;
    res.once('close', () => {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    });
    handle(req, res).catch((e: unknown) => {
      const mapped = mapDbError(e, { role: 'anon', claims: { role: 'anon' } });
      if (mapped instanceof HttpError) {
        if (mapped.status === 413) res.setHeader('Connection', 'close');
        // Auth answers in its own error shape, the database being away included.
        if (
          (mapped.status === 503 || mapped.status === 504) &&
          (req.url ?? '').startsWith('/auth/v1')
        ) {
          const reply = authErrorReply(
            req,
            mapped.status,
            'unexpected_failure',
            'Database is unavailable',
          );
          sendJson(res, mapped.status, reply.body, { ...reply.headers, ...mapped.headers });
          return;
        }
        sendJson(res, mapped.status, mapped.body, mapped.headers);
        return;
      }
      log(
        `request ${req.method} ${req.url?.split('?')[0]} failed: ${(e as Error).stack ?? String(e)}`,
      );
      sendJson(res, 500, {
        code: 'PGRST000',
        message: 'Internal server error',
        details: null,
        hint: null,
      });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const p = new URL(req.url ?? '/', url).pathname;
    if (p === '/realtime/v1/websocket' || p === '/realtime/v1/websocket/')
      realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  let stopped: Promise<void> | null = null;
  return {
    url,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    jwtSecret: keys.jwtSecret,
    legacyAnonKey: auth.legacyAnonKey,
    legacyServiceKey: auth.legacyServiceKey,
    pushDispatchSecret,
    async rotateSigningKeys() {
      await applySigningKeys(rotateSigningKeys(keys.signingKeys));
      return auth.signingKeys();
    },
    setSigningKeys: applySigningKeys,
    functionEnv,
    useFunctionsUpstream: (u) => {
      functionsUpstream = u;
    },
    clock,
    runJob: (name) => scheduler.run(name),
    pushes,
    clearPushes: () => {
      pushes.length = 0;
    },
    setPushResponder: (fn) => {
      responder = fn;
    },
    async query(sql, params) {
      const r = await db.query(sql, params ?? []);
      lastReload = 0;
      void reloadCatalogue();
      return r.rows;
    },
    db,
    dropRealtimeConnections: () => realtime.dropAll(),
    stop() {
      stopped ??= (async () => {
        // New connections are refused at once; requests already running get a few
        // seconds to answer (a press mid-commit learns its fate), later ones a 503.
        await scheduler.stop();
        draining = true;
        const closed = new Promise<void>((r) => server.close(() => r()));
        server.closeIdleConnections();
        await realtime.stop();
        if (inFlight > 0) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await new Promise<void>((r) => {
            drained = r;
            timer = setTimeout(r, options.drainMs ?? DRAIN_MS);
          });
          clearTimeout(timer);
        }
        for (const s of sockets) s.destroy();
        await closed;
        await closePools();
        await catalogue.catch(() => undefined);
        await stopAll();
      })();
      return stopped;
    },
  };
}
