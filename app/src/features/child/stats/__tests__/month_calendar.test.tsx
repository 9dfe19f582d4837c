import { fireEvent, screen, within } from '@testing-library/react-native';

import { setRuvoLang } from '../../../../core/l10n/strings';
import { buildRuvoTheme } from '../../../../core/theme/app_theme';
import { contrastOf } from '../../../../core/theme/contrast';
import { argbColor, argbOf, lerpColor } from '../../../../core/theme/ruvo_palette';
import { renderChild } from '../../testing/render_child';
import { MonthCalendar, calendarBounds, monthGrid } from '../month_calendar';
import { DayKind, localDateKey } from '../stats_model';
import { StatsScreenView, _journalEvents, _medianTimeText } from '../stats_screen';
import { statsInputFromRows, statsWindowStart } from '../stats_repo';

setRuvoLang('en');

describe('monthGrid', () => {
  test.each([
    { name: 'June 2025 starts on Sunday', shown: new Date(2025, 5, 1), lead: 6, days: 30, rows: 6 },
    {
      name: 'February 2021 starts on Monday',
      shown: new Date(2021, 1, 1),
      lead: 0,
      days: 28,
      rows: 4,
    },
    { name: 'February 2024 is leap', shown: new Date(2024, 1, 1), lead: 3, days: 29, rows: 5 },
    {
      name: 'March 2025 starts on Saturday',
      shown: new Date(2025, 2, 1),
      lead: 5,
      days: 31,
      rows: 6,
    },
  ])('$name', ({ shown, lead, days, rows }) => {
    expect(monthGrid(shown)).toEqual({ lead, days, rows });
  });
});

test('the twelve months run from eleven months back to this month, across a year', () => {
  const { min, max } = calendarBounds(new Date(2025, 2, 15, 10));
  expect([localDateKey(min), localDateKey(max)]).toEqual(['2024-04-01', '2025-03-01']);
  expect(localDateKey(statsWindowStart(new Date(2025, 2, 15, 10)))).toBe('2024-04-01');
  expect(statsWindowStart(new Date(2025, 2, 15, 10)).getHours()).toBe(0);
});

