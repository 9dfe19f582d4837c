// The caregiver's repositories against the local backend server, through the real
// supabase-js client. Run: node --import tsx --test <this file> (from the repo root).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import {
  familyWithElder,
  hangUpClients,
  joinFamily,
  ok,
  signIn,
  startServer,
  type Family,
  type Server,
} from '../../../../../backend/test/supabase/helpers.ts';
import { eventually } from '../../../../../backend/test/local/helpers.ts';
import { isFamilyFull, isRefusal } from '../../../core/api/refusal.ts';
import { ChildScreenController } from '../child_screen_controller.ts';
import { FamilyRepo, type RowChange } from '../family_repo.ts';
import { StatsRepo, statsWindowStart } from '../stats/stats_repo.ts';

async function otherFamilyChild(): Promise<SupabaseClient> {
  const other = await familyWithElder(server, { child: 'Olga', elder: 'Grandpa O' });
  return other.child.client;
}

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

let server: Server;
let fam: Family;
let admin: SupabaseClient;

const noFunctions = () => ({
  callFunction: async () => {
    throw new Error('not used');
  },
});

// One row at a time: a multi-row insert fills columns a row leaves out with null.
async function insert(table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const row of rows) {
    const { error } = await admin.from(table).insert(row);
    if (error) throw new Error(`${table}: ${error.message}`);
  }
}

