import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import {
  S,
  knAckByFmt,
  knAckByYouFmt,
  knAgoFmt,
  knMissedAlertFmt,
  knOngoingFmt,
  knSosAlertFmt,
} from '../../core/l10n/strings';
import { ruvoDurationLong, ruvoWhenText } from '../../core/l10n/when_text';
import { lerpColor, withOpacity } from '../../core/theme/ruvo_palette';
import { readableBehind } from '../../core/theme/contrast';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import { GradientBox } from '../../core/widgets/gradient_box';
import { useMountedRef, type Messages } from './screen_kit';
import { useTextStyles } from '../../core/theme/form_factor';
import { useMinuteTicker } from '../../core/minute_clock';

export type AlertBannerProps = {
  name: string;
  triggeredAt: Date;
  isSos: boolean;
  onResolve?: () => Promise<void>;
  /** Who took the alert ("I'm on it"), once somebody did. */
  ack?: { at: Date; name?: string; byMe: boolean };
  onAck?: () => Promise<void>;
  lat?: number;
  lng?: number;
  onOpenMap?: () => void;
  /** The screen's message area, when it has one. */
  messages?: Messages;
  testID?: string;
};

export function AlertBannerView(props: AlertBannerProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const { name, triggeredAt, isSos, onResolve, lat, lng, onOpenMap, messages } = props;
  const p = useRuvoColors();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  useMinuteTicker(true);

  const fg = p.onAlert;
  // The palette's pair (white on the light palettes' red and amber) falls under 4.5:1: the
  // banner is drawn from the colour taken just dark enough for its text to read.
  const base = readableBehind(fg, isSos ? p.danger : p.warning, 4.6);
  const now = new Date();
  const title = isSos
    ? knSosAlertFmt(name, ruvoWhenText(triggeredAt, now))
    : knMissedAlertFmt(name, ruvoWhenText(triggeredAt, now));
  const showMap = isSos && lat != null && lng != null && onOpenMap != null;

  const _resolve = async () => {
    // The ref, not the state, guards: two taps in one frame see the same state.
    if (busyRef.current || !onResolve) return;
    const area = messages;
    busyRef.current = true;
    setBusy(true);
    try {
      await onResolve();
      if (mounted.current) area?.show(S('knResolvedOk'));
    } catch {
      // The alert stays and the pill becomes tappable again; without a word the
      // caregiver would not know the family was never told it is over.
      if (mounted.current) area?.show(S('knAckFailed'), { error: true });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <GradientBox
      testID={props.testID}
      gradient={{
        colors: [base, lerpColor(base, '#000000', 0.12)],
        begin: { x: 0, y: -1 },
        end: { x: 0, y: 1 },
      }}
      style={[
        styles.banner,
        {
          borderRadius: p.radius,
          shadowColor: base,
          shadowOpacity: p.elevation > 0 ? 0.45 : 0.3,
          shadowRadius: 12,
          shadowOffset: { width: 0, height: 4 },
          elevation: p.elevation > 0 ? 6 : 0,
        },
      ]}
    >
      <View
        style={[
          styles.leading,
          {
            backgroundColor: withOpacity('#ffffff', 0.2),
            borderColor: withOpacity('#ffffff', 0.35),
          },
        ]}
      >
        <Icon source={isSos ? 'alarm-light' : 'bell-ring'} size={24} color={fg} />
      </View>
      <View style={styles.body}>
        <Text style={[styles.title, { color: fg }]}>{title}</Text>
        <Text style={{ color: fg }}>
          {knOngoingFmt(ruvoDurationLong(now.getTime() - triggeredAt.getTime()))}
        </Text>
        {props.ack ? (
          <Text testID="ackLine" style={[styles.ackLine, { color: fg }]}>
            {_ackText(props.ack, now)}
          </Text>
        ) : props.onAck ? (
          <AckPill fg={fg} onAck={props.onAck} messages={messages} />
        ) : null}
        {showMap ? (
          <Pressable
            onPress={onOpenMap}
            accessibilityRole="link"
            testID="bannerOpenMap"
            style={styles.mapLink}
          >
            <Icon source="map-marker" size={16} color={fg} />
            <Text style={[styles.mapText, { color: fg }]}>{S('knOpenMap')}</Text>
          </Pressable>
        ) : null}
      </View>
      {onResolve ? <_ResolvePill base={base} fg={fg} busy={busy} onTap={_resolve} /> : null}
    </GradientBox>
  );
}

/** "Anna is on it · 2 min ago", or "You are on it · …" for the caregiver who took it. */
export function _ackText(ack: { at: Date; name?: string; byMe: boolean }, now: Date): string {
  const ms = now.getTime() - ack.at.getTime();
  const when = ms < 60_000 ? S('knJustNow') : knAgoFmt(ruvoDurationLong(ms));
  if (ack.byMe) return knAckByYouFmt(when);
  return knAckByFmt(ack.name?.trim() ? ack.name : S('knAckSomeone'), when);
}

function AckPill({
  fg,
  onAck,
  messages,
}: {
  fg: string;
  onAck: () => Promise<void>;
  messages?: Messages;
}): ReactNode {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const tap = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onAck();
    } catch {
      // On the error colour like every other failure: a neutral line reads as news.
      if (mounted.current) messages?.show(S('knAckFailed'), { error: true });
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Pressable
      testID="ackBtn"
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      onPress={busy ? undefined : () => void tap()}
      style={[baseStyles.ackPill, { borderColor: fg }]}
    >
      {busy ? (
        <ActivityIndicator size={18} color={fg} />
      ) : (
        <Text style={[baseStyles.pillText, { color: fg }]}>{S('knAckBtn')}</Text>
      )}
    </Pressable>
  );
}

function _ResolvePill({
  base,
  fg,
  busy,
  onTap,
}: {
  base: string;
  fg: string;
  busy: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <Pressable
      testID="resolveBtn"
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      onPress={busy ? undefined : onTap}
      style={[baseStyles.pill, { backgroundColor: fg }]}
    >
      {busy ? (
        <ActivityIndicator testID="resolveBusy" size={18} color={base} />
      ) : (
        <Text style={[baseStyles.pillText, { color: base }]}>{S('knResolve')}</Text>
      )}
    </Pressable>
  );
}

const baseStyles = StyleSheet.create({
  // The words keep at least 110 wide: on a narrow window (200 % zoom) they go under the
  // icon and the pill under them, instead of one letter a line beside both.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: 14,
    gap: 12,
    marginVertical: 6,
  },
  leading: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, minWidth: 110, gap: 2 },
  title: { fontWeight: '700', fontSize: 16 },
  mapLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    alignSelf: 'flex-start',
  },
  mapText: { fontWeight: '700' },
  pill: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { fontWeight: '700' },
  ackLine: { fontWeight: '700', marginTop: 4 },
  ackPill: {
    alignSelf: 'flex-start',
    minWidth: 48,
    minHeight: 48,
    marginTop: 6,
    borderRadius: 24,
    borderWidth: 2,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
