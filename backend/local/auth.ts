// Anonymous users, ES256 access tokens and rotating refresh tokens, shaped as the
// auth client expects them.
import { createHash, createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, decodeProtectedHeader, importJWK, errors as joseErrors, jwtVerify } from 'jose';
import type { CryptoKey, JWK } from 'jose';
import type { Db, Row } from './db.ts';
import { HttpError, bearerOf, parseJsonBody, readBody, sendJson } from './http.ts';
import type { SigningKey } from './keys.ts';
import { legacyJwtKey, publicJwk, randomSecret, sameDigest, secretDigest } from './keys.ts';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string };

export type Caller = { role: ApiRole; claims: Claims; token?: string };

export type AuthConfig = {
  db: Db;
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  signingKeys: SigningKey[];
  jwtExpirySeconds: number;
  // A revoked refresh token still answers within this many seconds (config.toml's
  // refresh_token_reuse_interval); later use ends the session.
  refreshReuseSeconds?: number;
  // Anonymous sign-ins per client address and hour; 0 turns the limit off.
  anonymousSignInsPerHour?: number;
  // Token refreshes per client address and five minutes; 0 turns the limit off.
  tokenRefreshesPerFiveMinutes?: number;
  // The legacy anon / service-role JWT keys as API keys (default on); off as on a
  // project that disabled them (both go together there).
  legacyApiKeys?: boolean;
  // Whose request it is, for the per-address limits.
  clientAddress?: (req: IncomingMessage) => string | null;
};

// The platform's defaults ([auth.rate_limit] anonymous_users, refresh_token_reuse_interval).
export const DEFAULT_ANONYMOUS_SIGN_INS_PER_HOUR = 30;
// [auth.rate_limit] token_refresh, the hosted default.
export const DEFAULT_TOKEN_REFRESHES_PER_FIVE_MINUTES = 150;
export const DEFAULT_REFRESH_REUSE_SECONDS = 10;
// Sign-up metadata lands in every access token and on disk; the app sends none.
export const MAX_USER_METADATA_BYTES = 4096;
// How far a retried refresh may lag behind the session's newest token.
const MAX_REFRESH_CHAIN = 16;
const VERIFIED_CACHE_SIZE = 10_000;

const API_VERSION = '2024-01-01';
const API_VERSION_HEADER = { 'X-Supabase-Api-Version': API_VERSION };

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { error_code: code, msg: message });
}

// The auth service shapes its errors by the API version the request names (auth-js
// always sends 2024-01-01): from that version on `{code: <error code>, message}` with
// the version echoed, before it `{code: <status>, error_code, msg}`. Either way the
// code is also in `x-sb-error-code`.
export function authErrorReply(
  req: IncomingMessage,
  status: number,
  errorCode: string,
  message: string,
): { body: Record<string, unknown>; headers: Record<string, string> } {
  const asked = String(req.headers['x-supabase-api-version'] ?? '');
  const dated = /^\d{4}-\d{2}-\d{2}$/.test(asked) && !Number.isNaN(Date.parse(asked));
  const headers: Record<string, string> = { 'x-sb-error-code': errorCode };
  if (dated && asked >= API_VERSION) {
    return { body: { code: errorCode, message }, headers: { ...headers, ...API_VERSION_HEADER } };
  }
  return { body: { code: status, error_code: errorCode, msg: message }, headers };
}

// What an error raised below (or by the shared body reader) says in auth's terms.
function authErrorOf(e: HttpError): { code: string; message: string } {
  const b = e.body;
  if (typeof b.error_code === 'string')
    return { code: b.error_code, message: String(b.msg ?? b.message ?? '') };
  const message = String(b.message ?? b.msg ?? 'Request failed');
  if (b.code === 'PGRST102') return { code: 'bad_json', message };
  if (e.status === 413) return { code: 'request_too_large', message };
  return { code: e.status >= 500 ? 'unexpected_failure' : 'unknown', message };
}

function jwtError(expired: boolean): HttpError {
  return new HttpError(401, {
    code: expired ? 'PGRST303' : 'PGRST301',
    message: expired ? 'JWT expired' : 'Invalid JWT',
    details: null,
    hint: null,
  });
}

