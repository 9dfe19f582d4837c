import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';

// Issues a fresh widget token for the caller's member row. The token is shown
// only in this answer; the database keeps its hash, and the previous token dies.
export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    await readJsonObject(req);
    return callApi(env, 'api_register_widget', { p_uid: uid, p_now: now().toISOString() });
  }, 'register-widget');
}
