import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { optionalClockReading, optionalLocation } from '../_shared/validate.ts';

// An elder's call for help, recorded when it arrives by the server's clock. `at` is
// the phone's clock when it first tried to send it, whatever that clock reads (reset to
// 1970, set years ahead): only its resends carry the same one, so a lost answer does not
// alert the family twice.
export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const body = await readJsonObject(req);
    const location = optionalLocation(body);
    const at = optionalClockReading(body, 'at');
    return callApi(env, 'api_sos', {
      p_uid: uid,
      p_now: now().toISOString(),
      p_lat: location?.lat ?? null,
      p_lng: location?.lng ?? null,
      p_at: at,
    });
  }, 'sos');
}
