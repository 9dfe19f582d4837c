import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeHandler } from '../../supabase/functions/push-dispatch/handler.ts';
import type { PushMessage, PushResult } from '../../supabase/functions/_shared/types.ts';
import {
  DAY,
  HOUR,
  MINUTE,
  T0,
  eachTestFromT0,
  familyOfTwo,
  familyWithElder,
  forgetPushes,
  iso,
  ok,
  serverForFile,
  setPushToken,
} from './helpers.ts';

const server = await serverForFile();
eachTestFromT0(server);

const down: PushResult = { ok: false, permanent: false, error: '503 UNAVAILABLE' };

// Runs the dispatcher at each of `times`, FCM answering with `answer`; answers what FCM
// took (type and token) among `tokens`.
async function dispatchAt(
  times: number[],
  answer: (msg: PushMessage, at: number) => PushResult | Promise<PushResult>,
  tokens: string[],
): Promise<[string, string][]> {
  const taken: [string, string][] = [];
  server.setPushResponder(async (msg) => {
    const r = await answer(msg, server.clock.now().getTime());
    if (r.ok && tokens.includes(msg.token)) taken.push([msg.type, msg.token]);
    return r;
  });
  try {
    for (const t of times) {
      server.clock.set(t);
      await server.runJob('push-dispatch');
    }
  } finally {
    server.setPushResponder(null);
  }
  return taken;
}

// Pushes straight into the outbox, as any writer queues them (for a member, when given).
async function queue(
  tokens: string[],
  type = 'all_clear',
  at = T0,
  memberId: string | null = null,
): Promise<void> {
  for (const token of tokens) {
    await server.query(
      `insert into public.push_outbox (member_id, token, type, title, body, channel, created_at, next_attempt_at)
       values ($1, $2, $3, 't', 'b', 'defaults', $4, $4)`,
      [memberId, token, type, iso(at)],
    );
  }
}

async function outbox(tokens: string[]) {
  return (await server.query(
    `select token, attempts, next_attempt_at, sent_at, failed_at, last_error
       from public.push_outbox where token = any($1) order by id`,
    [tokens],
  )) as {
    token: string;
    attempts: number;
    next_attempt_at: Date | string;
    sent_at: Date | string | null;
    failed_at: Date | string | null;
    last_error: string | null;
  }[];
}

const every = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe('pushes through an FCM outage', () => {
  test('an alarm waits out an hour of outage and goes out once it ends', async () => {
    const f = await familyWithElder(server);
    const child = `tok-child-${f.childMemberId}`;
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await forgetPushes(server);
    server.clock.set(T0 + DAY);
    await server.runJob('deadline-engine');
    const end = T0 + DAY + HOUR;
    const taken = await dispatchAt(
      every(T0 + DAY, end + 10 * MINUTE, 5 * MINUTE),
      (_, at) => (at < end ? down : { ok: true }),
      [child],
    );
    assert.deepEqual(taken, [['alarm', child]]);
  });

  test('a push past its time is dropped unsent; one within it carries what is left', async () => {
    const tokens = ['tok-late-reminder', 'tok-late-alarm'];
    await queue(['tok-late-reminder'], 'reminder');
    await queue(['tok-late-alarm'], 'alarm');
    const ttls = new Map<string, number | undefined>();
    const end = T0 + 2 * HOUR;
    const taken = await dispatchAt(
      every(T0, end, 5 * MINUTE),
      (msg, at) => {
        ttls.set(msg.token, msg.ttlSeconds);
        return at < end ? down : { ok: true };
      },
      tokens,
    );
    assert.deepEqual(taken, [['alarm', 'tok-late-alarm']]);
    assert.equal(ttls.get('tok-late-alarm'), (DAY - 2 * HOUR) / 1000);
    const [reminder] = await outbox(['tok-late-reminder']);
    assert.equal(reminder.last_error, 'expired');
    assert.notEqual(reminder.failed_at, null);
  });

  test('an alarm of an alert closed during the outage is not sent after its all-clear', async () => {
    const f = await familyWithElder(server);
    const child = `tok-child-${f.childMemberId}`;
    await ok(server, 'check-in', { source: 'app', at: iso(T0) }, f.elder);
    await forgetPushes(server);
    server.clock.set(T0 + DAY);
    await server.runJob('deadline-engine');
    await dispatchAt([T0 + DAY], () => down, []);
    server.clock.set(T0 + DAY + 10 * MINUTE);
    await ok(server, 'check-in', { source: 'app', at: iso(T0 + DAY + 10 * MINUTE) }, f.elder);
    const taken = await dispatchAt(
      every(T0 + DAY + 10 * MINUTE, T0 + DAY + 30 * MINUTE, 5 * MINUTE),
      () => ({ ok: true }),
      [child],
    );
    assert.deepEqual(taken, [['all_clear', child]]);
  });

  test('FCM asking to wait is honoured', async () => {
    await queue(['tok-wait']);
    let asked = false;
    const taken = await dispatchAt(
      [T0, T0 + 5 * MINUTE, T0 + 9 * MINUTE, T0 + 10 * MINUTE],
      () => {
        if (asked) return { ok: true };
        asked = true;
        return { ...down, retryAfterSeconds: 600 };
      },
      ['tok-wait'],
    );
    assert.deepEqual(taken, [['all_clear', 'tok-wait']]);
    const [row] = await outbox(['tok-wait']);
    assert.equal(new Date(row.sent_at ?? 0).getTime(), T0 + 10 * MINUTE);
  });
});

