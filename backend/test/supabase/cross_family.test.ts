// A member of family A, a signed-in user with no family and a client with no
// session at all try to read and change family B through every table, procedure,
// function and realtime channel. None of it may see or touch B.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  callFn,
  clientFor,
  codeValidNow,
  familyWithElder,
  ok,
  signIn,
  startServer,
} from './helpers.ts';
import type { Family, Server, User } from './helpers.ts';

let server: Server;
let a: Family;
let b: Family;
let unjoined: User;
let anon: SupabaseClient;
let bAlertId: string;
let bSnapshot: string;

const TABLES = [
  'families',
  'members',
  'check_ins',
  'alerts',
  'push_tokens',
  'widget_tokens',
  'join_attempts',
  'push_outbox',
  'join_events',
  'device_secrets',
  'alert_acks',
  'device_health',
];

// Everything of B as the database holds it, to compare before and after.
async function snapshotOfB(): Promise<string> {
  const rows = await server.query(
    `select jsonb_build_object(
       'families', (select jsonb_agg(f order by f.id) from public.families f where f.id = $1),
       'members', (select jsonb_agg(m order by m.id) from public.members m where m.family_id = $1),
       'check_ins', (select jsonb_agg(c order by c.id) from public.check_ins c where c.family_id = $1),
       'alerts', (select jsonb_agg(x order by x.id) from public.alerts x where x.family_id = $1),
       'push_tokens', (select jsonb_agg(p order by p.member_id) from public.push_tokens p
                        join public.members m on m.id = p.member_id where m.family_id = $1),
       'widget_tokens', (select jsonb_agg(w order by w.member_id) from public.widget_tokens w
                        join public.members m on m.id = w.member_id where m.family_id = $1),
       'alert_acks', (select jsonb_agg(k order by k.member_id) from public.alert_acks k
                       where k.family_id = $1),
       'device_health', (select jsonb_agg(h order by h.member_id) from public.device_health h
                          where h.family_id = $1)
     ) as s`,
    [b.familyId],
  );
  return JSON.stringify(rows[0].s);
}

before(async () => {
  server = await startServer();
  a = await familyWithElder(server, { child: 'Anna', elder: 'Grandma A' });
  b = await familyWithElder(server, { child: 'Bella', elder: 'Grandma B' });
  unjoined = await signIn(server);
  anon = clientFor(server);
  await ok(server, 'check-in', { source: 'app', at: new Date().toISOString() }, b.elder);
  bAlertId = (await ok(server, 'sos', { lat: 1, lng: 2 }, b.elder)).alert_id as string;
  await ok(server, 'register-widget', {}, b.elder);
  await ok(server, 'ack-alert', { alert_id: bAlertId }, b.child);
  const health = await b.elder.client.rpc('report_device_health', {
    p_report: { notifications: 'granted', push_token: true },
  });
  assert.equal(health.error, null);
  bSnapshot = await snapshotOfB();
});
after(async () => {
  // realtime clients reconnect on their own and would keep the process alive
  for (const c of [
    a.child.client,
    a.elder.client,
    b.child.client,
    b.elder.client,
    unjoined.client,
    anon,
  ]) {
    await c.removeAllChannels();
    c.realtime.disconnect();
  }
  await server.stop();
});

const bIds = () => new Set<string>([b.familyId, b.childMemberId, b.elderMemberId, bAlertId]);

function mentionsB(rows: unknown): boolean {
  const text = JSON.stringify(rows ?? null);
  return (
    [...bIds()].some((id) => text.includes(id)) ||
    text.includes('Grandma B') ||
    text.includes('Bella')
  );
}

type Who = { label: string; client: () => SupabaseClient; user: () => User | null };
const WHO: Who[] = [
  { label: 'a member of A', client: () => a.child.client, user: () => a.child },
  { label: "A's elder", client: () => a.elder.client, user: () => a.elder },
  { label: 'a user with no family', client: () => unjoined.client, user: () => unjoined },
  { label: 'no session', client: () => anon, user: () => null },
];

