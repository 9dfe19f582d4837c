import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { CheckInSendOutcome } from '../../../core/api/functions_checkin_sink';
import type { PlaceAnswer } from '../../../core/api/place_reclaim';
import { CounterNotifier } from '../../../core/counter_notifier';
import { setRuvoLang } from '../../../core/l10n/strings';
import { ruvoTimeText } from '../../../core/l10n/when_text';
import { memoryPrefs, PrefKeys, type Prefs } from '../../../core/prefs/prefs';
import { ElderHome } from '../elder_home';
import { setSosLogSink } from '../sos_log';
import type {
  ElderHomeDeps,
  ElderOutbox,
  ElderOutboxHooks,
  MemberRow,
} from '../elder_home_controller';

jest.mock('../../../core/platform/haptics', () => ({
  hapticImpact: jest.fn(async () => undefined),
}));
jest.mock('../../../core/platform/sound', () => ({
  createSuccessSoundPlayer: () => ({ play: jest.fn(), dispose: jest.fn() }),
}));
jest.mock('../../../core/platform/reduce_motion', () => ({ useReduceMotion: () => true }));
const mockNavigate = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ navigate: mockNavigate, popToTop: jest.fn() }),
}));

setRuvoLang('en');
const t0 = new Date('2025-03-10T12:00:00.000Z');

/**
 * An outbox that behaves like the real one at its edges: a record is stored,
 * then handed to a send function that decides the outcome.
 */
function fakeOutbox(
  hooks: ElderOutboxHooks,
  send: () => Promise<[CheckInSendOutcome, number | null]>,
) {
  const checkins: Date[] = [];
  const sos: { lat: number | null; lng: number | null }[] = [];
  // SOS entries go first, as in the real queue.
  const run = async () => {
    while (sos.length + checkins.length > 0) {
      const [outcome, status] = await send();
      hooks.onOutcome(outcome, status);
      if (outcome === 'delivered') {
        if (sos.length > 0) sos.shift();
        else checkins.shift();
        hooks.onChanged();
      }
      hooks.onSettled();
      if (outcome !== 'delivered') return;
    }
  };
  const box: ElderOutbox & { checkins: Date[]; sos: typeof sos; retry: () => Promise<void> } = {
    checkins,
    sos,
    async record(at) {
      checkins.push(at);
      void run();
    },
    async enqueueSos(lat, lng) {
      sos.push({ lat, lng });
    },
    holdSos: (lat, lng) => ({
      stored: Promise.resolve(),
      delivered: async () => undefined,
      failed: () => {
        sos.push({ lat, lng });
        void run();
      },
    }),
    flush: () => run(),
    nudge: () => run(),
    stop: () => undefined,
    pendingCount: () => checkins.length + sos.length,
    pendingSosCount: () => sos.length,
    retry: () => run(),
  };
  return box;
}

type World = {
  prefs: Prefs;
  online: boolean;
  outbox: ReturnType<typeof fakeOutbox> | null;
  emit: (rows: readonly MemberRow[]) => void;
  onReset: jest.Mock;
  onRemoved: jest.Mock;
  callSos: jest.Mock;
  signals: {
    quickOkSignal: CounterNotifier;
    quickSosSignal: CounterNotifier;
    quickSosArmSignal: CounterNotifier;
  };
};

