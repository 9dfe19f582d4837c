/*
 * Renders the elder screen with fake timers and a clock pinned at t0, then checks what a user
 * would see and which callbacks fire. Each test builds fresh props, mounts them through show,
 * moves time with advance and reads the screen by test id. Time drives most outcomes: the
 * repeat-press guard, the alarm text, the SOS countdown and its result screen all depend on the
 * faked clock. Quick actions arrive as counters that a test raises before or after mounting.
 * Haptics, sound, reduced motion, window metrics and navigation are replaced by mocks, whose
 * recorded calls are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CounterNotifier } from '../../../core/counter_notifier';
import { setRuvoLang } from '../../../core/l10n/strings';
import { ruvoTimeText } from '../../../core/l10n/when_text';
import { hapticImpact } from '../../../core/platform/haptics';
import { createSuccessSoundPlayer } from '../../../core/platform/sound';
import { buildRuvoTheme } from '../../../core/theme/app_theme';
import { RuvoColorsContext } from '../../../core/theme/ruvo_colors';
import type { CheckStatus } from '../../../core/domain/checkin_status';
import { contrastOf } from '../../../core/theme/contrast';
import { RuvoColors } from '../../../core/theme/ruvo_palette';
import { RuvoStyle } from '../../../core/theme/ruvo_style';
import { setSosLogSink } from '../sos_log';
import { kStatusColors } from '../status_viewmodel';
import {
  ElderScreen,
  buttonDiameter,
  buttonGradientFor,
  buttonInkFor,
  pressAllowed,
  type ElderScreenProps,
} from '../elder_screen';

// Tests count these calls to prove that a press was accepted, since an ignored press must not
// vibrate. The mock returns a resolved promise, so a caller may await it.
jest.mock('../../../core/platform/haptics', () => ({
  hapticImpact: jest.fn(async () => undefined),
}));
// The factory function is itself a mock, so tests can check whether a player was created at all.
// Clearing mocks between tests drops recorded calls but keeps this implementation.
jest.mock('../../../core/platform/sound', () => {
  const play = jest.fn();
  return { createSuccessSoundPlayer: jest.fn(() => ({ play, dispose: jest.fn() })) };
});
// Reduced motion is pinned on, so no test depends on the setting of the environment it runs in.
jest.mock('../../../core/platform/reduce_motion', () => ({ useReduceMotion: () => true }));
// The screen as a given window and system text size; the real window when null.
let mockMetrics: { width: number; height: number; fontScale: number } | null = null;
// The hook reads mockMetrics on each render, not when the mock is set up, so a test can assign a
// size just before mounting. Jest hoists this call above the imports and lets the factory refer to
// outer variables only when their names start with "mock".
jest.mock('../../../core/platform/screen_metrics', () => {
  const actual = jest.requireActual('../../../core/platform/screen_metrics');
  return { ...actual, useScreenMetrics: () => mockMetrics ?? actual.useScreenMetrics() };
});
const mockNavigate = jest.fn();
// The real module stays in place except for useNavigation. mockNavigate is looked up only when the
// hook runs, by which time the constant has been initialised; naming it directly in the factory's
// returned object would read it too early.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate, popToTop: jest.fn() }),
}));

const H = 3_600_000;
const M = 60_000;
const t0 = new Date('2025-03-10T12:00:00.000Z');

// Must run while the file loads, not in beforeEach: the describe bodies below already format times
// for their tables as tests are collected, and the expected texts are English.
setRuvoLang('en');

/**
 * Each call creates new notifiers and mocks, so a counter raised in one test cannot leak into the
 * next. Overrides are spread last and win. The defaults describe someone who has never checked in,
 * on a 24-hour interval, with the widget hint already seen.
 */
function props(over: Partial<ElderScreenProps> = {}): ElderScreenProps {
  return {
    lastCheckInAt: null,
    pausedUntil: null,
    checkinIntervalDays: 1,
    onPressed: jest.fn(),
    onReset: jest.fn(),
    sendSos: jest.fn(async () => 'ok'),
    onSosCountdownStart: jest.fn(),
    pendingCount: 0,
    sosWaiting: false,
    rejectionHint: null,
    widgetHintShown: true,
    onWidgetHintShown: jest.fn(),
    quickOkSignal: new CounterNotifier(),
    quickSosSignal: new CounterNotifier(),
    quickSosArmSignal: new CounterNotifier(),
    onOpenInvite: jest.fn(),
    lifecycle: { current: () => 'resumed', listen: () => () => undefined },
    ...over,
  };
}

