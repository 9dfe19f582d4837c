// Who may join a family, how often a code may be tried, who sees a join and
// which member may do what to whom.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test } from 'node:test';
import { clientAddress } from '../../supabase/functions/_shared/client_address.ts';
import {
  DAY,
  HOUR,
  MINUTE,
  T0,
  callFn,
  codeValidNow,
  createFamily,
  eachTestFromT0,
  forgetPushes,
  ok,
  serverForFile,
  setPushToken,
  signIn,
} from './helpers.ts';
import type { FnReply, User } from './helpers.ts';

const server = await serverForFile();
eachTestFromT0(server);

// A function call from a chosen loopback address (any 127.x.y.z reaches the
// server), with extra headers the caller may try to forge.
function callFrom(
  from: string,
  name: string,
  body: unknown,
  user: User,
  headers: Record<string, string> = {},
): Promise<FnReply> {
  const url = new URL(`${server.url}/functions/v1/${name}`);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        headers: {
          ...headers,
          apikey: server.anonKey,
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

function otherCode(code: string): string {
  return code === '000000' ? '000001' : '000000';
}

describe('guessing a code', () => {
  test('from one address, fresh users get at most 60 answers an hour', async () => {
    const f = await createFamily(server);
    const wrong = otherCode(f.code);
    const from = '127.0.0.77';
    const answered: number[] = [];
    for (let i = 0; i < 75; i++) {
      const guesser = await signIn(server);
      const r = await callFrom(from, 'join-family', { code: wrong, role: 'child' }, guesser);
      if (r.status !== 429) answered.push(r.status);
    }
    assert.equal(answered.length, 60);
    assert.ok(answered.every((s) => s === 404));

    // the right code is refused too, forged forwarding headers change nothing,
    // and another address is not affected
    const late = await signIn(server);
    const refused = await callFrom(from, 'join-family', { code: f.code, role: 'child' }, late, {
      'x-forwarded-for': '198.51.100.1',
      'cf-connecting-ip': '198.51.100.1',
    });
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.body.retry_after_seconds) <= 3600);
    assert.equal(
      (await callFrom('127.0.0.78', 'join-family', { code: f.code, role: 'child' }, late)).status,
      200,
    );

    // the allowance comes back an hour after the misses, not before
    server.clock.set(T0 + 59 * MINUTE);
    const still = await callFrom(from, 'join-family', { code: wrong, role: 'child' }, late);
    assert.equal(still.status, 429);
    server.clock.set(T0 + HOUR + 1000);
    assert.equal(
      (await callFrom(from, 'join-family', { code: wrong, role: 'child' }, await signIn(server)))
        .status,
      404,
    );
  });

  test('an address is the IPv4 address, or the /64 of an IPv6 one', async () => {
    const cases: [string | null, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      [' 203.0.113.7 ', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['not an address', 'unknown'],
      ['', 'unknown'],
      [null, 'unknown'],
    ];
    for (const [raw, want] of cases) {
      const rows = await server.query('select public.join_limit_addr($1) as a', [raw]);
      assert.equal(rows[0].a, want, String(raw));
    }
  });

  test("the caller's address comes from the edge's header first, then forwarded-for", () => {
    const cases: [Record<string, string>, string | null][] = [
      [{ 'cf-connecting-ip': '203.0.113.7', 'x-forwarded-for': '198.51.100.1' }, '203.0.113.7'],
      [{ 'x-forwarded-for': '198.51.100.1, 10.0.0.1' }, '198.51.100.1'],
      [{ 'x-forwarded-for': '' }, null],
      [{}, null],
    ];
    for (const [headers, want] of cases) {
      assert.equal(clientAddress(new Request('http://x/', { headers })), want);
    }
  });
});

describe('joins are seen', () => {
  test('every join pushes every other caregiver and is in the feed', async () => {
    const f = await createFamily(server, 'Anna');
    await setPushToken(f.child, f.childMemberId, 'tok-anna');
    const boris = await signIn(server);
    const b = await ok(
      server,
      'join-family',
      { code: f.code, role: 'child', name: 'Борис' },
      boris,
    );
    const borisId = (b.member as { id: string }).id;
    await setPushToken(boris, borisId, 'tok-boris');
    await ok(server, 'user-settings', { lang: 'ru' }, boris);
    await server.runJob('push-dispatch');
    assert.deepEqual(
      server.pushes.map((p) => [p.token, p.type, p.title]),
      [['tok-anna', 'joined', 'Борис joined as a caregiver']],
    );
    server.clearPushes();

    const elder = await signIn(server);
    await ok(server, 'join-family', { code: f.code, role: 'elder', name: 'Grandma' }, elder);
    // the same join again after a lost answer is not a second join
    await ok(server, 'join-family', { code: f.code, role: 'elder' }, elder);
    await server.runJob('push-dispatch');
    assert.deepEqual(server.pushes.map((p) => [p.token, p.title]).sort(), [
      ['tok-anna', 'Grandma joined as someone you look after'],
      ['tok-boris', 'В семье новый подопечный: Grandma'],
    ]);

    const { data, error } = await f.child.client
      .from('join_events')
      .select('role, name, reclaimed')
      .eq('family_id', f.familyId)
      .order('joined_at', { ascending: true });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { role: 'child', name: 'Борис', reclaimed: false },
      { role: 'elder', name: 'Grandma', reclaimed: false },
    ]);
    // outsiders see none of it
    const outsider = await createFamily(server);
    const { data: none } = await outsider.child.client.from('join_events').select('name');
    assert.deepEqual(none, []);
  });

  test('a caregiver who joins without a name is announced without one, in each language', async () => {
    const f = await createFamily(server, 'Anna');
    await setPushToken(f.child, f.childMemberId, 'tok-anna');
    await forgetPushes(server);
    for (const [lang, title] of [
      ['ru', 'В семье новый заботящийся'],
      ['en', 'A new caregiver joined the family'],
    ] as const) {
      await ok(server, 'user-settings', { lang }, f.child);
      await ok(server, 'join-family', { code: f.code, role: 'child' }, await signIn(server));
      await server.runJob('push-dispatch');
      assert.deepEqual(
        server.pushes.map((p) => p.title),
        [title],
      );
      server.clearPushes();
    }
  });

  test('an elder place taken over by a new phone is announced as such', async () => {
    const f = await createFamily(server);
    await setPushToken(f.child, f.childMemberId, 'tok-c');
    const old = await signIn(server);
    const j = await ok(server, 'join-family', { code: f.code, role: 'elder', name: 'Oma' }, old);
    const place = (j.member as { id: string }).id;
    await forgetPushes(server);
    server.clock.set(T0 + 8 * DAY);
    const code = await codeValidNow(server, f.familyId);
    const phone = await signIn(server);
    await ok(server, 'join-family', { code, role: 'elder', claim_member_id: place }, phone);
    await server.runJob('push-dispatch');
    assert.deepEqual(
      server.pushes.map((p) => p.title),
      ['Oma moved to a new phone'],
    );
    const { data } = await f.child.client.rpc('get_my_family');
    const row = (data as { id: string; joined_at: string }[]).find((m) => m.id === place);
    assert.equal(Date.parse(String(row?.joined_at)), T0 + 8 * DAY);
  });
});

