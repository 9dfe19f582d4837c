import { callApi } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import { onServerClock } from '../_shared/press_clock.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { oneOf, optionalClockReading, requiredToken } from '../_shared/validate.ts';

// Called by the home-screen widget without a session: the widget token is the
// credential. Deployed without JWT verification. A check-in may carry `at` and `sent`
// as the check-in function takes them: the widget stores that same press for the app
// to send when no answer comes, and the two count once.
export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const body = await readJsonObject(req);
    const token = requiredToken(body, 'token', 200);
    const action = oneOf(body, 'action', ['status', 'check-in'] as const);
    const at = action === 'check-in' ? optionalClockReading(body, 'at') : null;
    const sent = at == null ? null : optionalClockReading(body, 'sent');
    const serverNow = now();
    return callApi(env, 'api_widget', {
      p_token: token,
      p_now: serverNow.toISOString(),
      p_action: action,
      p_at: at,
      p_when: at == null ? null : onServerClock(at, sent, serverNow),
    });
  }, 'widget');
}
