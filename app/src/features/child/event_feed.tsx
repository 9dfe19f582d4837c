import { Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';

import {
  S,
  knFeedAckFmt,
  knFeedAlarmFmt,
  knFeedCheckInFmt,
  knFeedEscalatedFmt,
  knFeedJoinedChildFmt,
  knFeedJoinedChildNoName,
  knFeedJoinedElderFmt,
  knFeedReclaimedFmt,
  knFeedSosClearFmt,
  knFeedSosFmt,
  knFeedSosPressClearFmt,
} from '../../core/l10n/strings';
import { ruvoWhenStamp } from '../../core/l10n/when_text';
import { ruvoCardStyle } from '../../core/theme/app_theme';
import { readableBehind } from '../../core/theme/contrast';
import type { RuvoColors } from '../../core/theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import type { FamilyEvent } from './family_repo';
import { useTextStyles } from '../../core/theme/form_factor';

/** The feed line of an event, or null for a kind the feed does not show. */
export function _rowText(e: FamilyEvent): string | null {
  const time = ruvoWhenStamp(e.at);
  switch (e.kind) {
    case 'check-in':
      return knFeedCheckInFmt(e.name, time);
    case 'alarm':
      return knFeedAlarmFmt(e.name, time);
    case 'sos':
      return knFeedSosFmt(e.name, time);
    case 'sos-clear':
      return knFeedSosClearFmt(e.resolverName ? e.resolverName : e.name, time);
    case 'sos-press-clear':
      return knFeedSosPressClearFmt(e.name, time);
    case 'ack':
      return knFeedAckFmt(e.ackByName?.trim() ? e.ackByName : S('knAckSomeone'), e.name, time);
    case 'escalated':
      return knFeedEscalatedFmt(e.name, time);
    case 'joined':
      if (e.reclaimed) return knFeedReclaimedFmt(e.name, time);
      return e.role === 'elder'
        ? knFeedJoinedElderFmt(e.name, time)
        : e.name
          ? knFeedJoinedChildFmt(e.name, time)
          : knFeedJoinedChildNoName(time);
    default:
      return null;
  }
}

function look(kind: string, p: RuvoColors, primary: string): { icon: string; color: string } {
  switch (kind) {
    case 'alarm':
      return { icon: 'alert', color: p.warning };
    case 'sos':
      return { icon: 'alarm-light', color: p.danger };
    case 'sos-clear':
    case 'sos-press-clear':
      return { icon: 'shield-check', color: primary };
    case 'ack':
      return { icon: 'account-check', color: primary };
    case 'escalated':
      return { icon: 'bell-alert', color: p.danger };
    case 'joined':
      return { icon: 'account-plus', color: p.inkMuted };
    default:
      return { icon: 'check-circle', color: primary };
  }
}

export function EventFeedView({
  events,
  onOpenMap,
}: {
  events: readonly FamilyEvent[];
  onOpenMap: (lat: number, lng: number) => void;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const rows = events.flatMap((e) => {
    const text = _rowText(e);
    if (text == null) return [];
    // The amber, red and green of the lighter looks fell to 2.5–4:1 on the card: the icon
    // and the map link are taken just dark enough to read on it.
    const { icon, color } = look(e.kind, p, theme.colors.primary);
    return [{ icon, color: readableBehind(p.surface, color), text, e }];
  });
  if (rows.length === 0) return null;
  return (
    <View testID="eventFeed" style={[ruvoCardStyle(p), styles.card]}>
      <Text style={[styles.head, { color: p.inkMuted }]}>{S('knEventFeedTitle')}</Text>
      {rows.map((r, i) => (
        <Fragment key={`${r.e.kind}-${r.e.at.getTime()}-${i}`}>
          {i > 0 ? <Divider /> : null}
          <View style={styles.row}>
            <Icon source={r.icon} size={18} color={r.color} />
            <View style={styles.rowBody}>
              <Text
                style={styles.text}
                // the line names only the elder; its red icon, which a screen reader skips, says SOS
                accessibilityLabel={r.e.kind === 'sos' ? `${S('knChipSos')}: ${r.text}` : undefined}
              >
                {r.text}
              </Text>
              {r.e.lat != null && r.e.lng != null ? (
                <Pressable
                  testID="feedOpenMap"
                  accessibilityRole="link"
                  onPress={() => onOpenMap(r.e.lat as number, r.e.lng as number)}
                  style={styles.mapLink}
                >
                  <Icon source="map-marker" size={15} color={r.color} />
                  <Text style={[styles.mapText, { color: r.color }]}>{S('knOpenMap')}</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

const baseStyles = StyleSheet.create({
  card: { padding: 16, marginVertical: 6, gap: 8 },
  head: { fontWeight: '700', fontSize: 14 },
  row: { flexDirection: 'row', gap: 10, paddingVertical: 6 },
  rowBody: { flex: 1 },
  text: { fontSize: 16 },
  mapLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    alignSelf: 'flex-start',
  },
  mapText: { fontWeight: '700', textDecorationLine: 'underline' },
});
