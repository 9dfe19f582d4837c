/*
 * Drives the REST endpoint of one fixture server, mostly through the supabase-js client and with
 * raw requests where a header, path or body must be exact. A before hook fills two teams, A and B,
 * with people and notes, and the tests check data, status and error code against those rows. The
 * tests share that database and nothing resets it between them, so their order matters: the
 * reading groups rely on the first scores, nicknames and notes, and the writes group then changes
 * them. Team B is there to show what row-level security hides from A, and the reverse.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Team, User } from './helpers.ts';
import { clientFor, createTeam, fixtureServerForFile, joinTeam, raw, signIn } from './helpers.ts';

const server = await fixtureServerForFile();
/**
 * Set by the before hook, so read these inside a test or in a function a test calls. A case table
 * built in a describe body must not use them directly.
 */
let a: Team;
let b: Team;
let a2: { user: User; personId: string };
let service: SupabaseClient;
/**
 * The id of the reviewed note, written by A's owner with a2 as reviewer. A later test has a2 try
 * to delete it.
 */
let noteA: number;

before(async () => {
  service = clientFor(server, { key: server.serviceKey });
  a = await createTeam(server, 'A');
  b = await createTeam(server, 'B');
  // The comma in this name is deliberate: a filter that lists values has to quote it or it would
  // split in two.
  a2 = await joinTeam(server, a.teamId, 'Zoe, Jr.');
  const extra = await service
    .from('people')
    .insert([
      { team_id: a.teamId, name: 'Mia', score: 30 },
      { team_id: a.teamId, name: "o'brien", score: 5, nickname: 'ob' },
    ])
    .select('id');
  assert.equal(extra.error, null);
  // Scores are set with the service key because signed-in users may not update that column, as a
  // test below shows. With these two updates A's people score 5, 10, 20 and 30, and the owner and
  // Mia are left with a null nickname; the filter and paging tests count on both.
  await service.from('people').update({ score: 10 }).eq('id', a.personId);
  await service.from('people').update({ score: 20, nickname: 'z' }).eq('id', a2.personId);
  // Written as the owner, so the insert passes through the policies as an app's would.
  const n = await a.owner.client
    .from('notes')
    .insert({
      team_id: a.teamId,
      author_id: a.personId,
      reviewer_id: a2.personId,
      body: 'reviewed',
    })
    .select('id')
    .single();
  assert.equal(n.error, null);
  noteA = (n.data as { id: number }).id;
  // This note has no reviewer, which gives the embedding tests a row whose to-one embed is null.
  await a.owner.client
    .from('notes')
    .insert({ team_id: a.teamId, author_id: a.personId, body: 'draft' });
  // A's owner must not see this note. The embedding tests on notes set no team filter and expect
  // exact rows, so they would fail if it showed up.
  await b.owner.client
    .from('notes')
    .insert({ team_id: b.teamId, author_id: b.personId, body: 'b secret' });
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the builder's generic types are too deep for tsc here
type PeopleQuery = any;
/**
 * Builds a new query at each call, since filters add up on a builder. It selects name because
 * names() below reads that field.
 */
const peopleOfA = (): PeopleQuery =>
  a.owner.client.from('people').select('name').eq('team_id', a.teamId);

/**
 * Sorts by character code, so capitals come before small letters and "o'brien" lands after 'Zoe,
 * Jr.'. The want lists of the filter cases must be written in that order.
 */
const names = (rows: unknown) => (rows as { name: string }[]).map((r) => r.name).sort();

describe('select and embedding', () => {
  test('to-one embeds by foreign key name, with aliases; outer by default', async () => {
    // Notes has two foreign keys to people, so each embed names the one it follows, and the
    // aliases keep the two results apart.
    const { data, error } = await a.owner.client
      .from('notes')
      .select(
        'body, author:people!notes_author_fkey(name), reviewer:people!notes_reviewer_fkey(name)',
      )
      .order('body');
    assert.equal(error, null);
    // The draft note stays in the list with reviewer null: a plain embed acts as a left join.
    assert.deepEqual(data, [
      { body: 'draft', author: { name: 'A-owner' }, reviewer: null },
      { body: 'reviewed', author: { name: 'A-owner' }, reviewer: { name: 'Zoe, Jr.' } },
    ]);
  });

  test('!inner drops rows whose embed is missing', async () => {
    const { data, error } = await a.owner.client
      .from('notes')
      .select('body, reviewer:people!notes_reviewer_fkey!inner(name)');
    assert.equal(error, null);
    // With an inner join the draft note goes, since it has no reviewer to match.
    assert.deepEqual(data, [{ body: 'reviewed', reviewer: { name: 'Zoe, Jr.' } }]);
  });

  test('to-many embeds arrays, nested embeds and one-to-one as an object', async () => {
    // Zoe adds her own badge through her own client; the owner then reads it as part of the team.
    await a2.user.client.from('badges').insert({ person_id: a2.personId, label: 'gold' });
    const { data, error } = await a.owner.client
      .from('teams')
      .select('name, people(name, badges(label), notes!notes_author_fkey(body))')
      .eq('id', a.teamId)
      .single();
    assert.equal(error, null);
    const team = data as {
      name: string;
      people: { name: string; badges: unknown; notes: unknown[] }[];
    };
    assert.equal(team.name, 'A');
    const zoe = team.people.find((p) => p.name === 'Zoe, Jr.');
    // An object and not an array of one, because a person can have at most one badge, so the
    // relation is one-to-one.
    assert.deepEqual(zoe?.badges, { label: 'gold' });
    const owner = team.people.find((p) => p.name === 'A-owner');
    // These are the reviewed note and the draft. The writes group adds more notes by the same
    // author, so this test has to run before it.
    assert.equal(owner?.notes.length, 2);
  });

  test('an ambiguous embed is refused with the choices', async () => {
    const { error, status } = await a.owner.client.from('notes').select('body, people(name)');
    // Both foreign keys from notes to people fit, and the server answers 300 instead of picking
    // one.
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST201');
  });

  test('filters on an embedded resource filter the embedded rows', async () => {
    const { data, error } = await a.owner.client
      .from('teams')
      .select('name, people(name)')
      .eq('people.name', 'Mia');
    assert.equal(error, null);
    // The filter cuts the people array from four to one and leaves the team row in place. No team
    // id is given, so the single row also shows that B is hidden.
    assert.deepEqual(data, [{ name: 'A', people: [{ name: 'Mia' }] }]);
  });
});

describe('filters', () => {
  // Each case adds its filter to a query that already holds A's four people. The wanted names
  // follow from the scores and nicknames set in the before hook.
  const cases: {
    name: string;
    apply: (q: PeopleQuery) => PromiseLike<{ data: unknown; error: unknown }>;
    want: string[];
  }[] = [
    { name: 'eq', apply: (q) => q.eq('score', 20), want: ['Zoe, Jr.'] },
    { name: 'neq', apply: (q) => q.neq('score', 20), want: ['A-owner', 'Mia', "o'brien"] },
    { name: 'gt', apply: (q) => q.gt('score', 10), want: ['Mia', 'Zoe, Jr.'] },
    { name: 'gte', apply: (q) => q.gte('score', 10), want: ['A-owner', 'Mia', 'Zoe, Jr.'] },
    { name: 'lt', apply: (q) => q.lt('score', 10), want: ["o'brien"] },
    { name: 'lte', apply: (q) => q.lte('score', 10), want: ['A-owner', "o'brien"] },
    { name: 'is null', apply: (q) => q.is('nickname', null), want: ['A-owner', 'Mia'] },
    {
      name: 'not is null',
      // Sends the filter as not.is.null, so it must return exactly the people that the 'is null'
      // case leaves out.
      apply: (q) => q.not('nickname', 'is', null),
      want: ['Zoe, Jr.', "o'brien"],
    },
    {
      name: 'in with a quoted value holding a comma',
      // The client puts double quotes round a value that holds a comma. Unquoted, 'Zoe, Jr.' would
      // be read as two values and only Mia would match.
      apply: (q) => q.in('name', ['Zoe, Jr.', 'Mia']),
      want: ['Mia', 'Zoe, Jr.'],
    },
    { name: 'in with an empty list', apply: (q) => q.in('name', []), want: [] },
    {
      name: 'not eq',
      apply: (q) => q.not('name', 'eq', 'Mia'),
      want: ['A-owner', 'Zoe, Jr.', "o'brien"],
    },
    { name: 'ilike', apply: (q) => q.ilike('name', 'o%'), want: ["o'brien"] },
    { name: 'or group', apply: (q) => q.or('score.eq.5,name.eq.Mia'), want: ['Mia', "o'brien"] },
    {
      name: 'quote in a value stays a value',
      apply: (q) => q.eq('name', "o'brien"),
      want: ["o'brien"],
    },
    {
      name: 'SQL in a value is only a value',
      // The whole string is compared with name as text, so it matches nobody and gives an empty
      // list without an error. The count in the test after the loop confirms that the rows are
      // still there.
      apply: (q) => q.eq('name', "x'; delete from people; --"),
      want: [],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The query is built here and not in the table, because a has no value until the before hook
      // has run.
      const { data, error } = await c.apply(peopleOfA());
      assert.equal(error, null);
      assert.deepEqual(names(data), c.want);
    });
  }

  test('the table is intact after the injection attempt', async () => {
    const { count } = await service.from('people').select('*', { count: 'exact', head: true });
    // Four people in A and the owner of B. A later test lets another person join B, so this count
    // holds only while this group runs first.
    assert.equal(count, 5);
  });
});

describe('order, paging, count, single', () => {
  test('several orders with nulls last, limit and offset, exact count in Content-Range', async () => {
    // Descending nicknames with nulls last give Zoe 'z', o'brien 'ob', then the owner and Mia,
    // both null and put in order by name. Range 1 to 2 skips Zoe and takes the next two, while the
    // count still covers all four.
    const { data, count, error } = await a.owner.client
      .from('people')
      .select('name, nickname', { count: 'exact' })
      .eq('team_id', a.teamId)
      .order('nickname', { ascending: false, nullsFirst: false })
      .order('name')
      .range(1, 2);
    assert.equal(error, null);
    assert.equal(count, 4);
    assert.deepEqual(data, [
      { name: "o'brien", nickname: 'ob' },
      { name: 'A-owner', nickname: null },
    ]);
  });

  // A's four people by score: o'brien 5, A-owner 10, "Zoe, Jr." 20, Mia 30.
  test('the Range header narrows with limit and offset; with a count, 206 for a page and 416 past the end', async () => {
    // The order by score fixes which person each position stands for, so a range can be checked by
    // names.
    const path = `/rest/v1/people?select=name&team_id=eq.${a.teamId}&order=score`;
    // Positions start at 0 and both ends are included. Range 1-2 with offset=2 and limit=5 asks
    // for rows 1 to 2 and rows 2 to 6 at once; they share row 2, hence 2-2/4. A range with the
    // 'items=' prefix is ignored and all four rows come back. An offset equal to the total is an
    // empty page with 206, and one beyond it is 416.
    const cases: {
      query?: string;
      range?: string;
      count?: boolean;
      status: number;
      contentRange: string;
      rows?: string[];
      code?: string;
    }[] = [
      { range: '1-2', status: 200, contentRange: '1-2/*', rows: ['A-owner', 'Zoe, Jr.'] },
      { range: '1-2', count: true, status: 206, contentRange: '1-2/4' },
      { range: '2-', count: true, status: 206, contentRange: '2-3/4' },
      { range: '0-9', count: true, status: 200, contentRange: '0-3/4' },
      { range: '1-2', query: '&offset=2&limit=5', count: true, status: 206, contentRange: '2-2/4' },
      { range: 'items=0-1', status: 200, contentRange: '0-3/*' },
      { query: '&offset=4', count: true, status: 206, contentRange: '*/4', rows: [] },
      { query: '&offset=10', count: true, status: 416, contentRange: '*/4', code: 'PGRST103' },
      { range: '3-1', status: 416, contentRange: '', code: 'PGRST103' },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = {};
      if (c.range) headers.range = c.range;
      if (c.count) headers.prefer = 'count=exact';
      const r = await raw(server, path + (c.query ?? ''), { token: a.owner.token, headers });
      // The case itself is the failure message, as the cases have no names.
      const what = JSON.stringify(c);
      assert.equal(r.status, c.status, `${what}: ${r.text}`);
      // An empty contentRange means the header is not checked, as in the reversed range 3-1.
      if (c.contentRange) assert.equal(r.headers.get('content-range'), c.contentRange, what);
      if (c.code) assert.equal((r.json as { code: string }).code, c.code, what);
      // An empty array is truthy, so the case that wants no rows is compared as well.
      if (c.rows)
        assert.deepEqual(
          (r.json as { name: string }[]).map((x) => x.name),
          c.rows,
          what,
        );
    }
    // The client's range() travels as offset and limit in the query, not as a Range header, and
    // two of four rows still answer 206.
    const page = await a.owner.client
      .from('people')
      .select('name', { count: 'exact' })
      .eq('team_id', a.teamId)
      .order('score')
      .range(0, 1);
    assert.equal(page.status, 206);
    assert.equal(page.count, 4);
  });

  test('stripNulls leaves null fields out of lists and single objects', async () => {
    // The owner's nickname must still be null here; the update test in the writes group sets it
    // later.
    const list = await a.owner.client
      .from('people')
      .select('name, nickname')
      .eq('id', a.personId)
      .stripNulls();
    assert.equal(list.error, null);
    assert.deepEqual(list.data, [{ name: 'A-owner' }]);
    // A single object is asked for with a different media type from a list, so null stripping is
    // checked on that form too.
    const one = await a.owner.client
      .from('people')
      .select('name, nickname')
      .eq('id', a.personId)
      .single()
      .stripNulls();
    assert.deepEqual(one.data, { name: 'A-owner' });
  });

  test('single answers one object; none or many is 406 PGRST116', async () => {
    const one = await a.owner.client.from('people').select('name').eq('id', a.personId).single();
    assert.deepEqual(one.data, { name: 'A-owner' });
    // B's person exists, but the policies hide the row, so the answer is the same as for an id
    // that is not there.
    const none = await a.owner.client.from('people').select('name').eq('id', b.personId).single();
    assert.equal(none.status, 406);
    // The body hosted PostgREST answers today; apps match on its text as well as its code.
    assert.deepEqual(
      { ...none.error },
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
        hint: null,
      },
    );
    const many = await a.owner.client.from('people').select('name').single();
    assert.equal(many.status, 406);
    // A's owner sees four people here. The pattern refuses 0 and 1, and also 10 to 19, so the
    // number of people visible to the owner matters if the fixture grows.
    assert.match(many.error?.details ?? '', /^The result contains [2-9]\d* rows$/);
    // maybeSingle turns the same zero-row result into null data with no error.
    const maybe = await a.owner.client
      .from('people')
      .select('name')
      .eq('id', b.personId)
      .maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
  });
});

