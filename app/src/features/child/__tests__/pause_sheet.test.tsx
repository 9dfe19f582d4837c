/*
 * Drives the pause sheet with a fixed clock and checks what it shows, what it writes and when it
 * closes. A pause end goes in through a prop or a live source and comes out as a marked option and
 * its subtitle; a press goes out through the update function as an ISO time or null. The default
 * update is tested separately against a stub client, where the returned rows decide success.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { kPauseIndefinitely, kPauseIndefinitelyIso } from '../../../core/domain/pause';
import { knPauseOnUntilFmt, knPauseUntilFmt, setRuvoLang } from '../../../core/l10n/strings';
import { ruvoWhenText } from '../../../core/l10n/when_text';
import { setSupabaseClient } from '../../../core/api/supabase_boot';
import { PauseSheet, _defaultUpdate, type PauseWrite } from '../pause_sheet';
import { deferred } from '../../../core/testing/deferred';
import { renderChild } from '../testing/render_child';

setRuvoLang('en');

const H = 3_600_000;
const now = new Date('2025-03-10T12:00:00.000Z');
/**
 * Expected end times are compared to the millisecond, so the sheet must read this fixed time and
 * not the real one.
 */
const clock = () => now;
const later = (ms: number) => new Date(now.getTime() + ms);

/**
 * Lets pending promise callbacks run without wrapping them in act, so it can be used while a press
 * is still in progress; callers that need rendering flushed wrap it themselves.
 */
async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Returns the update it was given, or the default mock that succeeds at once, so a test can assert
 * on the write without building its own.
 */
async function sheet(
  pausedUntil: Date | undefined,
  update: PauseWrite = jest.fn(async () => undefined),
) {
  const close = jest.fn();
  await renderChild(
    <PauseSheet
      memberId="e1"
      pausedUntil={pausedUntil}
      close={close}
      update={update}
      now={clock}
    />,
  );
  return { close, update };
}

/**
 * Reads the raw children prop, so it works only while the subtitle is rendered as a single string.
 */
const subtitle = (id: string) => screen.getByTestId(`${id}Subtitle`).props.children as string;
/**
 * An option counts as marked when its trailing element exists at all; what that element looks like
 * is not checked.
 */
const checked = (id: string) => screen.queryByTestId(`${id}Trailing`) != null;

// The mark follows the time left, not the option once pressed: 30 hours falls between 24 and 48
// and marks pause48, exactly 24 still belongs to pause24, and 5 days marks neither but shows its
// end under pauseCustom. An end in the past counts as no pause, so the clear option is absent.
describe('option states', () => {
  test.each([
    {
      name: 'no pause',
      until: undefined,
      marks: { pause24: false, pause48: false, pauseForever: false },
      subs: {
        pause24: knPauseUntilFmt(ruvoWhenText(later(24 * H), now)),
        pause48: knPauseUntilFmt(ruvoWhenText(later(48 * H), now)),
        pauseCustom: 'set a length in days',
      },
      clear: false,
    },
    {
      name: 'a pause that ended',
      until: later(-H),
      marks: { pause24: false, pause48: false, pauseForever: false },
      subs: { pauseCustom: 'set a length in days' },
      clear: false,
    },
    {
      name: '30 hours left',
      until: later(30 * H),
      marks: { pause24: false, pause48: true, pauseForever: false },
      subs: { pause48: knPauseOnUntilFmt(ruvoWhenText(later(30 * H), now)) },
      clear: true,
    },
    {
      name: 'exactly 24 hours left',
      until: later(24 * H),
      marks: { pause24: true, pause48: false, pauseForever: false },
      subs: { pause24: knPauseOnUntilFmt(ruvoWhenText(later(24 * H), now)) },
      clear: true,
    },
    {
      name: '5 days left',
      until: later(5 * 24 * H),
      marks: { pause24: false, pause48: false, pauseForever: false },
      subs: { pauseCustom: knPauseOnUntilFmt(ruvoWhenText(later(5 * 24 * H), now)) },
      clear: true,
    },
    {
      name: 'indefinite',
      until: kPauseIndefinitely,
      marks: { pause24: false, pause48: false, pauseForever: true },
      subs: { pauseForever: 'on — until you turn it off', pauseCustom: 'set a length in days' },
      clear: true,
    },
  ])('$name', async ({ until, marks, subs, clear }) => {
    await sheet(until);
    // The id is put on both sides of the comparison so that a failure names the option that was
    // wrong.
    for (const [id, on] of Object.entries(marks)) expect([id, checked(id)]).toEqual([id, on]);
    for (const [id, text] of Object.entries(subs)) expect(subtitle(id)).toBe(text);
    expect(screen.queryByTestId('pauseClear') != null).toBe(clear);
  });
});

