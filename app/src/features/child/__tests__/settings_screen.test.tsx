import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ruvoLang, setRuvoLang } from '../../../core/l10n/strings';
import { PrefKeys, memoryPrefs, type Prefs } from '../../../core/prefs/prefs';
import { CheckinIntervalRepo, SettingsScreen, parseCustomInterval } from '../settings_screen';
import { renderChild } from '../testing/render_child';

jest.mock('../../../core/platform/localization', () => ({
  ...jest.requireActual('../../../core/platform/localization'),
  systemLocaleTag: () => 'ru-RU',
}));

beforeEach(() => setRuvoLang('en'));

async function microtasks() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

type Update = { values: Record<string, unknown>; filters: [string, unknown][] };

// Just enough of the backend client for the interval: the family rows and one update,
// which answers the rows it wrote (`written`, by default the family's elders).
function fakeDb(
  rows: unknown,
  { failUpdate = false, written }: { failUpdate?: boolean; written?: unknown[] } = {},
) {
  const updates: Update[] = [];
  const db = {
    rpc: jest.fn(async () => ({ data: rows, error: null })),
    from: (table: string) => ({
      update: (values: Record<string, unknown>) => {
        const u: Update = { values, filters: [] };
        const chain = {
          eq(col: string, v: unknown) {
            u.filters.push([col, v]);
            return chain;
          },
          select: () => chain,
          then(resolve: (r: unknown) => void) {
            expect(table).toBe('members');
            updates.push(u);
            const elders = Array.isArray(rows)
              ? rows.filter((r: { role?: string }) => r.role === 'elder')
              : [];
            resolve(
              failUpdate
                ? { data: null, error: { message: 'offline' } }
                : { data: written ?? elders, error: null },
            );
          },
        };
        return chain;
      },
    }),
  };
  return { db: db as unknown as SupabaseClient, updates };
}

const family = (interval: number | null) => [
  { id: 'c1', family_id: 'f1', role: 'child', checkin_interval_days: null },
  { id: 'e1', family_id: 'f1', role: 'elder', checkin_interval_days: interval },
];

describe('CheckinIntervalRepo', () => {
  test.each([
    { rows: family(5), want: 5 },
    { rows: family(null), want: 1 },
    { rows: [family(3)[0]], want: 1 },
  ])('load gives $want', async ({ rows, want }) => {
    expect(await new CheckinIntervalRepo(() => fakeDb(rows).db).load()).toBe(want);
  });

  test('save writes every elder of the family', async () => {
    const { db, updates } = fakeDb(family(1));
    await new CheckinIntervalRepo(() => db).save(7);
    expect(updates).toEqual([
      {
        values: { checkin_interval_days: 7 },
        filters: [
          ['family_id', 'f1'],
          ['role', 'elder'],
        ],
      },
    ]);
  });

  test.each<[string, unknown[], unknown[] | undefined, RegExp]>([
    ['without a family row', [], undefined, /no family/],
    // Kept nowhere: the elder who joins later would start on a daily schedule.
    ['before the family has an elder', [family(1)[0]], undefined, /no elder/],
    ['when the backend writes no row', family(1), [], /nothing saved/],
  ])('save %s fails, and writes nothing it cannot keep', async (_, rows, written, error) => {
    const { db, updates } = fakeDb(rows, { written });
    await expect(new CheckinIntervalRepo(() => db).save(2)).rejects.toThrow(error);
    expect(updates.length).toBe(written ? 1 : 0);
  });
});

test.each([
  ['30', 30],
  [' 1 ', 1],
  ['0', null],
  ['31', null],
  ['', null],
  ['2.5', null],
])('custom interval %p → %p', (text, want) => {
  expect(parseCustomInterval(text)).toBe(want);
});

async function show(
  rows: unknown,
  opts: {
    failUpdate?: boolean;
    status?: number;
    prefs?: Prefs;
    release?: () => Promise<void>;
  } = {},
) {
  const { db, updates } = fakeDb(rows, opts);
  const prefs = opts.prefs ?? memoryPrefs();
  const userSettings = jest.fn(async () => ({ status: opts.status ?? 200 }));
  const onLeave = jest.fn();
  await renderChild(
    <SettingsScreen
      intervalRepo={new CheckinIntervalRepo(() => db)}
      userSettings={userSettings}
      prefs={async () => prefs}
      onLeave={onLeave}
      release={opts.release ?? (async () => undefined)}
    />,
  );
  await act(async () => microtasks());
  return { updates, prefs, userSettings, onLeave };
}

