import type { SupabaseClient } from '@supabase/supabase-js';

import {
  forgetNetworkRefreshFailure,
  signInAnonymouslyOnce,
  supabaseClient,
} from './supabase_boot';
import { TimeoutError, errorText, kCallTimeoutMs, withTimeout } from './timeout';

export const kFunctionTimeoutMs = kCallTimeoutMs;
const kSessionStepTimeoutMs = 15_000;

/** A server function's answer: the decoded body (JSON value or text) and the HTTP status. */
export type FunctionResponse = { readonly data: unknown; readonly status: number };

/** A failed call: the HTTP status (0 for a network failure) and the decoded body. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    readonly details: unknown,
  ) {
    super(
      `function call failed (${status}): ${typeof details === 'string' ? details : errorText(details)}`,
    );
    this.name = 'FunctionError';
  }
}

export type FunctionBody = Record<string, unknown>;

/** Replaceable network step: function name and JSON body in, response out (or a `FunctionError`). */
export type FunctionTransport = (
  name: string,
  body: FunctionBody,
  signal?: AbortSignal,
) => Promise<FunctionResponse>;

/** The parts of a session the freshness rule looks at. */
export type SessionLike = { readonly access_token: string; readonly expires_at?: number | null };

/** Expired when it has an expiry (seconds since the epoch) and now is strictly after it. */
export function _isExpired(session: SessionLike, nowMs: number = Date.now()): boolean {
  const exp = session.expires_at;
  if (exp == null || !Number.isFinite(exp)) return false;
  return nowMs / 1000 > exp;
}

/**
 * Makes sure a session that has not expired exists, signing in or refreshing as
 * needed, and answers it. A failed refresh or sign-in is judged by the session
 * it leaves behind: a concurrent check may have refreshed in the meantime.
 */
export async function ensureFreshTokenWith(
  readSession: () => Promise<SessionLike | null>,
  refresh: () => Promise<unknown>,
  signInAnonymously: () => Promise<unknown>,
  now: () => number = Date.now,
): Promise<SessionLike> {
  let stepError: unknown = null;
  let first: SessionLike | null = null;
  let renewed = false;
  try {
    first = await readSession();
    if (!first) {
      await withTimeout(signInAnonymously, kSessionStepTimeoutMs, 'anonymous sign-in');
      renewed = true;
    } else if (_isExpired(first, now())) {
      await withTimeout(refresh, kSessionStepTimeoutMs, 'session refresh');
      renewed = true;
    }
  } catch (e) {
    stepError = e;
  }
  const after = await readSession();
  if (after && !_isExpired(after, now())) return after;
  // A token the backend issued moments ago is good whatever this phone's clock says:
  // a clock an hour or more ahead would otherwise find every new token expired.
  if (after && renewed && after.access_token !== first?.access_token) return after;
  throw new Error('no usable session after refresh/sign-in', { cause: stepError ?? undefined });
}

async function decodeResponseBody(response: Response | undefined): Promise<unknown> {
  if (!response) return null;
  try {
    const text = await response.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  } catch {
    return null;
  }
}

/**
 * A session step that failed because the backend could not be reached (no network,
 * a time-out, 502–504 while its database is away) is an outage, not a missing
 * session: it answers that status (0 without one) so the outbox waits and retries.
 */
export function _outageStatus(e: unknown): number | null {
  let c: unknown = e;
  for (let depth = 0; c instanceof Error && depth < 5; depth++) {
    if (c instanceof TimeoutError) return 0;
    if (c.name === 'AuthRetryableFetchError') {
      const s = (c as { status?: unknown }).status;
      return typeof s === 'number' && s >= 502 && s <= 504 ? s : 0;
    }
    c = c.cause;
  }
  return null;
}

/** Whether a failed sign-in or refresh was the auth server's rate limit (429). */
function isSignInLimit(e: unknown): boolean {
  let c: unknown = e;
  for (let depth = 0; c instanceof Error && depth < 5; depth++) {
    if ((c as { status?: unknown }).status === 429) return true;
    c = c.cause;
  }
  return false;
}

function statusOf(response: unknown): number {
  const s = (response as { status?: unknown } | undefined)?.status;
  return typeof s === 'number' ? s : 0;
}

export type FunctionsClientOptions = {
  readonly transport?: FunctionTransport;
  readonly timeoutMs?: number;
  /** The backend client to use; the process-wide one by default. */
  readonly client?: () => SupabaseClient | null;
  readonly now?: () => number;
};

/** The one way to call a server function: fresh token, bounded time, status and body back. */
export class SupabaseFunctionsClient {
  private static _instance: SupabaseFunctionsClient | null = null;

  static get instance(): SupabaseFunctionsClient {
    SupabaseFunctionsClient._instance ??= new SupabaseFunctionsClient();
    return SupabaseFunctionsClient._instance;
  }