/**
 * The update function renders the same tree with new props, so the mounted screen keeps its own
 * state, such as a press made earlier in the test. The style chosen at the first render stays in
 * force.
 */
async function show(p: ElderScreenProps, style: RuvoStyle = 'warm') {
  const theme = buildRuvoTheme(style, 'light');
  const wrap = (props: ElderScreenProps) => (
    <RuvoColorsContext.Provider value={theme.ruvo}>
      <PaperProvider theme={theme}>
        <ElderScreen {...props} />
      </PaperProvider>
    </RuvoColorsContext.Provider>
  );
  const view = await render(wrap(p));
  return { ...view, update: (next: ElderScreenProps) => view.rerender(wrap(next)) };
}

/**
 * Offset in milliseconds from t0: negative values lie in the past, positive ones in the future.
 */
const at = (ms: number) => new Date(t0.getTime() + ms);
const pressButton = () => fireEvent.press(screen.getByTestId('elder_button'));
/**
 * Moves the fake clock and fires the timers that fall due. The async act also lets promise
 * callbacks and the state updates they cause settle before the test goes on.
 */
const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

// Fake timers have to be installed before the system time can be set. From here on both Date and
// the timers start at t0, which is what makes exact texts such as "23 h 59 min" testable.
beforeEach(() => {
  setSosLogSink(() => undefined);
  jest.useFakeTimers();
  jest.setSystemTime(t0);
  jest.clearAllMocks();
});
// The metrics override is module state, so without this reset one window size would carry over
// into the tests that follow.
afterEach(() => {
  mockMetrics = null;
  setSosLogSink(null);
  jest.useRealTimers();
});

describe('press guard', () => {
  // All numbers are millisecond offsets from t0. The limit is exclusive: 59,999 blocks and 60,000
  // passes. A last press slightly ahead of the clock still blocks, but one a day ahead passes, so
  // a clock set back cannot lock the button for a day. A help request made after the last press
  // lifts the block; one made before it does not.
  test.each([
    { name: 'no press ever', last: null, now: 0, ok: true },
    { name: '59 s after', last: 0, now: 59_000, ok: false },
    { name: '59.999 s after', last: 0, now: 59_999, ok: false },
    { name: '60 s after', last: 0, now: 60_000, ok: true },
    { name: 'a last press in the future', last: 5_000, now: 0, ok: false },
    { name: 'a last press a minute in the future', last: 60_000, now: 0, ok: false },
    { name: 'a last press a day ahead (clock jumped back)', last: 86_400_000, now: 0, ok: true },
    { name: '20 s after, help asked since', last: 0, now: 20_000, help: 10_000, ok: true },
    { name: '20 s after, help asked before it', last: 10_000, now: 30_000, help: 5_000, ok: false },
  ])('$name → $ok', async ({ last, now, help, ok }) => {
    const asked = help === undefined ? null : at(help);
    expect(pressAllowed(last == null ? null : at(last), at(now), asked)).toBe(ok);
  });

  // Timeline: press at 0 s, SOS tapped at 5 s, sent at 10 s, result closed by 17 s. The next press
  // falls inside the first one's 60 seconds yet counts, because help was asked in between. The
  // press right after it is a plain repeat, so the total is two.
  test('a press soon after her own SOS answers it instead of counting as a repeat', async () => {
    const p = props();
    await show(p);
    await pressButton();
    await advance(5_000);
    await fireEvent.press(screen.getByTestId('sosButton'));
    await advance(5_000);
    // Lets the promise returned by sendSos settle, so the result screen is up before the clock
    // moves on.
    await act(async () => undefined);
    expect(p.sendSos).toHaveBeenCalledTimes(1);
    await advance(7_000); // the result screen closes
    await pressButton();
    await pressButton();
    expect(p.onPressed).toHaveBeenCalledTimes(2);
  });

  // Each gap is waited out before its tap, so the first tap comes at 0. In the burst the taps fall
  // at 0, 100, 200 and 300 ms, and only the first is recorded. The haptic count must match the
  // records, so a blocked tap gives no feedback.
  test.each([
    { name: 'taps 59 s apart record one', gaps: [0, 59_000], records: 1 },
    { name: 'taps 60 s apart record two', gaps: [0, 60_000], records: 2 },
    { name: 'a burst records one', gaps: [0, 100, 100, 100], records: 1 },
  ])('$name', async ({ gaps, records }) => {
    const p = props();
    await show(p);
    for (const g of gaps) {
      await advance(g);
      await pressButton();
    }
    expect(p.onPressed).toHaveBeenCalledTimes(records);
    expect(hapticImpact).toHaveBeenCalledTimes(records);
  });

  // The guard also honours a check-in the screen did not make itself. A negative ago puts it ahead
  // of the clock: -30,000 means 30 seconds in the future.
  test.each([
    { name: "the server's check-in 59 s ago blocks the first tap", ago: 59_000, records: 0 },
    { name: "the server's check-in 60 s ago lets it through", ago: 60_000, records: 1 },
    { name: 'a server check-in in the future blocks it', ago: -30_000, records: 0 },
  ])('$name', async ({ ago, records }) => {
    const p = props({ lastCheckInAt: at(-ago) });
    await show(p);
    await pressButton();
    expect(p.onPressed).toHaveBeenCalledTimes(records);
  });

  test('an ignored press gives no sound and no haptic', async () => {
    const p = props({ lastCheckInAt: at(-1_000) });
    await show(p);
    await pressButton();
    expect(hapticImpact).not.toHaveBeenCalled();
    expect(createSuccessSoundPlayer).not.toHaveBeenCalled();
  });
});

