// Shapes shared by every function handler and by whatever hosts them (Deno when
// deployed, the local server in development and tests).

export type FunctionEnv = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  [k: string]: string | undefined;
};

export type PushMessage = {
  token: string;
  type: string;
  title: string;
  body: string;
  channel: string;
  data: Record<string, string>;
};

export type PushResult = { ok: true } | { ok: false; permanent: boolean; error: string };

export type PushTransport = {
  send(msg: PushMessage): Promise<PushResult>;
};

export type FunctionDeps = {
  now?: () => Date;
  pushTransport?: PushTransport;
};

export type Handler = (req: Request) => Promise<Response>;

export type MakeHandler = (env: FunctionEnv, deps?: FunctionDeps) => Handler;