async function mount(opts: {
  rows?: readonly MemberRow[] | 'never';
  callSos?: () => Promise<unknown>;
  place?: PlaceAnswer['kind'];
}): Promise<World> {
  const prefs = memoryPrefs();
  await prefs.setString(PrefKeys.memberId, 'm-1');
  const world: World = {
    prefs,
    online: true,
    outbox: null,
    emit: () => undefined,
    onReset: jest.fn(),
    onRemoved: jest.fn(),
    callSos: jest.fn(opts.callSos ?? (async () => ({ ok: true }))),
    signals: {
      quickOkSignal: new CounterNotifier(),
      quickSosSignal: new CounterNotifier(),
      quickSosArmSignal: new CounterNotifier(),
    },
  };
  const deps: Partial<ElderHomeDeps> = {
    openPrefs: async () => prefs,
    makeOutbox: (hooks) => {
      world.outbox = fakeOutbox(hooks, async () =>
        world.online ? ['delivered', null] : ['offline', null],
      );
      return world.outbox;
    },
    makeLocation: () => ({
      ensurePermissionRequested: async () => undefined,
      primeLocation: async () => undefined,
      captureForSos: async () => null,
    }),
    queryMemberRows: () =>
      opts.rows === 'never' ? new Promise(() => undefined) : Promise.resolve(opts.rows ?? []),
    watchMemberRows: (_id, onRows) => {
      world.emit = onRows;
      return () => undefined;
    },
    callSos: world.callSos,
    checkPlace: async (memberId) =>
      opts.place === 'mine' || opts.place == null
        ? { kind: 'mine', memberId, familyId: 'f-1', reclaimed: false }
        : { kind: opts.place },
    writeWidgetHeader: async () => undefined,
    onReconnected: () => () => undefined,
    onResumed: () => () => undefined,
    isOnline: () => null,
    now: () => new Date(),
  };
  await render(
    <PaperProvider>
      <ElderHome
        onReset={world.onReset}
        onRemoved={world.onRemoved}
        {...world.signals}
        deps={deps}
        lifecycle={{ current: () => 'resumed', listen: () => () => undefined }}
      />
    </PaperProvider>,
  );
  await act(async () => undefined);
  return world;
}

const statusText = () => screen.getByTestId('elderStatusText').props.children as string;
const advance = async (ms: number) => {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
};

beforeEach(() => {
  setSosLogSink(() => undefined);
  jest.useFakeTimers();
  jest.setSystemTime(t0);
});
afterEach(() => {
  setSosLogSink(null);
  jest.useRealTimers();
});

const row = { last_check_in_at: null, paused_until: null, checkin_interval_days: 1 };

test('a press goes to the outbox and the card says when it was pressed', async () => {
  const w = await mount({ rows: [row] });
  expect(screen.queryByTestId('elder_status')).toBeNull();
  await fireEvent.press(screen.getByTestId('elder_button'));
  await act(async () => undefined);
  expect(w.outbox!.checkins).toEqual([]);
  await advance(1_500);
  expect(statusText()).toBe(`Pressed at ${ruvoTimeText(t0)} · alarm in 23 h 59 min`);
});

test('offline, a press stays queued and says so; it is delivered when the internet is back', async () => {
  const w = await mount({ rows: [row] });
  w.online = false;
  await fireEvent.press(screen.getByTestId('elder_button'));
  await act(async () => undefined);
  await advance(1_500);
  expect(w.outbox!.checkins).toHaveLength(1);
  expect(statusText()).toContain('Will be sent when the internet is back');
  // Only presses wait: no word of an SOS.
  expect(screen.queryByTestId('elderSosWaiting')).toBeNull();
  w.online = true;
  await act(async () => w.outbox!.retry());
  expect(w.outbox!.checkins).toHaveLength(0);
  expect(statusText()).not.toContain('Will be sent when the internet is back');
});

test('a member row that disappears is a removal only when the backend says so', async () => {
  const w = await mount({ rows: [row], place: 'removed' });
  await act(() => w.emit([]));
  await act(() => w.emit([]));
  expect(w.onRemoved).toHaveBeenCalledTimes(1);
  expect(w.onReset).not.toHaveBeenCalled();
});

