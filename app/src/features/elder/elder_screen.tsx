import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { CounterNotifier, useCounterAction, useCounterValue } from '../../core/counter_notifier';
import { CheckStatus } from '../../core/domain/checkin_status';
import { S, knPressedAtFmt, langRevision } from '../../core/l10n/strings';
import { hapticImpact } from '../../core/platform/haptics';
import { kUseNativeDriver } from '../../core/platform/native_driver';
import { useReduceMotion } from '../../core/platform/reduce_motion';
import { useScreenMetrics } from '../../core/platform/screen_metrics';
import { createSuccessSoundPlayer, type SoundPlayer } from '../../core/platform/sound';
import { SosMark } from '../../core/platform/sos_mark';
import { ruvoCardStyle } from '../../core/theme/app_theme';
import { effectiveTextScale, useFontSizes } from '../../core/theme/form_factor';
import { MaterialIcons } from '../../core/theme/icons';
import { contrastOf } from '../../core/theme/contrast';
import { argbColor, lerpColor, type LinearGradient } from '../../core/theme/ruvo_palette';
import { useContentMaxWidth } from '../../core/widgets/content_width';
import { GradientBox } from '../../core/widgets/gradient_box';
import { PressableScale } from '../../core/widgets/pressable_scale';
import type { RootNavigation } from '../../app/routes';
import { SosFlowController, type SosPhase } from './sos_flow_controller';
import { useSosOverlayHost, type LifecycleFeed } from './sos_sheet';
import { StatusViewModel } from './status_viewmodel';
import { useFormScale, useIsTabletLayout, useRuvoColors } from './theme_access';
import { ElderChrome } from './elder_chrome';
import { ElderAlertStatus, useOwnAlert } from './elder_alert_status';
import {
  elderTextSizes,
  estimateLabelWidths,
  fitButton,
  kCompactRoom,
  splitLabel,
  type LabelWidths,
} from './elder_fit';
import { useFadeIn } from './fade_in';
import { registerElderSettingsCallbacks } from './elder_settings_callbacks';

export const kPressGuardMs = 60_000;
const kJustPressedMs = 1_500;
const kMinuteMs = 60_000;

/**
 * Whether a press at `now` counts, given the last accepted one. Presses within
 * a minute are repeats; so is a last press up to a minute in the future (the
 * clock was nudged back). A last press further ahead means the clock jumped back
 * (a reset clock, a wrong zone set by hand): blocking would swallow every press,
 * silently, for as long as the clock stays behind.
 * A call for help made after the last press lifts the guard: "I'm OK" then answers
 * her own SOS and must not be swallowed as a repeat.
 */
export function pressAllowed(
  last: Date | null | undefined,
  now: Date,
  helpAskedAt: Date | null = null,
): boolean {
  if (last == null) return true;
  if (helpAskedAt != null && helpAskedAt.getTime() > last.getTime()) return true;
  const since = now.getTime() - last.getTime();
  return since >= kPressGuardMs || since < -kPressGuardMs;
}

/**
 * The last press the screen goes by: its own, unless the server has a later one
 * (a press on the home-screen widget made while this screen stood).
 */
export function lastPressOf(pressedAt: Date | null, lastCheckInAt: Date | null): Date | null {
  if (pressedAt == null) return lastCheckInAt;
  if (lastCheckInAt == null) return pressedAt;
  return lastCheckInAt.getTime() > pressedAt.getTime() ? lastCheckInAt : pressedAt;
}

