import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { optionalLocation } from '../_shared/validate.ts';

export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const location = optionalLocation(await readJsonObject(req));
    return callApi(env, 'api_sos', {
      p_uid: uid,
      p_now: now().toISOString(),
      p_lat: location?.lat ?? null,
      p_lng: location?.lng ?? null,
    });
  }, 'sos');
}
