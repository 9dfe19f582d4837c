/**
 * @jest-environment ./src/core/api/testing/node_fetch_environment.js
 */
// The outbox, the sink and the function client against the local backend server,
// over real HTTP with the real backend client library.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { prefsAuthStorage } from '../../platform/auth_storage';
import { memoryPrefs, type Prefs } from '../../prefs/prefs';
import { releaseWith } from '../../../features/common/leave_family';
import { CheckInQueue, readStoredOutbox } from '../checkin_queue';
import {
  FunctionsCheckInSink,
  type CheckInSendOutcome,
  type CheckInSink,
} from '../functions_checkin_sink';
import { SupabaseFunctionsClient } from '../functions_client';
import { checkMyPlace } from '../place_reclaim';
import {
  authStorageKeyFor,
  createBackendClient,
  initSupabase,
  releaseMyMembership,
  resetAuthSession,
  setSupabaseClient,
} from '../supabase_boot';

// The platform seams this file does not need (and that need a device).
jest.mock('../../platform/build_extra', () => ({ buildExtra: () => ({}) }));
jest.mock('../../platform/secret_box', () => ({
  secretBox: { encrypted: false, seal: async (s: string) => s, open: async (s: string) => s },
}));

jest.setTimeout(90_000);

type Backend = { url: string; anonKey: string; serviceKey: string };

let proc: ChildProcess | null = null;
let backend: Backend;
let dataDir: string;

function startBackend(): Promise<Backend> {
  const backendDir = resolve(__dirname, '../../../../../backend');
  dataDir = mkdtempSync(join(tmpdir(), 'ruvo-outbox-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'local/cli.ts',
      '--port',
      '0',
      '--db',
      dataDir,
      '--no-scheduler',
      // many phones from one address
      '--anonymous-sign-ins-per-hour',
      '1000',
    ],
    { cwd: backendDir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  proc = child;
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((res, rej) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => res(JSON.parse(line) as Backend));
    child.once('exit', (code) => rej(new Error(`backend exited (${code}): ${err}`)));
  });
}

declare const __nodeFetch: Pick<typeof globalThis, 'fetch' | 'Headers' | 'Request' | 'Response'>;

beforeAll(async () => {
  Object.assign(globalThis, __nodeFetch);
  backend = await startBackend();
});

