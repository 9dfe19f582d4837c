// Random family histories against the deadline engine's SQL: presses from phones with
// wrong clocks and late deliveries, pauses, interval changes, SOS, "I'm on it", clears,
// leaving and rejoining, removal, and engine runs at random times (long outages, the
// same instant twice, small batches). Every run of the engine is checked against what
// it found and what it left.
//
// The database's own clock (now(), which triggers read for a caregiver's change) is
// moved with the story: PGlite reads Date.now. PostgreSQL keeps its own time, so this
// suite runs in the PGlite pass only.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { onServerClock } from '../../supabase/functions/_shared/press_clock.ts';
import { DAY, HOUR, MINUTE, serverForFile } from './helpers.ts';

const skip = process.env.DATABASE_URL ? 'the database clock moves only on PGlite' : false;
const RUNS = Number(process.env.RUVO_PROPERTY_RUNS ?? 40);
const FOREVER = '9999-12-31T23:59:59.000Z';
const REPEAT_EVERY = 30 * MINUTE;
const MAX_REPEATS = 3;
const ESCALATE_AFTER = { missed: 60 * MINUTE, sos: 2 * MINUTE };

const server = skip ? null : await serverForFile();

const realNow = Date.now;
function setDbClock(ms: number): void {
  Date.now = () => ms;
}
after(() => {
  Date.now = realNow;
});

// ---- the story ---------------------------------------------------------------------

type Step =
  | { kind: 'wait'; ms: number }
  | { kind: 'tick'; twice: boolean; batch: number }
  // a second server whose clock is behind ticks after the first one
  | { kind: 'lateClock'; behindMs: number }
  // the clock to an elder's deadline, give or take, if that is still ahead
  | { kind: 'near'; elder: number; offsetMin: number; tick: boolean }
  // cron running: `count` ticks `every` minutes apart, the first one now
  | { kind: 'cron'; every: number; count: number }
  | {
      kind: 'press';
      elder: number;
      lateMs: number;
      clockOffMs: number;
      widget: boolean;
      resend: boolean;
    }
  | { kind: 'sos'; elder: number }
  | { kind: 'ack' | 'resolve'; elder: number; child: number; type: 'missed' | 'sos' }
  | { kind: 'pause'; elder: number; hours: number | null | 'forever' }
  | { kind: 'interval'; elder: number; days: number }
  | { kind: 'leave' | 'rejoin' | 'remove'; elder: number }
  | { kind: 'caregiverLeaves' };

