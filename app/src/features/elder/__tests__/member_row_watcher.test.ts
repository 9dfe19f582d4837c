import type { SupabaseClient } from '@supabase/supabase-js';

import { memberRowWatcher } from '../elder_home_deps';
import type { MemberRow } from '../elder_home_controller';

// The realtime part of the client as it behaves: one channel per topic name, handed
// back while it exists; removal takes a turn.
function fakeClient() {
  type Ch = {
    topic: string;
    opts: unknown;
    state: string;
    change?: (msg: { payload?: unknown }) => void;
    status?: (s: string, err?: Error) => void;
  };
  const channels: Ch[] = [];
  const client = {
    channels,
    realtime: { setAuth: jest.fn(async () => undefined) },
    channel(topic: string, opts: unknown) {
      const found = channels.find((c) => c.topic === topic);
      if (found) return found;
      const ch: Ch & { on: unknown; subscribe: unknown } = {
        topic,
        opts,
        state: 'joining',
        on(_t: string, _f: unknown, cb: (msg: { payload?: unknown }) => void) {
          ch.change = cb;
          return ch;
        },
        subscribe(cb: (s: string, err?: Error) => void) {
          ch.status = (s, err) => {
            if (s === 'SUBSCRIBED') ch.state = 'joined';
            cb(s, err);
          };
          return ch;
        },
      };
      channels.push(ch);
      return ch;
    },
    removeChannel: jest.fn(async (ch: Ch) => {
      await new Promise((r) => setImmediate(r));
      channels.splice(channels.indexOf(ch), 1);
      return 'ok';
    }),
  };
  return client;
}

const settle = () => new Promise((r) => setImmediate(r));

test('watchers of one member share its private topic; changes and joins re-read the row', async () => {
  const client = fakeClient();
  const rows: MemberRow[] = [{ id: 'm1' } as unknown as MemberRow];
  const query = jest.fn(async () => rows);
  const watch = memberRowWatcher(() => client as unknown as SupabaseClient, query);
  const a: unknown[] = [];
  const b: unknown[] = [];
  const stopA = watch('m1', (r) => a.push(r));
  const stopB = watch('m1', (r) => b.push(r));
  await settle();
  expect(client.channels.map((c) => [c.topic, c.opts])).toEqual([
    ['member:m1', { config: { private: true } }],
  ]);
  expect(client.realtime.setAuth).toHaveBeenCalledTimes(1);
  client.channels[0].status?.('SUBSCRIBED');
  await settle();
  client.channels[0].change?.({ payload: { table: 'members' } });
  await settle();
  expect([a.length, b.length]).toEqual([2, 2]);

  stopA();
  await settle();
  expect(client.removeChannel).not.toHaveBeenCalled();
  client.channels[0].change?.({ payload: { table: 'members' } });
  await settle();
  expect([a.length, b.length]).toEqual([2, 3]);
  // an alert about the member is not a change of its row
  client.channels[0].change?.({ payload: { table: 'alerts' } });
  await settle();
  expect(b.length).toBe(3);

  stopB();
  await settle();
  await settle();
  expect(client.channels).toEqual([]);
  // a watcher after the close opens a fresh channel
  const stopC = watch('m1', () => undefined);
  await settle();
  expect(client.channels).toHaveLength(1);
  stopC();
});

// Her row as the database trigger sends it: every column, not only the ones read.
const stored = {
  id: 'm1',
  family_id: 'f1',
  role: 'elder',
  auth_uid: 'u1',
  name: 'Grandma',
  last_check_in_at: '2026-12-20T10:00:00.123456+00:00',
  paused_until: null,
  checkin_interval_days: 2,
  lang: 'en',
  notify_presses: true,
  device_seen_at: '2026-12-20T10:00:00.2+00:00',
  reminded_for: null,
  alarmed_for: null,
  next_check_at: '2026-12-22T10:00:00+00:00',
  created_at: '2026-12-01T08:00:00+00:00',
};
const read = {
  name: 'Grandma',
  last_check_in_at: '2026-12-20T10:00:00.123456+00:00',
  paused_until: null,
  checkin_interval_days: 2,
};
const update = (over: Record<string, unknown> = {}) => ({
  operation: 'UPDATE',
  table: 'members',
  schema: 'public',
  record: stored,
  old_record: { ...stored, last_check_in_at: null },
  ...over,
});
const { paused_until: _left, ...withoutPause } = stored;