export type ElderScreenProps = {
  lastCheckInAt: Date | null;
  pausedUntil: Date | null;
  checkinIntervalDays: number;
  onPressed: () => void;
  onReset: () => void;
  sendSos: () => Promise<string>;
  onSosCountdownStart: () => void;
  pendingCount: number;
  /** A call for help waits in the outbox, not yet sent. */
  sosWaiting: boolean;
  rejectionHint: string | null;
  widgetHintShown: boolean;
  onWidgetHintShown: () => void;
  quickOkSignal: CounterNotifier;
  quickSosSignal: CounterNotifier;
  quickSosArmSignal: CounterNotifier;
  onOpenInvite: () => void;
  /**
   * Counter values dealt with before this screen's membership began; requests
   * up to them are never acted on (0 each by default: act on all).
   */
  quickFrom?: QuickFrom;
  /** The app visibility the SOS overlay follows (the platform's by default). */
  lifecycle?: LifecycleFeed;
  /** The elder cancelled a countdown. */
  onSosCountdownCancelled?: () => void;
  /** Each raise arms a countdown again (one an earlier run left unfinished). */
  sosResumeSignal?: CounterNotifier;
};

export type QuickFrom = { readonly ok: number; readonly sos: number; readonly arm: number };

/** The texts around the button at one moment. */
export type StatusArea = {
  model: StatusViewModel;
  statusLine: string;
  largeLine: string | null;
  smallLine: string | null;
};

export function statusAreaOf(args: {
  last: Date | null;
  now: Date;
  checkinIntervalDays: number;
  pausedUntil: Date | null;
  pendingCount: number;
  rejectionHint: string | null;
  tabularFigures: boolean;
}): StatusArea {
  const { last, now, checkinIntervalDays, pausedUntil, pendingCount, rejectionHint } = args;
  const model = StatusViewModel.compute(checkinIntervalDays, last, now, pausedUntil);
  const offline = rejectionHint ?? S('knOfflinePending');
  const pending = pendingCount >= 1;
  const statusLine = !pending
    ? model.text
    : model.text === ''
      ? offline
      : `${model.text}\n${offline}`;
  const largeLine =
    args.tabularFigures && model.status === CheckStatus.ok && last != null
      ? StatusViewModel.leftTextOf(last, now, checkinIntervalDays)
      : null;
  const smallLine =
    largeLine != null && last != null
      ? knPressedAtFmt(StatusViewModel.pressedTimeText(last)) + (pending ? `\n${offline}` : '')
      : null;
  return { model, statusLine, largeLine, smallLine };
}

/** The button's fill for a status: the brand gradient, or the status colour lit from the top left. */
export function buttonGradientFor(
  status: CheckStatus,
  accent: LinearGradient,
  color: number,
): LinearGradient {
  if (status === CheckStatus.ok || status === CheckStatus.overdue) return accent;
  const c = argbColor(color);
  return {
    colors: [lerpColor(c, '#ffffff', 0.22), c],
    begin: { x: -1, y: -1 },
    end: { x: 1, y: 1 },
  };
}

/**
 * The big button's words for its fill: white, with the label's dark shadow carrying it over
 * the lighter stops, or, on a fill too light for that (due soon's amber read 2:1), dark words.
 */
export function buttonInkFor(fill: LinearGradient): { color: string; shadow: string } {
  const white = Math.min(...fill.colors.map((c) => contrastOf('#ffffff', c)));
  return white >= 2 ? { color: '#ffffff', shadow: 'rgba(0,0,0,0.5)' } : kDarkButtonInk;
}

const kDarkButtonInk = { color: '#1a1a1a', shadow: 'transparent' };

/** Diameter of the big button for a screen width. */
export function buttonDiameter(width: number, tablet: boolean): number {
  const d = width * 0.6;
  return tablet ? Math.min(620, Math.max(540, d)) : Math.min(520, d);
}

