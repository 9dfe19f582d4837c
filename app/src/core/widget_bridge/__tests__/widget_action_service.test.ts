import { readStoredOutbox } from '../../api/checkin_queue';
import { overrideBuildConfig } from '../../config';
import { setRuvoLang } from '../../l10n/strings';
import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import { fakeNotifications } from '../../push/testing/fake_notifications';
import {
  _defaultEnqueue,
  showWidgetNotice,
  widgetActionOf,
  widgetDirectPost,
  WidgetActionService,
  widgetTokenInvalid,
  type WidgetPost,
} from '../widget_action_service';
import {
  xhrWidgetHttp,
  type WidgetHttp,
  type WidgetPostBounds,
  type XhrLike,
} from '../widget_http';

jest.mock('../../platform/notifications', () => ({ notificationsPlatform: { supported: false } }));

beforeAll(() => setRuvoLang('en'));

async function prefsWithToken(
  token: string | null,
  mode: string | null = 'elder',
  memberId: string | null = null,
): Promise<Prefs> {
  const p = memoryPrefs();
  if (mode != null) await p.setString(PrefKeys.mode, mode);
  if (memberId != null) await p.setString(PrefKeys.memberId, memberId);
  if (token != null) await p.setString(PrefKeys.widgetToken, token);
  return p;
}

function httpError(status: number): WidgetPost {
  return async () => {
    throw new Error(`widget http ${status}`);
  };
}

const pressedAt = '2025-03-01T07:15:00.123Z';

async function tap(
  post: WidgetPost,
  token: string | null = 'wt-1',
  mode: string | null = 'elder',
  memberId: string | null = null,
) {
  const prefs = await prefsWithToken(token, mode, memberId);
  const notices: string[] = [];
  const posts: unknown[] = [];
  const schedules: string[] = [];
  const service = new WidgetActionService({
    post: async (url, body, t) => {
      posts.push([url, body, t]);
      return post(url, body, t);
    },
    enqueue: (kind, source, at) => _defaultEnqueue(kind, source, async () => prefs, at),
    notice: async (text) => void notices.push(text),
    prefs: async () => prefs,
    url: () => 'https://x.example/functions/v1/widget',
    now: () => new Date(pressedAt),
    scheduleDelivery: async () => void schedules.push('scheduled'),
  });
  await service.handle('ok');
  return { notices, posts, schedules, queued: (await readStoredOutbox(prefs)).checkins };
}

