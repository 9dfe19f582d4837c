import type { SupabaseClient } from '@supabase/supabase-js';

import { joinRefused, watchMemberTopic } from '../realtime_topics';

// Just enough of the client for one member topic: its channel's two callbacks.
function fakeClient() {
  const handlers: {
    change?: (m: { payload?: unknown }) => void;
    status?: (s: string, err?: Error) => void;
  } = {};
  const channel = {
    state: 'joining',
    on(_t: string, _f: unknown, cb: (m: { payload?: unknown }) => void) {
      handlers.change = cb;
      return channel;
    },
    subscribe(cb: (s: string, err?: Error) => void) {
      handlers.status = cb;
      return channel;
    },
  };
  const client = {
    realtime: { setAuth: async () => undefined },
    channel: () => channel,
    removeChannel: async () => 'ok',
  };
  return { client: client as unknown as SupabaseClient, handlers };
}

test("a watcher that throws does not keep a change or a join from the topic's others", async () => {
  const { client, handlers } = fakeClient();
  const heard: string[] = [];
  const stops = [
    watchMemberTopic(client, 'm1', {
      onChange: () => {
        throw new Error('screen gone');
      },
      onJoined: () => {
        throw new Error('screen gone');
      },
    }),
    watchMemberTopic(client, 'm1', {
      onChange: (table) => heard.push(`change ${table}`),
      onJoined: () => heard.push('joined'),
    }),
  ];
  await new Promise((r) => setImmediate(r));
  expect(() => handlers.status?.('SUBSCRIBED')).not.toThrow();
  expect(() => handlers.change?.({ payload: { table: 'members' } })).not.toThrow();
  expect(heard).toEqual(['joined', 'change members']);
  for (const stop of stops) stop();
});

// What the realtime client hands its subscribe callback in each case.
const refusal = (reason: string) => new Error(reason, { cause: { reason } });
class FakeCloseEvent {
  code = 1006;
  reason = '';
}

test.each<[string, string, unknown, boolean]>([
  [
    'no right to the topic',
    'CHANNEL_ERROR',
    refusal('Unauthorized: You do not have permissions to read from this Channel topic: x'),
    true,
  ],
  ['a token the server does not take', 'CHANNEL_ERROR', refusal('InvalidJWTToken: bad'), true],
  [
    'the socket closed',
    'CHANNEL_ERROR',
    new Error('socket closed: 1006', { cause: new FakeCloseEvent() }),
    false,
  ],
  ['the connection lost', 'CHANNEL_ERROR', new Error('channel error: connection lost'), false],
  ['no error at all', 'CHANNEL_ERROR', undefined, false],
  ['a time-out', 'TIMED_OUT', refusal('x'), false],
])('a join refusal is told from a lost connection: %s', (_n, status, err, refused) => {
  expect(joinRefused(status, err)).toBe(refused);
});

test('a refused member topic tells its watchers once until it joins again', async () => {
  const { client, handlers } = fakeClient();
  const refused = jest.fn();
  const stop = watchMemberTopic(client, 'm2', {
    onChange: () => {},
    onJoined: () => {},
    onRefused: refused,
  });
  await new Promise((r) => setImmediate(r));
  handlers.status?.(
    'CHANNEL_ERROR',
    new Error('socket closed: 1006', { cause: new FakeCloseEvent() }),
  );
  expect(refused).not.toHaveBeenCalled();
  handlers.status?.('CHANNEL_ERROR', refusal('Unauthorized'));
  handlers.status?.('CHANNEL_ERROR', refusal('Unauthorized'));
  expect(refused).toHaveBeenCalledTimes(1);
  handlers.status?.('SUBSCRIBED');
  handlers.status?.('CHANNEL_ERROR', refusal('Unauthorized'));
  expect(refused).toHaveBeenCalledTimes(2);
  stop();
});