describe('press feedback and status card', () => {
  // The ring is checked on both sides of its limit, at 1,499 ms and 1,500 ms. By then 24 h minus
  // 1.5 s remain, which is cut down to whole minutes and reads 23 h 59 min, not 24 h.
  test('an accepted press plays feedback, shows the ring for 1.5 s, then the pressed text', async () => {
    const p = props();
    await show(p);
    expect(screen.queryByTestId('elder_status')).toBeNull();
    await pressButton();
    expect(hapticImpact).toHaveBeenCalledWith('medium');
    expect(createSuccessSoundPlayer).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('ok')).toBeTruthy();
    await advance(1_499);
    expect(screen.getByTestId('ok')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('ok')).toBeNull();
    expect(screen.getByTestId('elderStatusText').props.children).toBe(
      `Pressed at ${ruvoTimeText(t0)} · alarm in 23 h 59 min`,
    );
  });

  // Her own tap is at 0 h, the widget's at 10 h, and the clock ends at 23.5 h. Counting from the
  // newer press the alarm is due at 34 h, so 10 h 30 min remain. Had the screen held on to its own
  // tap, only 30 minutes would be left.
  test('a later press on the widget moves the texts on from her own earlier tap', async () => {
    const p = props();
    const view = await show(p);
    await pressButton();
    await advance(10 * H);
    // The widget's press reached the server; the live row brings it.
    await view.update({ ...p, lastCheckInAt: at(10 * H) });
    await advance(13.5 * H);
    expect(screen.getByTestId('elderStatusText').props.children).toBe(
      `Pressed at ${ruvoTimeText(at(10 * H))} · alarm in 10 h 30 min`,
    );
  });

  // No prop changes here; the clock alone has to bring the text from 30 to 29 minutes.
  test('the texts are redrawn every minute', async () => {
    await show(props({ lastCheckInAt: at(-30 * M) }));
    expect(screen.getByTestId('elderStatusText').props.children).toContain('alarm in 23 h 30 min');
    await advance(60_000);
    expect(screen.getByTestId('elderStatusText').props.children).toContain('alarm in 23 h 29 min');
  });

  // Computed while tests are collected, before the clock is faked, so it has to come from the
  // fixed t0 and not from the current time. Two hours after a press, 22 of the 24 hours remain.
  const last = at(-2 * H);
  const pressed = ruvoTimeText(last);
  test.each([
    {
      name: 'warm, nothing pending',
      style: 'warm',
      pending: 0,
      hint: null,
      text: `Pressed at ${pressed} · alarm in 22 h 0 min`,
    },
    {
      name: 'warm, pending offline',
      style: 'warm',
      pending: 1,
      hint: null,
      text: `Pressed at ${pressed} · alarm in 22 h 0 min\nWill be sent when the internet is back`,
    },
    {
      name: 'warm, pending after a refusal',
      style: 'warm',
      pending: 2,
      hint: 'Server did not accept the press — it is queued',
      text: `Pressed at ${pressed} · alarm in 22 h 0 min\nServer did not accept the press — it is queued`,
    },
    {
      name: 'signal, nothing pending',
      style: 'signal',
      pending: 0,
      hint: null,
      small: `Pressed at ${pressed}`,
      large: '22 h 0 min',
    },
    {
      name: 'signal, pending offline',
      style: 'signal',
      pending: 1,
      hint: null,
      small: `Pressed at ${pressed}\nWill be sent when the internet is back`,
      large: '22 h 0 min',
    },
  ] as const)('$name', async (c) => {
    await show(
      props({ lastCheckInAt: last, pendingCount: c.pending, rejectionHint: c.hint }),
      c.style,
    );
    // The rows come in two shapes: the warm style puts everything into one text, while signal
    // splits the press time and the remaining time into a small and a large one. The key present
    // in the row decides which elements are checked.
    if ('text' in c) {
      expect(screen.getByTestId('elderStatusText').props.children).toBe(c.text);
      expect(screen.queryByTestId('elderStatusLarge')).toBeNull();
    } else {
      expect(screen.getByTestId('elderStatusSmall').props.children).toBe(c.small);
      expect(screen.getByTestId('elderStatusLarge').props.children).toBe(c.large);
    }
  });

  // With a 24-hour interval, a check-in 23.5 h ago leaves 30 minutes and one 25 h ago is an hour
  // late. The paused row is just as late, but its pause runs for two more hours and takes
  // precedence over the overdue text.
  test.each([
    { name: 'due soon', last: -23.5 * H, paused: null, text: 'Due soon! Press the button' },
    {
      name: 'overdue',
      last: -25 * H,
      paused: null,
      text: "Overdue — press to let them know you're OK",
    },
    { name: 'paused', last: -25 * H, paused: 2 * H, text: 'Pause active' },
  ])('the signal style shows the one-line text when $name', async ({ last: l, paused, text }) => {
    await show(
      props({ lastCheckInAt: at(l), pausedUntil: paused == null ? null : at(paused) }),
      'signal',
    );
    expect(screen.getByTestId('elderStatusText').props.children).toBe(text);
  });

  test('with no check-in and nothing pending there is no status card', async () => {
    await show(props());
    expect(screen.queryByTestId('elder_status')).toBeNull();
  });

  test('with no check-in but entries pending the card shows the offline line alone', async () => {
    await show(props({ pendingCount: 1 }));
    expect(screen.getByTestId('elderStatusText').props.children).toBe(
      'Will be sent when the internet is back',
    );
  });
});

