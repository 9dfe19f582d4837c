import {
  createClient,
  isAuthApiError,
  isAuthRetryableFetchError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { backendConfigured, buildConfig, projectRefOf } from '../config';
import { refreshSessionWhileInFront } from '../platform/auth_refresh';
import { prefsAuthStorage, type AuthStorage } from '../platform/auth_storage';
import { retryingOnRefusedToken } from './refused_token_retry';
import { sessionsOnPhoneClock } from './session_clock';
import { withTimeout } from './timeout';

export const kBackendStepTimeoutMs = 12_000;

export type BackendClientOptions = {
  readonly url: string;
  readonly anonKey: string;
  /** Where the session lives; the sealed preferences store by default. */
  readonly storage?: AuthStorage;
  /** A WebSocket constructor where the runtime has none (Node test runs). */
  readonly realtimeTransport?: unknown;
  readonly fetch?: typeof fetch;
};

/** "sb-" + project reference + "-auth-token": the key the persisted session lives under. */
export function authStorageKeyFor(baseUrl: string): string {
  return `sb-${projectRefOf(baseUrl) ?? ''}-auth-token`;
}

const kSessionGoneCodes = new Set([
  'refresh_token_not_found',
  'session_not_found',
  'user_not_found',
]);

/** A refusal that no retry can cure: the server has no such session or user. */
export function sessionGone(error: unknown): boolean {
  return isAuthApiError(error) && kSessionGoneCodes.has(String(error.code));
}

type RefreshFailureCache = { lastRefreshFailure?: { result?: { error?: unknown } } | null };

/**
 * The auth library answers every session read with a failed renewal's result for a
 * minute after it, to spare a server it cannot reach a storm of renewals. With the
 * token past its expiry that minute reads as "no session": tables get the publishable
 * key and refuse, functions look offline, though the network is back. A failure that
 * was the network's is forgotten, so the next read renews for real. True when one was.
 */
export function forgetNetworkRefreshFailure(auth: SupabaseClient['auth']): boolean {
  // The cache is the library's own (protected) field; without it there is nothing to do.
  const cache = auth as unknown as RefreshFailureCache;
  const failure = cache.lastRefreshFailure;
  if (!failure || !isAuthRetryableFetchError(failure.result?.error)) return false;
  cache.lastRefreshFailure = null;
  return true;
}

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * A table read or procedure about to go out with the publishable key while a session
 * is stored: the library found no token it could use (see above). Every table wants
 * a member, so it goes with the renewed session's token instead; when none can be had
 * now it fails as the network's failure, not as a refusal the server would answer.
 */
function withStoredSessionToken(
  base: typeof fetch,
  anonKey: string,
  sessionStored: () => Promise<boolean>,
  renewed: () => Promise<string | null>,
): typeof fetch {
  let pending: Promise<string | null> | null = null;
  const renewOnce = (): Promise<string | null> => {
    pending ??= renewed()
      .catch(() => null)
      .finally(() => {
        pending = null;
      });
    return pending;
  };
  return async (input, init) => {
    if (!urlOf(input).includes('/rest/v1/')) return base(input, init);
    const headers = new Headers(init?.headers);
    if (headers.get('Authorization') !== `Bearer ${anonKey}`) return base(input, init);
    if (!(await sessionStored().catch(() => false))) return base(input, init);
    const token = await renewOnce();
    if (!token) throw new TypeError('Network request failed: the session could not be renewed');
    headers.set('Authorization', `Bearer ${token}`);
    return base(input, { ...init, headers });
  };
}

/** A client with the app's settings: code-exchange flow, auto refresh, persisted session. */
export function createBackendClient(options: BackendClientOptions): SupabaseClient {
  const storageKey = authStorageKeyFor(options.url);
  const base = sessionsOnPhoneClock(options.fetch ?? ((input, init) => fetch(input, init)));
  const refresh = async (): Promise<string | null> => {
    // The backend just answered, so a renewal the network failed is worth trying again.
    forgetNetworkRefreshFailure(made.auth);
    const { data, error } = await withTimeout(
      () => made.auth.refreshSession(),
      kBackendStepTimeoutMs,
      'session refresh',
    );
    if (!error) return data.session?.access_token ?? null;
    if (!sessionGone(error)) return null;
    // The server no longer knows this session at all (its data was reset, or the
    // account was cleaned up): a new one, with which the device secret takes the
    // phone's place back, or learns that the place is gone.
    await withTimeout(
      () => made.auth.signOut({ scope: 'local' }),
      kBackendStepTimeoutMs,
      'sign-out',
    );
    const fresh = await withTimeout(
      () => made.auth.signInAnonymously(),
      kBackendStepTimeoutMs,
      'anonymous sign-in',
    );
    return fresh.error ? null : (fresh.data.session?.access_token ?? null);
  };
  const storage = options.storage ?? prefsAuthStorage(storageKey);
  const renewed = async (): Promise<string | null> => {
    forgetNetworkRefreshFailure(made.auth);
    const { data } = await withTimeout(
      () => made.auth.getSession(),
      kBackendStepTimeoutMs,
      'session read',
    );
    return data.session?.access_token ?? null;
  };
  const withSession = withStoredSessionToken(
    base,
    options.anonKey,
    async () => (await storage.getItem(storageKey)) != null,
    renewed,
  );
  const made: SupabaseClient = createClient(options.url, options.anonKey, {
    auth: {
      storage,
      storageKey,
      autoRefreshToken: true,
      persistSession: true,
      flowType: 'pkce',
    },
    ...(options.realtimeTransport
      ? // The library types the transport as its own WebSocket-like constructor.
        { realtime: { transport: options.realtimeTransport as never } }
      : {}),
    global: { fetch: retryingOnRefusedToken(withSession, refresh) },
  });
  return made;
}

type AuthEvents = Pick<SupabaseClient['auth'], 'onAuthStateChange'>;

/**
 * Calls `listener` when the signed-in user becomes another one: the session behind
 * the phone's place was lost (the backend wiped, the account removed) and a new one
 * was made, by whichever call found out. The first user seen is no change.
 */
export function onUserReplaced(auth: AuthEvents, listener: () => void): () => void {
  let last: string | null = null;
  const { data } = auth.onAuthStateChange((_event, session) => {
    const uid = session?.user?.id ?? null;
    // A sign-out alone changes nothing: the new user that follows it does.
    if (uid == null) return;
    const before = last;
    last = uid;
    if (before == null || before === uid) return;
    // Out of the library's auth lock, which its callbacks run under.
    setTimeout(listener, 0);
  });
  return () => data.subscription.unsubscribe();
}

let client: SupabaseClient | null = null;
let clientFailed = false;

/**
 * The process-wide backend client, made on first use from the build settings;
 * null when the build has no backend (screens then show `knNoBackend`).
 */
export function supabaseClient(): SupabaseClient | null {
  if (client || clientFailed) return client;
  const config = buildConfig();
  if (!backendConfigured(config)) return null;
  try {
    client = createBackendClient({ url: config.supabaseUrl, anonKey: config.supabaseAnonKey });
    refreshSessionWhileInFront(client.auth);
  } catch {
    // A malformed URL: behave as if there were no backend.
    clientFailed = true;
  }
  return client;
}

/** Puts a client in place of the process-wide one (tests, integration runs); null forgets it. */
export function setSupabaseClient(c: SupabaseClient | null): void {
  client = c;
  clientFailed = false;
}

type SignInResult = Awaited<ReturnType<SupabaseClient['auth']['signInAnonymously']>>;
const signIns = new WeakMap<SupabaseClient, { at: number; run: Promise<SignInResult> }>();
// A sign-in older than this no longer holds back a new one (it may never answer).
const kSignInShareMs = 15_000;

/**
 * One anonymous sign-in at a time per client: callers that need a session while
 * one is being made wait for it instead of each making a user of their own (the
 * start and the elder home's first calls meet there after a lost session).
 */
export function signInAnonymouslyOnce(
  c: SupabaseClient,
  now: number = Date.now(),
): Promise<SignInResult> {
  const current = signIns.get(c);
  if (current && now - current.at < kSignInShareMs) return current.run;
  const run = Promise.resolve().then(() => c.auth.signInAnonymously());
  const entry = { at: now, run };
  signIns.set(c, entry);
  const forget = () => {
    if (signIns.get(c) === entry) signIns.delete(c);
  };
  run.then(forget, forget);
  return run;
}

/**
 * Starts the client with the stored session. Without one it signs in anonymously
 * only when `signIn` says so: a phone whose user has not yet accepted the terms
 * gets no account. Never fails.
 */
export async function initSupabase({ signIn = true }: { signIn?: boolean } = {}): Promise<void> {
  try {
    const c = supabaseClient();
    if (!c) return;
    const session = await withTimeout(
      async () => {
        await c.auth.initialize();
        return (await c.auth.getSession()).data.session;
      },
      kBackendStepTimeoutMs,
      'backend start',
    );
    if (session || !signIn) return;
    await withTimeout(signInAnonymouslyOnce(c), kBackendStepTimeoutMs, 'anonymous sign-in');
  } catch {
    // Start-up goes on without a backend session; later calls retry sign-in.
  }
}

/** Signs this device's user out. Never fails. */
export async function resetAuthSession(): Promise<void> {
  try {
    const c = supabaseClient();
    if (!c) return;
    // Local scope drops the stored session before the network step, so leaving
    // works offline too; the only device of an anonymous user is this one.
    await withTimeout(c.auth.signOut({ scope: 'local' }), kBackendStepTimeoutMs, 'sign-out');
  } catch {
    // Nothing to do: the next call signs in afresh if the session is gone.
  }
}

/** Tells the backend this device leaves its family. Never fails. */
export async function releaseMyMembership(): Promise<void> {
  try {
    const c = supabaseClient();
    if (!c) return;
    await withTimeout(
      Promise.resolve(c.rpc('release_member')),
      kBackendStepTimeoutMs,
      'release_member',
    );
  } catch {
    // The result is not read; a failure leaves the membership to the backend.
  }
}
