// A family holds at most 50 members: a leaked code or a looping script cannot grow
// one without end (every join is pushed to every caregiver, every phone loads them all).
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { callFn, familyWithElder, ok, serverForFile, signIn } from './helpers.ts';
import type { Family } from './helpers.ts';

const LIMIT = 50;
const server = await serverForFile();
let f: Family;
const placeholders: string[] = [];

async function addElder(name: string) {
  return f.child.client.rpc('add_elder', { p_name: name });
}

async function size(): Promise<number> {
  const [row] = await server.query(
    'select count(*)::int as n from public.members where family_id = $1',
    [f.familyId],
  );
  return Number(row.n);
}

before(async () => {
  f = await familyWithElder(server);
  // room for one more
  for (let i = (await size()) + 1; i < LIMIT; i++) {
    const { data, error } = await addElder(`Place ${i}`);
    assert.equal(error, null);
    placeholders.push((data as { member_id: string }).member_id);
  }
});

test('the last place goes to one of several joins at once; then every way in is refused', async () => {
  const joiners = await Promise.all([signIn(server), signIn(server), signIn(server)]);
  const racing = await Promise.all(
    joiners.map((u, i) =>
      callFn(server, 'join-family', { code: f.code, role: 'child', name: `Racer ${i}` }, u),
    ),
  );
  assert.deepEqual(racing.map((r) => r.status).sort(), [200, 409, 409]);
  assert.equal(await size(), LIMIT);

  const late = await signIn(server);
  for (const body of [
    { code: f.code, role: 'child', name: 'Late' },
    { code: f.code, role: 'elder', name: 'Late elder' },
  ]) {
    const r = await callFn(server, 'join-family', body, late);
    assert.equal(r.status, 409, JSON.stringify(r.body));
    assert.equal(r.body.error, 'the family is full');
    // the phone tells this apart from a place taken by someone else
    assert.equal(r.body.reason, 'family_full');
  }
  const added = await addElder('One too many');
  assert.equal(added.status, 409);
  assert.equal(added.error?.message, 'the family is full');
  assert.equal(added.error?.hint, 'family_full');
  assert.equal(await size(), LIMIT);
});

test('a full family still lets an elder take a place made for her, and takes joins again after a removal', async () => {
  const elder = await signIn(server);
  await ok(
    server,
    'join-family',
    { code: f.code, role: 'elder', member_id: placeholders[0] },
    elder,
  );
  assert.equal(await size(), LIMIT);

  await ok(server, 'remove-member', { member_id: placeholders[1] }, f.child);
  const joiner = await signIn(server);
  await ok(server, 'join-family', { code: f.code, role: 'child', name: 'Next' }, joiner);
  assert.equal(await size(), LIMIT);
});
