// The stats model's cases, run by one test file per time zone.
import {
  DayKind,
  StatsModel,
  dayKinds,
  localDateKey,
  localDayIndex,
  localMidnight,
  sosDays,
  type StatsInput,
} from '../stats_model';

type Clock = { label: string; now: Date };

// Each "now" puts a daylight-saving change (in zones that have one) inside the
// 30-day window; in July nothing changes.
export const clocks: Clock[] = [
  { label: 'after spring-forward', now: new Date(2025, 2, 20, 15, 0) },
  { label: 'after fall-back', now: new Date(2025, 10, 15, 15, 0) },
  { label: 'summer', now: new Date(2025, 6, 10, 15, 0) },
];

/** Local wall time `daysAgo` calendar days before `now`'s date. */
export function at(now: Date, daysAgo: number, h: number, m = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h, m);
}

export function input(now: Date, parts: Partial<StatsInput> = {}): StatsInput {
  return { checkIns: [], alarms: [], sos: [], sosLocations: new Map(), now, ...parts };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

export function describeStatsModel(): void {
  describe.each(clocks)('stats model, $label', ({ now }) => {
    const press = (days: number[], h = 9) => days.map((d) => at(now, d, h));

    test.each([
      { name: 'every day including today', checkIns: press(range(0, 29)), alarms: [], streak: 30 },
      { name: 'every day but today', checkIns: press(range(1, 29)), alarms: [], streak: 29 },
      { name: 'today, gray yesterday', checkIns: press([0, 2, 3]), alarms: [], streak: 1 },
      {
        name: 'today, red yesterday',
        checkIns: press([0, 1, 2]),
        alarms: [at(now, 1, 20)],
        streak: 1,
      },
      { name: 'no press today, gray yesterday', checkIns: press([2, 3]), alarms: [], streak: 0 },
      {
        name: 'no press today, red yesterday',
        checkIns: press([1, 2]),
        alarms: [at(now, 1, 8)],
        streak: 0,
      },
      { name: 'no presses', checkIns: [], alarms: [at(now, 3, 8)], streak: 0 },
    ])('streak: $name → $streak', ({ checkIns, alarms, streak }) => {
      expect(new StatsModel(input(now, { checkIns, alarms }))._streakDays).toBe(streak);
    });

    test.each([
      {
        name: '8:00–11:00 on four days: the lower median',
        checkIns: [at(now, 1, 8), at(now, 2, 9), at(now, 3, 10), at(now, 4, 11)],
        minutes: 9 * 60,
      },
      {
        // Counting 7:00 too, or keeping the earlier press, would give 10:00.
        name: 'two presses on one day count once, at the later minute',
        checkIns: [at(now, 1, 7), at(now, 1, 12), at(now, 2, 10), at(now, 3, 11)],
        minutes: 11 * 60,
      },
      {
        name: 'presses older than 30 days do not count',
        checkIns: [at(now, 30, 6), at(now, 31, 6), at(now, 2, 14, 30)],
        minutes: 14 * 60 + 30,
      },
      { name: 'no presses', checkIns: [], minutes: undefined },
    ])('typical press time: $name', ({ checkIns, minutes }) => {
      expect(new StatsModel(input(now, { checkIns }))._medianPressMinutes).toBe(minutes);
    });

    test.each([
      { name: 'exactly now', t: now, counted: 1 },
      { name: 'one millisecond after now', t: new Date(now.getTime() + 1), counted: 0 },
      { name: 'midnight 29 days ago', t: at(now, 29, 0), counted: 1 },
      { name: '23:00 thirty days ago', t: at(now, 30, 23), counted: 0 },
      { name: '23:59 thirty days ago', t: at(now, 30, 23, 59), counted: 0 },
    ])('alarms and SOS in 30 days: $name', ({ t, counted }) => {
      const m = new StatsModel(input(now, { alarms: [t], sos: [t] }));
      expect([m._alarms30, m._sos30]).toEqual([counted, counted]);
    });

    test('a check-in dated after now is ignored', () => {
      const m = new StatsModel(input(now, { checkIns: [at(now, -1, 9)] }));
      expect(m._last30Days[0].kind).toBe(DayKind.gray);
      expect(m._streakDays).toBe(0);
      expect(m._medianPressMinutes).toBeUndefined();
    });

    test('the 30 days are consecutive local dates ending today, each at midnight', () => {
      const days = new StatsModel(input(now))._last30Days;
      expect(days).toHaveLength(30);
      expect(days.map((d) => localDateKey(d.day))).toEqual(
        range(0, 29).map((i) => localDateKey(at(now, i, 12))),
      );
      for (const d of days) expect(d.day.getTime()).toBe(localMidnight(d.day).getTime());
    });

    test.each([
      {
        name: 'SOS at 10:00, press at 12:00',
        parts: { sos: [at(now, 3, 10)], checkIns: [at(now, 3, 12)] },
        list: DayKind.sos,
        calendar: DayKind.green,
        sosMarked: true,
      },
      {
        name: 'press, then a later alarm',
        parts: { checkIns: [at(now, 3, 9)], alarms: [at(now, 3, 21)] },
        list: DayKind.red,
        calendar: DayKind.red,
        sosMarked: false,
      },
      {
        name: 'alarm, then a press',
        parts: { alarms: [at(now, 3, 1)], checkIns: [at(now, 3, 9)] },
        list: DayKind.red,
        calendar: DayKind.green,
        sosMarked: false,
      },
      {
        name: 'press and SOS at the same instant',
        parts: { checkIns: [at(now, 3, 9)], sos: [at(now, 3, 9)] },
        list: DayKind.sos,
        calendar: DayKind.sos,
        sosMarked: true,
      },
      {
        name: 'late press at 23:59',
        parts: { checkIns: [at(now, 3, 23, 59)] },
        list: DayKind.green,
        calendar: DayKind.green,
        sosMarked: false,
      },
    ])('a day with $name', ({ parts, list, calendar, sosMarked }) => {
      const inp = input(now, parts);
      const key = localDateKey(at(now, 3, 12));
      expect(new StatsModel(inp)._last30Days[3].kind).toBe(list);
      expect(dayKinds(inp).get(key)).toBe(calendar);
      expect(dayKinds(inp).size).toBe(1);
      expect(sosDays(inp).has(key)).toBe(sosMarked);
    });

    test('days without events are gray and absent from the calendar map', () => {
      const inp = input(now, { checkIns: [at(now, 0, 9)] });
      const m = new StatsModel(inp);
      expect(m._last30Days.slice(1).every((d) => d.kind === DayKind.gray)).toBe(true);
      expect([...dayKinds(inp).keys()]).toEqual([localDateKey(now)]);
    });

    test('localDayIndex counts calendar days, early and late in the day', () => {
      const today = localMidnight(now);
      const got = range(-2, 40).map((d) => [
        localDayIndex(today, at(now, d, 0, 30)),
        localDayIndex(today, at(now, d, 23, 30)),
      ]);
      expect(got).toEqual(range(-2, 40).map((d) => [d, d]));
    });
  });
}
