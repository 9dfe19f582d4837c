import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { optionalInstant, optionalLocation } from '../_shared/validate.ts';

export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const body = await readJsonObject(req);
    const location = optionalLocation(body);
    return callApi(env, 'api_sos', {
      p_uid: uid,
      p_now: now().toISOString(),
      p_lat: location?.lat ?? null,
      p_lng: location?.lng ?? null,
      // when the phone first tried to send this SOS: its resends carry the same time
      p_at: optionalInstant(body, 'at', now()),
    });
  }, 'sos');
}