describe('writes', () => {
  test.each([
    { option: 'pause24', value: later(24 * H).toISOString() },
    { option: 'pause48', value: later(48 * H).toISOString() },
    { option: 'pauseForever', value: kPauseIndefinitelyIso },
    { option: 'pauseClear', value: null },
  ])('$option writes $value and closes', async ({ option, value }) => {
    // Starting with one hour left makes pauseClear available to press. It also shows that a new
    // pause is counted from now and not added to the old end: pause24 writes
    // 2025-03-11T12:00:00.000Z.
    const { close, update } = await sheet(later(H));
    await fireEvent.press(screen.getByTestId(option));
    expect(update).toHaveBeenCalledWith('e1', value);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // Valid lengths run from 1 to 90 days. Non-digits are dropped while typing, so '12a4' becomes
  // 124, which is then over the limit and not sent.
  test.each([
    { typed: '90', sent: '90', enabled: true },
    { typed: '91', sent: '91', enabled: false },
    { typed: '0', sent: '0', enabled: false },
    { typed: '', sent: '', enabled: false },
    { typed: '12a4', sent: '124', enabled: false },
    { typed: '7', sent: '7', enabled: true },
  ])('custom days "$typed"', async ({ typed, sent, enabled }) => {
    const { update } = await sheet(undefined);
    await fireEvent.press(screen.getByTestId('pauseCustom'));
    await fireEvent.changeText(screen.getByTestId('pauseDaysField'), typed);
    expect(screen.getByTestId('pauseDaysField').props.value).toBe(sent);
    await fireEvent.press(screen.getByTestId('pauseApply'));
    if (enabled) {
      // For 7 days this is 2025-03-17T12:00:00.000Z, seven times 24 hours after the fixed clock.
      expect(update).toHaveBeenCalledWith('e1', later(Number(sent) * 24 * H).toISOString());
    } else {
      expect(update).not.toHaveBeenCalled();
    }
  });

  test('the unit after the typed number agrees with it', async () => {
    await sheet(undefined);
    await fireEvent.press(screen.getByTestId('pauseCustom'));
    await fireEvent.changeText(screen.getByTestId('pauseDaysField'), '1');
    expect(screen.getByText('day')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('pauseDaysField'), '3');
    expect(screen.getByText('days')).toBeTruthy();
  });

  test('one write at a time; a failure shows the message and keeps the sheet usable', async () => {
    // The write stays open until the test rejects it, which leaves a window in which other options
    // can be pressed.
    const pending = deferred<void>();
    const update = jest.fn(() => pending.promise);
    const { close } = await sheet(undefined, update);
    // Not awaited here, because the write behind this press cannot finish until pending is
    // rejected below.
    const first = fireEvent.press(screen.getByTestId('pause24'));
    await microtasks();
    await fireEvent.press(screen.getByTestId('pause48'));
    await fireEvent.press(screen.getByTestId('pauseForever'));
    expect(update).toHaveBeenCalledTimes(1);
    await act(async () => pending.reject(new Error('offline')));
    await first;
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText("Couldn't save — check the internet")).toBeTruthy();
    // The same mock now succeeds. A total of two calls shows both that the presses made during the
    // first write were dropped, not queued, and that the failure let writing start again.
    update.mockImplementation(async () => undefined);
    await fireEvent.press(screen.getByTestId('pause48'));
    expect(update).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the stored write', () => {
  // The update's answer: the rows it changed, as the backend sends them back.
  function clientAnswering(rows: unknown[]) {
    // Each filter step returns the same object, so eq and select can be chained in any order; the
    // answer arrives only from abortSignal, which therefore has to end the chain.
    const query = {
      eq: () => query,
      select: () => query,
      abortSignal: () => Promise.resolve({ data: rows, error: null, status: 200 }),
    };
    return { from: () => ({ update: () => query }) } as unknown as SupabaseClient;
  }

  // The client is set globally, so it is removed after each case to keep the stub out of later
  // tests.
  afterEach(() => setSupabaseClient(null));

  // Both cases answer with status 200 and no error, so the row list is the only thing that tells a
  // stored pause from an update that matched nothing.
  test.each<[string, unknown[], boolean]>([
    ['the elder row changed', [{ id: 'e1' }], true],
    ['no row the caller may write (a lost session, a removed elder)', [], false],
  ])('%s: done only when the row came back', async (_, rows, done) => {
    setSupabaseClient(clientAnswering(rows));
    const write = _defaultUpdate('e1', null);
    if (done) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow();
  });
});

// With several elders a tired caregiver must see whose alarms the sheet stops.
test('the sheet names the elder it pauses, when it is given a name', async () => {
  await renderChild(<PauseSheet memberId="e1" name="Grandma Vera" close={jest.fn()} now={clock} />);
  await act(async () => microtasks());
  expect(screen.getByTestId('pauseSheetName')).toHaveTextContent('Grandma Vera');
  expect(screen.getByRole('header', { name: 'Pause' })).toBeTruthy();
});

describe('following the live pause', () => {
  // A small observable store with three states: a Date is a pause end, undefined is no pause, and
  // null means the elder is gone.
  function liveSource(initial: Date | undefined | null) {
    let value = initial;
    const listeners = new Set<() => void>();
    return {
      get: () => value,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      set(v: Date | undefined | null) {
        value = v;
        // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
        // does not change who is notified in this round.
        for (const l of [...listeners]) l();
      },
    };
  }

  // The pausedUntil prop stays undefined throughout, so any pause the sheet shows must have come
  // from the live source.
  async function liveSheet(live: ReturnType<typeof liveSource>) {
    const close = jest.fn();
    const update = jest.fn(async () => undefined);
    await renderChild(
      <PauseSheet
        memberId="e1"
        pausedUntil={undefined}
        live={live}
        close={close}
        update={update}
        now={clock}
      />,
    );
    return { close, update };
  }

  test('a pause another caregiver sets while it is open is what it shows', async () => {
    const live = liveSource(undefined);
    await liveSheet(live);
    expect(checked('pause48')).toBe(false);
    expect(screen.queryByTestId('pauseClear')).toBeNull();
    await act(async () => live.set(later(30 * H)));
    expect(checked('pause48')).toBe(true);
    expect(subtitle('pause48')).toBe(knPauseOnUntilFmt(ruvoWhenText(later(30 * H), now)));
    expect(screen.getByTestId('pauseClear')).toBeTruthy();
    // Going back to undefined must remove the mark and the clear option without closing the sheet,
    // unlike null in the next test.
    await act(async () => live.set(undefined));
    expect(checked('pause48')).toBe(false);
    expect(screen.queryByTestId('pauseClear')).toBeNull();
  });

  test('the sheet closes when the elder is removed meanwhile', async () => {
    const live = liveSource(later(30 * H));
    const { close, update } = await liveSheet(live);
    expect(close).not.toHaveBeenCalled();
    // Removal closes the sheet without writing anything, although a pause of 30 hours was still
    // running.
    await act(async () => live.set(null));
    expect(close).toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });
});
