// The elder's live member row against the local backend server, through the real
// supabase-js client. Run: node --import tsx --test <this file> (from the repo root).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  familyWithElder,
  hangUpClients,
  ok,
  startServer,
  type Family,
  type Server,
} from '../../../../../backend/test/supabase/helpers.ts';
import { eventually } from '../../../../../backend/test/local/helpers.ts';
import { kTopicReopenMs } from '../../../core/api/realtime_topics.ts';
import { queryMemberRow, watchMemberRow, type MemberRow } from '../member_row.ts';

let server: Server;
let fam: Family;

before(async () => {
  server = await startServer();
  fam = await familyWithElder(server, { child: 'Anna', elder: 'Grandma' });
});

after(async () => {
  await hangUpClients();
  await server.stop();
});

test("her press and her caregiver's edits patch the row as a re-read would give it", async () => {
  const read = queryMemberRow(() => fam.elder.client);
  let reads = 0;
  const emitted: (readonly MemberRow[])[] = [];
  const stop = watchMemberRow(
    () => fam.elder.client,
    (id) => {
      reads += 1;
      return read(id);
    },
  )(fam.elderMemberId, (rows) => emitted.push(rows));
  try {
    await eventually('the row on joining', () => (emitted.length > 0 ? true : undefined));
    assert.equal(reads, 1);
    assert.equal(emitted[0][0].last_check_in_at, null);

    const now = new Date(server.clock.now().getTime());
    await ok(server, 'check-in', { source: 'app', at: now.toISOString() }, fam.elder);
    const pressed = await eventually('the pressed row', () =>
      emitted.find((r) => r[0]?.last_check_in_at != null),
    );
    assert.deepEqual(pressed, await read(fam.elderMemberId));

    const { error } = await fam.child.client
      .from('members')
      .update({
        name: 'Granny',
        checkin_interval_days: 3,
        paused_until: new Date(now.getTime() + 86_400_000).toISOString(),
      })
      .eq('id', fam.elderMemberId);
    assert.equal(error, null);
    const edited = await eventually('the edited row', () =>
      emitted.find((r) => r[0]?.name === 'Granny'),
    );
    assert.deepEqual(edited, await read(fam.elderMemberId));
    // Every change came whole in its payload: only the join read the row.
    assert.equal(reads, 1);
  } finally {
    stop();
  }
});

// A phone asleep past its token's lifetime does not refresh in time, and the server
// closes the channel when the token expires; the row must keep following after that.
test("after the server closes her topic on an expired token, her caregiver's edits still arrive", async () => {
  const lifetimeS = 4;
  const short = await startServer({ jwtExpirySeconds: lifetimeS });
  const f = await familyWithElder(short, { child: 'Anna', elder: 'Grandma' });
  const emitted: (readonly MemberRow[])[] = [];
  const stop = watchMemberRow(
    () => f.elder.client,
    queryMemberRow(() => f.elder.client),
  )(f.elderMemberId, (rows) => emitted.push(rows));
  try {
    await eventually('the row on joining', () => (emitted.length > 0 ? true : undefined));
    await eventually(
      'the channel closed at expiry',
      () => f.elder.client.getChannels().length === 0,
      (lifetimeS + 5) * 1000,
    );
    await short.query('update public.members set checkin_interval_days = 5 where id = $1', [
      f.elderMemberId,
    ]);
    const edited = await eventually(
      'the edit after the close',
      () => emitted.find((r) => r[0]?.checkin_interval_days === 5),
      kTopicReopenMs + 10_000,
    );
    assert.equal(edited.length, 1);
  } finally {
    stop();
    // before its server goes, or its sockets keep calling it
    await hangUpClients();
    await short.stop();
  }
});
