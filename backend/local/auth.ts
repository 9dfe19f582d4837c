// Anonymous users, HS256 access tokens and rotating refresh tokens, shaped as the
// auth client expects them.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Db, Row } from './db.ts';
import { HttpError, bearerOf, parseJsonBody, readBody, sendJson } from './http.ts';
import { randomSecret } from './keys.ts';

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
  jwtExpirySeconds: number;
};

const API_VERSION_HEADER = { 'X-Supabase-Api-Version': '2024-01-01' };

function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message, error_code: code, msg: message });
}

const hashToken = (t: string): string => createHash('sha256').update(t).digest('hex');

export class Auth {
  private readonly secret: Uint8Array;

  constructor(private readonly cfg: AuthConfig) {
    this.secret = new TextEncoder().encode(cfg.jwtSecret);
  }

  isApiKey(key: string | undefined): boolean {
    return key === this.cfg.anonKey || key === this.cfg.serviceKey;
  }

  // Who a request acts as: the bearer decides when present, else the API key.
  async callerFor(bearer: string | undefined, apikey: string | undefined): Promise<Caller> {
    const token = bearer ?? apikey;
    if (token === this.cfg.serviceKey)
      return { role: 'service_role', claims: { role: 'service_role' } };
    if (token === this.cfg.anonKey || token === undefined)
      return { role: 'anon', claims: { role: 'anon' } };
    const claims = await this.verify(token);
    return { role: claims.role, claims, token };
  }

  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      const role = payload.role;
      if (typeof role !== 'string' || !API_ROLES.includes(role as ApiRole)) {
        throw new HttpError(401, {
          code: 'PGRST301',
          message: 'JWT role is not allowed',
          details: null,
          hint: null,
        });
      }
      return { ...(payload as Record<string, unknown>), role: role as ApiRole };
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const expired = e instanceof joseErrors.JWTExpired;
      throw new HttpError(401, {
        code: expired ? 'PGRST303' : 'PGRST301',
        message: expired ? 'JWT expired' : 'Invalid JWT',
        details: null,
        hint: null,
      });
    }
  }

  private async issue(user: Row, sessionId: string): Promise<Record<string, unknown>> {
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.cfg.jwtExpirySeconds;
    const isAnon = user.is_anonymous === true;
    const accessToken = await new SignJWT({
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
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(`${this.cfg.url}/auth/v1`)
      .setIssuedAt(now)
      .setExpirationTime(exp)
      .sign(this.secret);
    const refreshToken = randomSecret(24);
    await this.cfg.db.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)',
      [hashToken(refreshToken), user.id, sessionId],
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.cfg.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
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
        sendJson(res, e.status, e.body, API_VERSION_HEADER);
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
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw authError(422, 'signup_disabled', 'Only anonymous sign-in is available');
    }
    const meta = body.data;
    const userMeta = typeof meta === 'object' && meta !== null && !Array.isArray(meta) ? meta : {};
    const { rows } = await this.cfg.db.query(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
       values (true, $1::jsonb, $2::jsonb, now()) returning *`,
      [
        JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }),
        JSON.stringify(userMeta),
      ],
    );
    const user = rows[0];
    const session = await this.cfg.db.query(
      'insert into auth.sessions (user_id) values ($1) returning id',
      [user.id],
    );
    return this.issue(user, String(session.rows[0].id));
  }

  private async token(req: IncomingMessage, url: URL): Promise<unknown> {
    const grant = url.searchParams.get('grant_type');
    if (grant !== 'refresh_token') {
      throw authError(400, 'unsupported_grant_type', 'Only the refresh_token grant is available');
    }
    const body = await this.body(req);
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') {
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    const hash = hashToken(token);
    // Marking the token used and reading it is one statement, so two racing refreshes cannot both win.
    const used = await this.cfg.db.query(
      `update auth.refresh_tokens set revoked = true
        where token_hash = $1 and not revoked returning user_id, session_id`,
      [hash],
    );
    if (used.rows.length === 0) {
      const seen = await this.cfg.db.query(
        'select session_id from auth.refresh_tokens where token_hash = $1',
        [hash],
      );
      if (seen.rows.length > 0) {
        // A replayed token means it leaked: end the whole session.
        await this.cfg.db.query('delete from auth.sessions where id = $1', [
          seen.rows[0].session_id,
        ]);
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      throw authError(
        400,
        'refresh_token_not_found',
        'Invalid Refresh Token: Refresh Token Not Found',
      );
    }
    const { user_id: userId, session_id: sessionId } = used.rows[0];
    const users = await this.cfg.db.query(
      'update auth.users set last_sign_in_at = now() where id = $1 returning *',
      [userId],
    );
    await this.cfg.db.query('update auth.sessions set refreshed_at = now() where id = $1', [
      sessionId,
    ]);
    if (users.rows.length === 0) throw authError(400, 'user_not_found', 'User not found');
    return this.issue(users.rows[0], String(sessionId));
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

  private async logout(req: IncomingMessage, url: URL): Promise<null> {
    const claims = await this.userClaims(req);
    const scope = url.searchParams.get('scope') ?? 'global';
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