describe('writes', () => {
  test('insert answers 201 with nothing by default and the rows on request', async () => {
    // Without a select() the client does not ask for the rows back. The note 'm' is deleted by a
    // later test in this group, which expects to find exactly one.
    const minimal = await a.owner.client
      .from('notes')
      .insert({ team_id: a.teamId, author_id: a.personId, body: 'm' });
    assert.equal(minimal.status, 201);
    assert.equal(minimal.data, null);
    const rep = await a.owner.client
      .from('notes')
      .insert([
        { team_id: a.teamId, author_id: a.personId, body: 'r1' },
        { team_id: a.teamId, author_id: a.personId, body: 'r2', reviewer_id: a2.personId },
      ])
      .select('body, reviewer_id');
    assert.equal(rep.status, 201);
    assert.deepEqual(rep.data, [
      { body: 'r1', reviewer_id: null },
      { body: 'r2', reviewer_id: a2.personId },
    ]);
  });

  test('missing=default gives the keys a row leaves out their defaults, row by row', async () => {
    const rows = [
      {
        team_id: a.teamId,
        author_id: a.personId,
        body: 'dated',
        created_at: '2020-01-02T03:04:05+00:00',
      },
      { team_id: a.teamId, author_id: a.personId, body: 'undated' },
      { team_id: a.teamId, author_id: a.personId, body: 'undated too' },
    ];
    // By default a left-out key is null, which created_at does not take.
    const nulls = await a.owner.client.from('notes').insert(rows);
    // The first row names created_at, so the bulk insert covers that column for all three rows and
    // the other two get null. Postgres refuses the statement with 23502, a not-null violation, and
    // none of the rows is stored.
    assert.equal(nulls.status, 400);
    assert.equal(nulls.error?.code, '23502');
    const r = await a.owner.client
      .from('notes')
      .insert(rows, { defaultToNull: false })
      .select('id, body, created_at');
    assert.equal(r.error, null);
    const got = r.data as { id: number; body: string; created_at: string }[];
    assert.deepEqual(
      got.map((x) => x.body),
      ['dated', 'undated', 'undated too'],
    );
    // Compared as instants, because the server may write the same time in another text form than
    // the one sent.
    assert.equal(Date.parse(got[0].created_at), Date.parse('2020-01-02T03:04:05Z'));
    // A minute of slack covers the time the request takes and a small difference between the
    // database clock and this one.
    assert.ok(Math.abs(Date.parse(got[1].created_at) - Date.now()) < 60_000);
    // The identity column is drawn once per row.
    assert.equal(new Set(got.map((x) => x.id)).size, 3);
  });

  test('a bulk insert with one bad row writes nothing', async () => {
    // Counted with the service key, so the total spans both teams and does not depend on what the
    // owner may read.
    const before_ = await service.from('notes').select('*', { count: 'exact', head: true });
    const r = await a.owner.client.from('notes').insert([
      { team_id: a.teamId, author_id: a.personId, body: 'fine' },
      { team_id: a.teamId, author_id: a.personId, body: 'x'.repeat(201) },
    ]);
    // The second body is 201 characters long and breaks a check constraint (23514). Both rows
    // belong to one statement, so the good one is undone with it.
    assert.equal(r.status, 400);
    assert.equal(r.error?.code, '23514');
    const after_ = await service.from('notes').select('*', { count: 'exact', head: true });
    assert.equal(after_.count, before_.count);
  });

  test('upsert merges on the primary key or on_conflict; ignoreDuplicates keeps the row', async () => {
    const c = a.owner.client;
    // No conflict target is given, so the primary key decides. The next call names person_id and
    // must replace the label on the same row.
    const first = await c
      .from('badges')
      .upsert({ person_id: a.personId, label: 'one' })
      .select('label')
      .single();
    assert.deepEqual(first.data, { label: 'one' });
    const second = await c
      .from('badges')
      .upsert({ person_id: a.personId, label: 'two' }, { onConflict: 'person_id' })
      .select('label')
      .single();
    assert.deepEqual(second.data, { label: 'two' });
    await c
      .from('badges')
      .upsert({ person_id: a.personId, label: 'three' }, { ignoreDuplicates: true });
    const now = await c.from('badges').select('label').eq('person_id', a.personId).single();
    // 'three' was dropped because the row already existed, so the label from the second upsert
    // remains.
    assert.deepEqual(now.data, { label: 'two' });
    const dup = await c.from('badges').insert({ person_id: a.personId, label: 'again' });
    // A plain insert has no conflict handling, so the duplicate key comes through as 23505 with
    // status 409.
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
  });

  test('update changes only granted columns and answers the rows on request', async () => {
    const denied = await a.owner.client.from('people').update({ score: 99 }).eq('id', a.personId);
    // The row is the owner's own, so what stops the update is the missing grant on the score
    // column.
    assert.equal(denied.status, 403);
    assert.equal(denied.error?.code, '42501');
    const ok = await a.owner.client
      .from('people')
      .update({ nickname: 'boss' })
      .eq('id', a.personId)
      .select('nickname');
    assert.deepEqual(ok.data, [{ nickname: 'boss' }]);
    const plain = await a.owner.client
      .from('people')
      .update({ nickname: 'boss2' })
      .eq('id', a.personId);
    assert.equal(plain.status, 204);
    // Read back with the service key: score is still 10 from the before hook, and the nickname
    // comes from the second update, which returned no rows.
    const score = await service
      .from('people')
      .select('score, nickname')
      .eq('id', a.personId)
      .single();
    assert.deepEqual(score.data, { score: 10, nickname: 'boss2' });
  });

  test('update and delete count what the policies let through', async () => {
    const other = await a2.user.client
      .from('people')
      .update({ nickname: 'hijack' }, { count: 'exact' })
      .eq('id', a.personId);
    assert.equal(other.error, null);
    // A row that the update policy filters out is no error, just a row not matched. Callers have
    // to look at the count to learn that nothing changed.
    assert.equal(other.count, 0);
    // Zoe is the reviewer of this note but not its author, and the delete matches no row.
    const gone = await a2.user.client.from('notes').delete().eq('id', noteA).select('id');
    assert.deepEqual(gone.data, []);
    // Removes the note that the first test of this group inserted. It fails if that test is
    // skipped or if another note with the body 'm' is added.
    const mine = await a.owner.client.from('notes').delete().eq('body', 'm').select('body');
    assert.deepEqual(mine.data, [{ body: 'm' }]);
  });
});

