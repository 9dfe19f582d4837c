// Everything here groups instants by the calendar days of the phone's own time zone.

export type LatLng = { readonly lat: number; readonly lng: number };

/** One elder's twelve months of history. */
export type StatsInput = {
  readonly checkIns: readonly Date[];
  readonly alarms: readonly Date[];
  readonly sos: readonly Date[];
  /** By the SOS's `triggered_at` in epoch milliseconds. */
  readonly sosLocations: ReadonlyMap<number, LatLng>;
  readonly now: Date;
};

export const DayKind = {
  green: 'green',
  red: 'red',
  sos: 'sos',
  gray: 'gray',
} as const;
export type DayKind = (typeof DayKind)[keyof typeof DayKind];

const kDayMs = 86_400_000;
export const kStatsDays = 30;

/** Local midnight of the calendar date of `t`. */
export function localMidnight(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** "YYYY-MM-DD" of the local calendar date of `t`: the key of date maps and sets. */
export function localDateKey(t: Date): string {
  const m = String(t.getMonth() + 1).padStart(2, '0');
  const d = String(t.getDate()).padStart(2, '0');
  return `${t.getFullYear()}-${m}-${d}`;
}

function utcMidnightOfLocalDate(t: Date): number {
  return Date.UTC(t.getFullYear(), t.getMonth(), t.getDate());
}

/**
 * How many calendar days `t` lies before `today` (negative when after). The two
 * dates are compared as UTC midnights, so a 23- or 25-hour day still counts as one.
 */
export function localDayIndex(today: Date, t: Date): number {
  return Math.trunc((utcMidnightOfLocalDate(today) - utcMidnightOfLocalDate(t)) / kDayMs);
}

export class DayStat {
  constructor(
    readonly day: Date,
    readonly kind: DayKind,
  ) {}

  equals(other: DayStat): boolean {
    return this.day.getTime() === other.day.getTime() && this.kind === other.kind;
  }

  toString(): string {
    return `DayStat(${this.day.toString()}, ${this.kind})`;
  }
}

/** The 30-day figures, computed once from one input. */
export class StatsModel {
  /** Index 0 is today, index i is i days ago. */
  readonly _last30Days: readonly DayStat[];
  readonly _streakDays: number;
  /** Minute of the day, 0..1439; undefined when no day of the 30 had a press. */
  readonly _medianPressMinutes: number | undefined;
  readonly _alarms30: number;
  readonly _sos30: number;

  constructor(input: StatsInput) {
    const { now } = input;
    const today = localMidnight(now);
    const inWindow = (i: number) => i >= 0 && i < kStatsDays;

    const latestMinute = new Map<number, number>();
    for (const t of input.checkIns) {
      const i = localDayIndex(today, t);
      if (!inWindow(i)) continue;
      const minute = t.getHours() * 60 + t.getMinutes();
      const kept = latestMinute.get(i);
      if (kept === undefined || minute >= kept) latestMinute.set(i, minute);
    }
    const daysOf = (list: readonly Date[]) =>
      new Set(list.map((t) => localDayIndex(today, t)).filter(inWindow));
    const alarmDays = daysOf(input.alarms);
    const sosDayIdx = daysOf(input.sos);

    const todayUtc = utcMidnightOfLocalDate(today);
    const days: DayStat[] = [];
    for (let i = 0; i < kStatsDays; i++) {
      const u = new Date(todayUtc - i * kDayMs);
      const day = new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate());
      const kind: DayKind = sosDayIdx.has(i)
        ? DayKind.sos
        : alarmDays.has(i)
          ? DayKind.red
          : latestMinute.has(i)
            ? DayKind.green
            : DayKind.gray;
      days.push(new DayStat(day, kind));
    }
    this._last30Days = days;

    let n = 0;
    for (let i = 1; i < kStatsDays && days[i].kind === DayKind.green; i++) n++;
    this._streakDays = days[0].kind === DayKind.green ? n + 1 : n;

    const minutes = [...latestMinute.values()].sort((a, b) => a - b);
    this._medianPressMinutes =
      minutes.length === 0 ? undefined : minutes[Math.trunc((minutes.length - 1) / 2)];

    // The window is the 30 calendar days, so its start is a local midnight even
    // when a daylight-saving change falls inside it.
    const from = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() - (kStatsDays - 1),
    );
    const count = (list: readonly Date[]) =>
      list.filter((t) => t.getTime() >= from.getTime() && t.getTime() <= now.getTime()).length;
    this._alarms30 = count(input.alarms);
    this._sos30 = count(input.sos);
  }
}

/** The colour class of every local date with events: the day's latest event decides. */
export function dayKinds(input: StatsInput): Map<string, DayKind> {
  const kinds = new Map<string, DayKind>();
  const latest = new Map<string, number>();
  const walk = (list: readonly Date[], kind: DayKind) => {
    for (const t of list) {
      const key = localDateKey(t);
      const seen = latest.get(key);
      if (seen !== undefined && seen > t.getTime()) continue;
      latest.set(key, t.getTime());
      kinds.set(key, kind);
    }
  };
  walk(input.checkIns, DayKind.green);
  walk(input.alarms, DayKind.red);
  walk(input.sos, DayKind.sos);
  return kinds;
}

/** The local dates with at least one SOS. */
export function sosDays(input: StatsInput): Set<string> {
  return new Set(input.sos.map(localDateKey));
}
