import { NavigationContext } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  Fragment,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Divider, Icon, Text } from 'react-native-paper';
import { Button } from '../../../core/widgets/touch_target';

import type { RootNavigation, RootStackParamList } from '../../../app/routes';
import { supabaseClient } from '../../../core/api/supabase_boot';
import { onEveryMinute } from '../../../core/minute_clock';
import {
  S,
  knLastPressFmt,
  knStatsAlarmsFmt,
  knStatsMedianFmt,
  knStatsStreakFmt,
  type StringKey,
} from '../../../core/l10n/strings';
import { ruvoTimeText, ruvoWhenStamp } from '../../../core/l10n/when_text';
import { openMapAt } from '../../../core/location/map_launcher';
import { ruvoCardStyle } from '../../../core/theme/app_theme';
import { argbColor, withOpacity } from '../../../core/theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../../../core/theme/ruvo_theme_provider';
import { BackdropBlobs } from '../../../core/widgets/backdrop_blobs';
import { ContentWidthListView } from '../../../core/widgets/content_width';
import { GradientBox } from '../../../core/widgets/gradient_box';
import { readableGradient } from '../../../core/theme/contrast';
import { PageBackground } from '../../../core/widgets/page_background';
import { BannerContainer } from '../ads/banner_container';
import { StateBadge } from '../child_dashboard';
import { useMountedRef } from '../screen_kit';
import { MonthCalendar } from './month_calendar';
import { StatsRepo } from './stats_repo';
import {
  StatsModel,
  dayKinds,
  localDateKey,
  localDayIndex,
  localMidnight,
  sosDays,
  type StatsInput,
} from './stats_model';
import { useIsNarrow, useTextStyles } from '../../../core/theme/form_factor';

type JournalKey = Extract<StringKey, 'knStatMarkPress' | 'knStatMarkAlarm' | 'knStatMarkSos'>;

export type _JournalEvent = {
  readonly at: Date;
  readonly labelKey: JournalKey;
  readonly lat?: number;
  readonly lng?: number;
};

/** Every press, alarm and SOS of the current local day and the 29 before, newest first. */
export function _journalEvents(input: StatsInput): _JournalEvent[] {
  const today = localMidnight(input.now);
  const events: _JournalEvent[] = [
    ...input.checkIns.map((at) => ({ at, labelKey: 'knStatMarkPress' as const })),
    ...input.alarms.map((at) => ({ at, labelKey: 'knStatMarkAlarm' as const })),
    ...input.sos.map((at) => ({
      at,
      labelKey: 'knStatMarkSos' as const,
      ...input.sosLocations.get(at.getTime()),
    })),
  ];
  return events
    .filter((e) => localDayIndex(today, e.at) < 30)
    .sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** The typical press minute as a time of day on `now`'s date. */
export function _medianTimeText(minutes: number, now: Date): string {
  const h = Math.trunc(minutes / 60);
  const m = minutes % 60;
  let t = new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m);
  // On the night the clocks go forward that hour does not exist (2:30 would read
  // 3:30); the day before has it.
  if (t.getHours() !== h || t.getMinutes() !== m) {
    t = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, h, m);
  }
  return ruvoTimeText(t);
}

export type StatsFetch = (memberId: string) => Promise<StatsInput>;

const defaultFetch: StatsFetch = (memberId) => {
  const db = supabaseClient();
  if (!db) return Promise.reject(new Error('backend not configured'));
  return new StatsRepo(db).fetch(memberId);
};