describe('MonthCalendar', () => {
  const now = new Date(2025, 5, 18, 15, 0);
  const kinds = new Map<string, DayKind>([
    ['2025-06-10', DayKind.green],
    ['2025-06-11', DayKind.sos],
    ['2025-06-18', DayKind.red],
    ['2025-06-20', DayKind.green],
  ]);
  const sos = new Set(['2025-06-10', '2025-06-11', '2025-06-25']);
  const cal = () => renderChild(<MonthCalendar kinds={kinds} now={now} sosDays={sos} />);

  test('June 2025: six leading blanks, keys, today, future and SOS labels', async () => {
    await cal();
    expect(screen.getByText('June 2025')).toBeTruthy();
    expect(screen.getAllByTestId('calRow')).toHaveLength(6);
    const firstRow = screen.getAllByTestId('calRow')[0];
    expect(firstRow.children.length).toBe(7);
    expect(screen.getAllByTestId('calBlank').length).toBe(6 + (42 - 36));
    const cell = (d: string) => screen.getByTestId(`calDay-2025-06-${d}`);
    // A screen reader hears the date and the legend's word; the 10th also had an SOS.
    expect(cell('10').props.accessibilityLabel).toBe('June 10: press, SOS');
    expect(cell('11').props.accessibilityLabel).toBe('June 11: SOS');
    expect(cell('12').props.accessibilityLabel).toBe('June 12: no data');
    // A day whose last event is the SOS carries no label; an earlier SOS does.
    expect(screen.getAllByTestId('calSosLabel')).toHaveLength(1);
    expect(cell('18').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ borderWidth: 2 })]),
    );
    // Future days stay neutral, whatever the map holds.
    expect(cell('20').props.accessibilityLabel).toBe('June 20');
  });

  test('in Russian the date reads as spoken: "10 июня"', async () => {
    setRuvoLang('ru');
    try {
      await cal();
      const label = screen.getByTestId('calDay-2025-06-10').props.accessibilityLabel as string;
      expect(label.startsWith('10 июня: ')).toBe(true);
    } finally {
      setRuvoLang('en');
    }
  });

  test('next is disabled on the current month, previous eleven months back', async () => {
    await cal();
    expect(screen.getByTestId('calNext')).toBeDisabled();
    for (let i = 0; i < 11; i++) await fireEvent.press(screen.getByTestId('calPrev'));
    expect(screen.getByText('July 2024')).toBeTruthy();
    expect(screen.getByTestId('calPrev')).toBeDisabled();
    expect(screen.getByTestId('calNext')).not.toBeDisabled();
  });

  test.each([
    ['the current month follows into the next', 0, 'July 2025'],
    ['an earlier month looked at stays', 1, 'May 2025'],
  ])('a month change under an open page: %s', async (_n, back, title) => {
    const r = await cal();
    for (let i = 0; i < back; i++) await fireEvent.press(screen.getByTestId('calPrev'));
    await r.rerenderChild(
      <MonthCalendar kinds={kinds} now={new Date(2025, 6, 1, 0, 1)} sosDays={sos} />,
    );
    expect(screen.getByText(title)).toBeTruthy();
  });

  test('the picker offers exactly the twelve months', async () => {
    // Which of the picked year's months can be chosen, January first.
    const pickable = () =>
      Array.from(
        { length: 12 },
        (_, i) => !screen.getByTestId(`calPickMonth-${i + 1}`).props.accessibilityState.disabled,
      );
    await cal();
    await fireEvent.press(screen.getByTestId('calTitle'));
    expect(screen.getByTestId('calPicker')).toBeTruthy();
    // A named modal (the web's role="dialog"), its backdrop a named button.
    expect(screen.getByLabelText('Choose a month')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(screen.getByTestId('calYearNext')).toBeDisabled();
    expect(pickable()).toEqual([...Array(6).fill(true), ...Array(6).fill(false)]);
    await fireEvent.press(screen.getByTestId('calYearPrev'));
    expect(screen.getByTestId('calYearPrev')).toBeDisabled();
    expect(pickable()).toEqual([...Array(6).fill(false), ...Array(6).fill(true)]);
    await fireEvent.press(screen.getByTestId('calPickMonth-9'));
    expect(screen.queryByTestId('calPicker')).toBeNull();
    expect(screen.getByText('September 2024')).toBeTruthy();
  });
});

