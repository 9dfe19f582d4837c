import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { TextInput as RNTextInput } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';
import { TextInput } from '../../core/widgets/text_field';
import { Button } from '../../core/widgets/touch_target';

import { boundedQuery } from '../../core/api/bounded_call';
import { supabaseClient } from '../../core/api/supabase_boot';
import { isPauseIndefinite, kPauseIndefinitelyIso } from '../../core/domain/pause';
import { S, knDaysUnit, knPauseOnUntilFmt, knPauseUntilFmt } from '../../core/l10n/strings';
import { ruvoWhenText } from '../../core/l10n/when_text';
import { withOpacity } from '../../core/theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { showBottomSheet } from '../../core/widgets/bottom_sheet';
import { useMessages, useMountedRef } from './screen_kit';
import { useTextStyles } from '../../core/theme/form_factor';

const kHourMs = 3_600_000;
export const kMaxPauseDays = 90;

/** Writes `members.paused_until` (ISO text or null) for one member. */
export type PauseWrite = (memberId: string, value: string | null) => Promise<void>;

export const _defaultUpdate: PauseWrite = async (memberId, value) => {
  const db = supabaseClient();
  if (!db) throw new Error('backend not configured');
  const { data, error } = await boundedQuery(
    'pause',
    db.from('members').update({ paused_until: value }).eq('id', memberId).select('id'),
  );
  if (error) throw new Error(error.message);
  // A row the caller may no longer write (a lost session, a removed elder) is left
  // alone without an error: only the returned row says the pause is in place.
  if (!Array.isArray(data) || data.length === 0) throw new Error('pause: no such member');
};

/** Which option is in force for a stored end, at `now`. */
export function pauseStateOf(pausedUntil: Date | undefined, now: Date) {
  const active = pausedUntil != null && pausedUntil.getTime() > now.getTime();
  const remaining = active ? pausedUntil.getTime() - now.getTime() : 0;
  const indefinite = active && isPauseIndefinite(pausedUntil);
  const on24 = active && !indefinite && remaining <= 24 * kHourMs;
  const on48 = active && !indefinite && !on24 && remaining <= 48 * kHourMs;
  const onCustom = active && !indefinite && !on24 && !on48;
  return { active, indefinite, on24, on48, onCustom };
}

/** The days field as a number from 1 to 90, or null. */
export function _days(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= kMaxPauseDays ? n : null;
}

/**
 * The elder's pause as the dashboard keeps it live: another caregiver may change
 * it, or remove her, while the sheet is open. `get` answers null once she is gone.
 */
export type LivePause = {
  get(): Date | undefined | null;
  subscribe(listener: () => void): () => void;
};

const noLive = (): (() => void) => () => undefined;

export type PauseSheetProps = {
  memberId: string;
  pausedUntil?: Date;
  /** When given, the sheet shows and replaces the pause as it stands now. */
  live?: LivePause;
  /** Whose alarms: with several elders the sheet says which one it pauses. */
  name?: string;
  close: () => void;
  update?: PauseWrite;
  now?: () => Date;
};