afterAll(async () => {
  if (proc && proc.exitCode == null) {
    const exited = new Promise((r) => proc!.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** A fetch the test can cut off, as a phone losing its network would. */
function switchableFetch() {
  // `lose`: that many function calls reach the backend but their answers are lost.
  // `authDown`: only the session's renewals fail.
  // `refreshLimited`: renewals are refused with the auth server's rate limit.
  // `tableKeys`: the bearer of each table request that went out.
  const state = {
    down: false,
    authDown: false,
    refreshLimited: false,
    lose: 0,
    urls: [] as string[],
    tableKeys: [] as string[],
  };
  const f: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    state.urls.push(url);
    if (url.includes('/rest/v1/'))
      state.tableKeys.push(new Headers(init?.headers).get('Authorization') ?? '');
    if (state.down || (state.authDown && url.includes('/auth/v1/')))
      throw new TypeError('Network request failed');
    if (state.refreshLimited && /grant_type=refresh_token/.test(url))
      return Response.json(
        { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
        { status: 429 },
      );
    if (state.lose > 0 && url.includes('/functions/v1/')) {
      state.lose -= 1;
      await fetch(input, init);
      throw new TypeError('Network request failed');
    }
    return fetch(input, init);
  };
  return { state, fetch: f };
}

type Phone = {
  prefs: Prefs;
  client: SupabaseClient;
  net: ReturnType<typeof switchableFetch>;
  functions: SupabaseFunctionsClient;
  sink: (
    log?: string[],
    now?: () => Date,
  ) => { sink: CheckInSink; outcomes: [CheckInSendOutcome, number | null][] };
};

function phone(prefs: Prefs = memoryPrefs()): Phone {
  const net = switchableFetch();
  const client = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: prefsAuthStorage(authStorageKeyFor(backend.url), async () => prefs),
    realtimeTransport: WebSocket,
    fetch: net.fetch,
  });
  const functions = new SupabaseFunctionsClient({ client: () => client });
  return {
    prefs,
    client,
    net,
    functions,
    sink(log, now) {
      const outcomes: [CheckInSendOutcome, number | null][] = [];
      const inner = new FunctionsCheckInSink({
        call: async (name, body) => (await functions.callFunction(name, body)).data,
        onOutcome: (o, s) => outcomes.push([o, s]),
        now,
      });
      return {
        outcomes,
        sink: {
          send(at, kind, source, lat, lng) {
            log?.push(`${kind}@${at.toISOString()}`);
            return inner.send(at, kind, source, lat, lng);
          },
        },
      };
    },
  };
}

function service(): SupabaseClient {
  return createBackendClient({
    url: backend.url,
    anonKey: backend.serviceKey,
    storage: prefsAuthStorage('sb-service-auth-token', async () => memoryPrefs()),
    realtimeTransport: WebSocket,
  });
}

async function elderPhone(): Promise<Phone & { memberId: string; deviceSecret: string }> {
  const child = phone();
  const c = await child.client.auth.signInAnonymously();
  if (c.error) throw c.error;
  const fam = await child.client.rpc('create_family', { p_name: 'Family', p_member_name: 'Anna' });
  if (fam.error) throw fam.error;
  const code = (fam.data as { invite_code: string }).invite_code;
  const elder = phone();
  const joined = await elder.functions.callFunction('join-family', {
    code,
    role: 'elder',
    name: 'Grandma',
  });
  const answer = joined.data as { member: { id: string }; device_secret: string };
  return { ...elder, memberId: answer.member.id, deviceSecret: answer.device_secret };
}

async function checkInsOf(memberId: string): Promise<{ client_at: string; source: string }[]> {
  const { data, error } = await service()
    .from('check_ins')
    .select('client_at, source')
    .eq('member_id', memberId)
    .order('client_at');
  if (error) throw error;
  return data as { client_at: string; source: string }[];
}

const same = (a: string, b: string) => new Date(a).getTime() === new Date(b).getTime();

test('presses queued while offline survive a new queue and go out SOS first, oldest first', async () => {
  const elder = await elderPhone();
  const t = Date.now() - 120_000;
  elder.net.state.down = true;

  const first = new CheckInQueue(elder.sink().sink, { prefs: async () => elder.prefs });
  await first.enqueue({ at: new Date(t), source: 'app' });
  await first.enqueue({ at: new Date(t + 1000), source: 'widget' });
  await first.enqueue({ at: new Date(t + 2000), kind: 'sos', lat: 55.75, lng: 37.6 });
  await first.flush();
  first.stop();
  expect(await readStoredOutbox(elder.prefs)).toEqual({
    checkins: [new Date(t).toISOString(), `${new Date(t + 1000).toISOString()}|widget`],
    sos: [`${new Date(t + 2000).toISOString()}|app|55.750000,37.600000`],
  });

  elder.net.state.down = false;
  const sent: string[] = [];
  const { sink, outcomes } = elder.sink(sent);
  const second = new CheckInQueue(sink, { prefs: async () => elder.prefs });
  await second.ready;
  await second.flush();
  second.stop();

  expect(sent).toEqual([
    `sos@${new Date(t + 2000).toISOString()}`,
    `check-in@${new Date(t).toISOString()}`,
    `check-in@${new Date(t + 1000).toISOString()}`,
  ]);
  expect(outcomes.map((o) => o[0])).toEqual(['delivered', 'delivered', 'delivered']);
  expect(await readStoredOutbox(elder.prefs)).toEqual({ checkins: [], sos: [] });

  const rows = await checkInsOf(elder.memberId);
  expect(rows).toHaveLength(2);
  expect(same(rows[0].client_at, new Date(t).toISOString())).toBe(true);
  expect(rows.map((r) => r.source)).toEqual(['app', 'widget']);
  const alerts = await service()
    .from('alerts')
    .select('alert_type, lat, lng')
    .eq('member_id', elder.memberId);
  expect(alerts.data).toEqual([{ alert_type: 'sos', lat: 55.75, lng: 37.6 }]);
});

test('a resent check-in is counted once by the backend', async () => {
  const elder = await elderPhone();
  const { sink } = elder.sink();
  const at = new Date(Date.now() - 30_000);
  expect(await sink.send(at, 'check-in', 'app')).toBe('delivered');
  expect(await sink.send(at, 'check-in', 'app')).toBe('delivered');
  expect(await checkInsOf(elder.memberId)).toHaveLength(1);
});

// The backend committed the first send but its answer was lost; before the resend the
// phone's own clock was set right, or stayed wrong.
describe('a press resent after the phone changed its clock', () => {
  const H = 3_600_000;
  test.each([
    ['a check-in from a clock 3 h behind, still behind at the resend', 'check-in', -3 * H, -3 * H],
    ['a check-in from a clock 3 h behind, set right between the sends', 'check-in', -3 * H, 0],
    ['a check-in from a clock that is right', 'check-in', 0, 0],
    ['an SOS from a clock 3 h behind, set right between the sends', 'sos', -3 * H, 0],
  ])('%s counts once, when it was made', async (_n, kind, firstSkew, resendSkew) => {
    const elder = await elderPhone();
    let skew = firstSkew;
    const { sink } = elder.sink(undefined, () => new Date(Date.now() + skew));
    const pressed = Date.now() - 60_000;
    const at = new Date(pressed + skew);
    elder.net.state.lose = 1;
    expect(await sink.send(at, kind, 'app')).toBe('offline');
    skew = resendSkew;
    if (kind === 'sos') {
      // cleared meanwhile, so only the resend's own time can tell it from a new call
      const { error } = await service()
        .from('alerts')
        .update({ status: 'resolved', resolved_at: new Date().toISOString(), resolved_by: 'child' })
        .eq('member_id', elder.memberId);
      expect(error).toBeNull();
    }
    expect(await sink.send(at, kind, 'app')).toBe('delivered');

    const table = kind === 'sos' ? 'alerts' : 'check_ins';
    const { data, error } = await service()
      .from(table)
      .select(kind === 'sos' ? 'triggered_at' : 'recorded_at')
      .eq('member_id', elder.memberId);
    expect(error).toBeNull();
    const times = (data as Record<string, string>[]).map((r) => Date.parse(Object.values(r)[0]));
    expect(times).toHaveLength(1);
    expect(Math.abs(times[0] - (kind === 'sos' ? Date.now() : pressed))).toBeLessThan(3 * 60_000);
  });
});

// Its time goes with it, as the key a resend after a lost answer repeats.
test.each([
  ['set years back', '2019-06-01T08:00:00.000Z'],
  ['reset to 1970', '1970-01-01T00:04:10.000Z'],
])(
  'an SOS from a phone whose clock is %s reaches the caregivers with its position and its time',
  async (_n, reading) => {
    const elder = await elderPhone();
    const { sink } = elder.sink();
    expect(await sink.send(new Date(reading), 'sos', 'app', 55.75, 37.6)).toBe('delivered');
    const { data } = await service()
      .from('alerts')
      .select('alert_type, lat, lng, client_at')
      .eq('member_id', elder.memberId);
    const rows = (data ?? []) as { client_at: string | null }[];
    expect(rows.map((r) => ({ ...r, client_at: r.client_at && Date.parse(r.client_at) }))).toEqual([
      { alert_type: 'sos', lat: 55.75, lng: 37.6, client_at: Date.parse(reading) },
    ]);
  },
);

test('a caller outside any family is rejected with 403', async () => {
  const outsider = phone();
  const { sink, outcomes } = outsider.sink();
  expect(await sink.send(new Date(), 'check-in', 'app')).toBe('rejected');
  expect(outcomes).toEqual([['rejected', 403]]);
});

describe('a stored token the backend refuses', () => {
  async function tampered(refreshToo: boolean) {
    const elder = await elderPhone();
    const key = authStorageKeyFor(backend.url);
    const stored = JSON.parse(elder.prefs.getString(key)!) as {
      access_token: string;
      refresh_token: string;
    };
    stored.access_token = `${stored.access_token.slice(0, -6)}AAAAAA`;
    if (refreshToo) stored.refresh_token = 'not-a-refresh-token';
    await elder.prefs.setString(key, JSON.stringify(stored));
    return phone(elder.prefs); // a new start reads the tampered session
  }

  test('is renewed once and the call goes through', async () => {
    const { sink, outcomes } = (await tampered(false)).sink();
    expect(await sink.send(new Date(), 'check-in', 'app')).toBe('delivered');
    expect(outcomes).toEqual([['delivered', null]]);
  });

  test('that cannot be renewed either is rejected with 401', async () => {
    const { sink, outcomes } = (await tampered(true)).sink();
    expect(await sink.send(new Date(), 'check-in', 'app')).toBe('rejected');
    expect(outcomes).toEqual([['rejected', 401]]);
  });
});

test('an expired session is refreshed before the call', async () => {
  const elder = await elderPhone();
  const key = authStorageKeyFor(backend.url);
  const stored = JSON.parse(elder.prefs.getString(key)!) as { expires_at: number };
  stored.expires_at = Math.floor(Date.now() / 1000) - 5;
  await elder.prefs.setString(key, JSON.stringify(stored));
  const again = phone(elder.prefs);
  const { sink } = again.sink();
  expect(await sink.send(new Date(Date.now() - 1000), 'check-in', 'app')).toBe('delivered');
  expect(again.net.state.urls.some((u) => /grant_type=refresh_token/.test(u))).toBe(true);
  const after = JSON.parse(elder.prefs.getString(key)!) as { expires_at: number };
  expect(after.expires_at).toBeGreaterThan(Date.now() / 1000);
});

describe('a phone whose clock is hours off the backend', () => {
  const HOUR = 3_600_000;
  test.each([
    ['ahead', 2 * HOUR],
    ['behind', -2 * HOUR],
  ])('runs %s and renews its session only when it is due', async (_, offset) => {
    const realNow = Date.now.bind(Date);
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
    try {
      const elder = await elderPhone();
      const renewals = () =>
        elder.net.state.urls.filter((u) => /grant_type=refresh_token/.test(u)).length;
      const before = renewals();
      for (let i = 0; i < 5; i++) {
        const { error } = await elder.client.from('members').select('id').limit(1);
        expect(error).toBeNull();
      }
      const { sink } = elder.sink();
      expect(await sink.send(new Date(realNow() - 1000), 'check-in', 'app')).toBe('delivered');
      expect(renewals() - before).toBe(0);
      const key = authStorageKeyFor(backend.url);
      const stored = JSON.parse(elder.prefs.getString(key)!) as { expires_at: number };
      // on the phone's clock, an hour from when the session came
      const left = stored.expires_at * 1000 - Date.now();
      expect(left).toBeGreaterThan(50 * 60_000);
      expect(left).toBeLessThanOrEqual(HOUR + 1000); // the library rounds to the second
    } finally {
      clock.mockRestore();
    }
  });
});

// The library holds a failed renewal for a minute; the phone's network coming back
// inside it must not leave the app without its session.
describe('a session that ran out while the network was away, once it is back', () => {
  async function cameBack() {
    const elder = await elderPhone();
    const key = authStorageKeyFor(backend.url);
    const stored = JSON.parse(elder.prefs.getString(key)!) as { expires_at: number };
    stored.expires_at = Math.floor(Date.now() / 1000) - 5;
    await elder.prefs.setString(key, JSON.stringify(stored));
    const again = phone(elder.prefs);
    again.net.state.down = true;
    expect((await again.client.auth.getSession()).data.session).toBeNull();
    again.net.state.down = false;
    return { ...again, memberId: elder.memberId };
  }

  test('table reads carry its renewed token, not the publishable key', async () => {
    const p = await cameBack();
    const { data, error } = await p.client.from('members').select('id').eq('id', p.memberId);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: p.memberId }]);
  });

  test('while it cannot be renewed, a table read never goes out with the publishable key', async () => {
    const p = await cameBack();
    p.net.state.authDown = true;
    const { error, status } = await p.client.from('members').select('id').eq('id', p.memberId);
    // The stored token may still be good to the server; a refusal for the key is not.
    expect(status === 200 || (error !== null && status === 0)).toBe(true);
    expect(p.net.state.tableKeys).not.toContain(`Bearer ${backend.anonKey}`);
  });

  test('a press is delivered at once', async () => {
    const p = await cameBack();
    const { sink, outcomes } = p.sink();
    expect(await sink.send(new Date(), 'check-in', 'app')).toBe('delivered');
    expect(outcomes).toEqual([['delivered', null]]);
  });
});