describe('statistics input and view', () => {
  const now = new Date(2025, 5, 18, 15, 0);
  const iso = (d: Date) => d.toISOString();

  test('rows are classified; SOS places need both numbers; bad times fail', () => {
    const t1 = new Date(2025, 5, 17, 9);
    const t2 = new Date(2025, 5, 16, 10);
    const input = statsInputFromRows(
      [{ recorded_at: iso(t1) }, 'junk'],
      [
        { triggered_at: iso(t2), alert_type: 'sos', lat: 55.1, lng: 37.2 },
        { triggered_at: iso(t1), alert_type: 'sos', lat: 55.1, lng: null },
        { triggered_at: iso(t1), alert_type: 'missed', lat: 1, lng: 2 },
      ],
      now,
    );
    expect(input.checkIns).toEqual([t1]);
    expect(input.alarms).toEqual([t1]);
    expect(input.sos).toEqual([t2, t1]);
    expect([...input.sosLocations.entries()]).toEqual([[t2.getTime(), { lat: 55.1, lng: 37.2 }]]);
    expect(() => statsInputFromRows([{ recorded_at: 'soon' }], [], now)).toThrow();
  });

  test('the journal keeps 30 local days, newest first, with SOS places', () => {
    const sosAt = new Date(2025, 5, 18, 9);
    const input = {
      checkIns: [
        new Date(2025, 5, 18, 8),
        new Date(2025, 4, 19, 23, 59),
        new Date(2025, 4, 20, 0, 1),
      ],
      alarms: [new Date(2025, 5, 10, 7)],
      sos: [sosAt],
      sosLocations: new Map([[sosAt.getTime(), { lat: 1, lng: 2 }]]),
      now,
    };
    expect(
      _journalEvents(input).map((e) => [localDateKey(e.at), e.labelKey, e.lat ?? null]),
    ).toEqual([
      ['2025-06-18', 'knStatMarkSos', 1],
      ['2025-06-18', 'knStatMarkPress', null],
      ['2025-06-10', 'knStatMarkAlarm', null],
      ['2025-05-20', 'knStatMarkPress', null],
    ]);
    expect(_medianTimeText(9 * 60 + 5, now)).toBe('9:05 AM');
  });

  test.each([
    {
      name: 'no data in twelve months',
      input: { checkIns: [], alarms: [], sos: [], sosLocations: new Map(), now },
      shows: ['statsNoData'],
      hides: ['statsCalendar', 'statsJournal'],
      texts: ['No presses yet', 'No data yet'],
    },
    {
      name: 'only data older than 30 days',
      input: {
        checkIns: [new Date(2025, 2, 3, 9)],
        alarms: [],
        sos: [],
        sosLocations: new Map(),
        now,
      },
      shows: ['statsCalendar', 'statsJournal'],
      hides: ['statsNoData', 'journalRow'],
      texts: ['Streak: 0 d', 'No presses yet', 'Alarms in 30 d: 0 · SOS: 0'],
    },
  ])('$name', async ({ input, shows, hides, texts }) => {
    await renderChild(
      <StatsScreenView elderName="Mum" input={input} failed={false} onOpenMap={jest.fn()} />,
    );
    for (const id of shows) expect(screen.getByTestId(id)).toBeTruthy();
    for (const id of hides) expect(screen.queryByTestId(id)).toBeNull();
    for (const t of texts) expect(screen.getAllByText(t).length).toBeGreaterThan(0);
  });

  test('SOS journal rows link to the map only with coordinates', async () => {
    const a = new Date(2025, 5, 18, 9);
    const b = new Date(2025, 5, 17, 9);
    const onOpenMap = jest.fn();
    await renderChild(
      <StatsScreenView
        elderName="Mum"
        input={{
          checkIns: [],
          alarms: [],
          sos: [a, b],
          sosLocations: new Map([[a.getTime(), { lat: 5, lng: 6 }]]),
          now,
        }}
        failed={false}
        onOpenMap={onOpenMap}
      />,
    );
    const links = screen.getAllByTestId('journalOpenMap');
    expect(links).toHaveLength(1);
    await fireEvent.press(links[0]);
    expect(onOpenMap).toHaveBeenCalledWith(5, 6);
  });

  test('a failed load shows the error', async () => {
    await renderChild(
      <StatsScreenView elderName="Mum" input={null} failed onOpenMap={jest.fn()} />,
    );
    expect(screen.getByText('Failed to load statistics')).toBeTruthy();
  });
});

// The weekday row names the columns the caregiver reads the days by; it stood at
// about 1.9:1 on the warm light page.
test.each([
  ['warm', 'light'],
  ['warm', 'dark'],
  ['signal', 'light'],
  ['signal', 'dark'],
] as const)('the weekday names read at 4.5:1 on the page (%s, %s)', async (style, brightness) => {
  await renderChild(
    <MonthCalendar kinds={new Map()} now={new Date(2025, 2, 10)} sosDays={new Set()} />,
    {
      style,
      brightness,
    },
  );
  const p = buildRuvoTheme(style, brightness).ruvo;
  const ink = ([screen.getByText('Mo').props.style].flat(3) as { color?: string }[])
    .map((x) => x?.color)
    .filter(Boolean)
    .pop() as string;
  for (const page of [...p.pageGradient.colors, p.surface]) {
    expect(contrastOf(ink, page.slice(0, 7))).toBeGreaterThanOrEqual(4.5);
  }
});