describe('SettingsScreen', () => {
  test('a stored 5 shows the custom item, and the dialog opens with 5', async () => {
    await show(family(5));
    expect(screen.getByText('Every 5 days')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('intervalCustom'));
    expect(screen.getByTestId('intervalCustomField').props.value).toBe('5');
    expect(screen.getByRole('header', { name: 'Custom interval' })).toBeTruthy();
  });

  test('a stored 45 shows as 30', async () => {
    await show(family(45));
    expect(screen.getByText('Every 30 days')).toBeTruthy();
  });

  test('the custom dialog refuses 0 and 31 and saves 30', async () => {
    const { updates } = await show(family(1));
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('intervalCustom'));
    for (const bad of ['0', '31', '']) {
      await fireEvent.changeText(screen.getByTestId('intervalCustomField'), bad);
      await fireEvent.press(screen.getByTestId('intervalCustomOk'));
      expect(screen.getByText('Enter a whole number from 1 to 30')).toBeTruthy();
    }
    await fireEvent.changeText(screen.getByTestId('intervalCustomField'), '30');
    expect(screen.queryByText('Enter a whole number from 1 to 30')).toBeNull();
    await fireEvent.press(screen.getByTestId('intervalCustomOk'));
    await act(async () => microtasks());
    expect(screen.queryByTestId('intervalCustomField')).toBeNull();
    expect(updates.map((u) => u.values)).toEqual([{ checkin_interval_days: 30 }]);
  });

  test('a choice before any elder has a place is put back, saying why', async () => {
    const { updates } = await show([family(1)[0]]);
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('intervalWeekly'));
    await act(async () => microtasks());
    expect(screen.getByText('Every day')).toBeTruthy();
    expect(
      screen.getByText('Add your loved one first: the frequency is kept with each of them'),
    ).toBeTruthy();
    expect(updates).toEqual([]);
  });

  test('a failed save puts the old interval back with the message', async () => {
    await show(family(2), { failUpdate: true });
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('intervalWeekly'));
    await act(async () => microtasks());
    expect(screen.getByText('Every 2 days')).toBeTruthy();
    expect(screen.getByText("Couldn't save — check the internet")).toBeTruthy();
  });

  // Two choices in quick succession over a slow link: what shows in the end, and what
  // the backend keeps, is the caregiver's last choice or the last one that was saved.
  test.each<[string, ('ok' | 'fail')[], string, boolean]>([
    ['the first fails after the second was chosen', ['fail', 'ok'], 'Every 3 days', true],
    ['both fail', ['fail', 'fail'], 'Every day', true],
    ['the last fails after the first was saved', ['ok', 'fail'], 'Every week', true],
    ['both are saved', ['ok', 'ok'], 'Every 3 days', false],
  ])('two quick changes, %s', async (_, outcomes, shown, message) => {
    const order: number[] = [];
    const answers: (() => void)[] = [];
    const repo = {
      load: async () => 1,
      save: (days: number) => {
        order.push(days);
        const i = order.length - 1;
        return new Promise<void>((ok, fail) => {
          answers[i] = () => (outcomes[i] === 'ok' ? ok() : fail(new Error('offline')));
        });
      },
    } as unknown as CheckinIntervalRepo;
    await renderChild(
      <SettingsScreen
        intervalRepo={repo}
        userSettings={async () => ({ status: 200 })}
        prefs={async () => memoryPrefs()}
      />,
    );
    await act(async () => microtasks());
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('intervalWeekly'));
    await fireEvent.press(screen.getByTestId('intervalDropdown'));
    await fireEvent.press(screen.getByTestId('interval3'));
    await act(async () => microtasks());
    // The second save waits for the first, so the backend ends with the later choice.
    expect(order).toEqual([7]);
    await act(async () => {
      answers[0]();
      await microtasks();
    });
    expect(order).toEqual([7, 3]);
    await act(async () => {
      answers[1]();
      await microtasks();
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText("Couldn't save — check the internet") != null).toBe(message);
  });

  // Off and on again quickly over a slow link: the switch and the stored choice end
  // with what the backend last accepted.
  test.each<[string, number[], boolean, boolean]>([
    ['the first fails after the second was made', [500, 200], true, true],
    ['both fail', [500, 500], true, true],
    ['the last fails after the first went through', [200, 500], false, true],
    ['both go through', [200, 200], true, false],
  ])('two quick flips of the presses switch, %s', async (_, statuses, on, message) => {
    const prefs = memoryPrefs();
    await prefs.setBool(PrefKeys.notifyPresses, true);
    const sent: boolean[] = [];
    const answers: (() => void)[] = [];
    const userSettings = jest.fn(
      (_lang: string | null, notify: boolean | null) =>
        new Promise<{ status: number }>((ok) => {
          const i = sent.push(notify as boolean) - 1;
          answers[i] = () => ok({ status: statuses[i] });
        }),
    );
    await renderChild(
      <SettingsScreen
        intervalRepo={new CheckinIntervalRepo(() => fakeDb(family(1)).db)}
        userSettings={userSettings}
        prefs={async () => prefs}
      />,
    );
    await act(async () => microtasks());
    await fireEvent.press(screen.getByTestId('notifyPressesSwitch'));
    await fireEvent.press(screen.getByTestId('notifyPressesSwitch'));
    await act(async () => microtasks());
    expect(sent).toEqual([false]);
    await act(async () => {
      answers[0]();
      await microtasks();
    });
    expect(sent).toEqual([false, true]);
    await act(async () => {
      answers[1]();
      await microtasks();
    });
    const sw = screen.getByTestId('notifyPressesSwitch');
    if (on) expect(sw).toBeChecked();
    else expect(sw).not.toBeChecked();
    expect(prefs.getBool(PrefKeys.notifyPresses)).toBe(on);
    expect(screen.queryByText("Couldn't save — check the internet") != null).toBe(message);
  });

  test('a 500 from user-settings turns the switch back and restores the preference', async () => {
    const prefs = memoryPrefs();
    await prefs.setBool(PrefKeys.notifyPresses, true);
    const { userSettings } = await show(family(1), { status: 500, prefs });
    await fireEvent.press(screen.getByTestId('notifyPressesSwitch'));
    await act(async () => microtasks());
    expect(userSettings).toHaveBeenCalledWith(null, false);
    expect(screen.getByTestId('notifyPressesSwitch')).toBeChecked();
    expect(prefs.getBool(PrefKeys.notifyPresses)).toBe(true);
    expect(screen.getByText("Couldn't save — check the internet")).toBeTruthy();
  });

  test('choosing "system" sends the device language, never "system"', async () => {
    const { userSettings, prefs } = await show(family(1));
    await fireEvent.press(screen.getByTestId('langDropdown'));
    await fireEvent.press(screen.getByLabelText('Match system'));
    await act(async () => microtasks());
    expect(prefs.getString(PrefKeys.lang)).toBe('system');
    expect(ruvoLang()).toBe('ru');
    expect(userSettings).toHaveBeenCalledWith('ru', null);
  });

  // Her pushes and place stay until the backend has heard she left.
  test('leave: a release that fails keeps her in and says so; the next try leaves', async () => {
    let fail = true;
    const release = jest.fn(async () => {
      if (fail) throw new TypeError('Failed to fetch');
    });
    const { onLeave } = await show(family(1), { release });
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    await act(async () => microtasks());
    expect(screen.getByText('No connection — check the internet and try again')).toBeTruthy();
    expect(onLeave).not.toHaveBeenCalled();
    fail = false;
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    await act(async () => microtasks());
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(2);
  });

  test('leave: cancel does nothing, Leave calls the router', async () => {
    const { onLeave } = await show(family(1));
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveNo'));
    await act(async () => microtasks());
    expect(onLeave).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('dialogBackdrop'));
    await act(async () => microtasks());
    expect(onLeave).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('leaveFamilyTile'));
    await fireEvent.press(screen.getByTestId('leaveYes'));
    await act(async () => microtasks());
    expect(onLeave).toHaveBeenCalledTimes(1);
  });
});
