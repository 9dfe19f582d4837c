// Development stand-in for the operator's support endpoint: checks the form's
// JSON body the way the app sends it and keeps the messages in memory, so the
// "Contact us" form works end to end on one machine.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SUPPORT_PATH = '/api/support';
export const MAX_SUPPORT_FILES = 3;
export const MAX_SUPPORT_FILE_BYTES = 3_145_728;
export const MAX_SUPPORT_MESSAGE_CHARS = 5_000;
// Base64 grows content by 4/3; the rest is the message and the JSON around it.
export const MAX_SUPPORT_BODY_BYTES = 5 * 1024 * 1024;
const KEEP_MESSAGES = 200;

const CATEGORIES = new Set(['technical', 'suggestion', 'other']);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export type SupportMessage = {
  readonly receivedAt: string;
  readonly category: string;
  readonly message: string;
  readonly attachments: readonly { name: string; bytes: number }[];
  readonly app: { version: string; device: string } | null;
};

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'content-type',
  'Access-Control-Max-Age': '86400',
};

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function reply(res: ServerResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readCapped(req: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > cap) {
      req.resume();
      reject(new BadRequest(413, 'Attachments exceed 3 MB in total'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > cap) {
        over = true;
        reject(new BadRequest(413, 'Attachments exceed 3 MB in total'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!over) reject(e);
    });
  });
}

function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

/** Checks one request body; answers the message to keep or throws `BadRequest`. */
export function validateSupportBody(body: unknown, now: Date = new Date()): SupportMessage {
  if (body == null || typeof body !== 'object' || Array.isArray(body)) {
    throw new BadRequest(400, 'The body must be a JSON object');
  }
  const b = body as Record<string, unknown>;
  if (typeof b.category !== 'string' || !CATEGORIES.has(b.category)) {
    throw new BadRequest(400, 'Unknown topic');
  }
  if (typeof b.message !== 'string' || b.message.trim() === '') {
    throw new BadRequest(400, 'The message is empty');
  }
  if (b.message.length > MAX_SUPPORT_MESSAGE_CHARS) {
    throw new BadRequest(400, `The message is longer than ${MAX_SUPPORT_MESSAGE_CHARS} characters`);
  }
  const list = b.attachments ?? [];
  if (!Array.isArray(list)) throw new BadRequest(400, 'Attachments must be a list');
  if (list.length > MAX_SUPPORT_FILES) throw new BadRequest(400, 'Up to 3 files');
  let total = 0;
  const attachments = list.map((a: unknown) => {
    const f = (a ?? {}) as Record<string, unknown>;
    if (typeof f.name !== 'string' || f.name.trim() === '' || f.name.length > 255) {
      throw new BadRequest(400, 'Every attachment needs a file name');
    }
    if (typeof f.data !== 'string' || f.data.length % 4 !== 0 || !BASE64.test(f.data)) {
      throw new BadRequest(400, 'Attachment data must be Base64');
    }
    const bytes = decodedLength(f.data);
    total += bytes;
    return { name: f.name, bytes };
  });
  if (total > MAX_SUPPORT_FILE_BYTES) throw new BadRequest(413, 'Attachments exceed 3 MB in total');
  let app: SupportMessage['app'] = null;
  if (b.app !== undefined) {
    const e = (b.app ?? {}) as Record<string, unknown>;
    if (typeof e.version !== 'string' || typeof e.device !== 'string') {
      throw new BadRequest(400, 'app must carry version and device texts');
    }
    app = { version: e.version.slice(0, 100), device: e.device.slice(0, 200) };
  }
  return {
    receivedAt: now.toISOString(),
    category: b.category,
    message: b.message.trim(),
    attachments,
    app,
  };
}

/** Messages received so far, oldest first (attachments by name and size only). */
export type SupportInbox = { readonly messages: readonly SupportMessage[] };

/** A request handler for `SUPPORT_PATH`; answers true when it handled the request. */
export function makeSupportHandler(options: { log?: (line: string) => void } = {}): {
  inbox: SupportInbox;
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
} {
  const messages: SupportMessage[] = [];
  return {
    inbox: { messages },
    async handle(req, res) {
      const path = (req.url ?? '/').split('?')[0];
      if (path !== SUPPORT_PATH) return false;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return true;
      }
      if (req.method !== 'POST') {
        reply(res, 405, { error: 'Use POST' });
        return true;
      }
      try {
        const raw = await readCapped(req, MAX_SUPPORT_BODY_BYTES);
        let body: unknown;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new BadRequest(400, 'The body is not valid JSON');
        }
        const msg = validateSupportBody(body);
        messages.push(msg);
        if (messages.length > KEEP_MESSAGES) messages.splice(0, messages.length - KEEP_MESSAGES);
        options.log?.(
          `support message (${msg.category}, ${msg.attachments.length} file(s), ${msg.message.length} chars)`,
        );
        reply(res, 201, { ok: true });
      } catch (e) {
        if (e instanceof BadRequest) {
          if (e.status === 413) res.setHeader('Connection', 'close');
          reply(res, e.status, { error: e.message });
        } else {
          reply(res, 500, { error: 'The message could not be received' });
        }
      }
      return true;
    },
  };
}