// A day's number on its colour: white on the dark looks' light green and SOS red fell
// to 2.3:1; the colours themselves stay as the legend shows them.
describe.each([
  ['warm', 'light'],
  ['warm', 'dark'],
  ['signal', 'light'],
  ['signal', 'dark'],
] as const)('day numbers in %s %s', (style, brightness) => {
  const now = new Date(2025, 2, 10);
  const days = [
    [new Date(2025, 2, 3), DayKind.green],
    [new Date(2025, 2, 4), DayKind.red],
    [new Date(2025, 2, 5), DayKind.sos],
    [new Date(2025, 2, 6), DayKind.gray],
  ] as const;
  const styleOf = (el: { props: { style?: unknown } }, key: 'color' | 'backgroundColor') =>
    ([el.props.style].flat(3) as Record<string, string>[])
      .map((x) => x?.[key])
      .filter(Boolean)
      .pop() as string;

  test('read at 4.5:1 on every kind of day, the fills being the legend colours', async () => {
    await renderChild(
      <MonthCalendar
        kinds={new Map(days.map(([d, k]) => [localDateKey(d), k]))}
        now={now}
        sosDays={new Set()}
      />,
      { style, brightness },
    );
    const p = buildRuvoTheme(style, brightness).ruvo;
    const legend = { green: p.accent, red: p.warning, sos: p.danger, gray: p.neutralDay };
    for (const [date, kind] of days) {
      const cell = screen.getByTestId(`calDay-${localDateKey(date)}`);
      const fill = styleOf(cell, 'backgroundColor');
      expect(fill).toBe(legend[kind]);
      const ink = styleOf(screen.getByText(String(date.getDate())), 'color');
      // A see-through ink is drawn over its fill.
      const a = (argbOf(ink) >>> 24) / 255;
      expect(contrastOf(lerpColor(fill, ink.slice(0, 7), a), fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the SOS mark reads at 4.5:1 on a pressed, a missed and an empty day', async () => {
    const marked = days.filter(([, k]) => k !== DayKind.sos).map(([d]) => localDateKey(d));
    await renderChild(
      <MonthCalendar
        kinds={new Map(days.map(([d, k]) => [localDateKey(d), k]))}
        now={now}
        sosDays={new Set(marked)}
      />,
      { style, brightness },
    );
    expect(screen.getAllByTestId('calSosLabel')).toHaveLength(marked.length);
    for (const key of marked) {
      const cell = screen.getByTestId(`calDay-${key}`);
      const tag = within(cell).getByTestId('calSosLabel');
      // What lies under the mark's words: its own fill, or else the day's.
      const under = styleOf(tag, 'backgroundColor') ?? styleOf(cell, 'backgroundColor');
      expect([key, contrastOf(styleOf(tag, 'color'), under) >= 4.5]).toEqual([key, true]);
    }
  });
});

// The initial on the header's accent: about 3:1 in the dark looks.
test.each([
  ['warm', 'light'],
  ['warm', 'dark'],
  ['signal', 'light'],
  ['signal', 'dark'],
] as const)(
  'the header initial reads at 4.5:1 on its gradient (%s, %s)',
  async (style, brightness) => {
    await renderChild(
      <StatsScreenView
        elderName="Mum"
        input={{
          checkIns: [],
          alarms: [],
          sos: [],
          sosLocations: new Map(),
          now: new Date(2025, 2, 10),
        }}
        failed={false}
        onOpenMap={jest.fn()}
      />,
      { style, brightness },
    );
    const ink = ([screen.getByText('M').props.style].flat(3) as { color?: string }[])
      .map((x) => x?.color)
      .filter(Boolean)
      .pop() as string;
    // The native gradient view holds its stops as 0xAARRGGBB numbers.
    const stops = screen.getByTestId('statsAvatar').props.colors as number[];
    expect(stops).toHaveLength(2);
    for (const stop of stops) expect(contrastOf(ink, argbColor(stop))).toBeGreaterThanOrEqual(4.5);
  },
);
