import type { FunctionEnv } from './types.ts';

type DenoLike = {
  env: { get(name: string): string | undefined; toObject(): Record<string, string> };
};

// The deployed functions read their settings from Deno's environment; the local
// server builds a FunctionEnv itself and never calls this.
export function denoEnv(): FunctionEnv {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (!deno) throw new Error('denoEnv() needs the Deno runtime');
  const all = deno.env.toObject();
  const need = (name: string): string => {
    const v = all[name];
    if (!v) throw new Error(`missing environment variable ${name}`);
    return v;
  };
  return {
    ...all,
    SUPABASE_URL: need('SUPABASE_URL'),
    SUPABASE_ANON_KEY: need('SUPABASE_ANON_KEY'),
    SUPABASE_SERVICE_ROLE_KEY: need('SUPABASE_SERVICE_ROLE_KEY'),
  };
}
