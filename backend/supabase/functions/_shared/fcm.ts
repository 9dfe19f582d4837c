// Firebase Cloud Messaging HTTP v1. The service account JSON comes from a secret;
// the OAuth access token is obtained with a JWT signed by the account's key.
import { SignJWT, importPKCS8 } from 'jose';
import { boundedFetch } from './http.ts';
import type { PushMessage, PushResult, PushTransport } from './types.ts';

export type ServiceAccount = {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
};

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function parseServiceAccount(text: string): ServiceAccount {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error('FCM service account is not JSON');
  }
  const a = v as Partial<ServiceAccount>;
  if (
    typeof a.project_id !== 'string' ||
    typeof a.client_email !== 'string' ||
    typeof a.private_key !== 'string'
  ) {
    throw new Error('FCM service account lacks project_id, client_email or private_key');
  }
  return {
    project_id: a.project_id,
    client_email: a.client_email,
    private_key: a.private_key,
    token_uri: typeof a.token_uri === 'string' ? a.token_uri : undefined,
  };
}

// FCM error codes that mean the token will never work again. A bare 404 is not one of
// them: a wrong project id answers 404 too, and must not wipe every caregiver's token.
const DEAD_TOKEN_CODES = new Set(['UNREGISTERED', 'SENDER_ID_MISMATCH']);

type FcmErrorBody = {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
};

// Longest wait a Retry-After may ask for; the push's own expiry bounds the rest.
const MAX_RETRY_AFTER_SECONDS = 3600;

// Seconds from a Retry-After header: a number of seconds or an HTTP date.
export function retryAfterSeconds(header: string | null, now: Date): number | undefined {
  if (header == null || header.trim() === '') return undefined;
  const text = header.trim();
  const secs = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now.getTime()) / 1000;
  if (!Number.isFinite(secs)) return undefined;
  return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, Math.ceil(secs)));
}

// Sorts a failed send: drop the token, drop only this message (FCM will never take it,
// so retrying just delays the rest), or try again later.
export function classifyFcmFailure(
  status: number,
  body: FcmErrorBody | null,
  retryAfter?: number,
): PushResult {
  const err = body?.error;
  const codes = (err?.details ?? []).map((d) => d.errorCode ?? '');
  const text = `${status} ${err?.status ?? ''} ${codes.join(',')}`.trim();
  if (codes.some((c) => DEAD_TOKEN_CODES.has(c))) {
    return { ok: false, permanent: true, error: text };
  }
  if (status === 400) {
    const badTokenField = (err?.details ?? []).some((d) =>
      (d.fieldViolations ?? []).some((f) => f.field === 'message.token'),
    );
    const badToken = badTokenField || /registration token/i.test(err?.message ?? '');
    return badToken
      ? { ok: false, permanent: true, error: text }
      : { ok: false, permanent: true, keepToken: true, error: text };
  }
  const failure: PushResult = { ok: false, permanent: false, error: text };
  return retryAfter === undefined ? failure : { ...failure, retryAfterSeconds: retryAfter };
}

// Google's access tokens last an hour; a new one is fetched this long before the old
// one runs out, so a send never goes out with a token that expires on the way.
const TOKEN_MARGIN_MS = 5 * 60_000;

export function fcmTransport(
  account: ServiceAccount,
  fetchFn: Fetch = boundedFetch(),
  now: () => Date = () => new Date(),
): PushTransport {
  let cached: { token: string; expiresAt: number } | null = null;
  // One token request at a time: a batch's parallel sends share it.
  let pending: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const t = now().getTime();
    const tokenUri = account.token_uri ?? DEFAULT_TOKEN_URI;
    const key = await importPKCS8(account.private_key, 'RS256');
    const iat = Math.floor(t / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setSubject(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const res = await fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (!res.ok) throw new Error(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token endpoint gave no access_token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, expiresAt: t + lifetime * 1000 };
    return cached.token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.expiresAt - TOKEN_MARGIN_MS > now().getTime()) {
      return Promise.resolve(cached.token);
    }
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;

  function post(msg: PushMessage, token: string): Promise<Response> {
    const notification: Record<string, string> = { channel_id: msg.channel };
    const android: Record<string, unknown> = { priority: 'HIGH', notification };
    if (msg.ttlSeconds !== undefined) android.ttl = `${Math.max(0, Math.floor(msg.ttlSeconds))}s`;
    // Everything about one alert (alarm, repeats, escalation, who took it, its clearing)
    // shares a tag, so the drawer shows its latest word rather than an "Alarm" left
    // standing after the all-clear. No collapse key: FCM holds at most four of them
    // for a phone that is off and drops whichever it likes beyond that, so a fifth
    // alert's key could cost another alert's SOS.
    const alert = msg.data.alert_id;
    if (alert) notification.tag = `alert-${alert}`;
    return fetchFn(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: msg.token,
          notification: { title: msg.title, body: msg.body },
          data: { ...msg.data, type: msg.type },
          android,
        },
      }),
    });
  }

  return {
    async send(msg: PushMessage): Promise<PushResult> {
      let res: Response | null = null;
      // A 401 means the access token was revoked or ran out early: once more with a new one.
      for (let round = 0; round < 2; round++) {
        let token: string;
        try {
          token = await accessToken();
        } catch (e) {
          return { ok: false, permanent: false, error: `auth: ${(e as Error).message}` };
        }
        try {
          res = await post(msg, token);
        } catch (e) {
          return { ok: false, permanent: false, error: `network: ${(e as Error).message}` };
        }
        if (res.status !== 401) break;
        if (cached?.token === token) cached = null;
        await res.body?.cancel().catch(() => undefined);
      }
      if (!res) return { ok: false, permanent: false, error: 'no answer' };
      if (res.ok) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: true };
      }
      let body: FcmErrorBody | null = null;
      try {
        body = (await res.json()) as FcmErrorBody;
      } catch {
        body = null;
      }
      return classifyFcmFailure(
        res.status,
        body,
        retryAfterSeconds(res.headers.get('retry-after'), now()),
      );
    },
  };
}