describe('tables', () => {
  for (const who of WHO) {
    for (const table of TABLES) {
      test(`${who.label} reads nothing of B from ${table}`, async () => {
        const { data } = await who.client().from(table).select('*');
        assert.equal(mentionsB(data), false);
      });
    }

    test(`${who.label} cannot change B's rows`, async () => {
      const c = who.client();
      await c.from('members').update({ name: 'hacked' }).eq('id', b.elderMemberId);
      await c
        .from('members')
        .update({ paused_until: '9999-12-31T23:59:59Z' })
        .eq('family_id', b.familyId);
      await c.from('members').update({ checkin_interval_days: 30 }).eq('role', 'elder');
      await c.from('members').delete().eq('id', b.elderMemberId);
      await c.from('members').insert({ family_id: b.familyId, role: 'child', name: 'Mole' });
      await c.from('families').update({ invite_code: '000000' }).eq('id', b.familyId);
      await c.from('alerts').update({ status: 'resolved' }).eq('id', bAlertId);
      await c.from('alerts').delete().eq('family_id', b.familyId);
      await c.from('check_ins').delete().eq('family_id', b.familyId);
      await c.from('check_ins').insert({
        member_id: b.elderMemberId,
        family_id: b.familyId,
        recorded_at: new Date().toISOString(),
        client_at: new Date().toISOString(),
        source: 'app',
      });
      await c.from('push_tokens').upsert({ member_id: b.childMemberId, token: 'stolen' });
      await c.from('push_tokens').delete().eq('member_id', b.childMemberId);
      await c.from('widget_tokens').delete().eq('member_id', b.elderMemberId);
      await c.from('alert_acks').delete().eq('alert_id', bAlertId);
      await c.from('alert_acks').insert({
        alert_id: bAlertId,
        member_id: b.childMemberId,
        family_id: b.familyId,
      });
      await c.from('device_health').update({ notifications: 'denied' }).eq('family_id', b.familyId);
      await c.from('device_health').delete().eq('member_id', b.elderMemberId);
      assert.equal(await snapshotOfB(), bSnapshot);
    });
  }
});

describe('procedures', () => {
  const internal: [string, Record<string, unknown>][] = [
    [
      'api_check_in',
      {
        p_uid: '00000000-0000-4000-8000-000000000000',
        p_now: new Date().toISOString(),
        p_at: new Date().toISOString(),
        p_source: 'app',
      },
    ],
    [
      'api_resolve_alert',
      {
        p_uid: '00000000-0000-4000-8000-000000000000',
        p_now: new Date().toISOString(),
        p_alert_id: '00000000-0000-4000-8000-000000000000',
      },
    ],
    ['api_widget', { p_token: 'x', p_now: new Date().toISOString(), p_action: 'status' }],
    ['run_deadline_engine', { p_now: '2100-01-01T00:00:00Z' }],
    ['deadline_housekeeping', { p_now: '2100-01-01T00:00:00Z' }],
    ['claim_pushes', { p_now: '2100-01-01T00:00:00Z', p_limit: 100 }],
    ['release_membership', { p_member_id: '00000000-0000-4000-8000-000000000000' }],
    ['new_invite_code', { p_now: new Date().toISOString() }],
  ];

  for (const who of WHO) {
    test(`${who.label} gets nothing of B from get_my_family`, async () => {
      const { data } = await who.client().rpc('get_my_family');
      assert.equal(mentionsB(data), false);
    });

    test(`${who.label} cannot call the internal functions`, async () => {
      for (const [fn, args] of internal) {
        const { error } = await who.client().rpc(fn, args);
        assert.notEqual(error, null, fn);
      }
    });

    test(`${who.label}'s family procedures leave B alone`, async () => {
      const c = who.client();
      await c.rpc('add_elder', { p_name: 'Intruder' });
      await c.rpc('regen_invite_code');
      await c.rpc('release_member');
      assert.equal(await snapshotOfB(), bSnapshot);
    });
  }

  test("internal functions called with B's ids as A still change nothing", async () => {
    const { error } = await a.child.client.rpc('api_check_in', {
      p_uid: b.elder.uid,
      p_now: new Date().toISOString(),
      p_at: new Date().toISOString(),
      p_source: 'app',
    });
    assert.notEqual(error, null);
    assert.equal(await snapshotOfB(), bSnapshot);
  });
});