export function PauseSheet({
  memberId,
  pausedUntil: opened,
  live,
  name,
  close,
  update = _defaultUpdate,
  now: clock = () => new Date(),
}: PauseSheetProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const { node: snack, messages } = useMessages();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [customOpen, setCustomOpen] = useState(false);
  const [daysText, setDaysText] = useState('');
  const field = useRef<RNTextInput>(null);
  const scroll = useRef<ScrollView>(null);
  const fade = useRef(new Animated.Value(1)).current;
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    Animated.timing(fade, {
      toValue: busy ? 0.5 : 1,
      duration: 150,
      useNativeDriver: false,
    }).start();
  }, [busy, fade]);
  useEffect(
    () => () => {
      if (scrollTimer.current) clearTimeout(scrollTimer.current);
    },
    [],
  );

  // As a number, so an unchanged pause is the same snapshot.
  const liveMs = useSyncExternalStore(live?.subscribe ?? noLive, () => {
    if (!live) return opened?.getTime();
    const v = live.get();
    return v === null ? null : v?.getTime();
  });
  const gone = liveMs === null;
  const pausedUntil = liveMs == null ? undefined : new Date(liveMs);
  // Her place went (another caregiver removed her): nothing is left to pause.
  useEffect(() => {
    if (gone) close();
  }, [gone, close]);

  const now = clock();
  const st = pauseStateOf(pausedUntil, now);
  const until = (ms: number) => knPauseUntilFmt(ruvoWhenText(new Date(now.getTime() + ms), now));
  const onUntil = () => knPauseOnUntilFmt(ruvoWhenText(pausedUntil as Date, now));
  const days = _days(daysText);

  const _apply = async (
    durationMs: number,
    { clear = false, indefinite = false }: { clear?: boolean; indefinite?: boolean } = {},
  ) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const value = clear
      ? null
      : indefinite
        ? kPauseIndefinitelyIso
        : new Date(clock().getTime() + durationMs).toISOString();
    try {
      await update(memberId, value);
    } catch {
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      messages.hide();
      messages.show(S('knSettingsError'), { error: true });
      return;
    }
    if (mounted.current) close();
  };

  const _toggleCustom = () => {
    const next = !customOpen;
    setCustomOpen(next);
    if (!next) return;
    field.current?.focus();
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    // Wait for the keyboard, then bring the field and Set into view.
    scrollTimer.current = setTimeout(() => {
      scrollTimer.current = null;
      if (mounted.current) scroll.current?.scrollToEnd({ animated: true });
    }, 350);
  };

  const check = <Icon source="check" size={22} color={theme.colors.primary} />;

  return (
    <View style={styles.root} testID="pauseSheet">
      <ScrollView ref={scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.handle, { backgroundColor: withOpacity(p.inkMuted, 0.4) }]} />
        <View style={styles.header}>
          <View
            style={[styles.headIcon, { backgroundColor: withOpacity(theme.colors.primary, 0.12) }]}
          >
            <Icon source="pause" size={22} color={theme.colors.primary} />
          </View>
          <View style={styles.flex}>
            <Text style={styles.title} accessibilityRole="header">
              {S('knPauseShort')}
            </Text>
            {name ? (
              <Text style={styles.name} testID="pauseSheetName">
                {name}
              </Text>
            ) : null}
            <Text style={{ color: p.inkMuted }}>{S('knPauseSheetHint')}</Text>
          </View>
        </View>
        <Animated.View style={{ opacity: fade }}>
          <PauseOption
            testID="pause24"
            icon="clock-outline"
            title={S('knPause24')}
            subtitle={st.on24 ? onUntil() : until(24 * kHourMs)}
            trailing={st.on24 ? check : null}
            onTap={() => void _apply(24 * kHourMs)}
          />
          <PauseOption
            testID="pause48"
            icon="clock-outline"
            title={S('knPause48')}
            subtitle={st.on48 ? onUntil() : until(48 * kHourMs)}
            trailing={st.on48 ? check : null}
            onTap={() => void _apply(48 * kHourMs)}
          />
          <PauseOption
            testID="pauseForever"
            icon="infinity"
            title={S('knPauseForever')}
            subtitle={st.indefinite ? S('knPauseForeverOnHint') : S('knPauseForeverHint')}
            trailing={st.indefinite ? check : null}
            onTap={() => void _apply(0, { indefinite: true })}
          />
          <PauseOption
            testID="pauseCustom"
            icon="calendar-range"
            title={S('knPauseCustom')}
            subtitle={st.onCustom ? onUntil() : S('knPauseCustomHint')}
            trailing={
              <Icon
                source={customOpen ? 'chevron-up' : 'chevron-down'}
                size={22}
                color={p.inkMuted}
              />
            }
            onTap={() => {
              if (!busyRef.current) _toggleCustom();
            }}
          />
          {customOpen ? (
            <View style={styles.customRow}>
              <TextInput
                ref={field}
                testID="pauseDaysField"
                style={styles.flex}
                mode="outlined"
                value={daysText}
                onChangeText={(t) => setDaysText(t.replace(/\D/g, '').slice(0, 3))}
                keyboardType="number-pad"
                maxLength={3}
                autoFocus
                right={<TextInput.Affix text={knDaysUnit(days)} />}
              />
              <Button
                testID="pauseApply"
                mode="contained"
                disabled={days == null}
                onPress={() => {
                  if (days != null) void _apply(days * 24 * kHourMs);
                }}
              >
                {S('knPauseApply')}
              </Button>
            </View>
          ) : null}
          {st.active ? (
            <>
              <Divider style={styles.divider} />
              <PauseOption
                testID="pauseClear"
                icon="play"
                title={S('knPauseClear')}
                subtitle={S('knPauseClearHint')}
                muted
                onTap={() => void _apply(0, { clear: true })}
              />
            </>
          ) : null}
        </Animated.View>
      </ScrollView>
      {snack}
    </View>
  );
}

function PauseOption({
  icon,
  title,
  subtitle,
  trailing,
  muted = false,
  onTap,
  testID,
}: {
  icon: string;
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  muted?: boolean;
  onTap: () => void;
  testID: string;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const color = muted ? p.inkMuted : theme.colors.primary;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={styles.option}>
      <Icon source={icon} size={24} color={color} />
      <View style={styles.flex}>
        <Text style={[styles.optTitle, muted ? { color: p.inkMuted } : null]}>{title}</Text>
        <Text testID={`${testID}Subtitle`} style={{ color: p.inkMuted }}>
          {subtitle}
        </Text>
      </View>
      {trailing ? <View testID={`${testID}Trailing`}>{trailing}</View> : null}
    </Pressable>
  );
}

/** Opens the pause sheet for one elder; resolves when it closes. */
export function showPauseSheet(
  memberId: string,
  pausedUntil: Date | undefined,
  options: { update?: PauseWrite; name?: string; live?: LivePause } = {},
): Promise<void> {
  const { name, live } = options;
  return showBottomSheet(
    (close) => (
      <PauseSheet
        memberId={memberId}
        pausedUntil={pausedUntil}
        live={live}
        name={name}
        close={close}
        update={options.update}
      />
    ),
    { testID: 'pauseSheetHost', label: name ? `${S('knPauseShort')}: ${name}` : S('knPauseShort') },
  );
}

const baseStyles = StyleSheet.create({
  root: { paddingHorizontal: 16, paddingBottom: 16, flexShrink: 1 },
  handle: { width: 36, height: 4, borderRadius: 2, alignSelf: 'center', marginVertical: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  headIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 20, fontWeight: '700' },
  name: { fontSize: 16, fontWeight: '700' },
  flex: { flex: 1 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  optTitle: { fontSize: 16, fontWeight: '600' },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  divider: { marginVertical: 4 },
});