const elderIx = fc.integer({ min: 0, max: 1 });
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.oneof(
        { weight: 3, arbitrary: fc.integer({ min: 1, max: 40 }).map((m) => m * MINUTE) },
        { weight: 2, arbitrary: fc.integer({ min: 1, max: 12 }).map((h) => h * HOUR) },
        // a server that was down: hours to days without a tick, at any second
        {
          weight: 1,
          arbitrary: fc.integer({ min: 1, max: (3 * DAY) / 1000 }).map((s) => s * 1000),
        },
      ),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('tick' as const),
      twice: fc.boolean(),
      batch: fc.constantFrom(1, 1000),
    }),
  },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('near' as const),
      elder: elderIx,
      offsetMin: fc.oneof(
        // the reminder's hour, the alarm, its repeats and escalation, to the minute
        fc.constantFrom(-60, -59, -1, 0, 1, 29, 30, 31, 59, 60, 61, 89, 90, 91),
        fc.integer({ min: -75, max: 130 }),
      ),
      tick: fc.boolean(),
    }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('cron' as const),
      every: fc.constantFrom(1, 5, 10, 30),
      count: fc.integer({ min: 1, max: 8 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('press' as const),
      elder: elderIx,
      lateMs: fc.oneof(
        fc.constant(0),
        fc.integer({ min: 1, max: (30 * HOUR) / 1000 }).map((s) => s * 1000),
      ),
      clockOffMs: fc.oneof(
        fc.constant(0),
        fc.integer({ min: -26, max: 26 }).map((h) => h * HOUR + 17_000),
      ),
      widget: fc.boolean(),
      resend: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('lateClock' as const),
      behindMs: fc.integer({ min: 1, max: 120 }).map((s) => s * 1000),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('sos' as const), elder: elderIx }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constantFrom('ack' as const, 'resolve' as const),
      elder: elderIx,
      child: fc.integer({ min: 0, max: 1 }),
      type: fc.constantFrom('missed' as const, 'sos' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('pause' as const),
      elder: elderIx,
      hours: fc.oneof(
        fc.constant(null),
        fc.constant('forever' as const),
        fc.integer({ min: 1, max: 48 }),
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('interval' as const),
      elder: elderIx,
      days: fc.integer({ min: 1, max: 4 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('leave' as const, 'rejoin' as const, 'remove' as const),
      elder: elderIx,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('caregiverLeaves' as const) }) },
);

// ---- the family --------------------------------------------------------------------

type Person = { id: string; uid: string | null; token: string | null; gone: boolean };
type World = {
  familyId: string;
  code: string;
  children: Person[];
  elders: Person[];
  lastAt: (string | null)[];
  // alerts whose elder's phone left after they were raised: nobody to repeat them to
  abandoned: Set<string>;
  t: number;
};

let runNo = 0;
const seenTypes = new Map<string, number>();
after(() => {
  if (process.env.RUVO_PROPERTY_STATS)
    console.log('pushes the engine queued:', Object.fromEntries(seenTypes));
});
const T_START = Date.parse('2026-03-27T09:00:00.000Z');

async function q(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return server!.query(sql, params);
}

async function apiCall(
  fn: string,
  args: unknown[],
): Promise<{ status: number; body: Record<string, unknown> }> {
  const ph = args.map((_, i) => `$${i + 1}`).join(', ');
  const [row] = await q(`select public.${fn}(${ph}) as r`, args);
  return row.r as { status: number; body: Record<string, unknown> };
}

async function makeWorld(intervals: [number, number]): Promise<World> {
  runNo += 1;
  const t = T_START;
  setDbClock(t);
  const code = String(100000 + (runNo % 900000));
  const [fam] = await q(
    `insert into public.families (name, invite_code, invite_expires_at)
     values ('Family', $1, $2::timestamptz + interval '400 days') returning id`,
    [code, new Date(t).toISOString()],
  );
  const familyId = String(fam.id);
  const person = async (role: 'elder' | 'child', i: number, days: number): Promise<Person> => {
    const uid = randomUUID();
    const token = `prop-${runNo}-${role}-${i}`;
    const [m] = await q(
      `insert into public.members (family_id, role, auth_uid, name, checkin_interval_days, device_seen_at)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [familyId, role, uid, `${role}${i}`, days, new Date(t).toISOString()],
    );
    const id = String(m.id);
    await q('insert into public.push_tokens (member_id, token) values ($1, $2)', [id, token]);
    return { id, uid, token, gone: false };
  };
  // the first caregiver made the family; the second may leave
  const children = [await person('child', 0, 1), await person('child', 1, 1)];
  const elders = [await person('elder', 0, intervals[0]), await person('elder', 1, intervals[1])];
  const w: World = {
    familyId,
    code,
    children,
    elders,
    lastAt: [null, null],
    abandoned: new Set(),
    t,
  };
  for (const e of elders) {
    const r = await apiCall('api_check_in', [e.uid, iso(t), iso(t), 'app', null]);
    assert.equal(r.status, 200);
  }
  return w;
}

async function dropWorld(w: World): Promise<void> {
  await q('delete from public.families where id = $1', [w.familyId]);
  await q(`delete from public.push_outbox where token like $1`, [`prop-${runNo}-%`]);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// ---- what the database holds ---------------------------------------------------------

type MemberRow = {
  id: string;
  auth_uid: string | null;
  last: number | null;
  interval: number;
  paused_until: number | null;
  alarmed_for: number | null;
  reminded_for: number | null;
};
type AlertRow = {
  id: string;
  member_id: string;
  alert_type: 'missed' | 'sos';
  status: string;
  resolved_by: string | null;
  triggered_at: number;
  deadline_at: number | null;
  repeat_count: number;
  next_repeat_at: number | null;
  ack_at: number | null;
  escalate_at: number | null;
  escalated_at: number | null;
};
type PushRow = {
  id: number;
  token: string;
  type: string;
  alert_id: string | null;
  member_id: string | null;
  created_at: number;
};
type Snapshot = {
  members: Map<string, MemberRow>;
  alerts: AlertRow[];
  pushes: PushRow[];
  caregiverTokens: string[];
};

const ms = (v: unknown): number | null => (v == null ? null : new Date(String(v)).getTime());

async function snapshot(w: World): Promise<Snapshot> {
  const members = new Map<string, MemberRow>();
  for (const r of await q(
    `select id, auth_uid, last_check_in_at, checkin_interval_days, paused_until, alarmed_for, reminded_for
       from public.members where family_id = $1 and role = 'elder'`,
    [w.familyId],
  )) {
    members.set(String(r.id), {
      id: String(r.id),
      auth_uid: r.auth_uid == null ? null : String(r.auth_uid),
      last: ms(r.last_check_in_at),
      interval: Number(r.checkin_interval_days),
      paused_until: ms(r.paused_until),
      alarmed_for: ms(r.alarmed_for),
      reminded_for: ms(r.reminded_for),
    });
  }
  const alerts = (
    await q(
      `select id, member_id, alert_type, status, resolved_by, triggered_at, deadline_at, repeat_count,
              next_repeat_at, ack_at, escalate_at, escalated_at
         from public.alerts where family_id = $1 order by triggered_at, id`,
      [w.familyId],
    )
  ).map((r) => ({
    id: String(r.id),
    member_id: String(r.member_id),
    alert_type: r.alert_type as 'missed' | 'sos',
    status: String(r.status),
    resolved_by: r.resolved_by == null ? null : String(r.resolved_by),
    triggered_at: ms(r.triggered_at)!,
    deadline_at: ms(r.deadline_at),
    repeat_count: Number(r.repeat_count),
    next_repeat_at: ms(r.next_repeat_at),
    ack_at: ms(r.ack_at),
    escalate_at: ms(r.escalate_at),
    escalated_at: ms(r.escalated_at),
  }));
  const pushes = (
    await q(
      `select id, token, type, data ->> 'alert_id' as alert_id, data ->> 'member_id' as member_id, created_at
         from public.push_outbox where token like $1 order by id`,
      [`prop-${runNo}-%`],
    )
  ).map((r) => ({
    id: Number(r.id),
    token: String(r.token),
    type: String(r.type),
    alert_id: r.alert_id == null ? null : String(r.alert_id),
    member_id: r.member_id == null ? null : String(r.member_id),
    created_at: ms(r.created_at)!,
  }));
  const caregiverTokens = (
    await q(
      `select t.token from public.members c join public.push_tokens t on t.member_id = c.id
        where c.family_id = $1 and c.role = 'child' and c.auth_uid is not null order by t.token`,
      [w.familyId],
    )
  ).map((r) => String(r.token));
  return { members, alerts, pushes, caregiverTokens };
}

const deadlineOf = (m: MemberRow): number | null =>
  m.last == null ? null : m.last + m.interval * DAY;
const pausedAt = (m: MemberRow, t: number): boolean => m.paused_until != null && m.paused_until > t;
const joined = (m: MemberRow): boolean => m.auth_uid != null;

// ---- the checks of one engine run ------------------------------------------------------

function checkRun(w: World, t: number, before: Snapshot, afterRun: Snapshot): void {
  const was = new Map(before.alerts.map((a) => [a.id, a]));
  const seenPush = new Set(before.pushes.map((p) => p.id));
  const fresh = afterRun.pushes.filter((p) => !seenPush.has(p.id));
  const raised = afterRun.alerts.filter((a) => !was.has(a.id));
  const raisedIds = new Set(raised.map((a) => a.id));

  // only a missed deadline of a joined, unpaused elder raises anything, for that deadline
  for (const a of raised) {
    const m = before.members.get(a.member_id)!;
    assert.equal(a.alert_type, 'missed', 'the engine raises only missed-deadline alarms');
    assert.equal(a.triggered_at, t);
    assert.ok(joined(m) && !pausedAt(m, t), 'alarm for an elder who left or is paused');
    assert.equal(a.deadline_at, deadlineOf(m), 'alarm for another deadline than the elder has');
    assert.ok(a.deadline_at! <= t, 'alarm before the deadline');
  }
  // ... and every such deadline has its alarm after the run: one raised since the last
  // press for it, or for a later deadline the interval was since shortened from
  for (const m of before.members.values()) {
    const d = deadlineOf(m);
    if (d == null || !joined(m) || pausedAt(m, t) || d > t) continue;
    assert.ok(
      afterRun.alerts.some(
        (a) =>
          a.member_id === m.id &&
          a.alert_type === 'missed' &&
          a.deadline_at! >= d &&
          a.triggered_at >= m.last!,
      ),
      `a missed deadline (${iso(d)}) without an alarm after a run at ${iso(t)}`,
    );
  }
  // one alarm per deadline, however the runs fell
  const perDeadline = new Set<string>();
  for (const a of afterRun.alerts.filter((x) => x.alert_type === 'missed')) {
    const key = `${a.member_id}/${a.deadline_at}`;
    assert.ok(!perDeadline.has(key), `two alarms for one deadline ${key}`);
    perDeadline.add(key);
  }
  // an alarm closed by a run is one an alarm for a later deadline replaced, after a
  // press (or a new phone's start) since it was raised: an alarm for the same silence
  // only moves to the deadline the elder now has
  for (const a of afterRun.alerts) {
    const b = was.get(a.id);
    if (!b || b.status !== 'open' || a.status === 'open') continue;
    assert.equal(a.resolved_by, 'system');
    assert.ok(
      before.members.get(a.member_id)!.last! > b.triggered_at,
      'an open alarm replaced by another for the same silence',
    );
    assert.ok(
      raised.some(
        (n) => n.member_id === a.member_id && n.deadline_at! > (b.deadline_at ?? -Infinity),
      ),
    );
  }

  const lastAlarmPush = (alertId: string, token: string): number =>
    Math.max(
      ...before.pushes
        .filter(
          (p) =>
            p.alert_id === alertId &&
            p.token === token &&
            (p.type === 'alarm' || p.type === 'repeat'),
        )
        .map((p) => p.created_at),
      was.get(alertId)?.triggered_at ?? -Infinity,
    );

  const freshByAlert = new Map<string, PushRow[]>();
  for (const p of fresh) {
    if (process.env.RUVO_PROPERTY_STATS) seenTypes.set(p.type, (seenTypes.get(p.type) ?? 0) + 1);
    if (p.alert_id) freshByAlert.set(p.alert_id, [...(freshByAlert.get(p.alert_id) ?? []), p]);
    assert.equal(p.created_at, t);
    if (p.type === 'alarm') {
      assert.ok(p.alert_id && raisedIds.has(p.alert_id), 'an alarm push without a new alarm');
    } else if (p.type === 'reminder') {
      const m = before.members.get(p.member_id!)!;
      const d = deadlineOf(m)!;
      assert.ok(joined(m) && !pausedAt(m, t), 'reminder to a paused elder or one who left');
      assert.ok(t >= d - HOUR && t < d, `reminder at ${iso(t)} for a deadline at ${iso(d)}`);
      assert.ok(m.reminded_for == null || m.reminded_for < d, 'second reminder for one deadline');
    } else if (p.type === 'repeat' || p.type === 'escalation') {
      const a = was.get(p.alert_id!);
      assert.ok(a, `${p.type} of an alert raised in the same run`);
      const m = before.members.get(a.member_id)!;
      assert.ok(a.status === 'open' && a.ack_at == null, `${p.type} of an alert closed or taken`);
      assert.ok(joined(m), `${p.type} for an elder who left`);
      if (p.type === 'repeat') {
        assert.equal(a.alert_type, 'missed');
        assert.ok(!pausedAt(m, t), 'repeat for a paused elder');
        assert.ok(a.repeat_count < MAX_REPEATS, 'a fourth repeat');
        const prev = lastAlarmPush(a.id, p.token);
        assert.ok(
          t - prev >= REPEAT_EVERY,
          `repeat ${(t - prev) / MINUTE} min after the previous push`,
        );
      } else {
        assert.ok(t >= a.triggered_at + ESCALATE_AFTER[a.alert_type], 'escalation too early');
        assert.ok(a.escalated_at == null, 'second escalation');
        if (a.alert_type === 'missed') assert.ok(!pausedAt(m, t), 'escalation of a paused alarm');
      }
    } else {
      assert.fail(`the engine queued a ${p.type} push`);
    }
  }
  // each new or repeated alarm reaches every caregiver's phone once
  for (const [alertId, ps] of freshByAlert) {
    for (const type of ['alarm', 'repeat', 'escalation']) {
      const tokens = ps
        .filter((p) => p.type === type)
        .map((p) => p.token)
        .sort();
      if (tokens.length)
        assert.deepEqual(tokens, afterRun.caregiverTokens, `${type} of ${alertId}`);
    }
  }
  for (const a of raised)
    assert.ok(
      freshByAlert.get(a.id)?.some((p) => p.type === 'alarm') || !afterRun.caregiverTokens.length,
    );

  // what is still due after a run: nothing
  for (const a of afterRun.alerts) {
    if (a.status !== 'open' || a.ack_at != null || w.abandoned.has(a.id)) continue;
    const m = afterRun.members.get(a.member_id);
    if (!m || !joined(m)) continue;
    const held = a.alert_type === 'missed' && pausedAt(m, t);
    if (
      a.alert_type === 'missed' &&
      !held &&
      a.repeat_count < MAX_REPEATS &&
      afterRun.caregiverTokens.length
    ) {
      const prev = Math.max(
        ...afterRun.pushes
          .filter(
            (p) =>
              p.alert_id === a.id &&
              p.token === afterRun.caregiverTokens[0] &&
              (p.type === 'alarm' || p.type === 'repeat'),
          )
          .map((p) => p.created_at),
        a.triggered_at,
      );
      assert.ok(
        t - prev < REPEAT_EVERY,
        `a repeat due since ${iso(prev + REPEAT_EVERY)} was not sent at ${iso(t)}`,
      );
    }
    if (!held && a.escalated_at == null) {
      assert.ok(
        t < a.triggered_at + ESCALATE_AFTER[a.alert_type],
        `an escalation due was not sent at ${iso(t)}`,
      );
    }
  }
  for (const m of afterRun.members.values()) {
    const d = deadlineOf(m);
    if (d == null || !joined(m) || pausedAt(m, t) || t < d - HOUR || t >= d) continue;
    assert.ok(
      m.reminded_for != null && m.reminded_for >= d,
      `no reminder in the hour before ${iso(d)}`,
    );
  }
}

// The same instant again (a second server, an overlapping cron run) changes nothing.
function assertSame(a: Snapshot, b: Snapshot): void {
  assert.deepEqual(b.alerts, a.alerts, 'a second run at the same instant changed alerts');
  assert.deepEqual(b.pushes, a.pushes, 'a second run at the same instant queued pushes');
  assert.deepEqual([...b.members.values()], [...a.members.values()]);
}

// ---- one step of the story -----------------------------------------------------------

async function play(w: World, s: Step): Promise<void> {
  const t = w.t;
  setDbClock(t);
  const elder = 'elder' in s ? w.elders[s.elder] : null;
  switch (s.kind) {
    case 'wait':
      w.t += s.ms;
      return;
    case 'near': {
      const [m] = await q(
        `select last_check_in_at + make_interval(hours => 24 * checkin_interval_days) as d
           from public.members where id = $1`,
        [w.elders[s.elder].id],
      );
      const d = ms(m?.d);
      if (d != null) w.t = Math.max(w.t, d + s.offsetMin * MINUTE);
      if (s.tick) await play(w, { kind: 'tick', twice: false, batch: 1000 });
      return;
    }
    case 'cron':
      for (let i = 0; i < s.count; i++) {
        if (i > 0) w.t += s.every * MINUTE;
        await play(w, { kind: 'tick', twice: false, batch: 1000 });
      }
      return;
    case 'lateClock': {
      const now = w.t;
      w.t -= s.behindMs;
      try {
        await play(w, { kind: 'tick', twice: false, batch: 1000 });
      } finally {
        w.t = now;
      }
      return;
    }
    case 'tick': {
      const before = await snapshot(w);
      await q('call public.deadline_tick($1::timestamptz, $2)', [iso(t), s.batch]);
      const afterRun = await snapshot(w);
      checkRun(w, t, before, afterRun);
      if (s.twice) {
        await q('call public.deadline_tick($1::timestamptz, $2)', [iso(t), s.batch]);
        assertSame(afterRun, await snapshot(w));
      }
      return;
    }
    case 'press': {
      if (!elder || elder.gone || !elder.uid) return;
      const ix = s.elder;
      const madeAt = t - s.lateMs;
      const at = s.resend && w.lastAt[ix] ? w.lastAt[ix]! : iso(madeAt + s.clockOffMs);
      w.lastAt[ix] = at;
      const sent = iso(t + s.clockOffMs);
      const r = await apiCall('api_check_in', [
        elder.uid,
        iso(t),
        at,
        s.widget ? 'widget' : 'app',
        onServerClock(at, sent, new Date(t)),
      ]);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const after = await snapshot(w);
      const m = after.members.get(elder.id)!;
      assert.ok(m.last! <= t, 'a press recorded in the future');
      // a press that puts the elder back inside the schedule clears the alarm
      if (deadlineOf(m)! > t) {
        assert.ok(
          !after.alerts.some(
            (a) => a.member_id === elder.id && a.alert_type === 'missed' && a.status === 'open',
          ),
          'an alarm stayed open after a press that met the schedule',
        );
      }
      return;
    }
    case 'sos': {
      if (!elder || elder.gone || !elder.uid) return;
      const r = await apiCall('api_sos', [elder.uid, iso(t), null, null, iso(t)]);
      assert.equal(r.status, 200);
      return;
    }
    case 'ack':
    case 'resolve': {
      const child = w.children[s.child];
      if (!elder || elder.gone || child.gone) return;
      const [a] = await q(
        `select id from public.alerts where member_id = $1 and alert_type = $2 and status = 'open'`,
        [elder.id, s.type],
      );
      if (!a) return;
      const r = await apiCall(s.kind === 'ack' ? 'api_ack_alert' : 'api_resolve_alert', [
        child.uid,
        iso(t),
        a.id,
      ]);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return;
    }
    case 'pause': {
      if (!elder || elder.gone) return;
      const until =
        s.hours === null ? null : s.hours === 'forever' ? FOREVER : iso(t + s.hours * HOUR);
      await q('update public.members set paused_until = $2 where id = $1', [elder.id, until]);
      return;
    }
    case 'interval': {
      if (!elder || elder.gone) return;
      await q('update public.members set checkin_interval_days = $2 where id = $1', [
        elder.id,
        s.days,
      ]);
      return;
    }
    case 'leave': {
      if (!elder || elder.gone || !elder.uid) return;
      for (const r of await q(
        `select id from public.alerts where member_id = $1 and status = 'open'`,
        [elder.id],
      ))
        w.abandoned.add(String(r.id));
      await q('select public.release_membership($1)', [elder.id]);
      elder.uid = null;
      return;
    }
    case 'rejoin': {
      if (!elder || elder.gone || elder.uid) return;
      const uid = randomUUID();
      const r = await apiCall('api_join_family', [
        uid,
        iso(t),
        w.code,
        'elder',
        false,
        elder.id,
        null,
        null,
        '10.0.0.1',
      ]);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      elder.uid = uid;
      await q('insert into public.push_tokens (member_id, token) values ($1, $2)', [
        elder.id,
        elder.token,
      ]);
      return;
    }
    case 'remove': {
      if (!elder || elder.gone) return;
      const r = await apiCall('api_remove_member', [w.children[0].uid, iso(t), elder.id]);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      elder.gone = true;
      return;
    }
    case 'caregiverLeaves': {
      const c = w.children[1];
      if (c.gone) return;
      await q('select public.release_membership($1)', [c.id]);
      c.gone = true;
      return;
    }
  }
}

// One story from the start, with every engine run checked.
async function replay(intervals: [number, number], zone: string, steps: Step[]): Promise<void> {
  await q(`select set_config('timezone', $1, false)`, [zone]);
  const w = await makeWorld(intervals);
  try {
    for (const s of steps) await play(w, s);
    // and a final run well after everything
    w.t += 2 * HOUR;
    await play(w, { kind: 'tick', twice: true, batch: 1000 });
  } finally {
    Date.now = realNow;
    await dropWorld(w);
    await q(`set timezone = 'UTC'`);
  }
}

const alarmed: Step = { kind: 'near', elder: 0, offsetMin: 0, tick: true };

// Stories kept as plain cases: the spring change, and the faults the checks above found
// in the engine (each one failed before its fix).
const found: { label: string; intervals: [number, number]; zone?: string; steps: Step[] }[] = [
  {
    // a database set to a zone with summer time still counts a day as 24 hours
    label: 'a two-day interval across the spring change in Berlin alarms 48 hours on',
    intervals: [1, 2],
    zone: 'Europe/Berlin',
    steps: [
      { kind: 'near', elder: 1, offsetMin: -1, tick: true },
      { kind: 'near', elder: 1, offsetMin: 0, tick: true },
    ],
  },
  {
    label: 'the caregiver who took an alarm leaves a minute later',
    intervals: [1, 1],
    steps: [
      alarmed,
      { kind: 'wait', ms: MINUTE },
      { kind: 'ack', elder: 0, child: 1, type: 'missed' },
      { kind: 'wait', ms: MINUTE },
      { kind: 'caregiverLeaves' },
      { kind: 'cron', every: 1, count: 3 },
    ],
  },
  {
    label: 'the caregiver who took an alarm after its escalation and repeats leaves',
    intervals: [1, 1],
    steps: [
      alarmed,
      { kind: 'cron', every: 30, count: 4 },
      { kind: 'ack', elder: 0, child: 1, type: 'missed' },
      { kind: 'wait', ms: 5 * MINUTE },
      { kind: 'caregiverLeaves' },
      { kind: 'cron', every: 10, count: 4 },
    ],
  },
  {
    label: 'an alarm a caregiver took, the interval lengthened while still overdue',
    intervals: [1, 1],
    steps: [
      alarmed,
      { kind: 'ack', elder: 0, child: 1, type: 'missed' },
      { kind: 'wait', ms: 25 * HOUR },
      { kind: 'interval', elder: 0, days: 2 },
      { kind: 'cron', every: 30, count: 4 },
    ],
  },
  {
    label: 'the caregiver who took an SOS leaves',
    intervals: [1, 1],
    steps: [
      { kind: 'sos', elder: 1 },
      { kind: 'ack', elder: 1, child: 1, type: 'sos' },
      { kind: 'wait', ms: 30_000 },
      { kind: 'caregiverLeaves' },
      { kind: 'cron', every: 1, count: 3 },
    ],
  },
];

describe('stories kept as cases', { skip }, () => {
  for (const c of found) test(c.label, () => replay(c.intervals, c.zone ?? 'UTC', c.steps));
});

describe('the deadline engine over random family histories', { skip }, () => {
  test(
    'every run raises, repeats and escalates exactly what is due',
    { timeout: 15 * 60_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.tuple(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 3 })),
          // days are exact 24-hour periods whatever zone the database session is in; the
          // story starts two days before Europe's spring change
          fc.constantFrom('UTC', 'Europe/Berlin', 'Europe/London', 'America/Santiago'),
          fc.array(stepArb, { minLength: 1, maxLength: 30 }),
          (intervals, zone, steps) => replay(intervals, zone, steps),
        ),
        { numRuns: RUNS },
      );
    },
  );
});
