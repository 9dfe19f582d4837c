import { useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { IconButton } from '../../../core/widgets/touch_target';

import { S, type StringKey } from '../../../core/l10n/strings';
import { ruvoDayText } from '../../../core/l10n/when_text';
import { useFormScale, useIsNarrow, useTextStyles } from '../../../core/theme/form_factor';
import { withOpacity, type RuvoColors } from '../../../core/theme/ruvo_palette';
import { ruvoDialogStyle } from '../../../core/theme/app_theme';
import { readableBehind, readableOnOpaque } from '../../../core/theme/contrast';
import {
  useBrightness,
  useRuvoColors,
  useRuvoTheme,
} from '../../../core/theme/ruvo_theme_provider';
import { DayKind, localDateKey, localMidnight } from './stats_model';

const kMonthKeys: readonly StringKey[] = [
  'knMonthJan',
  'knMonthFeb',
  'knMonthMar',
  'knMonthApr',
  'knMonthMay',
  'knMonthJun',
  'knMonthJul',
  'knMonthAug',
  'knMonthSep',
  'knMonthOct',
  'knMonthNov',
  'knMonthDec',
];
const kWeekdayKeys: readonly StringKey[] = [
  'knWdMon',
  'knWdTue',
  'knWdWed',
  'knWdThu',
  'knWdFri',
  'knWdSat',
  'knWdSun',
];

/** "January" … "December" for 1..12. */
export function monthName(month: number): string {
  return S(kMonthKeys[month - 1]);
}

export function dayKindColor(p: RuvoColors, kind: DayKind): string {
  switch (kind) {
    case DayKind.green:
      return p.accent;
    case DayKind.red:
      return p.warning;
    case DayKind.sos:
      return p.danger;
    default:
      return p.neutralDay;
  }
}

export function firstOfMonth(year: number, monthIndex: number): Date {
  return new Date(year, monthIndex, 1);
}

/** Empty cells before day 1 (weeks start on Monday), days, and rows of seven. */
export function monthGrid(shown: Date): { lead: number; days: number; rows: number } {
  const weekday = shown.getDay() === 0 ? 7 : shown.getDay();
  const lead = (weekday - 1) % 7;
  const days = new Date(shown.getFullYear(), shown.getMonth() + 1, 0).getDate();
  return { lead, days, rows: Math.trunc((lead + days + 6) / 7) };
}

/** The twelve months the statistics cover: [first of 11 months back, first of now's month]. */
export function calendarBounds(now: Date): { min: Date; max: Date } {
  return {
    min: firstOfMonth(now.getFullYear(), now.getMonth() - 11),
    max: firstOfMonth(now.getFullYear(), now.getMonth()),
  };
}

const monthIndexOf = (d: Date) => d.getFullYear() * 12 + d.getMonth();

export type MonthCalendarProps = {
  kinds: ReadonlyMap<string, DayKind>;
  now: Date;
  sosDays: ReadonlySet<string>;
};

export function MonthCalendar({ kinds, now, sosDays }: MonthCalendarProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const scale = useFormScale();
  const p = useRuvoColors();
  const { min: _minMonth, max: _maxMonth } = calendarBounds(now);
  const [_shown, setShown] = useState(_maxMonth);
  const [picking, setPicking] = useState(false);
  // A page left open into a new month: one showing the current month follows it.
  const [seenMax, setSeenMax] = useState(_maxMonth);
  if (seenMax.getTime() !== _maxMonth.getTime()) {
    setSeenMax(_maxMonth);
    if (_shown.getTime() === seenMax.getTime()) setShown(_maxMonth);
  }
  const today = localMidnight(now);
  const grid = monthGrid(_shown);
  // Small type straight on the page, over the backdrop's blobs: the full ink (a faint or
  // muted one fell to 2–3.5:1 where a blob passes under it).
  const weekdayInk = p.ink;

  // The arrows are named by the month they lead to.
  const monthLabel = (delta: number) => {
    const d = new Date(_shown.getFullYear(), _shown.getMonth() + delta, 1);
    return `${monthName(d.getMonth() + 1)} ${d.getFullYear()}`;
  };
  const _shift = (delta: number) =>
    setShown(firstOfMonth(_shown.getFullYear(), _shown.getMonth() + delta));

  const cells: ReactNode[][] = [];
  for (let r = 0; r < grid.rows; r++) {
    const row: ReactNode[] = [];
    for (let c = 0; c < 7; c++) {
      const d = 7 * r + c - grid.lead + 1;
      if (d < 1 || d > grid.days) {
        row.push(<View key={c} style={styles.cellBox} testID="calBlank" />);
        continue;
      }
      const date = new Date(_shown.getFullYear(), _shown.getMonth(), d);
      const key = localDateKey(date);
      const kind = kinds.get(key);
      const isFuture = date.getTime() > today.getTime();
      row.push(
        <DayCell
          key={c}
          date={date}
          kind={kind}
          isToday={date.getTime() === today.getTime()}
          isFuture={isFuture}
          sosMark={!isFuture && sosDays.has(key) && kind !== DayKind.sos}
        />,
      );
    }
    cells.push(row);
  }

  return (
    <View style={[styles.calendar, { maxWidth: 480 * scale }]} testID="statsCalendar">
      <View style={styles.header}>
        <IconButton
          icon="chevron-left"
          testID="calPrev"
          accessibilityLabel={monthLabel(-1)}
          disabled={monthIndexOf(_shown) <= monthIndexOf(_minMonth)}
          onPress={() => _shift(-1)}
        />
        <Pressable
          testID="calTitle"
          accessibilityRole="button"
          onPress={() => setPicking(true)}
          style={styles.titleBox}
        >
          <Text style={styles.title}>
            {`${monthName(_shown.getMonth() + 1)} ${_shown.getFullYear()}`}
          </Text>
        </Pressable>
        <IconButton
          icon="chevron-right"
          testID="calNext"
          accessibilityLabel={monthLabel(1)}
          disabled={monthIndexOf(_shown) >= monthIndexOf(_maxMonth)}
          onPress={() => _shift(1)}
        />
      </View>
      <View style={styles.row}>
        {kWeekdayKeys.map((k) => (
          <View key={k} style={styles.cellBox}>
            <Text style={[styles.weekday, { color: weekdayInk }]}>{S(k)}</Text>
          </View>
        ))}
      </View>
      {cells.map((row, i) => (
        <View key={i} style={styles.row} testID="calRow">
          {row}
        </View>
      ))}
      {picking ? (
        <MonthPickerDialog
          initial={_shown}
          min={_minMonth}
          max={_maxMonth}
          close={(picked) => {
            setPicking(false);
            if (picked && monthIndexOf(picked) !== monthIndexOf(_shown)) setShown(picked);
          }}
        />
      ) : null}
    </View>
  );
}

const kKindWords: Record<DayKind, StringKey> = {
  [DayKind.green]: 'knStatMarkPress',
  [DayKind.red]: 'knStatMarkAlarm',
  [DayKind.sos]: 'knStatMarkSos',
  [DayKind.gray]: 'knLegendNone',
};

/** What a screen reader says for a day: its date and the legend's word for its colour. */
export function dayCellLabel(
  date: Date,
  kind: DayKind | undefined,
  isFuture: boolean,
  sosMark: boolean,
): string {
  const day = ruvoDayText(date);
  if (isFuture) return day;
  const what = S(kKindWords[kind ?? DayKind.gray]);
  return sosMark ? `${day}: ${what}, ${S('knStatMarkSos')}` : `${day}: ${what}`;
}

function DayCell({
  date,
  kind,
  isToday,
  isFuture,
  sosMark,
}: {
  date: Date;
  kind?: DayKind;
  isToday: boolean;
  isFuture: boolean;
  sosMark: boolean;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const dark = useBrightness() === 'dark';
  const shown = isFuture ? undefined : kind;
  const fill = shown ? dayKindColor(p, shown) : p.neutralDay;
  const border = isToday
    ? { borderWidth: 2, borderColor: p.accent }
    : shown
      ? { borderWidth: 0 }
      : { borderWidth: StyleSheet.hairlineWidth, borderColor: p.neutralDayBorder };
  // White on the lighter greens and reds of some looks fell to 2.3:1 (and a day without
  // presses was white on white): the number is taken just dark enough to read on its
  // day's colour, which stays as the legend has it; a grey day takes the neutral ink.
  const ink =
    shown && shown !== DayKind.gray
      ? shown === DayKind.red
        ? withOpacity('#000000', 0.87)
        : readableOnOpaque(fill, '#ffffff')
      : dark
        ? withOpacity('#ffffff', 0.7)
        : withOpacity('#000000', 0.54);
  return (
    <View style={styles.cellBox}>
      <View
        testID={`calDay-${localDateKey(date)}`}
        accessibilityLabel={dayCellLabel(date, shown, isFuture, sosMark)}
        style={[styles.cell, { backgroundColor: fill }, border]}
      >
        <Text style={[styles.dayNum, { color: ink }]}>{date.getDate()}</Text>
        {sosMark ? (
          // Red words on a green or amber day read at about 1.5:1: the mark is a red tag
          // with white words, its red taken just dark enough for them.
          <Text
            testID="calSosLabel"
            style={[
              styles.sosLabel,
              { color: '#ffffff', backgroundColor: readableBehind('#ffffff', p.danger, 4.6) },
            ]}
          >
            SOS
          </Text>
        ) : null}
      </View>
    </View>
  );
}

function MonthPickerDialog({
  initial,
  min,
  max,
  close,
}: {
  initial: Date;
  min: Date;
  max: Date;
  close: (picked: Date | null) => void;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const [_year, setYear] = useState(initial.getFullYear());
  // Two months a row on a narrow window: three leave "Сентябрь" no room.
  const narrow = useIsNarrow();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => close(null)}
      aria-label={S('knPickMonth')}
    >
      {/* The card before the backdrop, so focus starts on its controls. */}
      <View style={styles.modalCenter}>
        <View
          testID="calPicker"
          style={[ruvoDialogStyle(p), styles.picker, { backgroundColor: p.surface }]}
        >
          <View style={styles.header}>
            <IconButton
              icon="chevron-left"
              testID="calYearPrev"
              disabled={!(min.getFullYear() < _year)}
              onPress={() => setYear((y) => y - 1)}
            />
            <Text style={styles.title}>{String(_year)}</Text>
            <IconButton
              icon="chevron-right"
              testID="calYearNext"
              disabled={!(_year < max.getFullYear())}
              onPress={() => setYear((y) => y + 1)}
            />
          </View>
          <View style={styles.months}>
            {kMonthKeys.map((_, i) => {
              const first = firstOfMonth(_year, i);
              const enabled =
                monthIndexOf(first) >= monthIndexOf(min) &&
                monthIndexOf(first) <= monthIndexOf(max);
              return (
                <Pressable
                  key={i}
                  testID={`calPickMonth-${i + 1}`}
                  accessibilityState={{ disabled: !enabled }}
                  disabled={!enabled}
                  onPress={() => close(first)}
                  style={[styles.monthBtn, narrow ? styles.monthBtnNarrow : null]}
                >
                  <Text
                    style={[
                      styles.monthText,
                      { color: enabled ? theme.colors.onSurface : theme.colors.onSurfaceDisabled },
                    ]}
                  >
                    {monthName(i + 1)}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={() => close(null)}
          accessibilityRole="button"
          accessibilityLabel={S('knCancel')}
          testID="calPickerBackdrop"
        />
      </View>
    </Modal>
  );
}

const baseStyles = StyleSheet.create({
  calendar: { width: '100%', alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleBox: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  title: { fontSize: 18, fontWeight: '600' },
  row: { flexDirection: 'row' },
  weekday: { fontSize: 12, textAlign: 'center' },
  cellBox: { flex: 1, aspectRatio: 1, padding: 1.5 },
  cell: { flex: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  dayNum: { fontSize: 13 },
  sosLabel: {
    position: 'absolute',
    bottom: 1,
    fontSize: 10,
    fontWeight: '800',
    letterSpacing: 0.5,
    paddingHorizontal: 3,
    borderRadius: 4,
    overflow: 'hidden',
  },
  modalCenter: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8 },
  picker: { width: '100%', maxWidth: 280, padding: 12, zIndex: 1 },
  months: { flexDirection: 'row', flexWrap: 'wrap' },
  monthBtn: {
    width: '33.33%',
    minHeight: 48,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  monthBtnNarrow: { width: '50%' },
  monthText: { fontSize: 14 },
});