describe('button', () => {
  const p = RuvoColors.warmLight;
  // Colours are integers with alpha in the top byte. Ok and overdue must return the very accent
  // gradient passed in, compared by identity; due soon and paused get a gradient built from the
  // status colour.
  test.each([
    { status: 'ok', color: 0xff2e7d32, accent: true },
    { status: 'overdue', color: 0xffc62828, accent: true },
    { status: 'dueSoon', color: 0xfff9a825, accent: false },
    { status: 'paused', color: 0xff607d8b, accent: false },
  ] as const)('$status fill', ({ status, color, accent }) => {
    const g = buttonGradientFor(status, p.accentGradient, color);
    if (accent) {
      expect(g).toBe(p.accentGradient);
    } else {
      // The mask drops the alpha byte, so 0xfff9a825 becomes #f9a825, and the padding keeps
      // leading zeros. The second stop is the status colour itself, and the first must differ from
      // it or the fill would be flat.
      expect(g.colors[1].toLowerCase()).toBe(
        `#${(color & 0xffffff).toString(16).padStart(6, '0')}`,
      );
      expect(g.colors[0]).not.toBe(g.colors[1]);
    }
  });

  // White on due soon's amber read 2:1; the other fills keep white, which their stops carry
  // at 2:1 or more before the label's shadow darkens what lies under it.
  test.each([
    ['warm', 'light'],
    ['warm', 'dark'],
    ['signal', 'light'],
    ['signal', 'dark'],
  ] as const)('%s %s: the words read on every stop of every status fill', (style, b) => {
    const palette = RuvoColors.forStyle(RuvoStyle[style], b);
    for (const [status, color] of Object.entries(kStatusColors)) {
      const g = buttonGradientFor(status as CheckStatus, palette.accentGradient, color);
      const ink = buttonInkFor(g);
      // The worst stop decides, since the words may lie over any part of the gradient.
      const lowest = Math.min(...g.colors.map((c) => contrastOf(ink.color, c)));
      // The status is compared along with the result so that a failure names the status that
      // broke.
      expect([status, lowest >= (ink.color === '#ffffff' ? 2 : 3)]).toEqual([status, true]);
      if (status !== 'dueSoon') expect([status, ink.color]).toEqual([status, '#ffffff']);
    }
  });

  // The tablet flag matters as well as the width: 1000 gives 520 without it and 600 with it.
  // Growth levels off on wide windows; a phone of 360 gets 0.6 of its width, but one of 1000 gets
  // less than that share.
  test.each([
    { width: 360, tablet: false, d: 216 },
    { width: 1000, tablet: false, d: 520 },
    { width: 800, tablet: true, d: 540 },
    { width: 1000, tablet: true, d: 600 },
    { width: 1400, tablet: true, d: 620 },
  ])('diameter for width $width (tablet $tablet) is $d', ({ width, tablet, d }) => {
    expect(buttonDiameter(width, tablet)).toBeCloseTo(d);
  });
});

