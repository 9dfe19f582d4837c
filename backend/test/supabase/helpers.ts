// Fixtures for the backend behaviour suites: one local server per test file,
// anonymous users talking to it through the real supabase-js client.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { after, beforeEach } from 'node:test';
import WebSocket from 'ws';
import { startLocalServer } from '../../local/index.ts';
import type { LocalServer, LocalServerOptions } from '../../local/index.ts';
import { serveFunctionsWithDeno } from '../deno/host.ts';

export type Server = LocalServer;

// With RUVO_FUNCTIONS_RUNTIME=deno the functions run under Deno.serve behind the server's gateway.
export async function startServer(options: LocalServerOptions = {}): Promise<Server> {
  // Suites make many users from one address, far beyond the platform's hourly allowance.
  const server = await startLocalServer({
    port: 0,
    scheduler: false,
    log: () => undefined,
    anonymousSignInsPerHour: 1_000_000,
    ...options,
  });
  if (process.env.RUVO_FUNCTIONS_RUNTIME !== 'deno') return server;
  let stopDeno: () => Promise<void>;
  try {
    stopDeno = await serveFunctionsWithDeno(server);
  } catch (e) {
    await server.stop();
    throw e;
  }
  const stop = server.stop.bind(server);
  server.stop = async () => {
    await stopDeno();
    await stop();
  };
  return server;
}

// One server for all of a file's tests, stopped once they are done.
export async function serverForFile(options: LocalServerOptions = {}): Promise<Server> {
  const server = await startServer(options);
  after(async () => {
    await hangUpClients();
    await server.stop();
  });
  return server;
}

// The test clock starts at real time: procedures stamp invite codes with the database's own clock.
export const T0 = Math.floor(Date.now() / 1000) * 1000;

// Every test of the file starts at T0, and pushes an earlier test left queued are not its business.
export function eachTestFromT0(server: Server): void {
  beforeEach(async () => {
    server.clock.set(T0);
    await server.query('update public.push_outbox set sent_at = now() where sent_at is null');
    server.clearPushes();
  });
}

export type User = {
  client: SupabaseClient;
  uid: string;
  token: string;
};

const clients = new Set<SupabaseClient>();

export function clientFor(server: Server): SupabaseClient {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  clients.add(client);
  return client;
}

// Closes the realtime socket of every client made so far. Left alone, supabase-js keeps a
// socket (and the process) 50 s after its last channel goes, and keeps reconnecting one
// whose server has stopped; hang up before stopping the server. Its disconnect still
// holds a 10 s timer of its own.
export async function hangUpClients(): Promise<void> {
  const all = [...clients];
  clients.clear();
  await Promise.all(all.map((c) => c.removeAllChannels()));
  await Promise.all(all.map((c) => c.realtime.disconnect()));
}

export async function signIn(server: Server): Promise<User> {
  const client = clientFor(server);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return { client, uid: data.user.id, token: data.session.access_token };
}

export type FnReply = { status: number; body: Record<string, unknown> };

// A function call as the app makes it: POST JSON with the user's token (or none).
export async function callFn(
  server: Server,
  name: string,
  body: unknown,
  user?: User | null,
  raw?: string,
): Promise<FnReply> {
  const headers: Record<string, string> = {
    apikey: server.anonKey,
    'content-type': 'application/json',
  };
  if (user) headers.authorization = `Bearer ${user.token}`;
  const res = await fetch(`${server.url}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: raw ?? JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

export async function ok(
  server: Server,
  name: string,
  body: unknown,
  user: User,
): Promise<Record<string, unknown>> {
  const r = await callFn(server, name, body, user);
  if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(r.body)}`);
  return r.body;
}

export type Family = {
  familyId: string;
  code: string;
  child: User;
  childMemberId: string;
  elder: User;
  elderMemberId: string;
};

export async function createFamily(
  server: Server,
  childName = 'Anna',
): Promise<Omit<Family, 'elder' | 'elderMemberId'>> {
  const child = await signIn(server);
  const { data, error } = await child.client.rpc('create_family', {
    p_name: 'Family',
    p_member_name: childName,
  });
  if (error) throw new Error(`create_family: ${error.message}`);
  const r = data as { family_id: string; member_id: string; invite_code: string };
  return { familyId: r.family_id, code: r.invite_code, child, childMemberId: r.member_id };
}

// A new phone joining the family by its code.
export async function joinFamily(
  server: Server,
  code: string,
  role: 'elder' | 'child',
  name: string,
): Promise<{ user: User; memberId: string }> {
  const user = await signIn(server);
  const body = await ok(server, 'join-family', { code, role, name }, user);
  return { user, memberId: (body.member as { id: string }).id };
}

// A caregiver with a family and one joined elder, both with push tokens.
export async function familyWithElder(
  server: Server,
  names = { child: 'Anna', elder: 'Grandma' },
): Promise<Family> {
  const f = await createFamily(server, names.child);
  const { user: elder, memberId } = await joinFamily(server, f.code, 'elder', names.elder);
  await setPushToken(f.child, f.childMemberId, `tok-child-${f.childMemberId}`);
  await setPushToken(elder, memberId, `tok-elder-${memberId}`);
  return { ...f, elder, elderMemberId: memberId };
}

export type FamilyOfTwo = Family & { second: User; secondMemberId: string };

// Anna's family with an elder and a second caregiver, Boris, all with push tokens; the pushes
// of the set-up are sent and forgotten.
export async function familyOfTwo(server: Server): Promise<FamilyOfTwo> {
  const f = await familyWithElder(server);
  const code = await codeValidNow(server, f.familyId);
  const { user: second, memberId: secondMemberId } = await joinFamily(
    server,
    code,
    'child',
    'Boris',
  );
  await setPushToken(second, secondMemberId, `tok-second-${secondMemberId}`);
  await forgetPushes(server);
  return { ...f, second, secondMemberId };
}

export async function setPushToken(user: User, memberId: string, token: string): Promise<void> {
  const { error } = await user.client.from('push_tokens').upsert({ member_id: memberId, token });
  if (error) throw new Error(`push token: ${error.message}`);
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

// Sends what is queued and forgets it, so a test looks only at what follows.
export async function forgetPushes(server: Server): Promise<void> {
  await server.runJob('push-dispatch');
  server.clearPushes();
}

// One minute of the schedule at `ms`: the deadline engine, then the dispatcher. Answers what
// that minute sent; families of earlier tests live on and may be in it too.
export async function tick(server: Server, ms: number): Promise<Server['pushes']> {
  server.clock.set(ms);
  server.clearPushes();
  await server.runJob('deadline-engine');
  await server.runJob('push-dispatch');
  return server.pushes;
}

// A valid code as of the test clock (procedures stamp codes with the database's real time).
export async function codeValidNow(server: Server, familyId: string): Promise<string> {
  const rows = await server.query(
    `update public.families
        set invite_code = public.new_invite_code($2::timestamptz), invite_expires_at = $2::timestamptz + interval '7 days'
      where id = $1 returning invite_code`,
    [familyId, server.clock.now().toISOString()],
  );
  return String(rows[0].invite_code);
}
