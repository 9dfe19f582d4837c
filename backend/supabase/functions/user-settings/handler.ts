import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { optionalBoolean, optionalOneOf } from '../_shared/validate.ts';

export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const body = await readJsonObject(req);
    const notifyPresses = optionalBoolean(body, 'notify_presses');
    const lang = optionalOneOf(body, 'lang', ['en', 'ru'] as const);
    return callApi(env, 'api_user_settings', {
      p_uid: uid,
      p_now: now().toISOString(),
      p_notify_presses: notifyPresses,
      p_lang: lang,
    });
  }, 'user-settings');
}
