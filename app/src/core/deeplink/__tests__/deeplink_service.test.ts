import {
  consumePendingFlag,
  DeeplinkService,
  pendingOkConsumedRecently,
  quickOkDeeplinkAction,
  widgetPendingFresh,
} from '../deeplink_service';

const NOW = 1_740_000_000_000;
const secs = (agoMs: number) => (NOW - agoMs) / 1000;

test.each([
  ['ruvo://quick-ok', true, false],
  ['ruvo://quick-ok/anything?x=1#y', true, false],
  ['RUVO://Quick-OK', true, false],
  ['ruvo://quick-sos', false, true],
  ['ruvo://quick-sos?from=widget', false, true],
  ['ruvo://quick-okay', false, false],
  ['https://quick-ok', false, false],
  ['ruvo:quick-ok', false, false],
  ['ruvo:///quick-ok', false, false],
  ['', false, false],
])('%s: quick OK %s, quick SOS %s', (uri, ok, sos) => {
  expect(DeeplinkService.parseQuickOk(uri)).toBe(ok);
  expect(DeeplinkService.parseQuickSos(uri)).toBe(sos);
});

describe('widgetPendingFresh', () => {
  test.each([
    ['119 s ago', secs(119_000), true],
    ['exactly 120 s ago', secs(120_000), true],
    ['121 s ago', secs(121_000), false],
    ['just now', secs(0), true],
    ['fractional seconds', secs(1_500) + 0.0004, true],
    ['a second in the future', secs(-1_000), false],
    ['zero', 0, false],
    ['negative', -5, false],
    ['text', String(secs(1000)), false],
    ['none', null, false],
    ['NaN', Number.NaN, false],
  ])('%s', (_n, value, fresh) => {
    expect(widgetPendingFresh(value, NOW)).toBe(fresh);
  });

  test('the tap time is rounded to whole milliseconds', () => {
    // 120.0004 s ago rounds to 120.000 s: still fresh.
    expect(widgetPendingFresh((NOW - 120_000.4) / 1000, NOW)).toBe(true);
  });
});

test.each([
  [secs(119_000), 'press'],
  [secs(121_000), 'confirm'],
  [secs(-5_000), 'confirm'],
  [null, 'confirm'],
])('quickOkDeeplinkAction(%p) is %s', (value, action) => {
  expect(quickOkDeeplinkAction(value, NOW)).toBe(action);
});

test.each([
  [NOW - 2_000, true],
  [NOW - 3_000, true],
  [NOW - 3_001, false],
  [NOW + 1, false],
  [new Date(NOW - 1_000), true],
  [null, false],
])('pendingOkConsumedRecently(%p) is %s', (time, recent) => {
  expect(pendingOkConsumedRecently(time, NOW)).toBe(recent);
});

describe('consumePendingFlag', () => {
  function store(initial: Record<string, string | number>) {
    const data = new Map(Object.entries(initial));
    return {
      data,
      read: async (k: string) => data.get(k) ?? null,
      write: async (k: string, v: string | number | null) => {
        if (v == null) data.delete(k);
        else data.set(k, v);
      },
    };
  }

  test.each([
    ['fresh', secs(5_000), true, 1],
    ['stale', secs(200_000), false, 0],
    ['garbage', 'x', false, 0],
  ])('a %s flag is cleared; the action runs only when fresh', async (_n, value, fresh, runs) => {
    const s = store({ ruvo_pending_ok: value });
    let ran = 0;
    expect(
      await consumePendingFlag(
        s,
        'ruvo_pending_ok',
        () => ran++,
        undefined,
        () => NOW,
      ),
    ).toBe(fresh);
    expect(ran).toBe(runs);
    expect(s.data.has('ruvo_pending_ok')).toBe(false);
  });

  test('a missing flag does nothing', async () => {
    const s = store({});
    let ran = 0;
    expect(
      await consumePendingFlag(
        s,
        'ruvo_pending_sos',
        () => ran++,
        undefined,
        () => NOW,
      ),
    ).toBe(false);
    expect(ran).toBe(0);
  });

  test('a fresh flag for a router that is gone is cleared without running', async () => {
    const s = store({ ruvo_pending_sos: secs(1_000) });
    let ran = 0;
    expect(
      await consumePendingFlag(
        s,
        'ruvo_pending_sos',
        () => ran++,
        () => false,
        () => NOW,
      ),
    ).toBe(true);
    expect(ran).toBe(0);
    expect(s.data.size).toBe(0);
  });
});