describe('functions', () => {
  const calls: [string, () => Record<string, unknown>][] = [
    ['resolve-alert', () => ({ alert_id: bAlertId })],
    ['remove-member', () => ({ member_id: b.elderMemberId })],
    ['remove-member', () => ({ member_id: b.childMemberId })],
    ['check-in', () => ({ source: 'app', at: new Date().toISOString() })],
    ['sos', () => ({})],
    ['user-settings', () => ({ lang: 'ru', notify_presses: false })],
    ['register-widget', () => ({})],
    ['join-family', () => ({ code: '000000', role: 'elder', claim_member_id: b.elderMemberId })],
    ['join-family', () => ({ code: '000000', role: 'elder', member_id: b.elderMemberId })],
    ['widget', () => ({ token: 'not-a-token', action: 'status' })],
    ['widget', () => ({ token: b.elderMemberId, action: 'check-in' })],
  ];
  for (const who of WHO) {
    test(`${who.label}: no function answer reveals or changes B`, async () => {
      for (const [name, body] of calls) {
        const r = await callFn(server, name, body(), who.user());
        assert.equal(mentionsB(r.body), false, `${name} answered ${JSON.stringify(r.body)}`);
        assert.ok(r.status !== 200 || name !== 'resolve-alert', 'resolve-alert succeeded on B');
      }
      assert.equal(await snapshotOfB(), bSnapshot);
    });
  }

  test("a code of A used with B's place ids cannot claim them", async () => {
    const code = await codeValidNow(server, a.familyId);
    const r = await callFn(
      server,
      'join-family',
      { code, role: 'elder', claim_member_id: b.elderMemberId },
      unjoined,
    );
    assert.equal(r.status, 409);
    const r2 = await callFn(
      server,
      'join-family',
      { code, role: 'elder', member_id: b.elderMemberId },
      unjoined,
    );
    assert.equal(r2.status, 409);
    assert.equal(await snapshotOfB(), bSnapshot);
  });
});