describe('widget "I\'m OK" from the background', () => {
  it('a 200 ok answer posts the token and shows the sent notice, queuing nothing', async () => {
    const r = await tap(async () => ({ ok: true }));
    expect(r.posts).toEqual([
      [
        'https://x.example/functions/v1/widget',
        { token: 'wt-1', action: 'check-in', at: pressedAt, sent: pressedAt },
        15_000,
      ],
    ]);
    expect(r.notices).toEqual(['I am OK — sent']);
    expect(r.queued).toEqual([]);
  });

  it.each([
    ['status 500', httpError(500)],
    ['a bad token', async () => ({ ok: false, reason: 'bad_token' })],
    ['no answer body', async () => null],
    [
      'a network failure',
      async () => {
        throw new TypeError('Network request failed');
      },
    ],
  ] as [string, WidgetPost][])(
    '%s queues one check-in from the widget and shows the queued notice',
    async (_what, post) => {
      const r = await tap(post);
      // The time it was posted with: should the post have reached the backend after
      // all, the app's resend of it counts once.
      expect(r.queued).toEqual([`${pressedAt}|widget`]);
      expect(r.notices).toEqual(['I am OK — will send when the internet is back']);
      // Sent by a background run should the app stay closed.
      expect(r.schedules).toEqual(['scheduled']);
    },
  );

  it('a system that refuses background runs still leaves the press queued and said so', async () => {
    const prefs = await prefsWithToken('wt-1');
    const notices: string[] = [];
    const service = new WidgetActionService({
      post: httpError(503),
      enqueue: (kind, source, at) => _defaultEnqueue(kind, source, async () => prefs, at),
      notice: async (text) => void notices.push(text),
      prefs: async () => prefs,
      url: () => 'https://x.example/functions/v1/widget',
      now: () => new Date(pressedAt),
      scheduleDelivery: async () => {
        throw new Error('WorkManager unavailable');
      },
    });
    await service.handle('ok');
    expect((await readStoredOutbox(prefs)).checkins).toEqual([`${pressedAt}|widget`]);
    expect(notices).toEqual(['I am OK — will send when the internet is back']);
  });

  it.each(['deduped', 'open_alert', 'not_elder'])(
    'an answer with reason %p does nothing more',
    async (reason) => {
      const r = await tap(async () => ({ ok: false, reason }));
      expect(r.notices).toEqual([]);
      expect(r.queued).toEqual([]);
    },
  );

  // The token's first issue failed offline, or its sealed copy can no longer be read:
  // the tap is not lost, it waits for the app's outbox.
  it.each([null, ''])(
    'no stored token (%p) with a place: nothing is posted, the press is queued and said so',
    async (token) => {
      const r = await tap(async () => ({ ok: true }), token, 'elder', 'm-1');
      expect(r.posts).toEqual([]);
      expect(r.queued).toEqual([`${pressedAt}|widget`]);
      expect(r.notices).toEqual(['I am OK — will send when the internet is back']);
    },
  );

  it('no stored token and no place: nothing is posted, queued or shown', async () => {
    const r = await tap(async () => ({ ok: true }), null, 'elder', null);
    expect(r.posts).toEqual([]);
    expect(r.notices).toEqual([]);
    expect(r.queued).toEqual([]);
  });

  // A caregiver's phone keeps a token for its status widget; an elder's button placed
  // there must not queue a press that no outbox on that phone will ever send.
  it.each([
    ['a caregiver', 'child'],
    ['no role', null],
  ])('on the phone of %s nothing is posted, queued or shown', async (_who, mode) => {
    const failing: WidgetPost = async () => {
      throw new TypeError('Network request failed');
    };
    const r = await tap(failing, 'wt-1', mode);
    expect(r.posts).toEqual([]);
    expect(r.notices).toEqual([]);
    expect(r.queued).toEqual([]);
  });

  it('actions other than "ok" do nothing', async () => {
    const post = jest.fn();
    const service = new WidgetActionService({ post, prefs: () => prefsWithToken('t') });
    await service.handle('sos');
    expect(post).not.toHaveBeenCalled();
  });

  it('the queued entry joins entries already stored instead of replacing them', async () => {
    const prefs = await prefsWithToken('t');
    await prefs.setStringList(PrefKeys.pendingCheckins, ['2024-01-01T00:00:00.000Z']);
    await _defaultEnqueue('check-in', 'widget', async () => prefs);
    expect((await readStoredOutbox(prefs)).checkins).toHaveLength(2);
  });
});

describe('widgetTokenInvalid', () => {
  it.each([
    [{ ok: false, reason: 'bad_token' }, true],
    [{ reason: 'bad_token' }, false],
    [{ ok: false, reason: 'deduped' }, false],
    [{ ok: 'false', reason: 'bad_token' }, false],
    [[{ ok: false, reason: 'bad_token' }], false],
    [null, false],
    ['bad_token', false],
  ])('%p → %p', (data, expected) => {
    expect(widgetTokenInvalid(data)).toBe(expected);
  });
});

describe('widgetDirectPost', () => {
  function answering(status: number, text: string) {
    const calls: {
      url: string;
      json: string;
      bounds: WidgetPostBounds;
      headers?: Readonly<Record<string, string>>;
    }[] = [];
    const http: WidgetHttp = async (url, json, bounds, headers) => {
      calls.push({ url, json, bounds, headers });
      return { status, text };
    };
    return { http, calls };
  }

  afterEach(() => overrideBuildConfig(null));

  it('posts JSON with the API key and the 10 s connect, 15 s head and given body bounds', async () => {
    overrideBuildConfig({ supabaseAnonKey: 'anon-key' });
    const { http, calls } = answering(200, '{"ok":true,"snapshots":[]}');
    await expect(
      widgetDirectPost('u', { token: 't', action: 'status' }, 7_000, http),
    ).resolves.toEqual({ ok: true, snapshots: [] });
    expect(JSON.parse(calls[0].json)).toEqual({ token: 't', action: 'status' });
    expect(calls[0].bounds).toEqual({ connectMs: 10_000, headMs: 15_000, bodyMs: 7_000 });
    expect(calls[0].headers).toEqual({ apikey: 'anon-key' });
  });

  it.each([
    [500, '<html>oops</html>', 'widget http 500'],
    [404, '{"ok":false}', 'widget http 404'],
    [200, '[1,2]', 'not a JSON object'],
    [200, '42', 'not a JSON object'],
    [200, 'not json', ''],
  ])('status %p with body %p fails', async (status, text, message) => {
    const { http } = answering(status, text);
    await expect(widgetDirectPost('u', {}, 15_000, http)).rejects.toThrow(message);
  });

  it('JSON null answers none', async () => {
    const { http } = answering(200, 'null');
    await expect(widgetDirectPost('u', {}, 15_000, http)).resolves.toBeNull();
  });
});

