import { setRuvoLang } from '../../l10n/strings';
import { memoryPrefs, PrefKeys, type Prefs } from '../../prefs/prefs';
import { buildSnapshotLines, updateChildWidgetSnapshot } from '../widget_snapshot';
import type { JsonMap } from '../widget_action_service';

jest.mock('../../platform/notifications', () => ({ notificationsPlatform: { supported: false } }));
jest.mock('../../platform/widget_store', () => ({
  widgetStore: {
    selectAppGroup: async () => undefined,
    read: async () => null,
    write: async () => undefined,
  },
}));
jest.mock('../../../widgets/widget_redraw', () => ({
  kChildWidgetName: 'ChildStatusWidgetProvider',
  redrawChildStatusWidget: async () => undefined,
}));

beforeAll(() => setRuvoLang('en'));

const now = new Date('2025-03-10T12:00:00.000Z');
const at = (deltaMs: number) => new Date(now.getTime() + deltaMs).toISOString();

describe('buildSnapshotLines', () => {
  it.each([
    ['90 min ahead', 'alarm in 2 h', at(90 * 60_000)],
    ['exactly 1 h ahead', 'alarm in 1 h', at(3_600_000)],
    ['1 h and 1 s ahead', 'alarm in 2 h', at(3_601_000)],
    ['1 s ahead', 'alarm in 1 h', at(1_000)],
    ['half a second ahead (truncated to 0 s)', 'alarm in 0 h', at(500)],
    ['in the past', 'alarm in 0 h', at(-5 * 60_000)],
    ['missing', '', null],
    ['unparsable', '', 'soon'],
  ])('deadline %s → %p', (_what, line3, deadline) => {
    expect(buildSnapshotLines([{ name: 'Anna', deadline_at: deadline }], now)).toEqual([
      'Anna',
      'OK',
      line3,
      'ok',
    ]);
  });

  it.each([
    ['no rows', []],
    ['a row without a name', [{ name: '', deadline_at: at(1000) }]],
    ['a row whose name is not text', [{ name: 5 }]],
  ])('%s gives the no-data lines', (_what, rows) => {
    expect(buildSnapshotLines(rows, now)).toEqual(['No data', '', '', 'ok']);
  });

  it('an open alert comes before a future pause', () => {
    expect(
      buildSnapshotLines(
        [{ name: 'Anna', open_alert_type: 'sos', paused_until: at(3_600_000) }],
        now,
      ),
    ).toEqual(['Anna', 'Alarm!', '', 'alarm']);
  });

  it.each([
    ['a future pause shows paused', at(60_000), ['Anna', 'Paused', '', 'paused']],
    ['a past pause counts as none', at(-60_000), ['Anna', 'OK', 'alarm in 1 h', 'ok']],
    ['an unparsable pause counts as none', 'forever', ['Anna', 'OK', 'alarm in 1 h', 'ok']],
  ])('%s', (_what, paused, lines) => {
    expect(
      buildSnapshotLines([{ name: 'Anna', paused_until: paused, deadline_at: at(1000) }], now),
    ).toEqual(lines);
  });

  it('only the first row counts', () => {
    expect(buildSnapshotLines([{ name: 'A' }, { name: 'B', open_alert_type: 'x' }], now)[0]).toBe(
      'A',
    );
  });
});

describe('updateChildWidgetSnapshot', () => {
  type Answer = JsonMap | null | Error;

  async function run(stored: string | null, answers: Answer[], reissued: (string | null)[]) {
    const prefs: Prefs = memoryPrefs();
    if (stored != null) await prefs.setString(PrefKeys.widgetToken, stored);
    const posts: JsonMap[] = [];
    const saved: [string, string][] = [];
    let refreshed = 0;
    let reissues = 0;
    await updateChildWidgetSnapshot({
      now,
      prefs: async () => prefs,
      url: () => 'https://b.example/functions/v1/widget',
      post: async (_url, body) => {
        posts.push(body);
        const a = answers.shift() ?? null;
        if (a instanceof Error) throw a;
        return a;
      },
      reissue: async () => {
        reissues += 1;
        return reissued.shift() ?? null;
      },
      save: async (k, v) => void saved.push([k, v]),
      refresh: async () => void (refreshed += 1),
    });
    return { posts, saved, refreshed, reissues, token: prefs.getString(PrefKeys.widgetToken) };
  }

  const okAnswer = { ok: true, snapshots: [{ name: 'Anna', deadline_at: at(90 * 60_000) }] };

  it('writes the four lines in order, then redraws', async () => {
    const r = await run('t1', [okAnswer], []);
    expect(r.posts).toEqual([{ token: 't1', action: 'status' }]);
    expect(r.saved).toEqual([
      ['w_child_name', 'Anna'],
      ['w_child_status', 'OK'],
      ['w_child_alarm', 'alarm in 2 h'],
      ['w_child_state', 'ok'],
    ]);
    expect(r.refreshed).toBe(1);
  });

  it('without a stored token gets one from register-widget before the first request', async () => {
    const r = await run(null, [okAnswer], ['fresh']);
    expect(r.reissues).toBe(1);
    expect(r.posts).toEqual([{ token: 'fresh', action: 'status' }]);
    expect(r.token).toBe('fresh');
  });

  it('a "bad_token" answer reissues, stores and asks again with the new token', async () => {
    const r = await run('old', [{ ok: false, reason: 'bad_token' }, okAnswer], ['new']);
    expect(r.posts.map((p) => p.token)).toEqual(['old', 'new']);
    expect(r.token).toBe('new');
    expect(r.saved).toHaveLength(4);
  });

  it.each([
    ['no token and none issued', null, [okAnswer], [null]],
    ['a bad token that cannot be reissued', 'old', [{ ok: false, reason: 'bad_token' }], ['']],
    ['an answer without ok', 't', [{ snapshots: [] }], []],
    ['a network failure', 't', [new Error('offline')], []],
  ] as [string, string | null, Answer[], (string | null)[]][])(
    '%s leaves the widget as it was',
    async (_what, stored, answers, reissued) => {
      const r = await run(stored, answers, reissued);
      expect(r.saved).toEqual([]);
      expect(r.refreshed).toBe(0);
    },
  );

  it('ok with an empty snapshot list writes the no-data lines', async () => {
    const r = await run('t', [{ ok: true, snapshots: [] }], []);
    expect(r.saved.map(([, v]) => v)).toEqual(['No data', '', '', 'ok']);
  });
});
