import type { SupabaseClient } from '@supabase/supabase-js';

import { joinRefused, kTopicReopenMs, watchMemberTopic } from '../realtime_topics';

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

// A client that keeps every channel it made and which of them are still open.
function countingClient() {
  type Ch = {
    state: string;
    status?: (s: string) => void;
    on(t: string, f: unknown, cb: unknown): Ch;
    subscribe(cb: (s: string) => void): Ch;
  };
  const made: Ch[] = [];
  const open = new Set<Ch>();
  const client = {
    realtime: { setAuth: async () => undefined },
    channel: () => {
      const ch: Ch = {
        state: 'joining',
        on: () => ch,
        subscribe(cb) {
          ch.status = cb;
          return ch;
        },
      };
      made.push(ch);
      open.add(ch);
      return ch;
    },
    removeChannel: async (ch: Ch) => {
      open.delete(ch);
      return 'ok';
    },
  };
  // The server's close: the client drops the channel and reports CLOSED.
  const closeByServer = (ch: Ch) => {
    open.delete(ch);
    ch.state = 'closed';
    ch.status?.('CLOSED');
  };
  return { client: client as unknown as SupabaseClient, made, open, closeByServer };
}

const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('a member topic the server closed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('opens again after a pause, joins anew, and holds one channel however often it happens', async () => {
    const { client, made, open, closeByServer } = countingClient();
    let joins = 0;
    const stop = watchMemberTopic(client, 'm1', {
      onChange: () => undefined,
      onJoined: () => joins++,
    });
    await settle();
    for (let round = 0; round < 50; round++) {
      const ch = made[made.length - 1];
      ch.state = 'joined';
      ch.status?.('SUBSCRIBED');
      closeByServer(ch);
      jest.advanceTimersByTime(kTopicReopenMs - 1);
      await settle();
      expect(made).toHaveLength(round + 1);
      jest.advanceTimersByTime(1);
      await settle();
      expect(made).toHaveLength(round + 2);
    }
    expect(open.size).toBe(1);
    made[made.length - 1].status?.('SUBSCRIBED');
    expect(joins).toBe(51);
    stop();
    await settle();
    expect(open.size).toBe(0);
  });
});