  /** Replaces the process-wide instance (tests); null makes a default one on next use. */
  static set instance(value: SupabaseFunctionsClient | null) {
    SupabaseFunctionsClient._instance = value;
  }

  transport: FunctionTransport;
  timeoutMs: number;
  private readonly client: () => SupabaseClient | null;
  private readonly now: () => number;

  constructor(options: FunctionsClientOptions = {}) {
    this.transport =
      options.transport ?? ((name, body, signal) => this._networkCall(name, body, signal));
    this.timeoutMs = options.timeoutMs ?? kFunctionTimeoutMs;
    this.client = options.client ?? supabaseClient;
    this.now = options.now ?? Date.now;
  }

  /** Calls `name` with `body`; the whole call, session check included, is bounded. */
  callFunction(name: string, body: FunctionBody = {}): Promise<FunctionResponse> {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    return withTimeout(
      () => this.transport(name, body, abort?.signal),
      this.timeoutMs,
      `function ${name}`,
      () => abort?.abort(),
    );
  }

  registerWidget(): Promise<FunctionResponse> {
    return this.callFunction('register-widget', {});
  }

  resolveAlert(alertId: string): Promise<FunctionResponse> {
    return this.callFunction('resolve-alert', { alert_id: alertId });
  }

  ackAlert(alertId: string): Promise<FunctionResponse> {
    return this.callFunction('ack-alert', { alert_id: alertId });
  }

  /** `at`: when this SOS was first sent; its resends carry the same time. */
  sos(lat?: number | null, lng?: number | null, at?: Date | null): Promise<FunctionResponse> {
    const body: FunctionBody = lat != null && lng != null ? { lat, lng } : {};
    if (at) body.at = at.toISOString();
    return this.callFunction('sos', body);
  }

  userSettings(lang?: string | null, notifyPresses?: boolean | null): Promise<FunctionResponse> {
    const body: FunctionBody = {};
    if (notifyPresses != null) body.notify_presses = notifyPresses;
    if (lang != null) body.lang = lang;
    return this.callFunction('user-settings', body);
  }

  /** A session that has not expired, or an error. */
  async _ensureFreshToken(): Promise<SessionLike> {
    const c = this.client();
    if (!c) throw new Error('backend not configured');
    // Calls come spaced (the outbox's back-off, a tap), so each may try the network again.
    forgetNetworkRefreshFailure(c.auth);
    return ensureFreshTokenWith(
      async () => {
        // Reading may refresh inside the library, which is a network step too.
        const { data, error } = await withTimeout(
          () => c.auth.getSession(),
          kSessionStepTimeoutMs,
          'session read',
        );
        if (error) throw error;
        return data.session;
      },
      async () => {
        const { error } = await c.auth.refreshSession();
        if (error) throw error;
      },
      async () => {
        const { error } = await signInAnonymouslyOnce(c);
        if (error) throw error;
      },
      this.now,
    );
  }

  private async _renewedSession(c: SupabaseClient): Promise<SessionLike | null> {
    try {
      const { data, error } = await withTimeout(
        () => c.auth.refreshSession(),
        kSessionStepTimeoutMs,
        'session refresh',
      );
      return error ? null : (data.session ?? null);
    } catch {
      return null;
    }
  }

  async _networkCall(
    name: string,
    body: FunctionBody,
    signal?: AbortSignal,
  ): Promise<FunctionResponse> {
    let session: SessionLike;
    try {
      session = await this._ensureFreshToken();
    } catch (e) {
      // The sign-in limit is not a refused session: reopening the app spends another
      // attempt, so it keeps its own status and the screen says to wait.
      if (isSignInLimit(e)) throw new FunctionError(429, `sign-in-limit: ${errorText(e)}`);
      throw new FunctionError(_outageStatus(e) ?? 401, `session-not-ready: ${errorText(e)}`);
    }
    const c = this.client();
    if (!c) throw new FunctionError(401, 'session-not-ready: backend not configured');
    const invoke = (token: string) =>
      c.functions.invoke(name, {
        method: 'POST',
        body,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        ...(signal ? { signal } : {}),
      });
    let { data, error, response } = await invoke(session.access_token);
    if (error && statusOf(response) === 401) {
      // The backend refuses a token this phone holds for fresh: its clock is behind,
      // so the library will not renew it in time. Renew it now and try once more.
      const renewed = await this._renewedSession(c);
      if (renewed && renewed.access_token !== session.access_token) {
        ({ data, error, response } = await invoke(renewed.access_token));
      }
    }
    if (error) {
      const status = statusOf(response);
      throw new FunctionError(
        status,
        status === 0 ? errorText(error) : await decodeResponseBody(response),
      );
    }
    return { data: data as unknown, status: statusOf(response) || 200 };
  }
}
