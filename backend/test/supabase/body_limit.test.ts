// A function reads a request body only as far as its limit. The widget function
// answers callers without a session, so a body that never ends is anyone's to send.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeHandler } from '../../supabase/functions/widget/handler.ts';

// Nothing is listening here: a request that got as far as the database would fail.
const env = {
  SUPABASE_URL: 'http://127.0.0.1:9',
  SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_x"}',
  SUPABASE_SECRET_KEYS: '{"default":"sb_secret_x"}',
};

const CHUNK = 16 * 1024;

// A body of '{"token":"' and then spaces for as long as it is read, counting what was pulled.
function endlessBody(): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  let pulled = 0;
  const head = new TextEncoder().encode('{"token":"');
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = pulled === 0 ? head : new Uint8Array(CHUNK).fill(0x20);
      pulled += chunk.byteLength;
      // a bound for the test itself: 64 MiB stands for "never ends"
      if (pulled > 64 * 1024 * 1024) controller.close();
      else controller.enqueue(chunk);
    },
  });
  return { stream, pulled: () => pulled };
}

describe('request bodies', () => {
  test('a body that does not end is refused with 413 after the limit, not read to its end', async () => {
    const { stream, pulled } = endlessBody();
    const req = new Request('http://localhost/functions/v1/widget', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    const res = await makeHandler(env)(req);
    assert.equal(res.status, 413);
    assert.deepEqual(await res.json(), { error: 'body too large' });
    assert.ok(pulled() < 1024 * 1024, `read ${pulled()} bytes`);
  });

  test('a declared length over the limit is refused before reading', async () => {
    const { stream, pulled } = endlessBody();
    const req = new Request('http://localhost/functions/v1/widget', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    const res = await makeHandler(env)(req);
    assert.equal(res.status, 413);
    assert.ok(pulled() <= CHUNK, `read ${pulled()} bytes`);
  });
});
