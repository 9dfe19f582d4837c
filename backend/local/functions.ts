// Runs the same web-standard handlers that Deno.serve runs when deployed.
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type {
  FunctionDeps,
  FunctionEnv,
  Handler,
  MakeHandler,
} from '../supabase/functions/_shared/types.ts';
import { sendJson } from './http.ts';

export type FunctionsConfig = {
  dir: string;
  env: () => FunctionEnv;
  deps: FunctionDeps;
  log: (m: string) => void;
  // The caller's address as the limits count it (the socket's unless told otherwise).
  clientAddress?: (req: IncomingMessage) => string | null;
  // How long a function may take to start its answer (default: the platform's 150 s).
  responseTimeoutMs?: number;
};

// The platform answers 504 for a function that has not begun its response by then.
export const FUNCTION_RESPONSE_TIMEOUT_MS = 150_000;
export const FUNCTION_TIMEOUT_BODY = { message: 'The function did not answer in time' };

// Handlers build supabase-js clients as they do under Deno, which has a global
// WebSocket; Node 20 does not, so the host lends one.
function lendWebSocket(): void {
  const g = globalThis as { WebSocket?: unknown };
  if (g.WebSocket === undefined) g.WebSocket = WebSocket;
}

const NAME_RE = /^[a-z0-9][a-z0-9_-]*$/;

// Headers that name the client's address; only the edge may set them.
const CLIENT_ADDRESS_HEADERS = new Set(['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip']);

export class Functions {
  private readonly handlers = new Map<string, Promise<Handler>>();

  constructor(private readonly cfg: FunctionsConfig) {}

  // Looked up at most every couple of seconds per name, not on every request.
  private readonly lookups = new Map<string, { at: number; exists: boolean; verifies: boolean }>();

  private lookup(name: string): { exists: boolean; verifies: boolean } {
    const now = Date.now();
    const hit = this.lookups.get(name);
    if (hit && now - hit.at < 2000) return hit;
    const entry = {
      at: now,
      exists: NAME_RE.test(name) && existsSync(join(this.cfg.dir, name, 'handler.ts')),
      verifies: true,
    };
    entry.verifies = entry.exists ? this.readVerifiesJwt(name) : true;
    if (this.lookups.size > 1000) this.lookups.clear();
    this.lookups.set(name, entry);
    return entry;
  }

  exists(name: string): boolean {
    return this.lookup(name).exists;
  }

  // Functions marked verify_jwt = false in config.toml take requests without a valid session token.
  verifiesJwt(name: string): boolean {
    return this.lookup(name).verifies;
  }

  private readVerifiesJwt(name: string): boolean {
    const toml = join(this.cfg.dir, '..', 'config.toml');
    if (!existsSync(toml)) return true;
    const text = readFileSync(toml, 'utf8');
    const section = new RegExp(`\\[functions\\.${name.replace(/-/g, '\\-')}\\]([^\\[]*)`).exec(
      text,
    );
    if (!section) return true;
    return !/^\s*verify_jwt\s*=\s*false\s*$/m.test(section[1]);
  }

  private handler(name: string): Promise<Handler> {
    let h = this.handlers.get(name);
    if (!h) {
      lendWebSocket();
      const file = pathToFileURL(join(this.cfg.dir, name, 'handler.ts')).href;
      h = import(file).then((mod: { makeHandler?: MakeHandler }) => {
        if (typeof mod.makeHandler !== 'function')
          throw new Error(`${name}/handler.ts has no makeHandler`);
        return mod.makeHandler(this.cfg.env(), this.cfg.deps);
      });
      h.catch(() => this.handlers.delete(name));
      this.handlers.set(name, h);
    }
    return h;
  }

  async invoke(name: string, request: Request): Promise<Response> {
    const handler = await this.handler(name);
    return handler(request);
  }

  async serve(
    name: string,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    body: Buffer,
  ): Promise<void> {
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || CLIENT_ADDRESS_HEADERS.has(k)) continue;
      if (Array.isArray(v)) v.forEach((x) => headers.append(k, x));
      else headers.set(k, v);
    }
    // This server is the edge: it names the caller's address itself, whatever
    // forwarding headers the caller wrote.
    const addr = this.cfg.clientAddress?.(req) ?? req.socket.remoteAddress;
    if (addr) headers.set('x-forwarded-for', addr);
    const method = req.method ?? 'POST';
    const request = new Request(url.href, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
    });
    let response: Response | 'late';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(
        () => resolve('late'),
        this.cfg.responseTimeoutMs ?? FUNCTION_RESPONSE_TIMEOUT_MS,
      );
    });
    try {
      response = await Promise.race([this.invoke(name, request), late]);
    } catch (e) {
      this.cfg.log(`function ${name} failed: ${(e as Error).stack ?? String(e)}`);
      sendJson(res, 500, { error: 'internal' });
      return;
    } finally {
      clearTimeout(timer);
    }
    // The handler runs on unobserved; the caller gets the platform's answer.
    if (response === 'late') {
      this.cfg.log(`function ${name} did not answer in time`);
      sendJson(res, 504, FUNCTION_TIMEOUT_BODY);
      return;
    }
    // The function's own headers only, as the platform's gateway passes them: CORS is the
    // function's to answer, and one that forgets it fails in a browser here too.
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      out[k] = v;
    });
    const buf = Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, out);
    res.end(buf);
  }
}
