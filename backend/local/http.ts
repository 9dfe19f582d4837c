// Small HTTP helpers shared by every route: bodies with a size cap, JSON answers,
// CORS as the hosted gateway sends it.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.message ?? status));
  }
}

// An error as PostgREST words it: code and message, with details and hint null unless given.
export function apiError(
  status: number,
  code: string,
  message: string,
  more: { details?: unknown; hint?: string | null } = {},
  headers: Record<string, string> = {},
): HttpError {
  const body = { code, message, details: more.details ?? null, hint: more.hint ?? null };
  return new HttpError(status, body, headers);
}

// How long a client should wait before retrying while the database is away.
export const RETRY_AFTER_SECONDS = 1;

export function unavailableError(): HttpError {
  return apiError(
    503,
    'PGRST000',
    'Could not connect to the database',
    { hint: 'The database is unavailable; retry shortly.' },
    { 'Retry-After': String(RETRY_AFTER_SECONDS) },
  );
}

// Every connection busy for the whole wait: 504 as PostgREST answers it; clients
// retry it as they do a 503.
export function poolTimeoutError(): HttpError {
  return apiError(
    504,
    'PGRST003',
    'Timed out acquiring connection from connection pool.',
    {},
    { 'Retry-After': String(RETRY_AFTER_SECONDS) },
  );
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Location, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

const BASE_ALLOWED_HEADERS = [
  'authorization',
  'x-client-info',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-supabase-api-version',
];

export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const allowed = [...new Set([...BASE_ALLOWED_HEADERS, ...asked])];
  return { ...CORS_HEADERS, 'Access-Control-Allow-Headers': allowed.join(', ') };
}

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      req.resume();
      reject(
        new HttpError(413, { code: 'PGRST413', message: 'Request body is larger than 1 MiB' }),
      );
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(
          new HttpError(413, { code: 'PGRST413', message: 'Request body is larger than 1 MiB' }),
        );
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

// Deeper than this a body is refused: JSON.parse takes any depth, but writing the value
// out again (to the database, into a token) recurses and runs out of stack.
export const MAX_JSON_DEPTH = 512;

export function nestingDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip what it escapes
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) max = Math.max(max, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

export function parseJsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8');
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw apiError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (nestingDepth(text) > MAX_JSON_DEPTH)
    throw apiError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const h: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (body !== null && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) {
    h['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

export function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : undefined;
}

export function apikeyOf(req: IncomingMessage, url: URL): string | undefined {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  return url.searchParams.get('apikey') ?? undefined;
}
