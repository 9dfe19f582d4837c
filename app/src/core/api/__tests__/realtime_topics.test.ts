import type { SupabaseClient } from '@supabase/supabase-js';

import { watchMemberTopic } from '../realtime_topics';

// Just enough of the client for one member topic: its channel's two callbacks.
function fakeClient() {
  const handlers: { change?: (m: { payload?: unknown }) => void; status?: (s: string) => void } =
    {};
  const channel = {
    state: 'joining',
    on(_t: string, _f: unknown, cb: (m: { payload?: unknown }) => void) {
      handlers.change = cb;
      return channel;
    },
    subscribe(cb: (s: string) => void) {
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
