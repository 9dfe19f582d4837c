// Shapes shared by every function handler and by whatever hosts them (Deno when
// deployed, the local server in development and tests).

// The hosted runtime's variables: SUPABASE_URL always; the API keys as
// SUPABASE_PUBLISHABLE_KEYS / SUPABASE_SECRET_KEYS (JSON by name) or, on projects
// still on the legacy keys, SUPABASE_ANON_KEY / SUPABASE_SERVICE_ROLE_KEY; SUPABASE_JWKS,
// SUPABASE_DB_URL; and the project's own secrets (PUSH_DISPATCH_SECRET, FCM_SERVICE_ACCOUNT).
export type FunctionEnv = {
  SUPABASE_URL: string;
  [k: string]: string | undefined;
};

export type PushMessage = {
  token: string;
  type: string;
  title: string;
  body: string;
  channel: string;
  data: Record<string, string>;
  /** How long FCM may hold it for a phone that is off; FCM's own default when absent. */
  ttlSeconds?: number;
};

// A failure is `permanent` when sending the same message again cannot help: the token is
// dead (dropped with what is queued for it) or, with `keepToken`, only the message is.
// Otherwise it is tried again later, no sooner than `retryAfterSeconds` when FCM said so.
export type PushResult =
  | { ok: true }
  | {
      ok: false;
      permanent: boolean;
      error: string;
      keepToken?: boolean;
      retryAfterSeconds?: number;
    };

export type PushTransport = {
  send(msg: PushMessage): Promise<PushResult>;
};

export type FunctionDeps = {
  now?: () => Date;
  pushTransport?: PushTransport;
  /** Milliseconds that only move forward, for how long a run has taken (not a time of day). */
  monotonicMs?: () => number;
};

export type Handler = (req: Request) => Promise<Response>;

export type MakeHandler = (env: FunctionEnv, deps?: FunctionDeps) => Handler;
