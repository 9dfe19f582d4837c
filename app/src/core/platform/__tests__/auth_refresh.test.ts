import { createClient } from '@supabase/supabase-js';

import type { LifecycleState } from '../app_lifecycle';
import { refreshSessionWhileInFront } from '../auth_refresh';

// The real auth client over a fetch that answers refreshes, with a session whose token
// is due: how many refreshes it sends while the app is away, and on its return.
function clientWithDueSession() {
  const refreshes: number[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    if (url.includes('grant_type=refresh_token')) refreshes.push(Date.now());
    const now = Math.floor(Date.now() / 1000);
    return new Response(
      JSON.stringify({
        access_token: 'a.b.c',
        token_type: 'bearer',
        expires_in: 60,
        expires_at: now + 60,
        refresh_token: `r${refreshes.length}`,
        user: { id: 'u1', aud: 'authenticated', role: 'authenticated' },
      }),
      { status: 200, headers: { 'content-type': 'application/json' } },
    );
  }) as typeof globalThis.fetch;
  const now = Math.floor(Date.now() / 1000);
  const stored: Record<string, string> = {
    'sb-test-auth-token': JSON.stringify({
      access_token: 'a.b.c',
      token_type: 'bearer',
      expires_in: 60,
      expires_at: now + 60,
      refresh_token: 'r0',
      user: { id: 'u1', aud: 'authenticated', role: 'authenticated' },
    }),
  };
  const client = createClient('http://127.0.0.1:9', 'key', {
    auth: {
      storageKey: 'sb-test-auth-token',
      storage: {
        getItem: async (k: string) => stored[k] ?? null,
        setItem: async (k: string, v: string) => {
          stored[k] = v;
        },
        removeItem: async (k: string) => {
          delete stored[k];
        },
      },
      autoRefreshToken: true,
      persistSession: true,
    },
    global: { fetch },
    // No socket is opened here; the library only wants a constructor to hand.
    realtime: { transport: class {} as never },
  });
  return { client, refreshes };
}

test('no session refresh goes out while the app is away; coming back refreshes at once', async () => {
  jest.useFakeTimers();
  try {
    const { client, refreshes } = clientWithDueSession();
    let lifecycle: (s: LifecycleState | null) => void = () => undefined;
    const release = refreshSessionWhileInFront(client.auth, (l) => {
      lifecycle = l;
      return () => undefined;
    });
    await jest.advanceTimersByTimeAsync(1_000);
    lifecycle('paused');
    const away = refreshes.length;
    await jest.advanceTimersByTimeAsync(30 * 60_000);
    expect(refreshes.length).toBe(away);
    lifecycle('resumed');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(refreshes.length).toBeGreaterThan(away);
    release();
    await client.auth.stopAutoRefresh();
  } finally {
    jest.useRealTimers();
  }
});