test('an SOS sent without network is offline with no status', async () => {
  const elder = await elderPhone();
  elder.net.state.down = true;
  const { sink, outcomes } = elder.sink();
  expect(await sink.send(new Date(), 'sos', 'app', null, null)).toBe('offline');
  expect(outcomes).toEqual([['offline', null]]);
});

test('start signs in once; leaving releases the member, ends the session, and the next call is a new user', async () => {
  const elder = await elderPhone();
  const key = authStorageKeyFor(backend.url);
  const fresh = phone();
  setSupabaseClient(fresh.client);
  try {
    await initSupabase();
    const first = (await fresh.client.auth.getSession()).data.session;
    expect(first).not.toBeNull();
    expect(fresh.prefs.getString(key)).toContain(first!.refresh_token);
    await initSupabase(); // a restored session is kept, not replaced
    expect((await fresh.client.auth.getSession()).data.session!.user.id).toBe(first!.user.id);
  } finally {
    setSupabaseClient(null);
  }

  const uid = (await elder.client.auth.getSession()).data.session!.user.id;
  setSupabaseClient(elder.client);
  try {
    await releaseMyMembership();
    await resetAuthSession();
  } finally {
    setSupabaseClient(null);
  }
  expect(elder.prefs.getString(key)).toBeNull();
  const member = await service()
    .from('members')
    .select('auth_uid')
    .eq('id', elder.memberId)
    .single();
  expect(member.data).toEqual({ auth_uid: null });

  const { sink, outcomes } = elder.sink();
  expect(await sink.send(new Date(), 'check-in', 'app')).toBe('rejected');
  expect(outcomes).toEqual([['rejected', 403]]);
  expect((await elder.client.auth.getSession()).data.session!.user.id).not.toBe(uid);
});

// A refresh refused outright makes the library drop the session; the release must not
// go out without one and leave her place taken.
test('leaving after a refused refresh gives the place up with a new session and the device secret', async () => {
  const elder = await elderPhone();
  const key = authStorageKeyFor(backend.url);
  const stored = JSON.parse(elder.prefs.getString(key)!) as { expires_at: number };
  stored.expires_at = Math.floor(Date.now() / 1000) - 5;
  await elder.prefs.setString(key, JSON.stringify(stored));
  const p = phone(elder.prefs);
  p.net.state.refreshLimited = true;
  const reclaim = async () => {
    const answer = await checkMyPlace(elder.memberId, elder.deviceSecret, {
      ensureSession: () => p.functions._ensureFreshToken(),
      client: () => p.client,
      timeoutMs: 10_000,
    });
    return answer.kind === 'mine';
  };
  await releaseWith(() => p.client, reclaim)();
  expect(p.net.state.urls.some((u) => /grant_type=refresh_token/.test(u))).toBe(true);
  const member = await service()
    .from('members')
    .select('auth_uid')
    .eq('id', elder.memberId)
    .single();
  expect(member.data).toEqual({ auth_uid: null });
});
