import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { Button, IconButton } from '../../core/widgets/touch_target';

import { CheckStatus, statusFor } from '../../core/domain/checkin_status';
import { isPauseIndefinite } from '../../core/domain/pause';
import {
  S,
  knDueInFmt,
  knLastPressFmt,
  knPausedUntilFmt,
  type StringKey,
} from '../../core/l10n/strings';
import { ruvoDurationShort, ruvoWhenStamp, ruvoWhenText } from '../../core/l10n/when_text';
import { ruvoCardStyle } from '../../core/theme/app_theme';
import { readableBehind, readableGradient, readableOnOpaque } from '../../core/theme/contrast';
import { argbColor, lerpColor, withOpacity, type RuvoColors } from '../../core/theme/ruvo_palette';
import { useBrightness, useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { useScreenMetrics } from '../../core/platform/screen_metrics';
import { useFormScale, useTextStyles } from '../../core/theme/form_factor';
import { GradientBox } from '../../core/widgets/gradient_box';
import { menuPlacement } from '../common/settings_widgets';
import { StatusViewModel } from '../elder/status_viewmodel';
import { useMinuteTicker } from '../../core/minute_clock';
import type { ElderInfo } from './family_repo';

type MenuBox = { x: number; y: number; width: number; height: number };
import { healthWarning } from './health_warning';

export type Chip = { textKey: StringKey; text: string; icon: string; color: string };

/** The card's status chip: an open alert first, else the status. */
export function chipFor(
  elder: ElderInfo,
  status: CheckStatus,
  statusColor: string,
  now: Date,
  p: RuvoColors,
): Chip {
  if (elder.openAlertType) {
    const sos = elder.openAlertType === 'sos';
    const textKey: StringKey = sos ? 'knChipSos' : 'knChipAlarm';
    const age = elder.openAlertAt
      ? ` · ${ruvoDurationShort(now.getTime() - elder.openAlertAt.getTime())}`
      : '';
    return {
      textKey,
      text: S(textKey) + age,
      icon: sos ? 'alarm-light' : 'bell-alert',
      color: p.danger,
    };
  }
  const by: Record<CheckStatus, [StringKey, string]> = {
    ok: ['knChipOk', 'check'],
    dueSoon: ['knChipSoon', 'clock-outline'],
    overdue: ['knOverdueShort', 'alert'],
    paused: ['knChipPaused', 'pause'],
  };
  const [textKey, icon] = by[status];
  return { textKey, text: S(textKey), icon, color: statusColor };
}

/** Only cards whose texts move with the clock tick. */
export function _needsTicker(elder: ElderInfo, now: Date): boolean {
  if (elder.openAlertAt) return true;
  if (!elder.lastCheckInAt) return false;
  const s = statusFor(elder.checkinIntervalDays, elder.lastCheckInAt, now, elder.pausedUntil);
  return s === CheckStatus.ok || s === CheckStatus.dueSoon;
}

// The longest wait a timer takes; a longer one would fire at once.
const kMaxTimerMs = 2_147_483_647;

/**
 * Redraws the caller once `at` has passed. A paused card does not tick, and without
 * this it would go on saying "Paused" after the pause had ended.
 */
export function useRedrawAt(at: Date | undefined): void {
  const [turn, redraw] = useReducer((n: number) => n + 1, 0);
  const ms = at?.getTime();
  useEffect(() => {
    if (ms === undefined) return;
    const left = ms - Date.now();
    if (left < 0) return;
    // A far end is reached in steps; each redraw looks again.
    const id = setTimeout(redraw, Math.min(left + 1, kMaxTimerMs));
    return () => clearTimeout(id);
  }, [ms, turn]);
}

export type ElderCardProps = {
  elder: ElderInfo;
  onPause: () => void;
  onStats: () => void;
  onRename?: () => void;
  onRemove?: () => void;
};

export function ElderCardV2({
  elder,
  onPause,
  onStats,
  onRename,
  onRemove,
}: ElderCardProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const dark = useBrightness() === 'dark';
  const scale = useFormScale();
  // On a narrow page (200 % zoom) the initial gives its room to the name and the texts.
  const narrow = useScreenMetrics().width < 320;
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuBox, setMenuBox] = useState<MenuBox | null>(null);
  const menuAnchor = useRef<View>(null);
  const metrics = useScreenMetrics();
  const openMenu = () => {
    setMenuOpen(true);
    menuAnchor.current?.measureInWindow((x, y, width, height) =>
      setMenuBox({ x, y, width, height }),
    );
  };
  const closeMenu = () => setMenuOpen(false);
  const now = new Date();
  // Re-evaluated on each render with new input; between inputs the tick redraws.
  const [ticking, setTicking] = useState(() => _needsTicker(elder, now));
  const [seenInput, setSeenInput] = useState(elder);
  if (seenInput !== elder) {
    setSeenInput(elder);
    setTicking(_needsTicker(elder, now));
  }
  useMinuteTicker(ticking);

  const model = StatusViewModel.compute(
    elder.checkinIntervalDays,
    elder.lastCheckInAt,
    now,
    elder.pausedUntil,
  );
  const statusColor = argbColor(model.color);
  const paused = model.status === CheckStatus.paused;
  useRedrawAt(paused && !isPauseIndefinite(elder.pausedUntil) ? elder.pausedUntil : undefined);
  // A pause that ran out is a new situation: its countdown ticks again.
  const [wasPaused, setWasPaused] = useState(paused);
  if (wasPaused !== paused) {
    setWasPaused(paused);
    setTicking(_needsTicker(elder, now));
  }
  const chip = chipFor(elder, model.status, statusColor, now, p);
  // White words on small chips and the initial: their fills are taken just dark enough, the
  // 12 px chips with a little to spare (the paused slate read 4.37:1, the accent under the
  // initial about 3:1).
  const chipFill = readableBehind('#ffffff', chip.color, 4.6);
  const avatarGradient = readableGradient('#ffffff', p.accentGradient);
  // The countdown in the status colour on the card: the greens of the dark looks read 3.4:1.
  const dueInk = readableOnOpaque(p.surface, statusColor);
  const showDue =
    !paused &&
    ((model.status === CheckStatus.ok && elder.lastCheckInAt != null) ||
      model.status === CheckStatus.dueSoon);
  const initial = elder.name.length > 0 ? elder.name.charAt(0).toUpperCase() : '';
  const hasMenu = onRename != null || onRemove != null;
  const warning = healthWarning(elder, now);
  // The paused tint is laid over the card's own surface: a see-through card let the
  // backdrop's blobs under its text. On the banner's tint the pause's end, in the paused
  // colour itself, read at about 2.6:1, so its texts are taken just far enough to read.
  const pausedCard = lerpColor(p.surface, statusColor, dark ? 0.14 : 0.07);
  const pauseBack = lerpColor(pausedCard, statusColor, dark ? 0.22 : 0.12);
  const pauseInk = dark ? '#ffffff' : readableBehind(pauseBack, statusColor, 4.6);
  const pauseHintInk = readableBehind(pauseBack, p.inkMuted, 4.6);
  // Pause and Stats: the primary colour on its own 10 % tint, over a paused card too.
  const buttonInk = readableBehind(
    lerpColor(paused ? pausedCard : p.surface, theme.colors.primary, 0.1),
    theme.colors.primary,
    4.6,
  );

  return (
    <View
      testID={`elderCard-${elder.id}`}
      style={[
        ruvoCardStyle(p),
        styles.card,
        paused ? { backgroundColor: pausedCard } : null,
        p.elevation > 0
          ? {
              elevation: 8,
              shadowColor: p.accent,
              shadowOpacity: 0.18,
              shadowRadius: 16,
              shadowOffset: { width: 0, height: 6 },
            }
          : { elevation: 0, shadowOpacity: 0 },
      ]}
    >
      <View style={styles.header}>
        <GradientBox
          gradient={avatarGradient}
          testID="elderAvatar"
          style={[
            styles.avatar,
            {
              width: 52 * scale,
              height: 52 * scale,
              borderRadius: 26 * scale,
              borderColor: dark ? withOpacity('#ffffff', 0.22) : '#ffffff',
            },
            dark ? null : styles.avatarShadow,
            narrow ? styles.hidden : null,
          ]}
        >
          <Text testID="elderInitial" style={styles.initial}>
            {initial}
          </Text>
        </GradientBox>
        <View style={styles.headBody}>
          <Text style={styles.name}>{elder.name}</Text>
          <View testID="statusChip" style={[styles.chip, { backgroundColor: chipFill }]}>
            <Icon source={chip.icon} size={14} color="#ffffff" />
            <Text style={styles.chipText}>{chip.text}</Text>
          </View>
          {warning ? (
            <View
              testID="healthChip"
              style={[styles.chip, { backgroundColor: readableBehind('#ffffff', p.warning, 4.6) }]}
              accessibilityRole="alert"
            >
              <Icon source="bell-off" size={14} color="#ffffff" />
              <Text style={[styles.chipText, styles.wrap]}>{warning}</Text>
            </View>
          ) : null}
          {!paused ? (
            <DetailRow
              icon="gesture-tap"
              color={p.inkMuted}
              text={
                elder.lastCheckInAt
                  ? knLastPressFmt(ruvoWhenStamp(elder.lastCheckInAt))
                  : S('knNoPressYet')
              }
            />
          ) : null}
          {showDue && elder.lastCheckInAt ? (
            <DetailRow
              icon="clock-outline"
              color={dueInk}
              testID="dueInRow"
              text={knDueInFmt(
                StatusViewModel.leftTextOf(elder.lastCheckInAt, now, elder.checkinIntervalDays),
              )}
            />
          ) : null}
        </View>
        {hasMenu ? (
          <View ref={menuAnchor} collapsable={false}>
            <IconButton
              icon="dots-vertical"
              testID="elderMenu"
              accessibilityLabel={`${elder.name}: ${S('knRename')}, ${S('knRemove')}`}
              onPress={openMenu}
            />
            {/* Over the whole screen, so a tap anywhere outside the menu closes it. */}
            <Modal visible={menuOpen} transparent animationType="none" onRequestClose={closeMenu}>
              <Pressable
                style={StyleSheet.absoluteFill}
                onPress={closeMenu}
                accessibilityRole="button"
                accessibilityLabel={S('knCancel')}
                testID="elderMenuBackdrop"
              />
              <View
                style={[
                  styles.menu,
                  ruvoCardStyle(p),
                  { backgroundColor: p.surfaceRaised },
                  menuPlacement(menuBox, 2, metrics),
                ]}
                accessibilityRole="menu"
                testID="elderMenuList"
              >
                <Pressable
                  testID="elderMenuRename"
                  accessibilityRole="menuitem"
                  style={styles.menuItem}
                  onPress={() => {
                    closeMenu();
                    onRename?.();
                  }}
                >
                  <Text>{S('knRename')}</Text>
                </Pressable>
                <Pressable
                  testID="elderMenuRemove"
                  accessibilityRole="menuitem"
                  style={styles.menuItem}
                  onPress={() => {
                    closeMenu();
                    onRemove?.();
                  }}
                >
                  <Text>{S('knRemove')}</Text>
                </Pressable>
              </View>
            </Modal>
          </View>
        ) : null}
      </View>
      {paused ? (
        <View
          testID="pauseBanner"
          style={[
            styles.pauseBanner,
            { backgroundColor: withOpacity(statusColor, dark ? 0.22 : 0.12) },
          ]}
        >
          <View style={[styles.pauseIcon, { backgroundColor: withOpacity(statusColor, 0.2) }]}>
            <Icon source="pause" size={20} color={dark ? '#ffffff' : statusColor} />
          </View>
          <View style={styles.headBody}>
            <Text testID="pauseTitle" style={[styles.pauseTitle, { color: pauseInk }]}>
              {isPauseIndefinite(elder.pausedUntil)
                ? S('knPaused')
                : knPausedUntilFmt(ruvoWhenText(elder.pausedUntil as Date, now))}
            </Text>
            <Text testID="pauseHint" style={{ color: pauseHintInk }}>
              {S('knPauseCardHint')}
            </Text>
          </View>
        </View>
      ) : null}
      <View style={styles.buttons}>
        <Button
          testID="pauseBtn"
          mode="contained-tonal"
          icon="pause"
          style={[styles.btn, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}
          textColor={buttonInk}
          onPress={onPause}
        >
          {S('knPauseShort')}
        </Button>
        <Button
          testID="statsBtn"
          mode="contained-tonal"
          icon="chart-bar"
          style={[styles.btn, { backgroundColor: withOpacity(theme.colors.primary, 0.1) }]}
          textColor={buttonInk}
          onPress={onStats}
        >
          {S('knStats')}
        </Button>
      </View>
    </View>
  );
}

function DetailRow({
  icon,
  text,
  color,
  testID,
}: {
  icon: string;
  text: string;
  color: string;
  testID?: string;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  return (
    <View style={styles.detail} testID={testID}>
      <Icon source={icon} size={14} color={color} />
      <Text style={[styles.detailText, { color }]}>{text}</Text>
    </View>
  );
}

const baseStyles = StyleSheet.create({
  card: { padding: 16, marginVertical: 6, gap: 12 },
  hidden: { display: 'none' },
  // Above the rows that follow: on the web every view is its own stacking context,
  // so the open menu would otherwise sit under the Pause and Stats buttons.
  header: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', zIndex: 2 },
  avatar: { borderWidth: 3, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  initial: { color: '#ffffff', fontWeight: '700', fontSize: 22 },
  headBody: { flex: 1, gap: 4 },
  name: { fontSize: 22, fontWeight: '700' },
  chip: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    alignItems: 'center',
    gap: 4,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  chipText: { color: '#ffffff', fontWeight: '600', fontSize: 12 },
  wrap: { flexShrink: 1 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detailText: { fontSize: 15, flexShrink: 1 },
  pauseBanner: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderRadius: 18,
    alignItems: 'center',
  },
  pauseIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pauseTitle: { fontWeight: '700', fontSize: 14 },
  // Side by side on a phone; one above the other on a narrow page, labels never cut.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Wide enough for "Статистика" beside its icon; on a 320-pixel screen they stack.
  btn: { flexGrow: 1, flexBasis: 150 },
  menu: { position: 'absolute', minWidth: 160, paddingVertical: 8 },
  menuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16 },
});