describe('one family per device', () => {
  test('one user joining two families at the same time gets one 200 and one 409', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await createFamily(server);
      const b = await createFamily(server);
      const u = await signIn(server);
      const replies = await Promise.all(
        [a, b].map((fam) => callFn(server, 'join-family', { code: fam.code, role: 'child' }, u)),
      );
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
      const rows = await server.query(
        'select count(*)::int as n from public.members where auth_uid = $1',
        [u.uid],
      );
      assert.equal(rows[0].n, 1);
    }
  });
});

// What each role may do. Every row gets a family of its own: the creator, two
// more caregivers (the actor and a target), a joined elder and a place made
// ahead of time.
type Outcome = number | 'unchanged';
type Action =
  | 'rotate code'
  | 'remove elder'
  | 'remove caregiver'
  | 'remove creator'
  | 'pause beyond the limit'
  | 'pause until the limit';
const POWERS: Record<'elder' | 'caregiver' | 'creator', Record<Action, Outcome>> = {
  elder: {
    'rotate code': 403,
    'remove elder': 403,
    'remove caregiver': 403,
    'remove creator': 403,
    'pause beyond the limit': 'unchanged',
    'pause until the limit': 'unchanged',
  },
  caregiver: {
    'rotate code': 200,
    'remove elder': 200,
    'remove caregiver': 403,
    'remove creator': 403,
    'pause beyond the limit': 400,
    'pause until the limit': 200,
  },
  creator: {
    'rotate code': 200,
    'remove elder': 200,
    'remove caregiver': 200,
    'remove creator': 403,
    'pause beyond the limit': 400,
    'pause until the limit': 200,
  },
};

