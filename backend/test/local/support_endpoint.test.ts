import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { makeSupportHandler } from '../../local/support_endpoint.ts';

describe('development support endpoint', () => {
  const support = makeSupportHandler();
  let server: Server;
  let url = '';

  before(async () => {
    server = createServer((req, res) => {
      void support.handle(req, res).then((handled) => {
        if (!handled) {
          res.writeHead(404);
          res.end();
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/support`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  const post = (body: unknown) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const good = {
    category: 'technical',
    message: ' The button does nothing ',
    attachments: [{ name: 'shot.png', data: Buffer.from('png bytes').toString('base64') }],
    app: { version: '1.0.0+1', device: 'Android 14 (SDK 34) Google Pixel 8' },
  };

  it('keeps a valid message and answers 2xx', async () => {
    const res = await post(good);
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { ok: true });
    const kept = support.inbox.messages.at(-1);
    assert.equal(kept?.message, 'The button does nothing');
    assert.deepEqual(kept?.attachments, [{ name: 'shot.png', bytes: 9 }]);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });

  const cases: [string, unknown, number][] = [
    ['not JSON', '{oops', 400],
    ['a list', [good], 400],
    ['an unknown topic', { ...good, category: 'billing' }, 400],
    ['an empty message', { ...good, message: '   ' }, 400],
    ['four files', { ...good, attachments: Array(4).fill(good.attachments[0]) }, 400],
    ['data that is not Base64', { ...good, attachments: [{ name: 'a', data: 'x!y*' }] }, 400],
    ['a file without a name', { ...good, attachments: [{ data: 'AAAA' }] }, 400],
    [
      'files over 3 MB in total',
      {
        ...good,
        attachments: [0, 1].map((i) => ({
          name: `f${i}`,
          data: Buffer.alloc(1_600_000).toString('base64'),
        })),
      },
      413,
    ],
    ['app without texts', { ...good, app: { version: 1 } }, 400],
  ];
  for (const [what, body, status] of cases) {
    it(`refuses ${what} with ${status} and an error text, keeping nothing`, async () => {
      const before = support.inbox.messages.length;
      const res = await post(body);
      assert.equal(res.status, status);
      const answer = (await res.json()) as { error?: unknown };
      assert.equal(typeof answer.error, 'string');
      assert.equal(support.inbox.messages.length, before);
    });
  }

  it('answers a preflight and refuses other methods', async () => {
    assert.equal((await fetch(url, { method: 'OPTIONS' })).status, 204);
    assert.equal((await fetch(url)).status, 405);
  });
});
