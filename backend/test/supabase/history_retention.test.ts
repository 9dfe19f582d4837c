// Over the years: presses, closed alerts and join records older than the twelve months
// anything reads back go, quietly; open alerts and everything younger stay.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DAY, familyWithElder, serverForFile } from './helpers.ts';

const server = await serverForFile();

// An elder's place whose phone left long ago: no join of it since.
async function oldPlace(familyId: string): Promise<string> {
  const [m] = await server.query(
    `insert into public.members (family_id, role, name) values ($1, 'elder', 'Grandpa')
     returning id::text`,
    [familyId],
  );
  return m.id as string;
}

describe('history retention', () => {
  test('what is past its keeping time goes without a message to the family; the rest stays', async () => {
    const f = await familyWithElder(server);
    const now = Date.now();
    const ago = (days: number) => new Date(now - days * DAY).toISOString();
    const cases = [
      { what: 'press a year and more ago', days: 401, kind: 'check_in', stays: false },
      { what: 'press within the twelve months', days: 399, kind: 'check_in', stays: true },
      { what: 'closed alert a year and more ago', days: 401, kind: 'resolved', stays: false },
      { what: 'closed alert within the year', days: 300, kind: 'resolved', stays: true },
      { what: 'open alert a year and more ago', days: 401, kind: 'open', stays: true },
      { what: 'join record a year and more ago', days: 401, kind: 'join', stays: false },
      // the members list shows it as when she joined; without it, "not joined"
      {
        what: "a place's only join, a year and more ago",
        days: 401,
        kind: 'last_join',
        stays: true,
      },
    ] as const;
    const ids: { what: string; id: string; stays: boolean }[] = [];
    for (const c of cases) {
      const at = ago(c.days);
      const [row] =
        c.kind === 'check_in'
          ? await server.query(
              `insert into public.check_ins (member_id, family_id, recorded_at, client_at, source)
               values ($1, $2, $3, $3, 'app') returning id::text`,
              [f.elderMemberId, f.familyId, at],
            )
          : c.kind === 'join' || c.kind === 'last_join'
            ? await server.query(
                `insert into public.join_events (family_id, member_id, role, name, joined_at)
                 values ($1, $2, 'elder', 'Grandma', $3) returning id::text`,
                [f.familyId, c.kind === 'join' ? f.elderMemberId : await oldPlace(f.familyId), at],
              )
            : await server.query(
                `insert into public.alerts (family_id, member_id, alert_type, status, triggered_at,
                                            resolved_at, resolved_by)
                 values ($1, $2, 'sos', $3, $4, $5, $6) returning id::text`,
                c.kind === 'open'
                  ? [f.familyId, f.elderMemberId, 'open', at, null, null]
                  : [f.familyId, f.elderMemberId, 'resolved', at, at, 'child'],
              );
      ids.push({ what: c.what, id: row.id as string, stays: c.stays });
    }
    const deletes = async (): Promise<number> =>
      (
        await server.query(
          `select count(*)::int as n from realtime.messages
            where topic in ($1, $2) and event = 'DELETE'`,
          [`family:${f.familyId}`, `member:${f.elderMemberId}`],
        )
      )[0].n as number;
    const before = await deletes();

    server.clock.set(now);
    await server.runJob('history-retention');

    const left = new Set(
      (
        await server.query(
          `select id::text from public.check_ins where family_id = $1
           union all select id::text from public.alerts where family_id = $1
           union all select id::text from public.join_events where family_id = $1`,
          [f.familyId],
        )
      ).map((r) => r.id as string),
    );
    for (const c of ids) assert.equal(left.has(c.id), c.stays, c.what);
    assert.equal(await deletes(), before, 'no delete went out on the family topics');

    // Later deletes in the same way are heard again (the quiet setting does not linger).
    await server.query('delete from public.check_ins where family_id = $1', [f.familyId]);
    assert.ok((await deletes()) > before);
  });

  test('a family nobody can reach any more goes; one with a phone, a usable code or recent life stays', async () => {
    const now = Date.now();
    const ago = (days: number) => new Date(now - days * DAY).toISOString();
    const cases = [
      {
        what: 'every phone gone, code expired, quiet',
        phone: false,
        code: 50,
        press: null,
        age: 60,
        stays: false,
      },
      {
        what: 'a caregiver still holds a phone',
        phone: true,
        code: 50,
        press: null,
        age: 60,
        stays: true,
      },
      {
        what: 'its invite code still works',
        phone: false,
        code: -3,
        press: null,
        age: 60,
        stays: true,
      },
      { what: 'a press ten days ago', phone: false, code: 50, press: 10, age: 60, stays: true },
      { what: 'made five days ago', phone: false, code: null, press: null, age: 5, stays: true },
    ];
    const ids: string[] = [];
    for (const c of cases) {
      const [fam] = await server.query(
        `insert into public.families (name, invite_code, invite_expires_at, created_at)
         values ('F', null, $1, $2) returning id::text`,
        [c.code === null ? null : ago(c.code), ago(c.age)],
      );
      const [elder] = await server.query(
        `insert into public.members (family_id, role, name) values ($1, 'elder', 'Gran')
         returning id::text`,
        [fam.id],
      );
      if (c.phone)
        await server.query(
          `insert into public.members (family_id, role, name, auth_uid)
           values ($1, 'child', 'Anna', gen_random_uuid())`,
          [fam.id],
        );
      if (c.press !== null)
        await server.query(
          `insert into public.check_ins (member_id, family_id, recorded_at, client_at, source)
           values ($1, $2, $3, $3, 'app')`,
          [elder.id, fam.id, ago(c.press)],
        );
      // Its history goes with it.
      await server.query(
        `insert into public.alerts (family_id, member_id, alert_type, status, triggered_at,
                                    resolved_at, resolved_by)
         values ($1, $2, 'sos', 'resolved', $3, $3, 'child')`,
        [fam.id, elder.id, ago(100)],
      );
      ids.push(fam.id as string);
    }
    server.clock.set(now);
    await server.runJob('abandoned-families');
    const left = new Set(
      (
        await server.query('select id::text from public.families where id = any($1::uuid[])', [ids])
      ).map((r) => r.id as string),
    );
    cases.forEach((c, i) => assert.equal(left.has(ids[i]), c.stays, c.what));
    const [{ n }] = await server.query(
      'select count(*)::int as n from public.members where family_id = $1',
      [ids[0]],
    );
    assert.equal(n, 0, "the gone family's places went with it");
    const [{ a }] = await server.query(
      'select count(*)::int as a from public.alerts where family_id = $1',
      [ids[0]],
    );
    assert.equal(a, 0);
  });
});