describe('powers fit the roles', () => {
  for (const [role, expected] of Object.entries(POWERS)) {
    test(`${role}`, async () => {
      const f = await createFamily(server, 'Creator');
      const joinChild = async (name: string) => {
        const u = await signIn(server);
        const r = await ok(server, 'join-family', { code: f.code, role: 'child', name }, u);
        return { user: u, id: (r.member as { id: string }).id };
      };
      const caregiver = await joinChild('Carer');
      const otherCaregiver = await joinChild('Other');
      const elderUser = await signIn(server);
      const e = await ok(
        server,
        'join-family',
        { code: f.code, role: 'elder', name: 'E' },
        elderUser,
      );
      const elder = { user: elderUser, id: (e.member as { id: string }).id };
      const { data: placeData } = await f.child.client.rpc('add_elder', { p_name: 'Place' });
      const placeId = (placeData as { member_id: string }).member_id;
      const actor = role === 'elder' ? elder.user : role === 'caregiver' ? caregiver.user : f.child;

      const remove = async (id: string): Promise<Outcome> =>
        (await callFn(server, 'remove-member', { member_id: id }, actor)).status;
      const pause = async (until: string): Promise<Outcome> => {
        const r = await actor.client
          .from('members')
          .update({ paused_until: until })
          .eq('id', elder.id)
          .select('id');
        return r.status === 200 && (r.data ?? []).length === 0 ? 'unchanged' : r.status;
      };
      const got: Record<Action, Outcome> = {
        'rotate code': (await actor.client.rpc('regen_invite_code')).status,
        'remove elder': await remove(placeId),
        'remove caregiver': await remove(otherCaregiver.id),
        'remove creator': await remove(f.childMemberId),
        'pause beyond the limit': (await (async () => {
          const a = await pause('infinity');
          const b = await pause('294276-12-31T23:59:59Z');
          return a === b ? a : `${a} / ${b}`;
        })()) as Outcome,
        'pause until the limit': await pause('9999-12-31T23:59:59.000Z'),
      };
      assert.deepEqual(got, expected);

      // a refusal changed nothing
      const rows = await server.query(
        'select id, paused_until from public.members where family_id = $1',
        [f.familyId],
      );
      const left = new Set(rows.map((r) => String(r.id)));
      assert.equal(left.has(placeId), expected['remove elder'] !== 200);
      assert.equal(left.has(otherCaregiver.id), expected['remove caregiver'] !== 200);
      assert.ok(left.has(f.childMemberId));
      const pausedUntil = rows.find((r) => r.id === elder.id)?.paused_until;
      assert.equal(pausedUntil == null, expected['pause until the limit'] !== 200);
    });
  }
});