describe('quick actions', () => {
  // The counter already stands at 1 when the screen mounts, and that request must still be served.
  // A minute later two raises arrive together: the first passes the guard, the second is a repeat.
  // The last raise is blocked for the same reason, so the total stays at two.
  test('a quick OK raised before the screen stood presses once after the first frame', async () => {
    const p = props();
    p.quickOkSignal.raise();
    await show(p);
    await act(async () => undefined);
    expect(p.onPressed).toHaveBeenCalledTimes(1);
    // Later increments press once each, subject to the guard.
    await advance(60_000);
    await act(() => {
      p.quickOkSignal.raise();
      p.quickOkSignal.raise();
    });
    expect(p.onPressed).toHaveBeenCalledTimes(2);
    await act(() => p.quickOkSignal.raise());
    expect(p.onPressed).toHaveBeenCalledTimes(2);
  });

  // The signal is raised before mounting, as on a fresh start. The countdown begins again at the
  // full 5 seconds, and cancelling it must report back without sending.
  test('a countdown an earlier run left unfinished comes back armed; Cancel is reported', async () => {
    const sosResumeSignal = new CounterNotifier();
    sosResumeSignal.raise();
    const p = props({ sosResumeSignal, onSosCountdownCancelled: jest.fn() });
    await show(p);
    await act(async () => undefined);
    expect(screen.getByTestId('sosSecondsLeft').props.children).toBe(5);
    await fireEvent.press(screen.getByTestId('sosCancel'));
    expect(p.onSosCountdownCancelled).toHaveBeenCalledTimes(1);
    expect(p.sendSos).not.toHaveBeenCalled();
  });

  test('a quick SOS opens the overlay with the countdown running', async () => {
    const p = props();
    await show(p);
    await act(() => p.quickSosSignal.raise());
    expect(screen.getByTestId('sos_counting')).toBeTruthy();
    expect(p.onSosCountdownStart).toHaveBeenCalledTimes(1);
    await advance(5_000);
    expect(p.sendSos).toHaveBeenCalledTimes(1);
  });

  // The result screen stays for 6 seconds, and the new request comes 3 seconds in. The old close
  // timer would therefore fire 3 seconds into the new countdown, when it shows 2. Checking after
  // each second catches an overlay that disappears midway, even if the message were still sent.
  test.each([
    { name: 'a quick SOS', raise: (p: ElderScreenProps) => p.quickSosSignal.raise() },
    { name: 'a quick SOS arm', raise: (p: ElderScreenProps) => p.quickSosArmSignal.raise() },
  ])(
    '$name during the result screen opens a fresh countdown that stays in sight until it sends',
    async ({ raise }) => {
      const p = props();
      await show(p);
      await fireEvent.press(screen.getByTestId('sosButton'));
      await advance(5_000);
      await act(async () => undefined);
      expect(screen.getByTestId('sos_sent')).toBeTruthy();
      await advance(3_000); // half-way through the result's 6 s
      await act(() => raise(p));
      await act(async () => undefined);
      expect(screen.getByTestId('sosCancel')).toBeTruthy();
      expect(screen.getByTestId('sosSecondsLeft').props.children).toBe(5);
      for (const left of [4, 3, 2, 1]) {
        await advance(1_000);
        // The old result's close timer must not take the new countdown away.
        expect(screen.getByTestId('sosCancel')).toBeTruthy();
        expect(screen.getByTestId('sosSecondsLeft').props.children).toBe(left);
      }
      await advance(1_000);
      await act(async () => undefined);
      expect(p.sendSos).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('sos_sent')).toBeTruthy();
      await advance(6_000);
      expect(screen.queryByTestId('sosOverlay')).toBeNull();
    },
  );

  // quickFrom holds the counter values already handled. Each counter stands at 1 and so does its
  // mark, so nothing may happen, even after 10 seconds, twice the length of a countdown. The next
  // raise takes the SOS counter to 2, past its mark, and opens the countdown.
  test('requests dealt with before this membership began never act; later ones do', async () => {
    const p = props();
    p.quickOkSignal.raise();
    p.quickSosSignal.raise();
    p.quickSosArmSignal.raise();
    await show({ ...p, quickFrom: { ok: 1, sos: 1, arm: 1 } });
    await act(async () => undefined);
    await advance(10_000);
    expect(screen.queryByTestId('sosOverlay')).toBeNull();
    expect(p.onPressed).not.toHaveBeenCalled();
    expect(p.sendSos).not.toHaveBeenCalled();
    await act(() => p.quickSosSignal.raise());
    expect(screen.getByTestId('sos_counting')).toBeTruthy();
  });

  // The arm request must neither restart the countdown nor start a second one: 3 seconds are left
  // before and after it, and exactly one message goes out when they run out.
  test('a quick SOS arm while a countdown runs changes nothing', async () => {
    const p = props();
    await show(p);
    await fireEvent.press(screen.getByTestId('sosButton'));
    await advance(2_000);
    expect(screen.getByTestId('sosSecondsLeft').props.children).toBe(3);
    await act(() => p.quickSosArmSignal.raise());
    expect(screen.getByTestId('sosSecondsLeft').props.children).toBe(3);
    await advance(3_000);
    expect(p.sendSos).toHaveBeenCalledTimes(1);
  });
});