type Deferred = { resolve: (rows: readonly MemberRow[]) => void };

// A joined watcher of m1 whose re-reads wait until the test answers them.
async function joinedWatcher() {
  const client = fakeClient();
  const pending: Deferred[] = [];
  const query = jest.fn(
    () => new Promise<readonly MemberRow[]>((resolve) => pending.push({ resolve })),
  );
  const emitted: (readonly MemberRow[])[] = [];
  const stop = memberRowWatcher(() => client as unknown as SupabaseClient, query)('m1', (r) =>
    emitted.push(r),
  );
  await settle();
  const ch = client.channels[0];
  ch.status?.('SUBSCRIBED');
  expect(query).toHaveBeenCalledTimes(1);
  pending[0].resolve([{ ...read, name: 'joined' }]);
  await settle();
  emitted.length = 0;
  pending.length = 0;
  query.mockClear();
  const fire = async (payload: unknown) => {
    ch.change?.({ payload });
    await settle();
  };
  return { query, pending, emitted, fire, stop };
}

test.each<[string, 'patched' | 're-read', unknown]>([
  ['an update of her row', 'patched', update()],
  ['her row inserted', 'patched', update({ operation: 'INSERT', old_record: null })],
  ["another member's row", 're-read', update({ record: { ...stored, id: 'm2' } })],
  ['a read column missing from the record', 're-read', update({ record: withoutPause })],
  [
    'a read column of the wrong kind',
    're-read',
    update({ record: { ...stored, checkin_interval_days: '2' } }),
  ],
  ['an update without its record', 're-read', update({ record: null })],
  ['her row deleted', 're-read', update({ operation: 'DELETE', record: null, old_record: stored })],
  ['a payload marked too large', 're-read', update({ errors: ['Error 413: Payload Too Large'] })],
  ['a message stored by reference', 're-read', { table: 'members', id: 'msg-1', stored: true }],
  ['a change from another schema', 're-read', update({ schema: 'audit' })],
])('%s → %s', async (_what, expected, payload) => {
  const w = await joinedWatcher();
  await w.fire(payload);
  if (expected === 'patched') {
    expect(w.query).not.toHaveBeenCalled();
    expect(w.emitted).toHaveLength(1);
    expect(w.emitted[0]).toHaveLength(1);
    // exactly the columns a re-read gives, nothing of the rest of the row
    expect(w.emitted[0][0]).toStrictEqual(read);
  } else {
    expect(w.emitted).toEqual([]);
    expect(w.query).toHaveBeenCalledTimes(1);
    w.pending[0].resolve([read]);
    await settle();
    expect(w.emitted).toEqual([[read]]);
  }
  w.stop();
});

test('a patch wins over a re-read still under way; a re-read after it emits as before', async () => {
  const w = await joinedWatcher();
  // a change the payload cannot stand in for starts a re-read …
  await w.fire({ table: 'members' });
  expect(w.query).toHaveBeenCalledTimes(1);
  // … the press's change overtakes it …
  await w.fire(update());
  expect(w.emitted).toEqual([[read]]);
  // … and its late answer, older than the patch, is dropped
  w.pending[0].resolve([{ ...read, last_check_in_at: null }]);
  await settle();
  expect(w.emitted).toEqual([[read]]);

  await w.fire(update({ operation: 'DELETE', record: null }));
  w.pending[1].resolve([]);
  await settle();
  expect(w.emitted).toEqual([[read], []]);
  w.stop();
});

test('a re-read answered after the watcher stopped emits nothing', async () => {
  const w = await joinedWatcher();
  await w.fire({ table: 'members' });
  w.stop();
  w.pending[0].resolve([read]);
  await settle();
  expect(w.emitted).toEqual([]);
});

test('a refused join re-reads the row, so an empty answer reaches the home at once', async () => {
  const client = fakeClient();
  // The backend was wiped: the new session sees no row.
  const query = jest.fn(async (): Promise<MemberRow[]> => []);
  const watch = memberRowWatcher(() => client as unknown as SupabaseClient, query);
  const seen: (readonly MemberRow[])[] = [];
  const stop = watch('m1', (r) => seen.push(r));
  await settle();
  const reason = 'InvalidJWTToken: Token has expired 5 seconds ago';
  client.channels[0].status?.('CHANNEL_ERROR', new Error(reason, { cause: { reason } }));
  await settle();
  expect(seen).toEqual([[]]);
  stop();
});