describe('the direct post over XMLHttpRequest', () => {
  // A request the test moves through its phases by hand.
  class FakeXhr implements XhrLike {
    readyState = 0;
    status = 0;
    responseText = '';
    upload: XhrLike['upload'] = { onprogress: null, onload: null };
    onreadystatechange: (() => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    sent: string | null = null;
    headers: Record<string, string> = {};
    aborted = false;
    open(): void {
      this.readyState = 1;
    }
    setRequestHeader(n: string, v: string): void {
      this.headers[n] = v;
    }
    send(body: string): void {
      this.sent = body;
    }
    abort(): void {
      this.aborted = true;
    }
    connect(): void {
      this.upload.onprogress?.({});
    }
    head(status: number): void {
      this.status = status;
      this.readyState = 2;
      this.onreadystatechange?.();
    }
    done(text: string): void {
      this.responseText = text;
      this.readyState = 4;
      this.onload?.();
    }
  }

  const bounds = { connectMs: 10_000, headMs: 15_000, bodyMs: 15_000 };
  let xhr: FakeXhr;
  let outcome: Promise<string>;

  beforeEach(() => {
    jest.useFakeTimers();
    xhr = new FakeXhr();
    outcome = xhrWidgetHttp(() => xhr)('u', '{"a":1}', bounds, { apikey: 'k' }).then(
      (r) => `${r.status} ${r.text}`,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  });
  afterEach(() => jest.useRealTimers());

  it('answers status and body, and closes the request', async () => {
    expect(xhr.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'k' });
    expect(xhr.sent).toBe('{"a":1}');
    xhr.connect();
    xhr.head(200);
    xhr.done('{"ok":true}');
    await expect(outcome).resolves.toBe('200 {"ok":true}');
    expect(xhr.aborted).toBe(true);
  });

  it.each([
    ['no connection within 10 s', [], 10_000, 'widget connect timed out after 10000 ms'],
    ['connected, no head within 15 s more', ['connect'], 15_000, 'widget response timed out'],
    ['head, no body within 15 s more', ['connect', 'head'], 15_000, 'widget body timed out'],
  ])('%s fails and aborts', async (_, steps, wait, message) => {
    for (const s of steps) {
      if (s === 'connect') xhr.connect();
      else xhr.head(200);
    }
    await jest.advanceTimersByTimeAsync(wait - 1);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toContain(message);
    expect(xhr.aborted).toBe(true);
  });

  it('a slow server that has connected gets the full 15 s for its answer', async () => {
    await jest.advanceTimersByTimeAsync(9_000);
    xhr.connect();
    await jest.advanceTimersByTimeAsync(14_000);
    xhr.head(200);
    xhr.done('null');
    await expect(outcome).resolves.toBe('200 null');
  });

  it('a network error fails at once', async () => {
    xhr.onerror?.();
    await expect(outcome).resolves.toBe('widget network error');
  });
});

describe('notices', () => {
  it('two notices in a row leave one notification in the receipts channel', async () => {
    const fake = fakeNotifications();
    await showWidgetNotice('first', fake.platform);
    await showWidgetNotice('second', fake.platform);
    expect(fake.shown).toEqual([
      { id: '4242', title: 'second', body: '', payload: '', channelId: 'receipts' },
    ]);
  });

  it('a notification service that fails is swallowed', async () => {
    const fake = fakeNotifications({
      show: async () => {
        throw new Error('denied');
      },
    });
    await expect(showWidgetNotice('x', fake.platform)).resolves.toBeUndefined();
  });
});

describe('widgetActionOf', () => {
  it.each([
    ['ruvo://widget?action=ok', 'ok'],
    ['ruvo://widget?x=1&action=ok#frag', 'ok'],
    ['ruvo://widget', ''],
    [null, ''],
    ['ruvo://widget?actions=ok', ''],
  ])('%p → %p', (uri, action) => {
    expect(widgetActionOf(uri)).toBe(action);
  });
});