describe('widget hint', () => {
  // The widgetHintShown prop stays false for the whole test, so the card has to be hidden by the
  // screen's own state once it is dismissed. The callback reports the hint when it appears, not
  // when it is closed.
  test('shows after the first accepted press on a phone that never saw it, until dismissed', async () => {
    const p = props({ widgetHintShown: false });
    await show(p);
    expect(screen.queryByTestId('widgetHintCard')).toBeNull();
    await pressButton();
    expect(screen.getByTestId('widgetHintCard')).toBeTruthy();
    expect(p.onWidgetHintShown).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('widgetHintDismiss')).toHaveAccessibleName('Hide');
    await fireEvent.press(screen.getByTestId('widgetHintDismiss'));
    expect(screen.queryByTestId('widgetHintCard')).toBeNull();
  });

  test('never shows when it was shown before', async () => {
    const p = props({ widgetHintShown: true });
    await show(p);
    await pressButton();
    expect(screen.queryByTestId('widgetHintCard')).toBeNull();
    expect(p.onWidgetHintShown).not.toHaveBeenCalled();
  });
});

test('the gear opens the elder settings', async () => {
  await show(props());
  await fireEvent.press(screen.getByTestId('elderSettings'));
  expect(mockNavigate).toHaveBeenCalledWith('ElderSettings');
});

