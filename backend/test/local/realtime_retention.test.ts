// realtime.messages as the platform keeps it: a partition a day, made ahead, and each
// dropped once its whole day is 72 hours old.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fixtureServerForFile } from './helpers.ts';

const server = await fixtureServerForFile();

// A UTC day from today, as the table's partitions name it and bound it.
const day = (offsetDays: number) =>
  new Date(Date.now() + offsetDays * 86_400_000).toISOString().slice(0, 10);
/**
 * Dashes become underscores so that the name can stand unquoted in the create table statement
 * below.
 */
const dayName = (offsetDays: number) => `messages_${day(offsetDays).replaceAll('-', '_')}`;

const partitions = async () =>
  (
    await server.query(
      `select c.relname::text as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
        where i.inhparent = 'realtime.messages'::regclass order by 1`,
    )
  ).map((r) => r.name as string);

test('partitions from yesterday to three days ahead; an old day goes whole, a recent one stays', async () => {
  const [{ kind }] = await server.query(
    `select relkind::text as kind from pg_class where oid = 'realtime.messages'::regclass`,
  );
  // In pg_class 'p' marks a partitioned table, where an ordinary table has 'r'.
  assert.equal(kind, 'p');
  for (const d of [-1, 0, 1, 2, 3])
    assert.ok((await partitions()).includes(dayName(d)), dayName(d));

  const old = dayName(-10);
  // A range partition takes in its lower bound and leaves out its upper one, so this table holds
  // just the day 10 days back, where the older row inserted below belongs.
  await server.query(
    `create table realtime.${old} partition of realtime.messages
       for values from ('${day(-10)}') to ('${day(-9)}')`,
  );
  await server.query(
    `insert into realtime.messages (topic, extension, payload, event, inserted_at)
     values ('t', 'broadcast', '{}', 'x', localtimestamp - interval '10 days'),
            ('t', 'broadcast', '{}', 'x', localtimestamp - interval '1 day')`,
  );
  // Upkeep runs after both rows are in. The old day ended about nine days ago, well past 72 hours,
  // while yesterday ended less than 24 hours ago.
  await server.query(`select _local.realtime_messages_upkeep()`);
  const left = await partitions();
  assert.ok(!left.includes(old), 'the day 10 days back is gone');
  assert.ok(left.includes(dayName(-1)), 'yesterday stays');
  const [{ n }] = await server.query(
    `select count(*)::int as n from realtime.messages where topic = 't'`,
  );
  // The older of the two rows went with its partition, which leaves one.
  assert.equal(n, 1);
});
