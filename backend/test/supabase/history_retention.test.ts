// Over the years: presses, closed alerts and join records older than the twelve months
// anything reads back go, quietly; open alerts and everything younger stay.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DAY, familyWithElder, serverForFile } from './helpers.ts';

const server = await serverForFile();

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
          : c.kind === 'join'
            ? await server.query(
                `insert into public.join_events (family_id, member_id, role, name, joined_at)
                 values ($1, $2, 'elder', 'Grandma', $3) returning id::text`,
                [f.familyId, f.elderMemberId, at],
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
});
