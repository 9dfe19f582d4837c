// A project that disabled its legacy API keys (the last step of the key migration): the
// app's path works on the publishable key alone, the functions finding the new keys
// under the legacy variable names as the platform then gives them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { familyWithElder, ok, serverForFile } from './helpers.ts';

const server = await serverForFile({ legacyApiKeys: false });

test('sign-in, joining, a press and its broadcast to the caregiver, with no legacy key', async () => {
  const f = await familyWithElder(server);
  const seen: string[] = [];
  const channel = f.child.client.channel(`family:${f.familyId}`, { config: { private: true } });
  channel.on('broadcast', { event: '*' }, (m) =>
    seen.push(`${String(m.event)} ${String((m.payload as { table?: string }).table)}`),
  );
  try {
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      }),
    );
    await ok(server, 'check-in', { source: 'app', at: new Date().toISOString() }, f.elder);
    while (!seen.includes('INSERT check_ins')) await new Promise((r) => setTimeout(r, 20));
    const viaLegacy = await fetch(`${server.url}/rest/v1/rpc/get_my_family`, {
      method: 'POST',
      headers: {
        apikey: server.legacyAnonKey,
        authorization: `Bearer ${f.child.token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    assert.equal(viaLegacy.status, 401);
  } finally {
    await f.child.client.removeChannel(channel);
  }
});