/** The elder's main screen: the big button, the status card, "Need help". */
export function ElderScreen(props: ElderScreenProps): ReactElement {
  const colors = useRuvoColors();
  const scale = useFormScale();
  const tablet = useIsTabletLayout();
  const metrics = useScreenMetrics();
  const { width, height } = metrics;
  // What text is finally drawn at: the tablet factor times the system's text size.
  const textFactor = effectiveTextScale(metrics);
  const fonts = useFontSizes();
  const reduceMotion = useReduceMotion();
  const contentMaxWidth = useContentMaxWidth();
  const navigation = useNavigation<RootNavigation>();
  useCounterValue(langRevision);

  const propsRef = useRef(props);
  propsRef.current = props;
  const mounted = useRef(true);

  const [pressedAt, setPressedAt] = useState<Date | null>(null);
  const pressedAtRef = useRef<Date | null>(null);
  // When this screen last sent a call for help (its countdown ended).
  const helpAskedAtRef = useRef<Date | null>(null);
  const [justPressed, setJustPressed] = useState(false);
  const justPressedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [, setTick] = useState(0);
  const [hintVisible, setHintVisible] = useState(false);
  const hintVisibleRef = useRef(false);
  const player = useRef<SoundPlayer | null>(null);
  const [room, setRoom] = useState<{ w: number; h: number } | null>(null);
  const [cardH, setCardH] = useState(0);
  const [pillH, setPillH] = useState(0);
  const [hintH, setHintH] = useState(0);
  const [alertH, setAlertH] = useState(0);
  const [measured, setMeasured] = useState<{ label: string; widths: LabelWidths } | null>(null);

  const { showSosOverlay, overlay } = useSosOverlayHost(props.lifecycle);
  const showOverlayRef = useRef(showSosOverlay);
  showOverlayRef.current = showSosOverlay;

  const [sos] = useState(
    () =>
      new SosFlowController(
        () => propsRef.current.sendSos(),
        () => propsRef.current.onSosCountdownStart(),
        () => void hapticImpact('heavy'),
      ),
  );
  const lastPhase = useRef<SosPhase>(sos.phase);
  // Moves when an SOS reaches the backend, so her alert status reloads at once.
  const [sosRevision, setSosRevision] = useState(0);
  const ownAlert = useOwnAlert(sosRevision);
  const ownAlertRef = useRef(ownAlert);
  ownAlertRef.current = ownAlert;

  useEffect(() => {
    mounted.current = true;
    const onPhase = () => {
      if (!mounted.current) return;
      const previous = lastPhase.current;
      lastPhase.current = sos.phase;
      if (sos.phase === 'sending' && previous !== 'sending') helpAskedAtRef.current = new Date();
      if (sos.phase === 'idle' && previous === 'counting') {
        propsRef.current.onSosCountdownCancelled?.();
      }
      if (sos.phase === 'sent' || sos.phase === 'openAlert') setSosRevision((n) => n + 1);
      if (sos.phase === 'counting' && previous !== 'counting' && previous !== 'sending') {
        void showOverlayRef.current(sos);
      }
    };
    sos.addListener(onPhase);
    return () => {
      mounted.current = false;
      sos.removeListener(onPhase);
    };
  }, [sos]);

  // Released last, after the listeners above are gone.
  useEffect(
    () => () => {
      sos.cancel();
      sos.dispose();
      if (justPressedTimer.current) clearTimeout(justPressedTimer.current);
      try {
        player.current?.dispose();
      } catch {
        // Already gone.
      }
      player.current = null;
    },
    [sos],
  );

  useEffect(() => {
    const callbacks = {
      onReset: () => propsRef.current.onReset(),
      onOpenInvite: () => propsRef.current.onOpenInvite(),
    };
    registerElderSettingsCallbacks(callbacks);
    return () => registerElderSettingsCallbacks(null);
  }, []);

  useEffect(() => {
    const t = setInterval(() => {
      if (mounted.current) setTick((n) => n + 1);
    }, kMinuteMs);
    return () => clearInterval(t);
  }, []);

  // Without animations the ring stands still at its start: visible, not growing.
  const ring = useRef(new Animated.Value(0)).current;

  const playFeedback = useCallback(() => {
    void hapticImpact('medium');
    try {
      player.current ??= createSuccessSoundPlayer();
      player.current.play();
    } catch {
      // No sound this time; the press still counts.
    }
  }, []);

  const press = useCallback(() => {
    const now = new Date();
    const last = lastPressOf(pressedAtRef.current, propsRef.current.lastCheckInAt);
    const open = ownAlertRef.current?.alert?.triggeredAt ?? null;
    const asked = helpAskedAtRef.current;
    const helpAskedAt = open != null && (asked == null || open > asked) ? open : asked;
    if (!pressAllowed(last, now, helpAskedAt)) return;
    playFeedback();
    ring.setValue(0);
    if (!reduceMotion) {
      Animated.timing(ring, {
        toValue: 1,
        duration: 600,
        easing: Easing.linear,
        useNativeDriver: kUseNativeDriver,
      }).start();
    }
    pressedAtRef.current = now;
    setPressedAt(now);
    if (justPressedTimer.current) clearTimeout(justPressedTimer.current);
    setJustPressed(true);
    justPressedTimer.current = setTimeout(() => {
      justPressedTimer.current = null;
      if (mounted.current) setJustPressed(false);
    }, kJustPressedMs);
    propsRef.current.onPressed();
    if (!propsRef.current.widgetHintShown && !hintVisibleRef.current) {
      hintVisibleRef.current = true;
      setHintVisible(true);
      propsRef.current.onWidgetHintShown();
    }
  }, [playFeedback, reduceMotion, ring]);

  const dismissHint = useCallback(() => {
    hintVisibleRef.current = false;
    setHintVisible(false);
  }, []);

  const onSosTap = useCallback(() => sos.start(), [sos]);

  // Requests raised before this screen stood are acted on once, after the first frame.
  const from = props.quickFrom;
  useCounterAction(props.quickOkSignal, press, from?.ok ?? 0);
  useCounterAction(props.quickSosSignal, onSosTap, from?.sos ?? 0);
  useCounterAction(props.quickSosArmSignal, () => sos.arm(), from?.arm ?? 0);
  const [noResume] = useState(() => new CounterNotifier());
  useCounterAction(props.sosResumeSignal ?? noResume, () => sos.arm(), 0);

  const now = new Date();
  const last = lastPressOf(pressedAt, props.lastCheckInAt);
  const area = statusAreaOf({
    last,
    now,
    checkinIntervalDays: props.checkinIntervalDays,
    pausedUntil: props.pausedUntil,
    pendingCount: props.pendingCount,
    rejectionHint: props.rejectionHint,
    tabularFigures: colors.tabularFigures,
  });

  const pulsing = area.model.status === CheckStatus.dueSoon && pressedAt == null && !reduceMotion;
  const pulse = usePulse(pulsing);

  const showCard = area.statusLine !== '' || justPressed;

  // Everything in one screen: the card's text held back and the button shrunk as room runs
  // short (large system text, browser zoom), the words always inside the circle.
  const label = S('knIAmOk');
  const roomH = room?.h ?? height - 64;
  const compact = roomH < kCompactRoom;
  const sizes = elderTextSizes(roomH, textFactor);
  const padV = compact ? 8 : 16;
  const gap = compact ? 8 : 16;
  const padH = compact ? 12 : 20;
  const hintAbove = hintVisible && !compact;
  const parts = 2 + (showCard ? 1 : 0) + (hintVisible ? 1 : 0) + (alertH > 0 ? 1 : 0);
  const spare =
    roomH -
    2 * padV -
    gap * (parts - 1) -
    (showCard ? cardH : 0) -
    pillH -
    (hintAbove ? hintH : 0) -
    alertH -
    // "Need help" and the hint below stay clear of the pulse's 5 % growth.
    8;
  const fit = fitButton({
    nominal: buttonDiameter(width, tablet),
    contentWidth: Math.min(room?.w ?? width, contentMaxWidth) - 2 * padH,
    spare: hintVisible && !hintAbove ? spare + hintH + gap : spare,
    labelWanted: 48 * textFactor,
    widths: measured?.label === label ? measured.widths : estimateLabelWidths(label),
  });
  const diameter = fit.diameter;
  const [labelTop, labelBottom] = splitLabel(label);
  const onHeight = (set: (h: number) => void) => (e: LayoutChangeEvent) =>
    set(Math.round(e.nativeEvent.layout.height));
  const fill = buttonGradientFor(area.model.status, colors.accentGradient, area.model.color);
  const ink = buttonInkFor(fill);

  let cardContent: ReactNode = null;
  let cardKind = 'text';
  if (justPressed) {
    cardKind = 'ring';
    cardContent = (
      <Animated.View
        testID="ok"
        style={{
          width: 96 * scale,
          height: 96 * scale,
          borderRadius: 48 * scale,
          borderWidth: 6 * scale,
          borderColor: colors.accent,
          transform: [
            {
              scale: ring.interpolate({
                inputRange: [0, 1],
                outputRange: [0.85, 1.25],
                easing: Easing.out(Easing.cubic),
              }),
            },
          ],
          opacity: ring.interpolate({
            inputRange: [0, 0.35, 1],
            outputRange: [1, 1, 0],
            easing: Easing.out(Easing.ease),
          }),
        }}
      />
    );
  } else if (area.largeLine != null) {
    cardKind = 'large';
    cardContent = (
      <View style={styles.centerCol}>
        <Text
          testID="elderStatusSmall"
          style={[styles.small, { color: colors.inkMuted, fontSize: fonts(18, sizes.small) }]}
        >
          {area.smallLine}
        </Text>
        <Text
          testID="elderStatusLarge"
          style={[
            styles.large,
            styles.tabular,
            { color: colors.ink, fontSize: fonts(44, sizes.large) },
          ]}
        >
          {area.largeLine}
        </Text>
      </View>
    );
  } else {
    cardContent = (
      <Text
        testID="elderStatusText"
        style={[styles.statusText, { color: colors.ink, fontSize: fonts(28, sizes.status) }]}
      >
        {area.statusLine}
      </Text>
    );
  }

  const hintIcon = <MaterialIcons name="add-to-home-screen" size={22} color={colors.accent} />;
  const hintText = (
    <Text style={[styles.hintText, { color: colors.ink, fontSize: fonts(15) }]}>
      {S('knWidgetHint')}
    </Text>
  );
  const hintClose = (
    <Pressable
      testID="widgetHintDismiss"
      accessibilityRole="button"
      // The cross hides the hint, as "Hide" does on the SOS screen.
      accessibilityLabel={S('knSosHide')}
      onPress={dismissHint}
      style={styles.hintClose}
    >
      <MaterialIcons name="close" size={22} color={colors.inkMuted} />
    </Pressable>
  );
  const hint = hintVisible ? (
    <View
      testID="widgetHintCard"
      onLayout={onHeight(setHintH)}
      style={[ruvoCardStyle(colors), compact ? styles.hintCardCompact : styles.hintCard]}
    >
      {/* Narrow: icon and cross above, the text the card's full width below. */}
      {compact ? (
        <>
          <View style={styles.hintTop}>
            {hintIcon}
            {hintClose}
          </View>
          {hintText}
        </>
      ) : (
        <>
          {hintIcon}
          {hintText}
          {hintClose}
        </>
      )}
    </View>
  ) : null;

  return (
    <View style={styles.fill}>
      <ElderChrome
        checkinIntervalDays={props.checkinIntervalDays}
        onOpenSettings={() => navigation.navigate('ElderSettings')}
      >
        <ScrollView
          testID="elderScroll"
          onLayout={(e) => {
            const { width: w, height: h } = e.nativeEvent.layout;
            if (room?.w !== w || room?.h !== h) setRoom({ w, h });
          }}
          contentContainerStyle={[
            styles.scroll,
            { maxWidth: contentMaxWidth, paddingVertical: padV, paddingHorizontal: padH, gap },
          ]}
        >
          <View onLayout={onHeight(setAlertH)} style={[styles.cardSlot, { gap }]}>
            {props.sosWaiting ? (
              <View
                testID="elderSosWaiting"
                accessible
                accessibilityLabel={S('knSosWaitingLine')}
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={[
                  styles.sosWaiting,
                  compact ? styles.sosWaitingCompact : null,
                  { backgroundColor: colors.dangerSoft, borderColor: colors.danger },
                ]}
              >
                <Text
                  style={[
                    styles.sosWaitingText,
                    { color: colors.danger, fontSize: fonts(20, sizes.sos) },
                  ]}
                >
                  <SosMark size={fonts(20, sizes.sos)} />
                  {S('knSosWaitingLine')}
                </Text>
              </View>
            ) : null}
            <ElderAlertStatus view={ownAlert} />
          </View>
          {/* A screen reader hears the status line whenever it changes. */}
          <View aria-live="polite" style={styles.cardSlot}>
            {showCard ? (
              <CrossFade
                kind={cardKind}
                durationMs={reduceMotion ? 0 : colors.style === 'signal' ? 150 : 300}
              >
                <View
                  testID="elder_status"
                  onLayout={onHeight(setCardH)}
                  style={[ruvoCardStyle(colors), styles.card, compact ? styles.cardCompact : null]}
                >
                  {cardContent}
                </View>
              </CrossFade>
            ) : null}
          </View>
          {hintAbove ? hint : null}
          <Animated.View style={{ transform: [{ scale: pulse }] }}>
            <PressableScale testID="elder_button" accessibilityLabel={label} onTap={press}>
              <GradientBox
                testID="elderButtonCircle"
                gradient={fill}
                style={[
                  styles.button,
                  { width: diameter, height: diameter, borderRadius: diameter / 2 },
                ]}
              >
                <Text
                  style={[
                    styles.buttonLabel,
                    {
                      color: ink.color,
                      textShadowColor: ink.shadow,
                      fontSize: fonts(48, fit.labelSize),
                      lineHeight: fonts(48, fit.labelSize) * 1.2,
                    },
                  ]}
                >
                  {fit.lines === 2 && labelBottom !== null ? `${labelTop}\n${labelBottom}` : label}
                </Text>
              </GradientBox>
            </PressableScale>
          </Animated.View>
          <View testID="sosButtonSlot" onLayout={onHeight(setPillH)} style={styles.pillSlot}>
            <PressableScale
              testID="sosButton"
              onTap={onSosTap}
              style={[
                styles.sosPill,
                compact ? styles.sosPillCompact : null,
                {
                  maxWidth: 420 * scale,
                  backgroundColor: colors.dangerSoft,
                  borderColor: colors.danger,
                },
              ]}
            >
              <Text
                style={[styles.sosText, { color: colors.danger, fontSize: fonts(22, sizes.sos) }]}
              >
                <SosMark size={fonts(22, sizes.sos)} />
                {S('knAskHelp')}
              </Text>
            </PressableScale>
          </View>
          {hintAbove ? null : hint}
        </ScrollView>
      </ElderChrome>
      <LabelMeasure label={label} onMeasured={(widths) => setMeasured({ label, widths })} />
      {overlay}
    </View>
  );
}

