// Names that would show as blank, or that turn around the text shown after them, are
// refused the same way by the functions and by the database; a name's last emoji
// keeps the characters that are part of it.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { callFn, createFamily, serverForFile, signIn } from './helpers.ts';

const server = await serverForFile();
let family: Awaited<ReturnType<typeof createFamily>>;
let elderId: string;

before(async () => {
  family = await createFamily(server);
  const { data, error } = await family.child.client.rpc('add_elder', { p_name: 'Grandma' });
  assert.equal(error, null);
  elderId = (data as { member_id: string }).member_id;
});

const BLANK: [string, string][] = [
  ['emoji tags alone', '\u{E0067}\u{E0062}\u{E007F}'],
  ['the blank braille pattern', '\u2800\u2800'],
  ['a supplementary variation selector', '\u{E0100}'],
  ['noncharacters', '\uFFFE\uFFFF'],
  ['interlinear annotation marks', '\uFFF9\uFFFB'],
  ['Mongolian free variation selectors', ' \u180B\u180F '],
  ['musical formatting controls', '\u{1D173}\u{1D17A}'],
];

// Shown inside a line ("Anna pressed the button"), these reorder the rest of it.
const TURNING: [string, string][] = [
  ['a right-to-left override', 'Anna\u202E'],
  ['an embedding', '\u202BAnna'],
  ['an isolate left open', 'An\u2067na'],
  ['a closing mark on its own', 'Anna\u2069'],
];

describe('names that draw nothing or turn the text after them around', () => {
  for (const [label, name] of [...BLANK, ...TURNING]) {
    test(`${label}: refused as a join name, a family name and a rename, never a 500`, async () => {
      const joiner = await signIn(server);
      const join = await callFn(
        server,
        'join-family',
        { code: family.code, role: 'child', name },
        joiner,
      );
      assert.equal(join.status, 400, JSON.stringify(join.body));
      const created = await joiner.client.rpc('create_family', { p_name: name });
      assert.equal(created.status, 400, created.error?.message);
      const renamed = await family.child.client.from('members').update({ name }).eq('id', elderId);
      assert.equal(renamed.status, 400, renamed.error?.message);
    });
  }
});

describe('the end of a name', () => {
  for (const [given, stored] of [
    ['Mom \u2764\uFE0F', 'Mom \u2764\uFE0F'],
    ['\u0645\u0631\u064A\u0645', null],
    ['Bob \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', null],
    ['Anna \uFE0F \u200B', 'Anna'],
  ] as const) {
    test(`${JSON.stringify(given)} is kept as ${JSON.stringify(stored ?? given)}`, async () => {
      const joiner = await signIn(server);
      const r = await callFn(
        server,
        'join-family',
        { code: family.code, role: 'child', name: given },
        joiner,
      );
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const [row] = await server.query('select name from public.members where auth_uid = $1', [
        joiner.uid,
      ]);
      assert.equal(row.name, stored ?? given);
    });
  }
});
