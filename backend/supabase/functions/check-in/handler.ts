import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import { onServerClock } from '../_shared/press_clock.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { oneOf, optionalClockReading, requiredClockReading } from '../_shared/validate.ts';

// An elder's press. `at` is when the button was pressed by the phone's clock and `sent`
// (optional) what that clock read when the request left: a phone hours off (set by hand,
// reset by a flat battery) has its press put where it was made on the family's schedule.
// A time still ahead of the server's, or before 2020, is recorded as "now". `at` as the
// phone read it is the press's identity: the same press sent twice counts once, however
// far apart its sends' `sent` are (the phone's clock may be corrected in between).
export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const body = await readJsonObject(req);
    const source = oneOf(body, 'source', ['app', 'widget'] as const);
    const at = requiredClockReading(body, 'at');
    const sent = optionalClockReading(body, 'sent');
    const serverNow = now();
    return callApi(env, 'api_check_in', {
      p_uid: uid,
      p_now: serverNow.toISOString(),
      p_at: at,
      p_source: source,
      p_when: onServerClock(at, sent, serverNow),
    });
  }, 'check-in');
}