describe('row-level security through REST', () => {
  test("a member of another team sees none of this team's rows", async () => {
    for (const table of ['teams', 'people', 'notes'] as const) {
      // Asking for A's rows by id must give an empty list and no error, the same answer as for a
      // team that does not exist.
      const { data, error } = await b.owner.client
        .from(table)
        .select('*')
        .eq(table === 'teams' ? 'id' : 'team_id', a.teamId);
      assert.equal(error, null, table);
      assert.deepEqual(data, [], table);
    }
  });

  test('the anonymous key sees nothing and cannot write', async () => {
    // With no key given, clientFor uses the anonymous one; the whoami test below shows its role as
    // anon.
    const anon = clientFor(server);
    const { data } = await anon.from('people').select('name');
    assert.deepEqual(data, []);
    const w = await anon
      .from('notes')
      .insert({ team_id: a.teamId, author_id: a.personId, body: 'anon' });
    // The same Postgres code 42501 is 401 for an anonymous caller and 403 for a signed-in one, as
    // the next test shows.
    assert.equal(w.status, 401);
    assert.equal(w.error?.code, '42501');
  });

  test("writing into another team's rows is refused by the policy", async () => {
    // The author is B's own person and just the team is foreign, so the refusal rests on team_id.
    const w = await b.owner.client
      .from('notes')
      .insert({ team_id: a.teamId, author_id: b.personId, body: 'intrude' });
    assert.equal(w.status, 403);
    assert.equal(w.error?.code, '42501');
  });

  test('an unjoined user sees nothing', async () => {
    // This user is signed in but belongs to no team, unlike the anonymous caller above.
    const u = await signIn(server);
    const { data } = await u.client.from('notes').select('body');
    assert.deepEqual(data, []);
  });
});

