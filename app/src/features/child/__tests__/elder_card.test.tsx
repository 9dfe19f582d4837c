import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { setRuvoLang } from '../../../core/l10n/strings';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { contrastOf } from '../../../core/theme/contrast';
import { argbColor, argbOf, lerpColor } from '../../../core/theme/ruvo_palette';
import { kPauseIndefinitely } from '../../../core/domain/pause';
import { minuteTimers } from '../../../core/minute_clock';
import { AlertBannerView } from '../alert_banner';
import { ElderCardV2, _needsTicker } from '../elder_card';
import { EventFeedView, _rowText } from '../event_feed';
import type { ElderInfo, FamilyEvent } from '../family_repo';
import { renderChild } from '../testing/render_child';

setRuvoLang('en');

const H = 3_600_000;
const M = 60_000;
const now = new Date('2025-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

// Minute tickers started and not yet stopped.
let live = new Set<unknown>();
const liveTickers = () => live.size;
const realTimers = { ...minuteTimers };

beforeEach(() => {
  live = new Set();
  jest.useFakeTimers();
  jest.setSystemTime(now);
  minuteTimers.start = (fn) => {
    const id = realTimers.start(fn);
    live.add(id);
    return id;
  };
  minuteTimers.stop = (id) => {
    live.delete(id);
    realTimers.stop(id);
  };
});
afterEach(() => {
  Object.assign(minuteTimers, realTimers);
  jest.useRealTimers();
});

// Lets a press whose handler is still pending finish its own act() first, so
// no two act() scopes overlap.
async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const base: ElderInfo = { id: 'e1', name: 'mum', checkinIntervalDays: 1 };

function card(elder: ElderInfo) {
  return renderChild(<ElderCardV2 elder={elder} onPause={jest.fn()} onStats={jest.fn()} />);
}

describe('health warning chip', () => {
  const health = {
    notifications: 'granted' as const,
    alarmChannel: true,
    reminderChannel: true,
    batteryOptimized: false,
    pushToken: true,
    reportedAt: ago(H),
  };
  test.each<[string, Partial<ElderInfo>, string | null]>([
    ['a healthy phone', { health, deviceSeenAt: ago(H) }, null],
    ['no report at all', {}, null],
    [
      'notifications off',
      { health: { ...health, notifications: 'denied' } },
      "mum's phone has notifications off",
    ],
    [
      'the alarm channel silenced',
      { health: { ...health, alarmChannel: false } },
      "mum's phone has alarm or reminder sounds turned off",
    ],
    [
      'no push token',
      { health: { ...health, pushToken: false } },
      "mum's phone can't receive reminders",
    ],
    [
      'battery optimisation',
      { health: { ...health, batteryOptimized: true } },
      "mum's phone may hold back reminders to save battery",
    ],
    [
      'silent for longer than a daily interval allows',
      { health, deviceSeenAt: ago(37 * H) },
      "mum's phone hasn't been heard from for 1 d 13 h",
    ],
    [
      'silent, but a weekly interval allows it',
      { health, checkinIntervalDays: 7, deviceSeenAt: ago(37 * H) },
      null,
    ],
  ])('%s', async (_, extra, text) => {
    await card({ ...base, ...extra });
    const chip = screen.queryByTestId('healthChip');
    if (text == null) expect(chip).toBeNull();
    else expect(chip).toHaveTextContent(text, { exact: false });
  });
});

describe('ElderCardV2', () => {
  test.each<[string, Partial<ElderInfo>, string, boolean]>([
    ['never pressed', {}, 'OK', false],
    ['pressed 2 h ago', { lastCheckInAt: ago(2 * H) }, 'OK', true],
    ['30 min before the deadline', { lastCheckInAt: ago(24 * H - 30 * M) }, 'Soon', true],
    ['overdue', { lastCheckInAt: ago(25 * H) }, 'Deadline missed', false],
    [
      'paused',
      { lastCheckInAt: ago(2 * H), pausedUntil: new Date(now.getTime() + H) },
      'Paused',
      false,
    ],
    [
      'open SOS on a paused card',
      { pausedUntil: kPauseIndefinitely, openAlertType: 'sos', openAlertAt: ago(5 * M) },
      'SOS · 5 min',
      true,
    ],
    [
      'open missed-deadline alarm',
      { lastCheckInAt: ago(25 * H), openAlertType: 'missed', openAlertAt: ago(2 * H) },
      'Alarm · 2 h',
      true,
    ],
    ['open alarm without a time', { openAlertType: 'missed' }, 'Alarm', false],
  ])('%s', async (_, extra, chip, ticks) => {
    const e = { ...base, ...extra };
    await card(e);
    expect(within(screen.getByTestId('statusChip')).getByText(chip)).toBeTruthy();
    expect(_needsTicker(e, now)).toBe(ticks);
    expect(liveTickers()).toBe(ticks ? 1 : 0);
  });

  test.each<
    [string, Partial<ElderInfo>, { press: string | null; due: boolean; banner: string | null }]
  >([
    ['never pressed', {}, { press: 'No presses yet', due: false, banner: null }],
    [
      'due soon',
      { lastCheckInAt: ago(24 * H - 30 * M) },
      { press: 'last press:', due: true, banner: null },
    ],
    ['overdue', { lastCheckInAt: ago(25 * H) }, { press: 'last press:', due: false, banner: null }],
    [
      'indefinite pause',
      { lastCheckInAt: ago(H), pausedUntil: kPauseIndefinitely },
      { press: null, due: false, banner: 'Pause active' },
    ],
    [
      'pause with an end',
      { pausedUntil: new Date(now.getTime() + 3 * H) },
      { press: null, due: false, banner: 'Pause active until' },
    ],
  ])('%s: detail rows and pause banner', async (_, extra, want) => {
    await card({ ...base, ...extra });
    if (want.press) expect(screen.getByText(new RegExp(`^${want.press}`))).toBeTruthy();
    else expect(screen.queryByText(/last press|No presses yet/)).toBeNull();
    expect(screen.queryByTestId('dueInRow') != null).toBe(want.due);
    if (want.banner) {
      const banner = within(screen.getByTestId('pauseBanner'));
      const title = banner.getByText(new RegExp(`^${want.banner}`));
      // An indefinite pause names no end.
      expect(title.props.children === 'Pause active').toBe(want.banner === 'Pause active');
      expect(banner.getByText('Alarms are paused')).toBeTruthy();
    } else {
      expect(screen.queryByTestId('pauseBanner')).toBeNull();
    }
  });

  test('cards and a banner share one minute timer, which stops with the last of them', async () => {
    const r = await renderChild(
      <>
        <ElderCardV2
          elder={{ ...base, openAlertType: 'sos', openAlertAt: ago(5 * M) }}
          onPause={jest.fn()}
          onStats={jest.fn()}
        />
        <ElderCardV2
          elder={{ ...base, id: 'e2', lastCheckInAt: ago(2 * H) }}
          onPause={jest.fn()}
          onStats={jest.fn()}
        />
        <AlertBannerView name="Mum" triggeredAt={ago(2 * H)} isSos={false} />
      </>,
    );
    expect(liveTickers()).toBe(1);
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('SOS · 6 min')).toBeTruthy();
    expect(screen.getByText('for 2 h 1 min')).toBeTruthy();
    await r.unmount();
    expect(liveTickers()).toBe(0);
  });

  test('a ticking card redraws its alert age each minute without new input', async () => {
    await card({ ...base, openAlertType: 'sos', openAlertAt: ago(5 * M) });
    expect(screen.getByText('SOS · 5 min')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText('SOS · 6 min')).toBeTruthy();
  });

  test('the ticker stops when the input no longer needs it', async () => {
    const r = await card({ ...base, lastCheckInAt: ago(H) });
    expect(liveTickers()).toBe(1);
    await r.rerenderChild(
      <ElderCardV2
        elder={{ ...base, lastCheckInAt: ago(H), pausedUntil: kPauseIndefinitely }}
        onPause={jest.fn()}
        onStats={jest.fn()}
      />,
    );
    expect(liveTickers()).toBe(0);
  });

  // Nothing new comes from the backend when a pause runs out; the card has to see it.
  test.each([
    ['in an hour', H],
    ['in 60 days, past the longest timer', 60 * 24 * H],
  ])('a pause that ends %s gives way to the status, and the countdown ticks', async (_, ms) => {
    const pressed = new Date(now.getTime() + ms - 2 * H);
    await card({ ...base, lastCheckInAt: pressed, pausedUntil: new Date(now.getTime() + ms) });
    expect(screen.getByText('Paused')).toBeTruthy();
    expect(liveTickers()).toBe(0);
    await act(async () => jest.advanceTimersByTime(ms - M));
    expect(screen.getByText('Paused')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(M + 1));
    expect(within(screen.getByTestId('statusChip')).getByText('OK')).toBeTruthy();
    expect(screen.queryByTestId('pauseBanner')).toBeNull();
    expect(screen.getByTestId('dueInRow')).toBeTruthy();
    expect(liveTickers()).toBe(1);
  });

  // When alarms come back is what the caregiver reads here. The paused colour on its
  // own tint was about 2.6:1, and a see-through card let the backdrop under the text.
  test.each([
    ['warm', 'light'],
    ['signal', 'light'],
    ['warm', 'dark'],
    ['signal', 'dark'],
  ] as const)(
    'the pause banner reads at 4.5:1 on an opaque card (%s, %s)',
    async (style, brightness) => {
      await renderChild(
        <ElderCardV2
          elder={{ ...base, pausedUntil: new Date(now.getTime() + 3 * H) }}
          onPause={jest.fn()}
          onStats={jest.fn()}
        />,
        { style, brightness },
      );
      const last = (id: string, key: 'color' | 'backgroundColor') =>
        ([screen.getByTestId(id).props.style].flat(3) as Record<string, string>[])
          .map((x) => x?.[key])
          .filter(Boolean)
          .pop() as string;
      const card = last('elderCard-e1', 'backgroundColor');
      expect(argbOf(card) >>> 24).toBe(0xff);
      // The banner's tint over the card, as it is drawn.
      const tint = last('pauseBanner', 'backgroundColor');
      const back = lerpColor(card, tint.slice(0, 7), (argbOf(tint) >>> 24) / 255);
      for (const text of ['pauseTitle', 'pauseHint']) {
        expect(contrastOf(last(text, 'color'), back)).toBeGreaterThanOrEqual(4.5);
      }
      // The Pause button's word on its own tint, over the paused card.
      const word = ([screen.getByText('Pause').props.style].flat(3) as Record<string, string>[])
        .map((x) => x?.color)
        .filter(Boolean)
        .pop() as string;
      const primary = buildRuvoTheme(style, brightness).colors.primary;
      expect(contrastOf(word, lerpColor(card, primary, 0.1))).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The card's small white words on their fills, and the countdown in its status colour:
  // the paused slate under "Paused" read 4.37:1, the accent under the initial about 3:1,
  // the dark looks' green "alarm in …" 3.4:1.
  describe.each([
    ['warm', 'light'],
    ['signal', 'light'],
    ['warm', 'dark'],
    ['signal', 'dark'],
  ] as const)('%s %s', (style, brightness) => {
    const styleOf = (el: { props: { style?: unknown } }, key: 'color' | 'backgroundColor') =>
      ([el.props.style].flat(3) as Record<string, string>[])
        .map((x) => x?.[key])
        .filter(Boolean)
        .pop() as string;
    const surface = buildRuvoTheme(style, brightness).ruvo.surface;

    test.each([
      ['ok', { lastCheckInAt: ago(2 * H) }, true, false],
      ['due soon', { lastCheckInAt: ago(20 * H) }, true, false],
      ['overdue', { lastCheckInAt: ago(30 * H) }, false, false],
      [
        'paused',
        { lastCheckInAt: ago(2 * H), pausedUntil: new Date(now.getTime() + 3 * H) },
        false,
        false,
      ],
      [
        'an open SOS',
        { lastCheckInAt: ago(2 * H), openAlertType: 'sos', openAlertAt: ago(M) },
        true,
        false,
      ],
      ['a silent phone', { lastCheckInAt: ago(2 * H), deviceSeenAt: ago(72 * H) }, true, true],
    ] as const)(
      '%s: white on the chips and the initial, the countdown on the card, 4.5:1',
      async (_, extra, due, health) => {
        await renderChild(
          <ElderCardV2 elder={{ ...base, ...extra }} onPause={jest.fn()} onStats={jest.fn()} />,
          { style, brightness },
        );
        expect(screen.queryAllByTestId('healthChip')).toHaveLength(health ? 1 : 0);
        const chips = [screen.getByTestId('statusChip'), ...screen.queryAllByTestId('healthChip')];
        for (const chip of chips) {
          const fill = styleOf(chip, 'backgroundColor');
          for (const word of within(chip).queryAllByText(/./)) {
            expect(contrastOf(styleOf(word, 'color'), fill)).toBeGreaterThanOrEqual(4.5);
          }
        }
        const initial = screen.getByTestId('elderInitial');
        const avatar = screen.getByTestId('elderAvatar');
        // The native gradient view holds its stops as 0xAARRGGBB numbers.
        for (const stop of avatar.props.colors as number[]) {
          expect(contrastOf(styleOf(initial, 'color'), argbColor(stop))).toBeGreaterThanOrEqual(
            4.5,
          );
        }
        const row = screen.queryByTestId('dueInRow');
        expect(row != null).toBe(due);
        if (row) {
          const text = within(row).getByText(/alarm in/);
          expect(contrastOf(styleOf(text, 'color'), surface)).toBeGreaterThanOrEqual(4.5);
        }
      },
    );
  });

  test('an empty name gives an empty initial; the menu shows only with callbacks', async () => {
    await card({ ...base, name: '' });
    expect(screen.getByTestId('elderInitial').props.children).toBe('');
    expect(screen.queryByTestId('elderMenu')).toBeNull();
  });

  test('the menu closes on a tap outside it, and a choice calls its callback once', async () => {
    const onRename = jest.fn();
    const onRemove = jest.fn();
    await renderChild(
      <ElderCardV2
        elder={base}
        onPause={jest.fn()}
        onStats={jest.fn()}
        onRename={onRename}
        onRemove={onRemove}
      />,
    );
    await fireEvent.press(screen.getByTestId('elderMenu'));
    expect(screen.getByTestId('elderMenuList')).toBeTruthy();
    // A tap outside lands on the menu's backdrop, which closes it with nothing chosen.
    await fireEvent.press(screen.getByTestId('elderMenuBackdrop'));
    expect(screen.queryByTestId('elderMenuList')).toBeNull();
    expect(onRename).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('elderMenu'));
    await fireEvent.press(screen.getByTestId('elderMenuRename'));
    expect(onRename).toHaveBeenCalledTimes(1);
    expect(onRemove).not.toHaveBeenCalled();
  });
});

describe('AlertBannerView', () => {
  const banner = (over: Partial<Parameters<typeof AlertBannerView>[0]> = {}) =>
    renderChild(
      <AlertBannerView
        name="Mum"
        triggeredAt={ago(2 * H)}
        isSos
        lat={55}
        lng={37}
        onOpenMap={jest.fn()}
        {...over}
      />,
    );

  test.each([
    ['SOS with a place', { isSos: true }, true],
    ['alarm with a place', { isSos: false }, false],
    ['SOS without a longitude', { isSos: true, lng: undefined }, false],
    ['SOS without a map action', { isSos: true, onOpenMap: undefined }, false],
  ])('%s: map link %s', async (_, over, link) => {
    await banner(over);
    expect(screen.queryByTestId('bannerOpenMap') != null).toBe(link);
  });

  test('titles and the growing duration', async () => {
    await banner({ isSos: false });
    expect(screen.getByText(/^Mum hasn't pressed · /)).toBeTruthy();
    expect(screen.getByText('for 2 h 0 min')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(2 * H));
    expect(screen.getByText('for 4 h 0 min')).toBeTruthy();
  });

  describe('"I\'m on it"', () => {
    test.each<[string, { at: Date; name?: string; byMe: boolean }, string]>([
      [
        'another caregiver',
        { at: ago(2 * M), name: 'Anna', byMe: false },
        'Anna is on it · 2 min ago',
      ],
      [
        'this caregiver',
        { at: ago(30_000), name: 'Boris', byMe: true },
        'You are on it · just now',
      ],
      [
        'a caregiver who left',
        { at: ago(5 * M), byMe: false },
        'A family member is on it · 5 min ago',
      ],
    ])('taken by %s: the line says who, and there is no button', async (_, ack, line) => {
      await banner({ ack, onAck: jest.fn(async () => undefined) });
      expect(screen.getByTestId('ackLine')).toHaveTextContent(line);
      expect(screen.queryByTestId('ackBtn')).toBeNull();
    });

    test('one request per tap while busy; a failure says so and the button works again', async () => {
      let fail!: (e: Error) => void;
      const onAck = jest.fn(() => new Promise<void>((_, rej) => (fail = rej)));
      const show = jest.fn();
      await banner({ onAck, messages: { show, hide: jest.fn() } });
      const first = fireEvent.press(screen.getByTestId('ackBtn'));
      await microtasks();
      await fireEvent.press(screen.getByTestId('ackBtn'));
      expect(onAck).toHaveBeenCalledTimes(1);
      await act(async () => fail(new Error('offline')));
      await first;
      expect(show).toHaveBeenCalledWith("Couldn't send — check the internet", { error: true });
      await act(async () => fireEvent.press(screen.getByTestId('ackBtn')));
      expect(onAck).toHaveBeenCalledTimes(2);
    });
  });

  describe('resolving', () => {
    test('one request per tap while busy; success shows the message', async () => {
      let finish!: () => void;
      const onResolve = jest.fn(() => new Promise<void>((r) => (finish = r)));
      const show = jest.fn();
      await banner({ onResolve, messages: { show, hide: jest.fn() } });
      // A press settles with its handler, so the pending one is awaited last.
      const first = fireEvent.press(screen.getByTestId('resolveBtn'));
      await microtasks();
      await fireEvent.press(screen.getByTestId('resolveBtn'));
      expect(onResolve).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('resolveBusy')).toBeTruthy();
      await act(async () => finish());
      await first;
      expect(show).toHaveBeenCalledWith('Alarm resolved');
      expect(screen.getByText('All clear')).toBeTruthy();
    });

    test('a failed resolve says so, the alert stays and the pill works again', async () => {
      const onResolve = jest.fn(async () => {
        throw new Error('offline');
      });
      const show = jest.fn();
      await banner({ onResolve, messages: { show, hide: jest.fn() } });
      await act(async () => fireEvent.press(screen.getByTestId('resolveBtn')));
      expect(show).toHaveBeenCalledWith("Couldn't send — check the internet", { error: true });
      expect(show).not.toHaveBeenCalledWith('Alarm resolved');
      await act(async () => fireEvent.press(screen.getByTestId('resolveBtn')));
      expect(onResolve).toHaveBeenCalledTimes(2);
    });

    test('closing the screen during a resolve shows nothing', async () => {
      let finish!: () => void;
      const show = jest.fn();
      const r = await banner({
        onResolve: () => new Promise<void>((res) => (finish = res)),
        messages: { show, hide: jest.fn() },
      });
      const pressed = fireEvent.press(screen.getByTestId('resolveBtn'));
      await microtasks();
      await r.unmount();
      // Let the unmount commit before the request settles.
      await act(async () => undefined);
      await act(async () => finish());
      await pressed;
      expect(show).not.toHaveBeenCalled();
    });
  });
});

describe('EventFeedView', () => {
  const at = ago(H);
  test.each<[string, FamilyEvent, string | null]>([
    ['check-in', { at, kind: 'check-in', name: 'Mum' }, 'Mum pressed "I\'m OK!"'],
    ['alarm', { at, kind: 'alarm', name: 'Mum' }, 'Alarm: Mum'],
    ['sos', { at, kind: 'sos', name: 'Mum' }, 'Mum'],
    [
      'clear by a named caregiver',
      { at, kind: 'sos-clear', name: 'Mum', resolverName: 'Anna' },
      'All clear: Anna',
    ],
    [
      'clear by a nameless caregiver',
      { at, kind: 'sos-clear', name: 'Mum', resolverName: '' },
      'All clear: Mum',
    ],
    ['taken', { at, kind: 'ack', name: 'Mum', ackByName: 'Anna' }, 'Anna is on it: Mum'],
    ['taken by somebody gone', { at, kind: 'ack', name: 'Mum' }, 'A family member is on it: Mum'],
    ['escalated', { at, kind: 'escalated', name: 'Mum' }, 'No one has answered yet: Mum'],
    [
      'an SOS her press cleared',
      { at, kind: 'sos-press-clear', name: 'Mama' },
      'Mama pressed "I\'m OK" — SOS cleared',
    ],
    ['unknown kind', { at, kind: 'other' as FamilyEvent['kind'], name: 'Mum' }, null],
  ])('%s', async (_, e, tail) => {
    const text = _rowText(e);
    if (tail == null) expect(text).toBeNull();
    else expect(text?.endsWith(` — ${tail}`)).toBe(true);
  });

  test('a feed of unknown kinds takes no space', async () => {
    const onOpenMap = jest.fn();
    await renderChild(
      <EventFeedView
        events={[{ at, kind: 'other' as FamilyEvent['kind'], name: 'x' }]}
        onOpenMap={onOpenMap}
      />,
    );
    expect(screen.queryByTestId('eventFeed')).toBeNull();
  });

  // The amber, red and green of the light looks read at 2.5–4:1 on the card.
  test.each([
    ['warm', 'light'],
    ['warm', 'dark'],
    ['signal', 'light'],
    ['signal', 'dark'],
  ] as const)(
    'in %s %s the "Open map" of every line reads at 4.5:1 on the card',
    async (style, b) => {
      const kinds: FamilyEvent['kind'][] = ['sos', 'alarm', 'check-in'];
      await renderChild(
        <EventFeedView
          events={kinds.map((kind) => ({ at, kind, name: 'Mum', lat: 55.7, lng: 37.6 }))}
          onOpenMap={jest.fn()}
        />,
        { style, brightness: b },
      );
      const surface = buildRuvoTheme(style, b).ruvo.surface;
      const links = screen.getAllByText('Open map');
      expect(links).toHaveLength(kinds.length);
      for (const link of links) {
        const color = [link.props.style].flat(3).filter(Boolean).pop().color as string;
        expect(contrastOf(color, surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  test('a screen reader hears which line is an SOS', async () => {
    await renderChild(
      <EventFeedView
        events={[
          { at, kind: 'sos', name: 'Mum' },
          { at, kind: 'alarm', name: 'Dad' },
        ]}
        onOpenMap={jest.fn()}
      />,
    );
    const sos = _rowText({ at, kind: 'sos', name: 'Mum' })!;
    expect(screen.getByText(sos).props.accessibilityLabel).toBe(`SOS: ${sos}`);
    const alarm = _rowText({ at, kind: 'alarm', name: 'Dad' })!;
    expect(screen.getByText(alarm).props.accessibilityLabel).toBeUndefined();
  });

  test('map links only with both coordinates', async () => {
    const onOpenMap = jest.fn();
    await renderChild(
      <EventFeedView
        events={[
          { at, kind: 'alarm', name: 'Mum', lat: 1, lng: 2 },
          { at, kind: 'sos', name: 'Mum', lat: 1 },
        ]}
        onOpenMap={onOpenMap}
      />,
    );
    const links = screen.getAllByTestId('feedOpenMap');
    expect(links).toHaveLength(1);
    await fireEvent.press(links[0]);
    expect(onOpenMap).toHaveBeenCalledWith(1, 2);
  });
});
