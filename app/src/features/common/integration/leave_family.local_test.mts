// Giving a place up before the phone forgets it, against the local backend server
// through the real supabase-js client. Run: node --import tsx --test <this file>.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import {
  createFamily,
  familyWithElder,
  ok,
  signIn,
  startServer,
  type Server,
} from '../../../../../backend/test/supabase/helpers.ts';
import { releaseWith, type ReclaimPlace } from '../leave_family.ts';

let server: Server;

before(async () => {
  server = await startServer();
});

after(async () => {
  await server.stop();
});

async function holderOf(memberId: string): Promise<{ auth_uid: string | null } | undefined> {
  const rows = await server.query('select auth_uid from public.members where id = $1', [memberId]);
  return rows[0] as { auth_uid: string | null } | undefined;
}

/** A client of `token`'s session whose every request gets `answer` instead of the server's. */
function clientAnswering(token: string, answer: () => Promise<Response>): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    global: { fetch: answer },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

test('the elder and the caregiver give their places up: hers stays for her next phone, his goes', async () => {
  const fam = await familyWithElder(server);
  await releaseWith(() => fam.elder.client)();
  assert.deepEqual(await holderOf(fam.elderMemberId), { auth_uid: null });
  await releaseWith(() => fam.child.client)();
  assert.equal(await holderOf(fam.childMemberId), undefined);
});

for (const [what, answer] of [
  ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
  ['the database away', async () => new Response('{"message":"unavailable"}', { status: 503 })],
] as const) {
  test(`with ${what} the release fails and her place stays taken`, async () => {
    const fam = await familyWithElder(server);
    const release = releaseWith(() => clientAnswering(fam.elder.token, answer));
    await assert.rejects(release());
    assert.deepEqual(await holderOf(fam.elderMemberId), { auth_uid: fam.elder.uid });
  });
}

test('a session the backend refuses does not keep the phone in a family it cannot reach', async () => {
  const refused = clientAnswering('not-a-token', (input, init) => fetch(input, init));
  await releaseWith(() => refused)();
});

/** An elder joined with her device secret, whose phone has since lost the session. */
async function elderWithoutSession() {
  const f = await createFamily(server);
  const elder = await signIn(server);
  const body = await ok(
    server,
    'join-family',
    { code: f.code, role: 'elder', name: 'Olga' },
    elder,
  );
  const memberId = (body.member as { id: string }).id;
  const secret = body.device_secret as string;
  // What the library does when a refresh is refused outright: the session is gone.
  await elder.client.auth.signOut({ scope: 'local' });
  return { memberId, secret, uid: elder.uid, client: elder.client };
}

test('a session the library dropped: the place is taken back with the device secret and given up', async () => {
  const e = await elderWithoutSession();
  let current: SupabaseClient = e.client;
  const reclaim: ReclaimPlace = async () => {
    const fresh = await signIn(server);
    const { data, error } = await fresh.client.rpc('reclaim_member', {
      p_member_id: e.memberId,
      p_device_secret: e.secret,
    });
    assert.equal(error, null);
    current = fresh.client;
    return (data as { ok: boolean }).ok;
  };
  await releaseWith(() => current, reclaim)();
  assert.deepEqual(await holderOf(e.memberId), { auth_uid: null });
});

for (const [what, reclaim, held] of [
  [
    'no answer to the reclaim keeps her in',
    () => Promise.reject(new TypeError('fetch failed')),
    true,
  ],
  ['a place that is not hers any more lets her go', async () => false, false],
] as const) {
  test(`a session the library dropped: ${what}`, async () => {
    const e = await elderWithoutSession();
    const release = releaseWith(() => e.client, reclaim);
    if (held) await assert.rejects(release());
    else await release();
    assert.deepEqual(await holderOf(e.memberId), { auth_uid: e.uid });
  });
}