describe('remote procedures', () => {
  test('named arguments, defaults, arrays and scalar results', async () => {
    const c = a.owner.client;
    // Leaving b out gives 3, so its default is 1; with b set to 5 the sum is 7.
    assert.equal((await c.rpc('add', { a: 2 })).data, 3);
    assert.equal((await c.rpc('add', { a: 2, b: 5 })).data, 7);
    assert.equal((await c.rpc('sum_all', { p_values: [1, 2, 3] })).data, 6);
  });

  test('table and composite results; filters apply to set results', async () => {
    const c = a.owner.client;
    // The filter runs on the rows that the function returns, as it would on a table.
    const mine = await c.rpc('my_people').eq('name', 'Mia').select('name, score');
    assert.deepEqual(mine.data, [{ name: 'Mia', score: 30 }]);
    const u = await signIn(server);
    const joined = await u.client.rpc('join_team', { p_team_id: b.teamId, p_name: 'newbie' });
    assert.equal((joined.data as { name: string }).name, 'newbie');
    // A function that returns one composite value answers a bare object, not a list of one. The
    // call also adds a person to B for the rest of the run.
    assert.equal(Array.isArray(joined.data), false);
  });

  test('void answers 204; claims reach the function; the service key acts as service_role', async () => {
    const v = await a.owner.client.rpc('touch');
    assert.equal(v.status, 204);
    assert.deepEqual((await a.owner.client.rpc('whoami')).data, {
      uid: a.owner.uid,
      role: 'authenticated',
    });
    // The service and anonymous keys carry no user, so uid is null and the role alone tells them
    // apart.
    assert.deepEqual((await service.rpc('whoami')).data, { uid: null, role: 'service_role' });
    assert.deepEqual((await clientFor(server).rpc('whoami')).data, { uid: null, role: 'anon' });
  });

  // A function is looked up by its name together with its argument names, so an unknown name, an
  // extra argument and a missing required one all end in 404 PGRST202. A wrongly typed value
  // passes that lookup and fails in Postgres with 22P02.
  const failures = [
    {
      name: 'raise exception',
      fn: 'fail_with',
      args: { p_message: 'nope' },
      status: 400,
      code: 'P0001',
    },
    { name: 'unknown function', fn: 'no_such_fn', args: {}, status: 404, code: 'PGRST202' },
    {
      name: 'unknown argument name',
      fn: 'add',
      args: { a: 1, zzz: 2 },
      status: 404,
      code: 'PGRST202',
    },
    { name: 'missing required argument', fn: 'add', args: { b: 1 }, status: 404, code: 'PGRST202' },
    { name: 'wrongly typed argument', fn: 'add', args: { a: 'seven' }, status: 400, code: '22P02' },
    {
      name: 'execute revoked',
      fn: 'record_tick',
      args: { p_at: '2026-01-01T00:00:00Z' },
      status: 403,
      code: '42501',
    },
  ];
  for (const f of failures) {
    test(`rpc error: ${f.name}`, async () => {
      const r = await a.owner.client.rpc(f.fn, f.args);
      assert.equal(r.status, f.status);
      assert.equal(r.error?.code, f.code);
    });
  }
});