export function StatsScreen({
  memberId,
  elderName,
  fetch = defaultFetch,
  onOpenMap = (lat, lng) => void openMapAt(lat, lng),
  clock = () => new Date(),
}: {
  memberId: string;
  elderName: string;
  fetch?: StatsFetch;
  onOpenMap?: (lat: number, lng: number) => void;
  clock?: () => Date;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const mounted = useMountedRef();
  const nav = useContext(NavigationContext) as RootNavigation | undefined;
  // 24 leaves "Статистика" an ellipsis beside the back arrow on a narrow window.
  const narrow = useIsNarrow();
  useLayoutEffect(() => {
    nav?.setOptions({
      title: S('knStats'),
      headerTitleStyle: { fontSize: narrow ? 18 : 24, fontWeight: '700' },
    });
  }, [nav, narrow]);
  const [_input, setInputState] = useState<StatsInput | null>(null);
  const shown = useRef<StatsInput | null>(null);
  const setInput = (input: StatsInput) => {
    shown.current = input;
    setInputState(input);
  };
  const [_failed, setFailed] = useState(false);
  const [_done, setDone] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // A page left open past midnight moves "today" on (calendar, streak, journal) at
  // once, and reads the history again in the background: on failure it keeps the rows.
  useEffect(
    () =>
      onEveryMinute(() => {
        const before = shown.current;
        const now = clock();
        if (!before || localDateKey(now) === localDateKey(before.now)) return;
        const moved = { ...before, now };
        setInput(moved);
        fetch(memberId).then(
          (input) => {
            if (mounted.current && shown.current === moved) setInput({ ...input, now: clock() });
          },
          () => undefined,
        );
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one watch per opening
    [],
  );
  useEffect(() => {
    fetch(memberId).then(
      (input) => {
        if (!mounted.current) return;
        setInput(input);
        setFailed(false);
        setDone(true);
      },
      () => {
        if (!mounted.current) return;
        setFailed(true);
        setDone(true);
      },
    );
    // Loaded once per opening, and again on Retry.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- no refresh on this screen
  }, [attempt]);
  const retry = () => {
    setFailed(false);
    setDone(false);
    setAttempt((n) => n + 1);
  };
  return (
    <PageBackground>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BackdropBlobs />
      </View>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <View style={styles.fill}>
          <StatsScreenView
            elderName={elderName}
            input={_done ? _input : null}
            failed={_failed}
            onOpenMap={onOpenMap}
            onRetry={retry}
          />
        </View>
        <BannerContainer />
      </SafeAreaView>
    </PageBackground>
  );
}

/** The "Stats" route: the elder comes in the route's parameters. */
export function StatsRouteScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'Stats'>): ReactNode {
  return <StatsScreen memberId={route.params.memberId} elderName={route.params.name} />;
}

export function StatsScreenView({
  elderName,
  input,
  failed,
  onOpenMap,
  onRetry,
}: {
  elderName: string;
  input: StatsInput | null;
  failed: boolean;
  onOpenMap: (lat: number, lng: number) => void;
  onRetry?: () => void;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  if (failed) {
    return (
      <View style={styles.center} testID="statsError">
        <StateBadge icon="wifi-off" />
        <Text style={styles.centerText}>{S('knStatsLoadError')}</Text>
        {onRetry ? (
          <Button mode="contained" icon="refresh" onPress={onRetry} testID="statsRetryBtn">
            {S('knRetry')}
          </Button>
        ) : null}
      </View>
    );
  }
  if (!input) {
    return (
      <View style={styles.center} testID="statsLoading">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const model = new StatsModel(input);
  const journal = _journalEvents(input);
  const noData = input.checkIns.length === 0 && input.alarms.length === 0 && input.sos.length === 0;
  const lastPress = input.checkIns.reduce<Date | null>(
    (best, t) => (best == null || t.getTime() > best.getTime() ? t : best),
    null,
  );
  const subtitle = lastPress ? knLastPressFmt(ruvoWhenStamp(lastPress)) : S('knNoPressYet');
  const header = <HeaderCard key="header" name={elderName} subtitle={subtitle} />;
  if (noData) {
    return (
      <ContentWidthListView padding={{ top: 8, bottom: 24 }}>
        {header}
        <View style={[styles.center, styles.noData]} testID="statsNoData">
          <StateBadge icon="chart-bar" />
          <Text style={styles.centerText}>{S('knStatsNoData')}</Text>
        </View>
      </ContentWidthListView>
    );
  }
  const median = model._medianPressMinutes;
  return (
    <ContentWidthListView padding={{ top: 8, bottom: 24 }} testID="statsList">
      {header}
      <MonthCalendar kinds={dayKinds(input)} now={input.now} sosDays={sosDays(input)} />
      <View style={styles.legend}>
        <LegendCell color={p.accent} label={S('knStatMarkPress')} />
        <LegendCell color={p.warning} label={S('knStatMarkAlarm')} />
        <LegendCell color={p.danger} label={S('knStatMarkSos')} />
        <LegendCell color={p.neutralDay} label={S('knLegendNone')} />
      </View>
      <MetricCard
        icon="fire"
        color={p.accent}
        text={knStatsStreakFmt(model._streakDays)}
        testID="metricStreak"
      />
      <MetricCard
        icon="clock-outline"
        color={argbColor(0xff7fb0d8)}
        testID="metricMedian"
        text={
          median == null ? S('knNoPressYet') : knStatsMedianFmt(_medianTimeText(median, input.now))
        }
      />
      <MetricCard
        icon="alert"
        color={p.warning}
        testID="metricAlarms"
        text={knStatsAlarmsFmt(model._alarms30, model._sos30)}
      />
      {/* Straight on the page, over the backdrop's blobs: the full ink reads there. */}
      <Text style={[styles.journalTitle, { color: p.ink }]}>{S('knStatsJournal')}</Text>
      <View style={[ruvoCardStyle(p), styles.journal]} testID="statsJournal">
        {journal.map((e, i) => (
          <Fragment key={`${e.labelKey}-${e.at.getTime()}-${i}`}>
            {i > 0 ? <Divider /> : null}
            <JournalRow event={e} onOpenMap={onOpenMap} />
          </Fragment>
        ))}
      </View>
    </ContentWidthListView>
  );
}

function JournalRow({
  event,
  onOpenMap,
}: {
  event: _JournalEvent;
  onOpenMap: (lat: number, lng: number) => void;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const look =
    event.labelKey === 'knStatMarkPress'
      ? { icon: 'check-circle', color: theme.colors.primary }
      : event.labelKey === 'knStatMarkAlarm'
        ? { icon: 'alert', color: p.warning }
        : { icon: 'alarm-light', color: p.danger };
  const { lat, lng } = event;
  return (
    <View style={styles.journalRow} testID="journalRow">
      <Icon source={look.icon} size={18} color={look.color} />
      <Text style={[styles.fill, styles.journalText]}>
        {`${ruvoWhenStamp(event.at)} — ${S(event.labelKey)}`}
      </Text>
      {lat != null && lng != null ? (
        <Pressable
          testID="journalOpenMap"
          accessibilityRole="link"
          onPress={() => onOpenMap(lat, lng)}
          style={styles.mapLink}
        >
          <Icon source="map-marker" size={15} color={withOpacity(look.color, 0.85)} />
          <Text style={[styles.mapText, { color: look.color }]}>{S('knOpenMap')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function HeaderCard({ name, subtitle }: { name: string; subtitle: string }): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  return (
    <View style={[ruvoCardStyle(p), styles.headerCard]} testID="statsHeader">
      {/* White on the brand gradient read about 3:1; the gradient is taken just dark enough. */}
      <GradientBox
        gradient={readableGradient('#ffffff', p.accentGradient)}
        testID="statsAvatar"
        style={[styles.avatar, { borderColor: withOpacity('#ffffff', 0.6) }]}
      >
        <Text style={styles.initial}>{name.length > 0 ? name.charAt(0).toUpperCase() : ''}</Text>
      </GradientBox>
      <View style={styles.fill}>
        <Text style={styles.name} accessibilityRole="header">
          {name}
        </Text>
        <Text style={[styles.subtitle, { color: p.inkMuted }]}>{subtitle}</Text>
      </View>
    </View>
  );
}

function MetricCard({
  icon,
  color,
  text,
  testID,
}: {
  icon: string;
  color: string;
  text: string;
  testID: string;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  return (
    <View style={[ruvoCardStyle(p), styles.metric]} testID={testID}>
      <View style={[styles.metricIcon, { backgroundColor: withOpacity(color, 0.12) }]}>
        <Icon source={icon} size={20} color={color} />
      </View>
      <Text style={styles.metricText}>{text}</Text>
    </View>
  );
}

function LegendCell({ color, label }: { color: string; label: string }): ReactNode {
  const styles = useTextStyles(baseStyles);
  return (
    <View style={styles.legendCell}>
      <View style={[styles.legendSwatch, { backgroundColor: color }]} />
      <Text style={styles.legendText}>{label}</Text>
    </View>
  );
}

const baseStyles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centerText: { fontSize: 16, textAlign: 'center' },
  noData: { marginTop: 32 },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    marginVertical: 6,
  },
  avatar: {
    width: 54,
    height: 54,
    borderRadius: 27,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#ffffff', fontSize: 20, fontWeight: '700' },
  name: { fontSize: 24, fontWeight: '700' },
  subtitle: { fontSize: 16, lineHeight: 20 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 6, marginVertical: 10 },
  legendCell: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendSwatch: { width: 12, height: 12, borderRadius: 3 },
  legendText: { fontSize: 13 },
  metric: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, marginVertical: 5 },
  metricIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  metricText: { fontSize: 18, flex: 1 },
  journalTitle: {
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: 0.3,
    marginTop: 14,
    marginBottom: 6,
  },
  journal: { paddingHorizontal: 14, paddingVertical: 4 },
  journalRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  journalText: { fontSize: 16 },
  mapLink: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  mapText: { fontSize: 15, fontWeight: '700', textDecorationLine: 'underline' },
});