describe('dispatcher runs', () => {
  // A dispatcher driven directly, with its own transport and run clock.
  function dispatcher(send: (msg: PushMessage) => Promise<PushResult>, elapsed = () => 0) {
    const handler = makeHandler(server.functionEnv(), {
      now: () => server.clock.now(),
      pushTransport: { send },
      monotonicMs: elapsed,
    });
    return async () => {
      const res = await handler(
        new Request(`${server.url}/functions/v1/push-dispatch`, {
          method: 'POST',
          headers: { 'x-push-dispatch-secret': server.pushDispatchSecret },
          body: '{}',
        }),
      );
      assert.equal(res.status, 200);
      return (await res.json()) as Record<string, number>;
    };
  }

  const many = (prefix: string) => Array.from({ length: 40 }, (_, i) => `${prefix}-${i}`);

  test('once FCM asks the project to wait, the rest of the run waits as long', async () => {
    const tokens = many('tok-quota');
    await queue(tokens);
    let sends = 0;
    const run = dispatcher(async () => {
      sends++;
      await new Promise((r) => setImmediate(r));
      return { ok: false, permanent: false, error: '429 QUOTA_EXCEEDED', retryAfterSeconds: 120 };
    });
    await run();
    assert.ok(sends < tokens.length, `${sends} sends`);
    for (const row of await outbox(tokens)) {
      assert.ok(new Date(row.next_attempt_at).getTime() >= T0 + 120_000, row.token);
      assert.equal(row.sent_at, null);
    }
  });

  test('a run out of time hands back what it did not start, due at once', async () => {
    const tokens = many('tok-budget');
    await queue(tokens);
    let sends = 0;
    const run = dispatcher(
      async () => {
        sends++;
        await new Promise((r) => setImmediate(r));
        return { ok: true };
      },
      () => (sends >= 5 ? 60_000 : 0),
    );
    const first = await run();
    assert.ok(
      first.released > 0 && first.sent + first.released === tokens.length,
      JSON.stringify(first),
    );
    const left = (await outbox(tokens)).filter((r) => r.sent_at === null);
    assert.equal(left.length, first.released);
    for (const row of left) {
      assert.equal(row.attempts, 0);
      assert.equal(new Date(row.next_attempt_at).getTime(), T0);
    }
    sends = 0;
    const elapsedNever = dispatcher(async () => ({ ok: true }));
    assert.equal((await elapsedNever()).sent, first.released);
  });

  test('a lease that ran out goes to the next run; the first holder’s late word is ignored', async () => {
    await queue(['tok-lease']);
    // a dispatcher takes it and dies
    const [claimed] = (await server.query('select * from public.claim_pushes($1, 10)', [
      iso(T0),
    ])) as { id: number; attempts: number }[];
    const taken = await dispatchAt(
      [T0 + MINUTE, T0 + 2 * MINUTE, T0 + 3 * MINUTE],
      () => ({ ok: true }),
      ['tok-lease'],
    );
    assert.deepEqual(taken, [['all_clear', 'tok-lease']]);
    await server.query('select public.finish_pushes($1, $2::jsonb)', [
      iso(T0 + 4 * MINUTE),
      JSON.stringify([{ id: claimed.id, attempt: claimed.attempts, outcome: 'dead_token' }]),
    ]);
    const [row] = await outbox(['tok-lease']);
    assert.notEqual(row.sent_at, null);
    assert.equal(row.failed_at, null);
  });

  test('a message FCM refuses is dropped alone; a dead token does not hold up the others', async () => {
    const f = await familyOfTwo(server);
    const anna = `tok-child-${f.childMemberId}`;
    const boris = `tok-second-${f.secondMemberId}`;
    await queue([anna], 'sos');
    await queue([anna, boris], 'all_clear', T0 + 1);
    const taken = await dispatchAt(
      [T0, T0 + MINUTE],
      (msg) =>
        msg.type === 'sos'
          ? { ok: false, permanent: true, keepToken: true, error: '400 INVALID_ARGUMENT' }
          : msg.token === boris
            ? { ok: false, permanent: true, error: '404 UNREGISTERED' }
            : { ok: true },
      [anna, boris],
    );
    assert.deepEqual(taken, [['all_clear', anna]]);
    const tokensLeft = await server.query(
      'select token from public.push_tokens where member_id = any($1) order by token',
      [[f.childMemberId, f.secondMemberId]],
    );
    assert.deepEqual(tokensLeft, [{ token: anna }]);
  });

  test('outcomes that are not a list are refused', async () => {
    await assert.rejects(
      server.query('select public.finish_pushes($1, $2::jsonb)', [iso(T0), '{"id": 1}']),
      /must be an array/,
    );
  });
});