describe('bad input', () => {
  // Requests that must fail, with the expected status. Codes that start with PGRST come from the
  // REST layer, and five-character ones such as 42703 are Postgres error codes. The two API key
  // cases leave code out, so just their status is checked. A null apikey means none is sent, which
  // differs from leaving the field out.
  const cases: {
    name: string;
    path: string;
    init?: RequestInit & { token?: string | null; apikey?: string | null };
    status: number;
    code?: string;
  }[] = [
    { name: 'unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
    {
      name: 'unknown column in select',
      path: '/rest/v1/people?select=nope',
      status: 400,
      code: '42703',
    },
    {
      name: 'unknown filter column',
      path: '/rest/v1/people?nope=eq.1',
      status: 400,
      code: '42703',
    },
    {
      name: 'identifier with SQL in it',
      path: `/rest/v1/people?select=${encodeURIComponent('name";drop table people;--')}`,
      status: 400,
      code: '42703',
    },
    {
      name: 'unsupported operator',
      path: '/rest/v1/people?name=regex.x',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'malformed select',
      path: '/rest/v1/people?select=name,(',
      status: 400,
      code: 'PGRST100',
    },
    {
      name: 'unknown embed',
      path: '/rest/v1/people?select=name,nope(id)',
      status: 400,
      code: 'PGRST200',
    },
    {
      name: 'bad uuid value',
      path: '/rest/v1/people?id=eq.not-a-uuid',
      status: 400,
      code: '22P02',
    },
    { name: 'bad limit', path: '/rest/v1/people?limit=-1', status: 400, code: 'PGRST100' },
    {
      name: 'malformed JSON body',
      path: '/rest/v1/notes',
      init: { method: 'POST', body: '{"body": ' },
      status: 400,
      code: 'PGRST102',
    },
    {
      name: 'an answer asked for as CSV only',
      path: '/rest/v1/people?select=name',
      init: { headers: { accept: 'text/csv' } },
      status: 406,
      code: 'PGRST107',
    },
    {
      name: 'a body that is not JSON by its type',
      path: '/rest/v1/notes',
      init: { method: 'POST', body: 'body=x', headers: { 'content-type': 'text/plain' } },
      status: 415,
      code: 'PGRST107',
    },
    {
      name: 'a form body to a function',
      path: '/rest/v1/rpc/whoami',
      init: {
        method: 'POST',
        body: 'a=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      status: 415,
      code: 'PGRST107',
    },
    {
      name: 'unknown column in a body',
      path: '/rest/v1/notes',
      init: { method: 'POST', body: '{"nope": 1}' },
      status: 400,
      code: 'PGRST204',
    },
    { name: 'missing API key', path: '/rest/v1/people', init: { apikey: null }, status: 401 },
    {
      name: 'wrong API key',
      path: '/rest/v1/people',
      init: { apikey: 'sb_publishable_wrongwrongwrongwrongwrongwron' },
      status: 401,
    },
    {
      name: 'garbage JWT',
      path: '/rest/v1/people',
      init: { token: 'not.a.jwt' },
      status: 401,
      code: 'PGRST301',
    },
    {
      name: 'other schema',
      path: '/rest/v1/people',
      init: { headers: { 'accept-profile': 'auth' } },
      status: 406,
      code: 'PGRST106',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const r = await raw(server, c.path, c.init);
      assert.equal(r.status, c.status, r.text);
      const body = r.json as Record<string, unknown>;
      if (c.code) assert.equal(body.code, c.code);
      // An error answer must not carry generated SQL or a stack trace; the last alternative
      // matches an indented 'at ' line.
      assert.doesNotMatch(r.text, /select .* from|insert into|json_build_object|\n\s+at /i);
    });
  }

  test('a body over 1 MiB is 413 and the server keeps serving', async () => {
    // The body field alone is 10 characters over 1 MiB, so the size limit has to answer before the
    // length check on notes can.
    const r = await raw(server, '/rest/v1/notes', {
      method: 'POST',
      token: a.owner.token,
      body: JSON.stringify({
        team_id: a.teamId,
        author_id: a.personId,
        body: 'x'.repeat(1024 * 1024 + 10),
      }),
    });
    assert.equal(r.status, 413);
    // A normal read straight afterwards shows that the large request did not take the server down.
    const after_ = await a.owner.client.from('people').select('name').eq('id', a.personId).single();
    assert.equal(after_.error, null);
  });

  test('a token signed with another secret is refused', async () => {
    // Keeps the header and claims of the owner's real token up to the last dot and changes the
    // signature alone, so the refusal can come only from checking it.
    const forged = a.owner.token.slice(0, a.owner.token.lastIndexOf('.') + 1) + 'c2lnbmF0dXJl';
    const r = await raw(server, '/rest/v1/people', { token: forged });
    assert.equal(r.status, 401);
  });
});
