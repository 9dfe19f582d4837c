import { serviceClient } from '../_shared/db.ts';
import { fcmTransport, parseServiceAccount } from '../_shared/fcm.ts';
import { HttpError, isUnavailableStatus, json, serve, unavailable } from '../_shared/http.ts';
import type {
  FunctionDeps,
  FunctionEnv,
  Handler,
  PushMessage,
  PushResult,
  PushTransport,
} from '../_shared/types.ts';

type Claimed = {
  id: number;
  token: string;
  type: string;
  title: string;
  body: string;
  channel: string;
  data: Record<string, unknown> | null;
  attempts: number;
  expires_at: string | null;
};

type Outcome = 'sent' | 'retry' | 'rejected' | 'dead_token' | 'release';

type Finished = {
  id: number;
  attempt: number;
  outcome: Outcome;
  error: string | null;
  retry_after: number | null;
};

const BATCH = 200;
const MAX_BATCHES = 10;
// Sends in flight at once: a burst of a thousand alarms goes out in seconds, and one
// slow send holds up only its own lane.
const PARALLEL = 32;
// No send starts later than this into a run. Each send is bounded by the outside-call
// limit (twice, with a token refresh), so a run ends well inside the claim's two-minute
// lease and the platform's wall-clock limit; what it did not start goes back at once.
export const RUN_BUDGET_MS = 40_000;

function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

function transportFrom(env: FunctionEnv, deps: FunctionDeps): PushTransport | null {
  if (deps.pushTransport) return deps.pushTransport;
  const account = env.FCM_SERVICE_ACCOUNT;
  return account ? fcmTransport(parseServiceAccount(account)) : null;
}

function toMessage(row: Claimed, at: Date): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(row.data ?? {}))
    data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  data.type = row.type;
  const msg: PushMessage = {
    token: row.token,
    type: row.type,
    title: row.title,
    body: row.body,
    channel: row.channel,
    data,
  };
  // FCM holds it for a phone that is off only as long as the outbox would have kept it.
  const expires = row.expires_at ? Date.parse(row.expires_at) : NaN;
  if (Number.isFinite(expires)) {
    msg.ttlSeconds = Math.max(0, Math.floor((expires - at.getTime()) / 1000));
  }
  return msg;
}

function finished(row: Claimed, result: PushResult): Finished {
  const base = { id: row.id, attempt: row.attempts };
  if (result.ok) return { ...base, outcome: 'sent', error: null, retry_after: null };
  const outcome: Outcome = !result.permanent
    ? 'retry'
    : result.keepToken
      ? 'rejected'
      : 'dead_token';
  return { ...base, outcome, error: result.error, retry_after: result.retryAfterSeconds ?? null };
}

// Runs `work` over `items`, at most `limit` at once.
async function inLanes<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

// Sends what the push outbox holds. Run on a schedule with its own secret; transient
// failures go back to the outbox with a back-off, dead tokens are dropped.
export function makeHandler(env: FunctionEnv, deps: FunctionDeps = {}): Handler {
  const now = deps.now ?? (() => new Date());
  const elapsedClock = deps.monotonicMs ?? (() => performance.now());
  let transport: PushTransport | null | undefined;
  return serve(async (req) => {
    // A secret of its own, so swapping API keys (legacy JWT or sb_secret_) never stops pushes.
    const expected = env.PUSH_DISPATCH_SECRET;
    if (!expected) {
      console.error('push-dispatch: PUSH_DISPATCH_SECRET is not set; no push is sent');
      return json(503, { error: 'PUSH_DISPATCH_SECRET is not set' });
    }
    const given = req.headers.get('x-push-dispatch-secret');
    if (!given || !sameSecret(given, expected))
      throw new HttpError(401, 'dispatch secret required');
    if (transport === undefined) transport = transportFrom(env, deps);
    if (!transport) return json(503, { error: 'no push transport configured' });
    const send = transport;
    const db = serviceClient(env);
    const startedAt = elapsedClock();
    const overBudget = () => elapsedClock() - startedAt >= RUN_BUDGET_MS;
    const counts = { sent: 0, retry: 0, dropped: 0, released: 0 };
    // Once FCM asks the project to wait (quota, overload), the rest of the run waits as
    // long, instead of spending its sends on answers known in advance.
    let holdOff: { seconds: number; error: string } | null = null;
    for (let b = 0; b < MAX_BATCHES && !holdOff && !overBudget(); b++) {
      const { data, error, status } = await db.rpc('claim_pushes', {
        p_now: now().toISOString(),
        p_limit: BATCH,
      });
      if (error && isUnavailableStatus(status)) throw unavailable();
      if (error) throw new Error(`claim_pushes failed: ${error.message}`);
      const rows = (data ?? []) as Claimed[];
      if (rows.length === 0) break;
      const results: Finished[] = [];
      await inLanes(rows, PARALLEL, async (row) => {
        if (holdOff) {
          const waiting = { ok: false, permanent: false, error: holdOff.error } as const;
          results.push({ ...finished(row, waiting), retry_after: holdOff.seconds });
          return;
        }
        if (overBudget()) {
          results.push({ ...finished(row, { ok: true }), outcome: 'release' });
          return;
        }
        let result: PushResult;
        try {
          result = await send.send(toMessage(row, now()));
        } catch (e) {
          result = { ok: false, permanent: false, error: (e as Error).message };
        }
        if (!result.ok && !result.permanent && result.retryAfterSeconds !== undefined) {
          holdOff ??= { seconds: result.retryAfterSeconds, error: result.error };
        }
        results.push(finished(row, result));
      });
      for (const r of results) {
        if (r.outcome === 'sent') counts.sent++;
        else if (r.outcome === 'retry') counts.retry++;
        else if (r.outcome === 'release') counts.released++;
        else counts.dropped++;
      }
      // One call per batch: a thousand alarms are ten round trips, not a thousand.
      const { error: finishError, status: finishStatus } = await db.rpc('finish_pushes', {
        p_now: now().toISOString(),
        p_results: results,
      });
      if (finishError && isUnavailableStatus(finishStatus)) throw unavailable();
      if (finishError) throw new Error(`finish_pushes failed: ${finishError.message}`);
    }
    return json(200, { ok: true, ...counts });
  }, 'push-dispatch');
}