describe('device tokens', () => {
  test('a queued push goes to the token its member has when it is sent', async () => {
    const f = await familyOfTwo(server);
    const anna = `tok-child-${f.childMemberId}`;
    const boris = `tok-second-${f.secondMemberId}`;
    const elder = `tok-elder-${f.elderMemberId}`;
    await queue([anna], 'all_clear', T0, f.childMemberId);
    await queue([boris], 'all_clear', T0, f.secondMemberId);
    await queue([elder], 'ack_elder', T0, f.elderMemberId);
    // Anna's app refreshed its token; Boris dropped his; the elder's phone left the
    // family offline and joined another as a caregiver, taking its token along
    await setPushToken(f.child, f.childMemberId, 'tok-anna-new');
    await f.second.client.from('push_tokens').delete().eq('member_id', f.secondMemberId);
    const other = await familyWithElder(server);
    await setPushToken(other.child, other.childMemberId, elder);
    const watched = [anna, boris, elder, 'tok-anna-new'];
    const taken = await dispatchAt([T0], () => ({ ok: true }), watched);
    assert.deepEqual(taken, [['all_clear', 'tok-anna-new']]);
    assert.deepEqual(
      (await outbox([boris, elder])).map((r) => r.last_error),
      ['no token', 'no token'],
    );
  });

  test('a token FCM drops while its app registers a new one: what is owed goes to the new one', async () => {
    const f = await familyWithElder(server);
    const old = `tok-child-${f.childMemberId}`;
    await queue([old, old], 'all_clear', T0, f.childMemberId);
    const taken = await dispatchAt(
      [T0, T0 + MINUTE],
      async (msg) => {
        if (msg.token !== old) return { ok: true };
        await setPushToken(f.child, f.childMemberId, 'tok-child-new');
        return { ok: false, permanent: true, error: '404 UNREGISTERED' };
      },
      ['tok-child-new'],
    );
    assert.deepEqual(taken, [
      ['all_clear', 'tok-child-new'],
      ['all_clear', 'tok-child-new'],
    ]);
  });

  test('a token registered by another member is no longer the first one’s', async () => {
    const first = await familyWithElder(server);
    const second = await familyWithElder(server);
    const phone = `tok-child-${first.childMemberId}`;
    await setPushToken(second.child, second.childMemberId, phone);
    const rows = await server.query('select member_id from public.push_tokens where token = $1', [
      phone,
    ]);
    assert.deepEqual(rows, [{ member_id: second.childMemberId }]);
  });
});