test('the header chip shows the app name', async () => {
  await show(props());
  expect(screen.getByTestId('elderHeaderChip')).toHaveTextContent('RUVO');
});

describe('one screen at large text and zoom', () => {
  // The test renderer does no real layout, so sizes are handed to the layout handlers as hand-made
  // events of this shape.
  const layout = (width: number, height: number) => ({
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
  // A style may be an array or nested; flattening gives the values that win, and an element
  // without a style yields an empty object.
  const flat = (el: { props: { style?: unknown } }): ViewStyle & TextStyle =>
    StyleSheet.flatten(el.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

  // Zooming a browser to 200 % halves the window, hence 195 by 422 for the 390 by 844 phone. The
  // system text size instead leaves the window alone and makes the card and pill taller.
  test.each([
    // window, system text size, room under the header, card and pill as laid out
    { name: 'phone', w: 390, h: 844, fs: 1, room: 780, card: 110, pill: 62 },
    { name: 'twice the system text', w: 390, h: 844, fs: 2, room: 700, card: 200, pill: 90 },
    { name: '200 % browser zoom', w: 195, h: 422, fs: 1, room: 358, card: 120, pill: 56 },
  ])('$name: card, button and pill share the room; the words stay 28+', async (c) => {
    // Has to be set before mounting, because the first render already reads the metrics.
    mockMetrics = { width: c.w, height: c.h, fontScale: c.fs };
    await show(props({ lastCheckInAt: at(-H) }));
    await act(async () => {
      fireEvent(screen.getByTestId('elderScroll'), 'layout', layout(c.w, c.room));
      fireEvent(screen.getByTestId('elder_status'), 'layout', layout(c.w, c.card));
      fireEvent(screen.getByTestId('sosButtonSlot'), 'layout', layout(c.w, c.pill));
    });
    // The pattern accepts a space or a line break between the words, since the label may be drawn
    // on one line or several.
    const label = screen.getByText(/I'm\s+OK!/);
    const lines = String(label.props.children).split('\n').length;
    // The system multiplies the style's font size by its text scale, so the size on screen is the
    // product: a style size of 14 at scale 2 is drawn at 28.
    const drawn = (flat(label).fontSize ?? 0) * c.fs;
    const circle = screen.getByTestId('elderButtonCircle');
    const d = flat(circle).width as number;
    expect(drawn).toBeGreaterThanOrEqual(28);
    expect(drawn).toBeLessThanOrEqual(48 * c.fs + 1e-9);
    // The words' block (an average bold glyph is 0.6 of the size) inside the circle.
    const longest = Math.max(
      ...String(label.props.children)
        .split('\n')
        .map((l) => l.length),
    );
    // Half the diagonal of the text block must not exceed the radius, or its corners would stick
    // out of the circle. With two lines of three characters drawn at 48, the block is 86.4 by
    // 115.2, half its diagonal is 72, and the circle needs a diameter of at least 144.
    expect(Math.hypot((drawn * 0.6 * longest) / 2, (drawn * 1.2 * lines) / 2)).toBeLessThanOrEqual(
      d / 2,
    );
    // Card, button and pill with the gaps between them fit the room.
    const compact = c.room < 600;
    // Gaps total 64, or 32 when the room is under 600. That leaves the button at most 544 on the
    // phone (780 - 110 - 62 - 64), 346 at double text and 150 at 200 % zoom.
    const spacing = compact ? 2 * 8 + 2 * 8 : 2 * 16 + 2 * 16;
    expect(c.card + d + c.pill + spacing).toBeLessThanOrEqual(c.room);
    // The status text is held back when room is short, never under 18.
    const status = (flat(screen.getByTestId('elderStatusText')).fontSize ?? 0) * c.fs;
    expect(status).toBeGreaterThanOrEqual(18);
    // The upper limit grows with the room only above 600: 36.4 for a room of 780, but a flat 28
    // for 358. The tiny addend absorbs floating-point rounding.
    expect(status).toBeLessThanOrEqual(28 * Math.max(1, c.room / 600) + 1e-9);
  });
});