/**
 * The button's words measured once per language at size 100 (without the system's factor),
 * out of sight and out of the accessibility tree.
 */
function LabelMeasure({
  label,
  onMeasured,
}: {
  label: string;
  onMeasured: (w: LabelWidths) => void;
}): ReactElement {
  const [top, bottom] = splitLabel(label);
  const got = useRef<{ key: string; one?: number; a?: number; b?: number }>({ key: label });
  if (got.current.key !== label) got.current = { key: label };
  const report = (which: 'one' | 'a' | 'b') => (e: LayoutChangeEvent) => {
    const g = got.current;
    g[which] = e.nativeEvent.layout.width / 100;
    if (g.one === undefined || g.a === undefined || (bottom !== null && g.b === undefined)) return;
    onMeasured({
      oneLine: g.one,
      twoLines: bottom === null ? null : Math.max(g.a, g.b ?? 0),
    });
  };
  return (
    <View
      style={styles.measure}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <Text
        key={`one-${label}`}
        allowFontScaling={false}
        onLayout={report('one')}
        style={styles.measureText}
      >
        {label}
      </Text>
      <Text
        key={`a-${label}`}
        allowFontScaling={false}
        onLayout={report('a')}
        style={styles.measureText}
      >
        {top}
      </Text>
      {bottom !== null ? (
        <Text
          key={`b-${label}`}
          allowFontScaling={false}
          onLayout={report('b')}
          style={styles.measureText}
        >
          {bottom}
        </Text>
      ) : null}
    </View>
  );
}