describe('realtime', () => {
  type Seen = { topic: string; event: string; payload: unknown }[];
  type Attempt = { topic: string; status: string; error?: string };

  // Joins a topic as the client's current session would, private or public, and records
  // every broadcast and the join's outcome.
  function listen(
    client: SupabaseClient,
    topic: string,
    isPrivate: boolean,
    seen: Seen,
  ): Promise<{ channel: RealtimeChannel; attempt: Attempt }> {
    return new Promise((resolve) => {
      const channel = client.channel(topic, { config: { private: isPrivate } });
      channel.on('broadcast', { event: '*' }, (m) => {
        seen.push({ topic, event: String(m.event), payload: m.payload });
      });
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve({ channel, attempt: { topic, status } });
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          resolve({ channel, attempt: { topic, status, error: err?.message } });
        }
      });
    });
  }

  // Postgres Changes does not check row-level security on deletes: family data travels
  // only on the private broadcast topics.
  test('no app table is published to postgres_changes', async () => {
    const rows = await server.query(
      `select tablename from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public'`,
    );
    assert.deepEqual(rows, []);
  });

  test('nobody outside a family can join its topics or receive its messages, deletes included', async () => {
    // fresh families: the procedure tests above let members leave theirs
    const fa = await familyWithElder(server, { child: 'Alma', elder: 'Grandma A' });
    const fb = await familyWithElder(server, { child: 'Bruno', elder: 'Grandma B' });
    const aTopics = [
      `family:${fa.familyId}`,
      `member:${fa.elderMemberId}`,
      `member:${fa.childMemberId}`,
    ];
    const outsiders: { label: string; client: SupabaseClient }[] = [
      { label: 'a member of B', client: fb.child.client },
      { label: "B's elder", client: fb.elder.client },
      { label: 'a user with no family', client: unjoined.client },
      { label: 'the bare publishable key', client: anon },
    ];
    const ownSeen: Seen = [];
    const own = await listen(fa.child.client, aTopics[0], true, ownSeen);
    const elderOwn = await listen(fa.elder.client, aTopics[1], true, ownSeen);
    assert.equal(own.attempt.status, 'SUBSCRIBED');
    assert.equal(elderOwn.attempt.status, 'SUBSCRIBED');
    const channels: { client: SupabaseClient; channel: RealtimeChannel }[] = [
      { client: fa.child.client, channel: own.channel },
      { client: fa.elder.client, channel: elderOwn.channel },
    ];
    const outsiderSeen: Seen = [];
    try {
      for (const o of outsiders) {
        for (const topic of aTopics) {
          const priv = await listen(o.client, topic, true, outsiderSeen);
          channels.push({ client: o.client, channel: priv.channel });
          assert.equal(priv.attempt.status, 'CHANNEL_ERROR', `${o.label} joined ${topic}`);
          assert.equal(
            priv.attempt.error,
            `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
          );
          await o.client.removeChannel(priv.channel);
          // the public topic of the same name is open, and carries none of the private messages
          const pub = await listen(o.client, topic, false, outsiderSeen);
          channels.push({ client: o.client, channel: pub.channel });
        }
      }
      // A: a press, a rename, an SOS cleared, then the elder removed (deletes of the
      // member row and its check-ins and alerts)
      await ok(server, 'check-in', { source: 'app', at: new Date().toISOString() }, fa.elder);
      await fa.child.client
        .from('members')
        .update({ name: 'Grandma A2' })
        .eq('id', fa.elderMemberId);
      const sos = await ok(server, 'sos', {}, fa.elder);
      if (sos.alert_id) await ok(server, 'resolve-alert', { alert_id: sos.alert_id }, fa.child);
      await ok(server, 'remove-member', { member_id: fa.elderMemberId }, fa.child);
      await waitFor(() =>
        ownSeen.some(
          (s) =>
            s.topic === aTopics[0] &&
            s.event === 'DELETE' &&
            (s.payload as { table?: string }).table === 'members',
        ),
      );
      await waitFor(() => ownSeen.some((s) => s.topic === aTopics[1] && s.event === 'DELETE'));
      // a marker on the public side proves the outsiders' channels were live throughout
      await fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic: aTopics[0], event: 'marker', payload: {} }] }),
      });
      await waitFor(
        () => outsiderSeen.filter((s) => s.event === 'marker').length === outsiders.length,
      );
      assert.deepEqual(
        outsiderSeen.filter((s) => s.event !== 'marker'),
        [],
        'outsiders received some of A',
      );
      const text = JSON.stringify(outsiderSeen);
      assert.equal(text.includes(fa.elderMemberId) || text.includes('Grandma A'), false);
    } finally {
      for (const c of channels) await c.client.removeChannel(c.channel);
    }
  });

  // The phones show what arrives on these topics as the family's own changes, so a send
  // by any client, a member's included, must reach nobody: only the database speaks there.
  test("a member's own broadcast, presence or HTTP broadcast on the family's topics reaches nobody", async () => {
    const f = await familyWithElder(server, { child: 'Cora', elder: 'Grandma C' });
    const family = `family:${f.familyId}`;
    const elderTopic = `member:${f.elderMemberId}`;
    const seen: Seen = [];
    const presence: unknown[] = [];
    const dashboard = f.child.client.channel(family, {
      config: { private: true, presence: { enabled: true } },
    });
    dashboard.on('broadcast', { event: '*' }, (m) =>
      seen.push({ topic: family, event: String(m.event), payload: m.payload }),
    );
    dashboard.on('presence', { event: 'join' }, (p) => presence.push(p));
    const elderPhone = await listen(f.elder.client, elderTopic, true, seen);
    const sender = f.elder.client.channel(family, {
      config: { private: true, broadcast: { ack: true } },
    });
    try {
      await new Promise<void>((r) => dashboard.subscribe((st) => st === 'SUBSCRIBED' && r()));
      assert.equal(elderPhone.attempt.status, 'SUBSCRIBED');
      await new Promise<void>((r) => sender.subscribe((st) => st === 'SUBSCRIBED' && r()));
      const forged = { table: 'alerts', operation: 'INSERT', record: { alert_type: 'sos' } };
      assert.equal(
        // refused sends get no reply: no need to wait the default 10 s for it
        await sender.send(
          { type: 'broadcast', event: 'INSERT', payload: forged },
          { timeout: 1000 },
        ),
        'timed out',
      );
      assert.equal(await sender.track({ online: true }, { timeout: 1000 }), 'timed out');
      for (const [user, topic] of [
        [f.elder, family],
        [f.child, family],
        [f.child, elderTopic],
      ] as const) {
        const r = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: {
            apikey: server.anonKey,
            authorization: `Bearer ${user.token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            messages: [{ topic, event: 'UPDATE', payload: forged, private: true }],
          }),
        });
        assert.equal(r.status, 202);
        // the one-message endpoint (supabase-js httpSend) answers the same and sends nothing
        const one = await fetch(
          `${server.url}/realtime/v1/api/broadcast/${encodeURIComponent(topic)}/events/UPDATE?private=true`,
          {
            method: 'POST',
            headers: {
              apikey: server.anonKey,
              authorization: `Bearer ${user.token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify(forged),
          },
        );
        assert.equal(one.status, 202);
      }
      // a real press afterwards: both phones were listening throughout
      await ok(server, 'check-in', { source: 'app', at: new Date().toISOString() }, f.elder);
      await waitFor(() => seen.some((s) => s.topic === family && s.event === 'INSERT'));
      await waitFor(() => seen.some((s) => s.topic === elderTopic && s.event === 'UPDATE'));
      assert.equal(JSON.stringify(seen).includes('"sos"'), false, 'a forged event arrived');
      assert.ok(
        seen.every((s) => (s.payload as { table?: string }).table),
        JSON.stringify(seen),
      );
      assert.deepEqual(presence, []);
    } finally {
      for (const ch of [dashboard, sender]) await f.child.client.removeChannel(ch);
      await f.elder.client.removeChannel(sender);
      await f.elder.client.removeChannel(elderPhone.channel);
    }
  });
});

// Waits for an event that must come; the suite's own time-out catches it never arriving.
async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 20));
}
