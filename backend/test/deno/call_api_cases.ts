// Runs callApi once per case given as JSON on the command line and prints, per case,
// the status it answered (500 for an error that is not an HttpError) and its body: the
// pool as the deployed runtime would drive it, under Deno's own TLS.
import { callApi, closePools } from '../../supabase/functions/_shared/db.ts';
import { HttpError } from '../../supabase/functions/_shared/http.ts';
import type { FunctionEnv } from '../../supabase/functions/_shared/types.ts';

declare const Deno: { args: string[] };

type Case = { env: FunctionEnv; fn: string };

const cases = JSON.parse(Deno.args[0]) as Case[];
const out: { status: number; body: unknown }[] = [];
for (const c of cases) {
  try {
    const r = await callApi(c.env, c.fn, {});
    out.push({ status: r.status, body: await r.json() });
  } catch (e) {
    out.push({ status: e instanceof HttpError ? e.status : 500, body: null });
  }
}
await closePools();
console.log(JSON.stringify(out));
