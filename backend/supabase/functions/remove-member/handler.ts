import { callApi, requireUser } from '../_shared/db.ts';
import { readJsonObject, serve } from '../_shared/http.ts';
import type { FunctionDeps, FunctionEnv, Handler } from '../_shared/types.ts';
import { requiredUuid } from '../_shared/validate.ts';

export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  return serve(async (req) => {
    const uid = await requireUser(req, env);
    const memberId = requiredUuid(await readJsonObject(req), 'member_id');
    return callApi(env, 'api_remove_member', {
      p_uid: uid,
      p_now: now().toISOString(),
      p_member_id: memberId,
    });
  }, 'remove-member');
}