const hashToken = (t: string): string => createHash('sha256').update(t).digest('hex');

type Verifier = { alg: 'ES256' | 'HS256'; key: CryptoKey };

// What one client's requests count against: an IPv4 address, or the /64 an IPv6 one is
// in (a host picks any address of its /64 at will, so counting single addresses would
// give it a fresh allowance per request). The join limit counts the same way.
export function limitKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

// Capacity N, refilled at N per window: the hosted auth service's per-address buckets.
// At most maxEntries addresses are held: a full bucket is the same as none, so those go
// first, then the longest idle. Forgetting them all at once would hand every address
// that was being held back a fresh bucket.
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 3_600_000,
    private readonly maxEntries = 100_000,
  ) {}

  private refilled(b: { tokens: number; at: number }, now: number): number {
    // a clock stepped back gives nothing back, and takes nothing either
    const elapsed = Math.max(0, now - b.at);
    return Math.min(this.perWindow, b.tokens + (elapsed / this.windowMs) * this.perWindow);
  }

  private makeRoom(now: number): void {
    for (const [id, b] of this.buckets)
      if (this.refilled(b, now) >= this.perWindow) this.buckets.delete(id);
    // Then the longest idle (each take moves its address to the end), a tenth at once,
    // so a flood does not scan the table on every request.
    const keep = Math.floor(this.maxEntries * 0.9);
    for (const id of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(id);
    }
  }

  take(address: string, now = Date.now()): boolean {
    const id = limitKey(address);
    const n = this.perWindow;
    if (n <= 0) return true;
    const held = this.buckets.get(id);
    const b = held ?? { tokens: n, at: now };
    b.tokens = this.refilled(b, now);
    b.at = now;
    if (held) this.buckets.delete(id);
    else if (this.buckets.size >= this.maxEntries) this.makeRoom(now);
    this.buckets.set(id, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  get size(): number {
    return this.buckets.size;
  }
}

export class Auth {
  private readonly hmac: Promise<CryptoKey>;
  private readonly refreshKey: Buffer;
  private keys: SigningKey[] = [];
  private verifiers = new Map<string, Promise<Verifier>>();
  private signer: Promise<{ kid: string; key: CryptoKey }> | null = null;
  // Tokens whose signature was already checked, so a repeat costs a map lookup.
  private verified = new Map<string, Claims>();
  private readonly anonymousBuckets: TokenBuckets;
  private readonly refreshBuckets: TokenBuckets;
  readonly legacyAnonKey: string;
  readonly legacyServiceKey: string;
  private readonly keyDigests: {
    digest: Buffer;
    role: ApiRole;
    secret: boolean;
    legacy: boolean;
  }[];

  constructor(private readonly cfg: AuthConfig) {
    this.hmac = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(cfg.jwtSecret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    this.refreshKey = createHash('sha256').update(`refresh:${cfg.jwtSecret}`).digest();
    this.legacyAnonKey = legacyJwtKey(cfg.jwtSecret, 'anon');
    this.legacyServiceKey = legacyJwtKey(cfg.jwtSecret, 'service_role');
    this.keyDigests = [
      { digest: secretDigest(cfg.anonKey), role: 'anon', secret: false, legacy: false },
      { digest: secretDigest(this.legacyAnonKey), role: 'anon', secret: false, legacy: true },
      { digest: secretDigest(cfg.serviceKey), role: 'service_role', secret: true, legacy: false },
      {
        digest: secretDigest(this.legacyServiceKey),
        role: 'service_role',
        secret: false,
        legacy: true,
      },
    ];
    this.anonymousBuckets = new TokenBuckets(
      cfg.anonymousSignInsPerHour ?? DEFAULT_ANONYMOUS_SIGN_INS_PER_HOUR,
    );
    this.refreshBuckets = new TokenBuckets(
      cfg.tokenRefreshesPerFiveMinutes ?? DEFAULT_TOKEN_REFRESHES_PER_FIVE_MINUTES,
      5 * 60_000,
    );
    this.setSigningKeys(cfg.signingKeys);
  }

  // Keys are imported once per key set, never per token.
  setSigningKeys(keys: SigningKey[]): void {
    const current = keys.filter((k) => k.state === 'current');
    if (current.length !== 1) throw new Error('exactly one signing key must be current');
    this.keys = keys.map((k) => ({ ...k }));
    this.verified = new Map();
    this.verifiers = new Map(
      keys
        .filter((k) => k.state !== 'standby')
        .map((k) => [
          k.kid,
          (importJWK(publicJwk(k) as JWK, 'ES256') as Promise<CryptoKey>).then((key) => ({
            alg: 'ES256' as const,
            key,
          })),
        ]),
    );
    const c = current[0];
    this.signer = (importJWK(c.privateJwk as JWK, 'ES256') as Promise<CryptoKey>).then((key) => ({
      kid: c.kid,
      key,
    }));
  }

  signingKeys(): SigningKey[] {
    return this.keys.map((k) => ({ ...k }));
  }

  // What /auth/v1/.well-known/jwks.json publishes: every key not revoked, standby included,
  // and never the HMAC secret.
  jwks(): { keys: ReturnType<typeof publicJwk>[] } {
    return { keys: this.keys.map((k) => publicJwk(k)) };
  }

  // The project's API keys: the publishable and secret keys, and the legacy JWT keys.
  // Compared by digest in constant time: a guess must not learn from the answer's timing.
  private apiKeyEntry(key: string | undefined) {
    if (key === undefined) return undefined;
    const given = secretDigest(key);
    const entry = this.keyDigests.find((k) => sameDigest(given, k.digest));
    return entry?.legacy && this.cfg.legacyApiKeys === false ? undefined : entry;
  }

  // A legacy JWT key while those are disabled: the gateway says so instead of "invalid".
  isDisabledLegacyKey(key: string | undefined): boolean {
    if (key === undefined || this.cfg.legacyApiKeys !== false) return false;
    const given = secretDigest(key);
    return this.keyDigests.some((k) => k.legacy && sameDigest(given, k.digest));
  }

  roleOfApiKey(key: string | undefined): ApiRole | null {
    return this.apiKeyEntry(key)?.role ?? null;
  }

  isApiKey(key: string | undefined): boolean {
    return this.roleOfApiKey(key) !== null;
  }

  isSecretKey(key: string | undefined): boolean {
    return this.apiKeyEntry(key)?.secret === true;
  }

  // Who a request acts as: the bearer decides when present, else the API key. A bearer
  // that is an sb_ key must be the apikey itself, as on the hosted gateway. Realtime
  // passes no apikey: there an sb_ access token only means "no user".
  async callerFor(bearer: string | undefined, apikey: string | undefined): Promise<Caller> {
    const token = bearer ?? apikey;
    if (token === undefined) return { role: 'anon', claims: { role: 'anon' } };
    if (token.startsWith('sb_') && apikey !== undefined && token !== apikey) throw jwtError(false);
    const keyRole = this.roleOfApiKey(token);
    if (keyRole) return { role: keyRole, claims: { role: keyRole } };
    if (token.startsWith('sb_')) throw jwtError(false);
    const claims = await this.verify(token);
    return { role: claims.role, claims, token };
  }

  // The one check every route uses for a bearer JWT (REST, functions gateway, realtime):
  // ES256 with a kid this project trusts, or HS256 with the legacy secret; an expiry is
  // required. Throws a 401 HttpError (PGRST301 invalid, PGRST303 expired).
  async verify(token: string): Promise<Claims> {
    const hit = this.verified.get(token);
    const nowSeconds = Date.now() / 1000;
    if (hit) {
      if (Number(hit.exp) > nowSeconds) return hit;
      this.verified.delete(token);
      throw jwtError(true);
    }
    let verifier: Verifier | undefined;
    try {
      const header = decodeProtectedHeader(token);
      if (header.alg === 'ES256' && typeof header.kid === 'string')
        verifier = await this.verifiers.get(header.kid);
      else if (header.alg === 'HS256') verifier = { alg: 'HS256', key: await this.hmac };
    } catch {
      verifier = undefined;
    }
    if (!verifier) throw jwtError(false);
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, verifier.key, {
        algorithms: [verifier.alg],
        requiredClaims: ['exp'],
      }));
    } catch (e) {
      throw jwtError(e instanceof joseErrors.JWTExpired);
    }
    const role = payload.role;
    if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
      throw new HttpError(401, {
        code: 'PGRST301',
        message: 'JWT role is not allowed',
        details: null,
        hint: null,
      });
    }
    const claims = { ...payload, role: role as ApiRole };
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(token, claims);
    return claims;
  }

  private async accessToken(user: Row, sessionId: string): Promise<{ token: string; exp: number }> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.cfg.jwtExpirySeconds;
    const isAnon = user.is_anonymous === true;
    const signer = await this.signer!;
    const token = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      aal: 'aal1',
      amr: [{ method: isAnon ? 'anonymous' : 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: isAnon,
    })
      .setProtectedHeader({ alg: 'ES256', kid: signer.kid, typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(`${this.cfg.url}/auth/v1`)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(signer.key);
    return { token, exp };
  }

  private sessionJson(
    user: Row,
    access: { token: string; exp: number },
    refreshToken: string,
  ): Record<string, unknown> {
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: this.cfg.jwtExpirySeconds,
      expires_at: access.exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // A refresh token's successor is derived from it, so the plain tokens are never stored
  // and a retried refresh can still be answered with the token the first one issued.
  private childOf(token: string): string {
    return createHmac('sha256', this.refreshKey).update(token).digest('base64url').slice(0, 32);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      const out = await this.route(req, path, url);
      if (out === null) {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', ...API_VERSION_HEADER });
        res.end();
      } else {
        sendJson(res, 200, out, API_VERSION_HEADER);
      }
    } catch (e) {
      if (e instanceof HttpError) {
        // OAuth-style errors go out as they are, whatever the version asked for.
        if (typeof e.body.error === 'string' && typeof e.body.error_description === 'string') {
          sendJson(res, e.status, e.body, e.headers);
          return;
        }
        const { code, message } = authErrorOf(e);
        const reply = authErrorReply(req, e.status, code, message);
        sendJson(res, e.status, reply.body, { ...reply.headers, ...e.headers });
        return;
      }
      throw e;
    }
  }

  private async route(req: IncomingMessage, path: string, url: URL): Promise<unknown> {
    const method = req.method ?? 'GET';
    if (path === '/signup' && method === 'POST') return this.signup(req);
    if (path === '/token' && method === 'POST') return this.token(req, url);
    if (path === '/user' && method === 'GET') return userJson(await this.currentUser(req));
    if (path === '/user' && method === 'PUT') return this.updateUser(req);
    if (path === '/logout' && method === 'POST') return this.logout(req, url);
    if (path === '/settings' && method === 'GET') {
      return {
        external: { anonymous_users: true, email: false, phone: false },
        disable_signup: false,
      };
    }
    if (path === '/health' && method === 'GET') return { name: 'auth', description: 'local auth' };
    throw authError(404, 'not_found', 'Not found');
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const raw = parseJsonBody(await readBody(req));
    if (raw === undefined) return {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw authError(400, 'bad_json', 'Request body must be a JSON object');
    }
    return raw as Record<string, unknown>;
  }

  private async signup(req: IncomingMessage): Promise<unknown> {
    const body = await this.body(req);
    // Only anonymous users exist here: the other providers are off, as a project
    // configured so answers.
    if (body.email !== undefined)
      throw authError(422, 'email_provider_disabled', 'Email signups are disabled');
    if (body.phone !== undefined)
      throw authError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    if (body.password !== undefined) {
      throw authError(422, 'signup_disabled', 'Only anonymous sign-in is available');
    }
    const meta = body.data;
    const userMeta = typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? meta : {};
    const metaJson = JSON.stringify(userMeta);
    if (Buffer.byteLength(metaJson) > MAX_USER_METADATA_BYTES) {
      throw authError(
        400,
        'validation_failed',
        `User metadata must be at most ${MAX_USER_METADATA_BYTES} bytes`,
      );
    }
    // As the hosted service: without a known client address nothing is limited.
    const address = this.cfg.clientAddress?.(req) ?? null;
    if (address !== null && !this.anonymousBuckets.take(address)) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const { rows } = await this.cfg.db.query(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
       values (true, $1::jsonb, $2::jsonb, now()) returning *`,
      [JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }), metaJson],
    );
    const user = rows[0];
    const session = await this.cfg.db.query(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    const sessionId = String(session.rows[0].id);
    const refreshToken = randomSecret(24);
    await this.cfg.db.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [hashToken(refreshToken), user.id, sessionId],
    );
    return this.sessionJson(user, await this.accessToken(user, sessionId), refreshToken);
  }

  private async token(req: IncomingMessage, url: URL): Promise<unknown> {
    const grant = url.searchParams.get('grant_type');
    if (grant !== 'refresh_token') {
      throw authError(400, 'unsupported_grant_type', 'Only the refresh_token grant is available');
    }
    const address = this.cfg.clientAddress?.(req) ?? null;
    if (address !== null && !this.refreshBuckets.take(address)) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const body = await this.body(req);
    const token = body.refresh_token;
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (token === undefined || token === null || token === '')
      throw new HttpError(400, {
        error: 'invalid_request',
        error_description: 'refresh_token required',
      });
    if (typeof token !== 'string') throw notFound();
    const child = this.childOf(token);
    // Revoking the token and storing its successor is one statement, so of two racing
    // refreshes exactly one rotates and the other finds the successor already there.
    const used = await this.cfg.db.query(
      `with used as (
         update auth.refresh_tokens set revoked = true, revoked_at = now()
          where token_hash = $1 and not revoked returning user_id, session_id)
       insert into auth.refresh_tokens (token_hash, user_id, session_id)
       select $2, user_id, session_id from used returning user_id, session_id`,
      [hashToken(token), hashToken(child)],
    );
    let refreshToken = child;
    let owner = used.rows[0];
    if (!owner) {
      const seen = await this.cfg.db.query(
        `select user_id, session_id,
                revoked_at > now() - make_interval(secs => $2::float8) as reusable
           from auth.refresh_tokens where token_hash = $1`,
        [hashToken(token), this.cfg.refreshReuseSeconds ?? DEFAULT_REFRESH_REUSE_SECONDS],
      );
      if (seen.rows.length === 0) throw notFound();
      owner = seen.rows[0];
      // A retry of a refresh whose answer was lost: hand out the session's current token.
      // The token just before the current one gets it at any time (the client may have
      // been offline for hours since); one further back only within the reuse interval.
      const active = await this.activeSuccessor(token);
      const parentOfActive = active !== null && active === child;
      if (active === null || (!parentOfActive && seen.rows[0].reusable !== true)) {
        // Used again after the grace period, the token has leaked: end the whole session.
        await this.cfg.db.query('delete from auth.sessions where id = $1', [owner.session_id]);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      refreshToken = active;
    }
    const { user_id: userId, session_id: sessionId } = owner;
    const users = await this.cfg.db.query(
      'update auth.users set last_sign_in_at = now() where id = $1 returning *',
      [userId],
    );
    await this.cfg.db.query('update auth.sessions set refreshed_at = now() where id = $1', [
      sessionId,
    ]);
    if (users.rows.length === 0) throw authError(400, 'user_not_found', 'User not found');
    const user = users.rows[0];
    return this.sessionJson(user, await this.accessToken(user, String(sessionId)), refreshToken);
  }

  // Follows a token's successors to the one not yet used, if the chain is short.
  private async activeSuccessor(token: string): Promise<string | null> {
    const chain: string[] = [];
    let t = token;
    for (let i = 0; i < MAX_REFRESH_CHAIN; i++) {
      t = this.childOf(t);
      chain.push(t);
    }
    const { rows } = await this.cfg.db.query(
      `select token_hash from auth.refresh_tokens where token_hash = any($1::text[]) and not revoked`,
      [chain.map(hashToken)],
    );
    if (rows.length === 0) return null;
    const live = String(rows[0].token_hash);
    return chain.find((c) => hashToken(c) === live) ?? null;
  }

  private async userClaims(req: IncomingMessage): Promise<Claims> {
    const bearer = bearerOf(req);
    if (!bearer || this.isApiKey(bearer)) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims: Claims;
    try {
      claims = await this.verify(bearer);
    } catch {
      throw authError(403, 'bad_jwt', 'Invalid or expired JWT');
    }
    if (typeof claims.sub !== 'string') throw authError(403, 'bad_jwt', 'JWT has no subject');
    return claims;
  }

  private async currentUser(req: IncomingMessage): Promise<Row> {
    const claims = await this.userClaims(req);
    const session = await this.cfg.db.query('select 1 from auth.sessions where id = $1::uuid', [
      typeof claims.session_id === 'string' ? claims.session_id : null,
    ]);
    if (session.rows.length === 0)
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    const { rows } = await this.cfg.db.query('select * from auth.users where id = $1::uuid', [
      claims.sub,
    ]);
    if (rows.length === 0)
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return rows[0];
  }

  // supabase-js updateUser: only the user's own metadata can change here (keys merged,
  // a null value removes its key, as the auth service does); e-mail and phone are off.
  private async updateUser(req: IncomingMessage): Promise<unknown> {
    const user = await this.currentUser(req);
    const body = await this.body(req);
    if (body.email !== undefined)
      throw authError(422, 'email_provider_disabled', 'Email logins are disabled');
    if (body.phone !== undefined)
      throw authError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    if (body.password !== undefined)
      throw authError(422, 'validation_failed', 'Only anonymous sign-in is available');
    const data = body.data;
    if (data === undefined) return userJson(user);
    if (typeof data !== 'object' || data === null || Array.isArray(data))
      throw authError(400, 'validation_failed', 'data must be an object');
    const merged: Record<string, unknown> = { ...(user.raw_user_meta_data as object) };
    for (const [k, v] of Object.entries(data)) {
      if (v === null) delete merged[k];
      else merged[k] = v;
    }
    const json = JSON.stringify(merged);
    if (Buffer.byteLength(json) > MAX_USER_METADATA_BYTES)
      throw authError(
        400,
        'validation_failed',
        `User metadata must be at most ${MAX_USER_METADATA_BYTES} bytes`,
      );
    const { rows } = await this.cfg.db.query(
      `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now()
        where id = $1::uuid returning *`,
      [user.id, json],
    );
    return userJson(rows[0]);
  }

  private async logout(req: IncomingMessage, url: URL): Promise<null> {
    const claims = await this.userClaims(req);
    const scope = url.searchParams.get('scope') || 'global';
    if (!['global', 'local', 'others'].includes(scope))
      throw authError(
        400,
        'validation_failed',
        `Unsupported logout scope ${JSON.stringify(scope)}`,
      );
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'local') {
      await this.cfg.db.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
    } else if (scope === 'others') {
      await this.cfg.db.query(
        'delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid',
        [claims.sub, sessionId],
      );
    } else {
      await this.cfg.db.query('delete from auth.sessions where user_id = $1::uuid', [claims.sub]);
    }
    return null;
  }
}

function iso(v: unknown): string | null {
  if (v instanceof Date) return v.toISOString();
  return typeof v === 'string' ? new Date(v).toISOString() : null;
}

function userJson(u: Row): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    is_anonymous: u.is_anonymous === true,
  };
}

// The address the per-client limits count against. The hosted edge puts the real client
// address in a forwarded-for header the client cannot forge; here the socket is the edge,
// so a client's own X-Forwarded-For is ignored unless the server is told it sits behind a
// proxy, and then only the entry that proxy appended (the last) counts.
export function clientAddressOf(req: IncomingMessage, trustForwardedFor: boolean): string | null {
  if (trustForwardedFor) {
    const h = req.headers['x-forwarded-for'];
    const list = (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((x) => x.trim());
    const last = list.filter((x) => x !== '').pop();
    if (last) return last;
  }
  const a = req.socket.remoteAddress;
  if (!a) return null;
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}