test('a place the backend does not recognise says so plainly and offers the code; nothing is wiped', async () => {
  const w = await mount({ rows: [], place: 'notRecognised' });
  await act(async () => undefined);
  expect(
    screen.getByRole('header', { name: "Couldn't confirm your place in the family" }),
  ).toBeTruthy();
  expect(screen.getByTestId('placeLostRejoin')).toBeTruthy();
  expect(w.onRemoved).not.toHaveBeenCalled();
  expect(w.prefs.getString(PrefKeys.memberId)).toBe('m-1');
  expect(screen.getByTestId('elder_button')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('placeLostRejoin'));
  expect(mockNavigate).toHaveBeenCalledWith('JoinFamily', { prefilledName: '', role: 'elder' });
  expect(w.prefs.getString(PrefKeys.memberId)).toBe('m-1');
});

test('a member query with no answer shows the button with defaults after 3 s, and no dialog', async () => {
  const w0 = await mount({ rows: 'never' });
  expect(screen.getByTestId('elderLoading')).toBeTruthy();
  await advance(3_000);
  expect(screen.getByTestId('elder_button')).toBeTruthy();
  await advance(12_000);
  expect(screen.getByTestId('elder_button')).toBeTruthy();
  expect(screen.queryByTestId('placeLostDialog')).toBeNull();
  expect(w0.onRemoved).not.toHaveBeenCalled();
});

describe('Need help', () => {
  test('counts 5..1 and ends on "Help called" after the direct call', async () => {
    const w = await mount({ rows: [row] });
    await fireEvent.press(screen.getByTestId('sosButton'));
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(screen.getByTestId('sosSecondsLeft').props.children as number);
      await advance(1_000);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
    await act(async () => undefined);
    expect(w.callSos).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Help called — your family is being told')).toBeTruthy();
    expect(w.outbox!.sos).toEqual([]);
  });

  test('a failed direct call ends in the outbox and says it is not sent yet', async () => {
    const w = await mount({ rows: [row], callSos: async () => Promise.reject(new Error('down')) });
    w.online = false;
    await fireEvent.press(screen.getByTestId('sosButton'));
    await fireEvent.press(screen.getByTestId('sosSendNow'));
    await act(async () => undefined);
    expect(w.outbox!.sos).toEqual([{ lat: null, lng: null }]);
    expect(screen.getByTestId('sos_sent_queued')).toBeTruthy();
  });

  test('a queued SOS has its own line on the home until it is delivered', async () => {
    const w = await mount({ rows: [row], callSos: async () => Promise.reject(new Error('down')) });
    w.online = false;
    await fireEvent.press(screen.getByTestId('sosButton'));
    await fireEvent.press(screen.getByTestId('sosSendNow'));
    await act(async () => undefined);
    await advance(10_000);
    expect(screen.queryByTestId('sosOverlay')).toBeNull();
    const line = screen.getByTestId('elderSosWaiting');
    expect(line.props.accessibilityLabel).toBe(
      'Your SOS will be sent as soon as the connection is back',
    );
    // The SOS line says it; the generic one is for presses.
    expect(screen.queryByText('Will be sent when the internet is back')).toBeNull();

    // A press waiting beside it keeps the generic line under the press.
    await fireEvent.press(screen.getByTestId('elder_button'));
    await act(async () => undefined);
    await advance(1_500);
    expect(statusText()).toContain('Will be sent when the internet is back');
    expect(screen.getByTestId('elderSosWaiting')).toBeTruthy();

    w.online = true;
    await act(async () => w.outbox!.retry());
    expect(w.outbox!.sos).toEqual([]);
    expect(screen.queryByTestId('elderSosWaiting')).toBeNull();
  });

  test.each([1_000, 2_000, 3_000, 4_000])('Cancel after %i ms sends nothing', async (ms) => {
    const w = await mount({ rows: [row] });
    await fireEvent.press(screen.getByTestId('sosButton'));
    await advance(ms);
    await fireEvent.press(screen.getByTestId('sosCancel'));
    await advance(10_000);
    expect(w.callSos).not.toHaveBeenCalled();
    expect(w.outbox!.sos).toEqual([]);
    expect(screen.queryByTestId('sos_counting')).toBeNull();
  });
});