function usePulse(active: boolean): Animated.Value {
  const v = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!active) {
      v.stopAnimation();
      v.setValue(1);
      return;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(v, {
          toValue: 1.05,
          duration: 800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: kUseNativeDriver,
        }),
        Animated.timing(v, {
          toValue: 1,
          duration: 800,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: kUseNativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      v.setValue(1);
    };
  }, [active, v]);
  return v;
}

function CrossFade({
  kind,
  durationMs,
  children,
}: {
  kind: string;
  durationMs: number;
  children: ReactNode;
}): ReactElement {
  const opacity = useFadeIn(kind, durationMs);
  return <Animated.View style={{ opacity, alignSelf: 'stretch' }}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: {
    flexGrow: 1,
    width: '100%',
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  cardSlot: { alignSelf: 'stretch' },
  pillSlot: { alignSelf: 'stretch', alignItems: 'center' },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 18,
    minHeight: 96,
  },
  cardCompact: { paddingHorizontal: 12, paddingVertical: 10, minHeight: 0 },
  sosWaiting: {
    alignSelf: 'stretch',
    borderWidth: 2,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  sosWaitingCompact: { paddingHorizontal: 10, paddingVertical: 6 },
  sosWaitingText: { fontSize: 20, fontWeight: '700', textAlign: 'center' },
  centerCol: { alignItems: 'center' },
  small: { fontSize: 18, textAlign: 'center' },
  large: { fontSize: 44, fontWeight: '700', textAlign: 'center' },
  tabular: { fontVariant: ['tabular-nums'] },
  statusText: { fontSize: 28, textAlign: 'center' },
  hintCard: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  hintCardCompact: { alignSelf: 'stretch', paddingHorizontal: 12, paddingBottom: 12 },
  hintTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hintText: { flexShrink: 1, flexGrow: 1, fontSize: 15 },
  hintClose: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  button: { alignItems: 'center', justifyContent: 'center' },
  // The shadow darkens what the white words sit on where the gradient is light.
  buttonLabel: {
    color: '#ffffff',
    fontSize: 48,
    fontWeight: '700',
    textAlign: 'center',
    textShadowColor: 'rgba(0,0,0,0.5)',
    textShadowRadius: 5,
    textShadowOffset: { width: 0, height: 1 },
  },
  sosPill: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    borderWidth: 2,
    paddingVertical: 16,
    paddingHorizontal: 24,
    minHeight: 48,
  },
  sosPillCompact: { paddingVertical: 10, paddingHorizontal: 12 },
  // Bold: at 19 and more, large text, which the danger pair reads as.
  sosText: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  measure: {
    position: 'absolute',
    left: -4000,
    top: 0,
    width: 2000,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
  measureText: {
    position: 'absolute',
    fontSize: 100,
    fontWeight: '700',
    flexShrink: 0,
  },
});