before(async () => {
  server = await startServer();
  fam = await familyWithElder(server, { child: 'Anna', elder: 'Grandma' });
  admin = createClient(server.url, server.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  // Grandma's join is old news here; the feed tests below are about presses and alerts.
  const { error } = await admin
    .from('join_events')
    .update({ joined_at: new Date(Date.now() - 300 * DAY).toISOString() })
    .eq('family_id', fam.familyId);
  if (error) throw new Error(error.message);
});

after(async () => {
  await hangUpClients();
  await server.stop();
});

describe('FamilyRepo', () => {
  test('elders only, with their interval', async () => {
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const elders = await repo.loadElders();
    assert.deepEqual(
      elders.map((e) => [e.id, e.name, e.checkinIntervalDays]),
      [[fam.elderMemberId, 'Grandma', 1]],
    );
  });

  test('the feed: 20 newest check-ins beat an older alert; alerts without a member are dropped', async () => {
    const base = Date.now() - 60 * DAY;
    await insert(
      'check_ins',
      Array.from({ length: 25 }, (_, i) => ({
        member_id: fam.elderMemberId,
        family_id: fam.familyId,
        recorded_at: new Date(base + i * DAY).toISOString(),
        client_at: new Date(base + i * DAY).toISOString(),
        source: 'app',
      })),
    );
    // Older than every kept check-in, so only the merge can bring it in.
    const oldSos = new Date(base - 10 * DAY).toISOString();
    await insert('alerts', [
      {
        family_id: fam.familyId,
        member_id: fam.elderMemberId,
        alert_type: 'sos',
        status: 'resolved',
        triggered_at: oldSos,
        resolved_at: new Date(base - 10 * DAY + 5 * MIN).toISOString(),
        resolved_by: 'child',
        resolved_by_member: fam.childMemberId,
        lat: 55.75,
        lng: 37.62,
      },
      // No member: the inner embedding drops it.
      {
        family_id: fam.familyId,
        member_id: null,
        alert_type: 'missed',
        triggered_at: new Date().toISOString(),
      },
    ]);
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const feed = await repo.getEvents(fam.familyId);
    assert.equal(feed.length, 20);
    const kinds = feed.map((e) => e.kind);
    // 25 check-ins in the table, at most 20 fetched, then merged with the two SOS lines
    // and cut to 20: the newest 20 check-ins win over an alert older than all of them.
    assert.deepEqual(new Set(kinds), new Set(['check-in']));

    const all = await fam.child.client.from('alerts').select('id').eq('family_id', fam.familyId);
    assert.equal(all.data?.length, 2);
    const open = await repo.loadOpenAlerts();
    assert.deepEqual(open, []);
  });

  test('a resolved SOS by a caregiver gives the SOS and the clear, with the resolver', async () => {
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    // Move the check-ins out of the way so the alert lines make the cut.
    await admin.from('check_ins').delete().eq('member_id', fam.elderMemberId);
    const feed = await repo.getEvents(fam.familyId);
    assert.deepEqual(
      feed.map((e) => [e.kind, e.name, e.resolverName ?? null, e.lat ?? null]),
      [
        ['sos-clear', 'Grandma', 'Anna', null],
        ['sos', 'Grandma', null, 55.75],
        // her join, long ago
        ['joined', 'Grandma', null, null],
      ],
    );
  });

  test("open alerts come newest first with the elder's name", async () => {
    await insert('alerts', [
      {
        family_id: fam.familyId,
        member_id: fam.elderMemberId,
        alert_type: 'sos',
        triggered_at: new Date(Date.now() - 2 * MIN).toISOString(),
        lat: 10,
        lng: 20,
      },
    ]);
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const open = await repo.loadOpenAlerts();
    assert.deepEqual(
      open.map((a) => [a.memberId, a.name, a.isSos, a.lat, a.lng]),
      [[fam.elderMemberId, 'Grandma', true, 10, 20]],
    );
  });

  test('subscribing twice leaves one channel, and a rename arrives on it as a change', async () => {
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const statuses: string[] = [];
    const changes: RowChange[] = [];
    const none = () => undefined;
    await repo.subscribe(fam.familyId, none, none, none, (s) => statuses.push(s));
    await eventually('first subscription', () =>
      statuses.includes('SUBSCRIBED') ? true : undefined,
    );
    statuses.length = 0;
    await repo.subscribe(
      fam.familyId,
      (c) => changes.push(c),
      none,
      none,
      (s) => statuses.push(s),
    );
    await eventually('second subscription', () =>
      statuses.includes('SUBSCRIBED') ? true : undefined,
    );
    assert.equal(fam.child.client.getChannels().length, 1);
    // The replaced channel's CLOSED is not reported as trouble on the new one.
    assert.deepEqual(statuses, ['SUBSCRIBED']);

    await repo.renameElder(fam.elderMemberId, 'Granny');
    const change = await eventually('renamed elder', () =>
      changes.find((c) => c.record?.name === 'Granny'),
    );
    assert.equal(change.op, 'UPDATE');
    assert.equal(change.record?.id, fam.elderMemberId);
    assert.equal(change.old?.name, 'Grandma');
    await repo.dispose();
    assert.equal(fam.child.client.getChannels().length, 0);
  });

  test('a join is a feed line, and the members list has everyone with when they joined', async () => {
    const boris = await signIn(server);
    await ok(server, 'join-family', { code: fam.code, role: 'child', name: 'Boris' }, boris);
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const [newest] = await repo.getEvents(fam.familyId);
    assert.deepEqual(
      { kind: newest.kind, name: newest.name, role: newest.role, reclaimed: newest.reclaimed },
      { kind: 'joined', name: 'Boris', role: 'child', reclaimed: false },
    );
    const members = await repo.loadMembers();
    assert.equal(members[2].name, 'Boris');
    assert.deepEqual(
      members.map((m) => [m.role, m.isCreator, m.joinedAt instanceof Date]),
      [
        ['child', true, true],
        ['elder', false, true],
        ['child', false, true],
      ],
    );
  });

  test("another family's caregiver is refused the family topic", async () => {
    const other = await otherFamilyChild();
    const repo = new FamilyRepo(other, noFunctions);
    const statuses: string[] = [];
    const none = () => undefined;
    await repo.subscribe(fam.familyId, none, none, none, (s, refused) =>
      statuses.push(refused ? `${s} refused` : s),
    );
    // Told apart from a lost connection: the dashboard asks about its place then.
    await eventually('refusal', () =>
      statuses.includes('CHANNEL_ERROR refused') ? true : undefined,
    );
    await repo.dispose();
  });

  test('with the REST reads failing, an SOS still reaches the dashboard from its change', async () => {
    // Everything but the channel is down once the elders are in.
    class RestDown extends FamilyRepo {
      restDown = false;
      override loadOpenAlerts() {
        return this.restDown ? Promise.reject(new Error('rest down')) : super.loadOpenAlerts();
      }
      override getEvents(familyId: string) {
        return this.restDown ? Promise.reject(new Error('rest down')) : super.getEvents(familyId);
      }
    }
    const own = await familyWithElder(server, { child: 'Vera', elder: 'Nana' });
    const repo = new RestDown(own.child.client, noFunctions);
    const c = new ChildScreenController({
      repo,
      familyId: () => own.familyId,
      resolveAlert: async () => undefined,
      ackAlert: async () => undefined,
      refreshWidgetSnapshot: () => undefined,
      addLifecycleListener: () => () => undefined,
    });
    c.start();
    try {
      await eventually('joined and loaded', () =>
        own.child.client.getChannels().some((ch) => ch.state === 'joined') &&
        c.state.elders.length > 0
          ? true
          : undefined,
      );
      repo.restDown = true;
      const at = new Date(Date.now() - MIN).toISOString();
      await insert('alerts', [
        {
          family_id: own.familyId,
          member_id: own.elderMemberId,
          alert_type: 'sos',
          triggered_at: at,
          lat: 1,
          lng: 2,
        },
      ]);
      const shown = await eventually('the SOS banner', () =>
        c.state.alerts.find((a) => a.triggeredAt.toISOString() === at),
      );
      assert.deepEqual(
        [shown.isSos, shown.memberId, shown.name, shown.lat, shown.lng],
        [true, own.elderMemberId, 'Nana', 1, 2],
      );
    } finally {
      c.dispose();
    }
  });

  test('a family read that leaves this caregiver out says so; one that holds her does not', async () => {
    const own = await familyWithElder(server, { child: 'Wanda', elder: 'Gramps' });
    const boris = await joinFamily(server, own.code, 'child', 'Boris');
    let missing = 0;
    const repo = new FamilyRepo(boris.user.client, noFunctions, undefined, {
      memberId: () => boris.memberId,
      onMissing: () => missing++,
    });
    assert.deepEqual(
      (await repo.loadElders()).map((e) => e.name),
      ['Gramps'],
    );
    assert.equal(missing, 0);
    // Removed while the dashboard's channel missed it.
    const { error } = await admin.from('members').delete().eq('id', boris.memberId);
    assert.equal(error, null);
    assert.deepEqual(await repo.loadElders(), []);
    assert.equal(missing, 1);
  });

  test('add_elder creates a placeholder elder', async () => {
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    await repo.addElder('Grandpa');
    const names = (await repo.loadElders()).map((e) => e.name).sort();
    assert.deepEqual(names, ['Grandpa', 'Granny']);
  });

  test('an add to a full family is refused as a full family, not as a bad name', async () => {
    const full = await familyWithElder(server, { child: 'Fay', elder: 'F0' });
    const repo = new FamilyRepo(full.child.client, noFunctions);
    for (let i = 2; i < 50; i++) await repo.addElder(`Place ${i}`);
    await assert.rejects(
      () => repo.addElder('One too many'),
      (e: unknown) => isRefusal(e) && isFamilyFull(e),
    );
  });

  test('a name over 100 characters is refused as such by add and rename; 100 emoji are not', async () => {
    const repo = new FamilyRepo(fam.child.client, noFunctions);
    const long = 'x'.repeat(101);
    for (const call of [
      () => repo.addElder(long),
      () => repo.renameElder(fam.elderMemberId, long),
    ]) {
      await assert.rejects(call, (e: unknown) => isRefusal(e));
    }
    const hundred = '😀'.repeat(100);
    await repo.renameElder(fam.elderMemberId, hundred);
    const names = (await repo.loadElders()).map((e) => e.name);
    assert.ok(names.includes(hundred));
    await repo.renameElder(fam.elderMemberId, 'Granny');
  });

  test("a rename the backend's rules keep from the row fails instead of passing for done", async () => {
    const outsider = new FamilyRepo(await otherFamilyChild(), noFunctions);
    await assert.rejects(() => outsider.renameElder(fam.elderMemberId, 'Mallory'));
    const names = (await new FamilyRepo(fam.child.client, noFunctions).loadElders()).map(
      (e) => e.name,
    );
    assert.ok(!names.includes('Mallory'));
  });
});

describe('FamilyRepo with a big family and a long history', () => {
  let big: Family;
  before(async () => {
    big = await familyWithElder(server, { child: 'Bea', elder: 'E0' });
    await insert(
      'members',
      Array.from({ length: 6 }, (_, i) => ({
        family_id: big.familyId,
        role: 'elder',
        name: `E${i + 1}`,
      })),
    );
    const { error } = await admin
      .from('join_events')
      .update({ joined_at: new Date(Date.now() - 300 * DAY).toISOString() })
      .eq('family_id', big.familyId);
    if (error) throw new Error(error.message);
  });

  test('the family read page by page is the family read at once, in order', async () => {
    const whole = await new FamilyRepo(big.child.client, noFunctions).loadElders();
    const paged = await new FamilyRepo(big.child.client, noFunctions, 2).loadElders();
    assert.equal(whole.length, 7);
    assert.deepEqual(
      paged.map((e) => e.id),
      whole.map((e) => e.id),
    );
    const members = await new FamilyRepo(big.child.client, noFunctions, 3).loadMembers();
    assert.equal(members.length, 8);
  });

  test('the feed reads no year of alerts, yet keeps a clearance of an old or tied alert', async () => {
    const now = Date.now();
    const year = Array.from({ length: 60 }, (_, i) => ({
      family_id: big.familyId,
      member_id: big.elderMemberId,
      alert_type: 'missed',
      status: 'resolved',
      resolved_by: 'elder',
      triggered_at: new Date(now - (i + 2) * 6 * DAY).toISOString(),
      resolved_at: new Date(now - (i + 2) * 6 * DAY + 30 * MIN).toISOString(),
    }));
    // One tick raised 25 alarms at one instant an hour ago; the last of them by id
    // falls outside the 20 newest, and a caregiver cleared it a minute ago.
    const tick = new Date(now - 60 * MIN).toISOString();
    const tied = Array.from({ length: 25 }, () => ({
      family_id: big.familyId,
      member_id: big.elderMemberId,
      alert_type: 'missed',
      status: 'resolved',
      resolved_by: 'elder',
      triggered_at: tick,
      resolved_at: new Date(now - 50 * MIN).toISOString(),
    }));
    await insert('alerts', [...year, ...tied]);
    const { data: ids } = await admin
      .from('alerts')
      .select('id')
      .eq('family_id', big.familyId)
      .eq('triggered_at', tick)
      .order('id');
    const lastTied = (ids ?? []).at(-1)?.id as string;
    // An SOS of two months ago that a caregiver cleared only now.
    await insert('alerts', [
      {
        family_id: big.familyId,
        member_id: big.elderMemberId,
        alert_type: 'sos',
        status: 'resolved',
        resolved_by: 'child',
        resolved_by_member: big.childMemberId,
        triggered_at: new Date(now - 60 * DAY).toISOString(),
        resolved_at: new Date(now - 2 * MIN).toISOString(),
      },
    ]);
    const { error } = await admin
      .from('alerts')
      .update({
        resolved_by: 'child',
        resolved_by_member: big.childMemberId,
        resolved_at: new Date(now - MIN).toISOString(),
      })
      .eq('id', lastTied);
    assert.equal(error, null);

    const feed = await new FamilyRepo(big.child.client, noFunctions).getEvents(big.familyId);
    assert.equal(feed.length, 20);
    assert.deepEqual(
      feed.slice(0, 2).map((e) => [e.kind, e.at.getTime()]),
      [
        ['sos-clear', now - MIN],
        ['sos-clear', now - 2 * MIN],
      ],
    );
    // The rest are the tick's alarms, not the year behind them.
    assert.deepEqual(new Set(feed.slice(2).map((e) => e.at.toISOString())), new Set([tick]));
  });
});

describe('StatsRepo', () => {
  test('the window starts eleven months back and rows are classified', async () => {
    const now = new Date();
    const start = statsWindowStart(now);
    await insert('check_ins', [
      {
        member_id: fam.elderMemberId,
        family_id: fam.familyId,
        recorded_at: new Date(start.getTime() - MIN).toISOString(),
        client_at: new Date(start.getTime() - MIN).toISOString(),
        source: 'app',
      },
      {
        member_id: fam.elderMemberId,
        family_id: fam.familyId,
        recorded_at: start.toISOString(),
        client_at: start.toISOString(),
        source: 'widget',
      },
    ]);
    const input = await new StatsRepo(fam.child.client).fetch(fam.elderMemberId);
    assert.deepEqual(
      input.checkIns.map((t) => t.getTime()),
      [start.getTime()],
    );
    assert.equal(input.alarms.length, 0);
    // Both SOS alerts of this elder fall inside the twelve months, each with its place;
    // the alarm without a member belongs to nobody's statistics.
    assert.equal(input.sos.length, 2);
    const placed = [...input.sosLocations.values()].sort((a, b) => a.lat - b.lat);
    assert.deepEqual(placed, [
      { lat: 10, lng: 20 },
      { lat: 55.75, lng: 37.62 },
    ]);
  });

  test('page by page, the same rows arrive, each once', async () => {
    const whole = await new StatsRepo(fam.child.client).fetch(fam.elderMemberId);
    const paged = await new StatsRepo(fam.child.client, undefined, 1).fetch(fam.elderMemberId);
    const times = (ts: readonly Date[]) => ts.map((t) => t.getTime()).sort((a, b) => a - b);
    assert.ok(whole.checkIns.length + whole.sos.length >= 3);
    assert.deepEqual(times(paged.checkIns), times(whole.checkIns));
    assert.deepEqual(times(paged.sos), times(whole.sos));
    assert.deepEqual(times(paged.alarms), times(whole.alarms));
  });
});

describe('a dashboard left open past its token', () => {
  let short: Server;
  before(async () => {
    // Tokens that live two seconds: the server closes the channel of each one that ends.
    short = await startServer({ jwtExpirySeconds: 2 });
  });
  after(async () => {
    // before its server goes, or its sockets keep calling it
    await hangUpClients();
    await short.stop();
  });

  test('an SOS after the token expired on the socket still reaches the dashboard', async () => {
    const own = await familyWithElder(short, { child: 'Ida', elder: 'Oma' });
    const c = new ChildScreenController({
      repo: new FamilyRepo(own.child.client, noFunctions),
      familyId: () => own.familyId,
      resolveAlert: async () => undefined,
      ackAlert: async () => undefined,
      refreshWidgetSnapshot: () => undefined,
      addLifecycleListener: () => () => undefined,
    });
    c.start();
    try {
      await eventually('loaded', () => (c.state.elders.length > 0 ? true : undefined));
      await new Promise((r) => setTimeout(r, 5_000));
      const shortAdmin = createClient(short.url, short.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const at = new Date(Date.now() - MIN).toISOString();
      const { error } = await shortAdmin.from('alerts').insert({
        family_id: own.familyId,
        member_id: own.elderMemberId,
        alert_type: 'sos',
        triggered_at: at,
      });
      assert.equal(error, null);
      const shown = await eventually(
        'the SOS banner',
        () => c.state.alerts.find((a) => a.triggeredAt.toISOString() === at),
        20_000,
      );
      assert.equal(shown.name, 'Oma');
    } finally {
      c.dispose();
    }
  });
});
