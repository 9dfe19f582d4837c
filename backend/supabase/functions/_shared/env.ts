import type { FunctionEnv } from './types.ts';

type DenoLike = {
  env: { get(name: string): string | undefined; toObject(): Record<string, string> };
};

export type ProjectKeys = { publishable: string; secret: string };

// SUPABASE_PUBLISHABLE_KEYS / SUPABASE_SECRET_KEYS hold JSON by key name (the hosted
// runtime); a self-hosted one may export one key as SUPABASE_PUBLISHABLE_KEY /
// SUPABASE_SECRET_KEY; projects still on the legacy JWT keys have SUPABASE_ANON_KEY /
// SUPABASE_SERVICE_ROLE_KEY. Taken in that order.
function named(json: string | undefined, ...single: (string | undefined)[]): string | undefined {
  if (json) {
    try {
      const parsed: unknown = JSON.parse(json);
      const v = (parsed as Record<string, unknown> | null)?.default;
      if (typeof v === 'string' && v) return v;
    } catch {
      // a malformed value falls back to the single-key variables
    }
  }
  return single.find((v) => v) || undefined;
}

export function projectKeys(env: FunctionEnv): ProjectKeys {
  const publishable = named(
    env.SUPABASE_PUBLISHABLE_KEYS,
    env.SUPABASE_PUBLISHABLE_KEY,
    env.SUPABASE_ANON_KEY,
  );
  const secret = named(
    env.SUPABASE_SECRET_KEYS,
    env.SUPABASE_SECRET_KEY,
    env.SUPABASE_SERVICE_ROLE_KEY,
  );
  if (!publishable)
    throw new Error('set SUPABASE_PUBLISHABLE_KEYS (or the legacy SUPABASE_ANON_KEY)');
  if (!secret)
    throw new Error('set SUPABASE_SECRET_KEYS (or the legacy SUPABASE_SERVICE_ROLE_KEY)');
  return { publishable, secret };
}

// The deployed functions read their settings from Deno's environment; the local
// server builds a FunctionEnv itself and never calls this.
export function denoEnv(): FunctionEnv {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (!deno) throw new Error('denoEnv() needs the Deno runtime');
  const all = deno.env.toObject();
  if (!all.SUPABASE_URL) throw new Error('missing environment variable SUPABASE_URL');
  const env: FunctionEnv = { ...all, SUPABASE_URL: all.SUPABASE_URL };
  projectKeys(env);
  return env;
}
