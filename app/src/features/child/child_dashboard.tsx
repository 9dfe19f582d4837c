import { memo, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon, Text } from 'react-native-paper';
import { Button, IconButton } from '../../core/widgets/touch_target';

import { S } from '../../core/l10n/strings';
import { useFormScale, useTextStyles } from '../../core/theme/form_factor';
import { readableBehind } from '../../core/theme/contrast';
import { withOpacity } from '../../core/theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { BackdropBlobs, readableOnPage } from '../../core/widgets/backdrop_blobs';
import { ContentWidthFlatList, ContentWidthListView } from '../../core/widgets/content_width';
import { PageBackground } from '../../core/widgets/page_background';
import { BannerContainer } from './ads/banner_container';
import { AlertBannerView } from './alert_banner';
import { ElderCardV2 } from './elder_card';
import { EventFeedView } from './event_feed';
import type { ElderInfo, FamilyEvent, OpenAlert } from './family_repo';
import type { Messages } from './screen_kit';

export type ChildDashboardProps = {
  elders: readonly ElderInfo[];
  alerts: readonly OpenAlert[];
  events: readonly FamilyEvent[];
  loadError: boolean;
  /** This phone would not sound an alarm or SOS push. */
  alarmsMuted?: boolean;
  onOpenAppSettings?: () => void;
  onResolve?: (alertId: string) => Promise<void>;
  onAck?: (alertId: string) => Promise<void>;
  /** This caregiver's own member id, so their own acknowledgement reads "You". */
  myMemberId?: string | null;
  onOpenMap: (lat: number, lng: number) => void;
  onPause: (elderId: string) => void;
  onOpenInvite: () => void;
  onOpenSettings: () => void;
  onOpenStats: (elderId: string, name: string) => void;
  onHelp: (checkinIntervalDays: number) => void;
  onRename?: (elderId: string) => void;
  onRemove?: (elderId: string) => void;
  onAddElder?: () => void;
  onRetry: () => void;
  messages?: Messages;
};

export function ChildDashboard(props: ChildDashboardProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const scale = useFormScale();
  const icon = 32 * scale;
  return (
    <PageBackground>
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="childBackdrop">
        <BackdropBlobs />
      </View>
      <SafeAreaView style={styles.fill} edges={['top', 'left', 'right']}>
        <View style={styles.titleBar}>
          <Text style={styles.title} accessibilityRole="header">
            {S('knFamilyTitle')}
          </Text>
          {/* On a narrow page (large zoom) the buttons move below the title, never off it. */}
          <View style={styles.actions}>
            <IconButton
              icon="information-outline"
              size={icon}
              testID="helpBtnChild"
              accessibilityLabel={S('knHelpTitle')}
              onPress={() => props.onHelp(props.elders[0]?.checkinIntervalDays ?? 1)}
            />
            <IconButton
              icon="share-variant"
              size={icon}
              testID="shareBtn"
              accessibilityLabel={S('knShareLink')}
              onPress={props.onOpenInvite}
            />
            <IconButton
              icon="cog-outline"
              size={icon}
              testID="settingsBtn"
              accessibilityLabel={S('knSettings')}
              onPress={props.onOpenSettings}
            />
          </View>
        </View>
        <View style={styles.fill}>
          <Content {...props} />
        </View>
        <BannerContainer />
      </SafeAreaView>
    </PageBackground>
  );
}

function Content(props: ChildDashboardProps): ReactNode {
  // The cards reach the callbacks through this, so a redraw of the list with fresh
  // callbacks leaves every card whose elder did not change as it was.
  const latest = useRef(props);
  latest.current = props;
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  const scale = useFormScale();
  if (props.loadError) {
    const error = (
      <View style={styles.center} testID="dashError">
        <StateBadge icon="wifi-off" />
        <Text style={styles.centerText}>{S('knLoadError')}</Text>
        <Button mode="contained" icon="refresh" testID="retryBtn" onPress={props.onRetry}>
          {S('knRetry')}
        </Button>
      </View>
    );
    if (props.alerts.length === 0) return error;
    // An SOS or alarm known before the network went stays in sight above the error:
    // the caregiver can still phone, and hiding it would read as "all is well".
    return (
      <ContentWidthListView padding={{ top: 8, bottom: 24 }} testID="dashErrorList">
        <Banners {...props} actions={latest} />
        {error}
      </ContentWidthListView>
    );
  }
  if (props.elders.length === 0) {
    const width = { maxWidth: 340 * scale };
    // Straight on the page, over the blobs where the look draws them.
    const muted = readableOnPage(p, p.inkMuted);
    return (
      <View style={styles.center} testID="dashEmpty">
        <StateBadge icon="account-group" />
        <Text style={[styles.emptyTitle, styles.centerText]} accessibilityRole="header">
          {S('knEmptyFamilyTitle')}
        </Text>
        <Text style={[styles.centerText, width, { color: muted }]}>
          {S('knEmptyFamilySubtitle')}
        </Text>
        <Button mode="contained" icon="share-variant" onPress={props.onOpenInvite}>
          {S('knShareLink')}
        </Button>
        {props.onAddElder ? (
          <>
            <Button
              mode="outlined"
              icon="account-plus"
              testID="emptyAddElder"
              onPress={props.onAddElder}
            >
              {S('knAddElderTitle')}
            </Button>
            <Text style={[styles.centerText, styles.hint, width, { color: muted }]}>
              {S('knAddElderHint')}
            </Text>
          </>
        ) : null}
      </View>
    );
  }
  const { onOpenMap, onRename, onRemove } = props;
  // A big family's cards are drawn as they come into view.
  return (
    <ContentWidthFlatList
      padding={{ top: 8, bottom: 24 }}
      testID="dashList"
      header={<Banners {...props} actions={latest} />}
      data={props.elders}
      keyOf={(e) => e.id}
      renderItem={(e) => (
        <ElderRow
          elder={e}
          actions={latest}
          canRename={onRename != null}
          canRemove={onRemove != null}
        />
      )}
      footer={<EventFeedView events={props.events} onOpenMap={onOpenMap} />}
    />
  );
}

type ElderRowProps = {
  elder: ElderInfo;
  actions: RefObject<ChildDashboardProps>;
  canRename: boolean;
  canRemove: boolean;
};

// A burst of presses in a big family changes one elder at a time: each change
// redraws that elder's card, not the family's.
const ElderRow = memo(function ElderRow({
  elder: e,
  actions,
  canRename,
  canRemove,
}: ElderRowProps) {
  return (
    <ElderCardV2
      elder={e}
      onPause={() => actions.current.onPause(e.id)}
      onStats={() => actions.current.onOpenStats(e.id, e.name)}
      onRename={canRename ? () => actions.current.onRename?.(e.id) : undefined}
      onRemove={canRemove ? () => actions.current.onRemove?.(e.id) : undefined}
    />
  );
});

/** One banner per open alert, newest first. */
function Banners(
  props: ChildDashboardProps & { actions: RefObject<ChildDashboardProps> },
): ReactNode {
  return (
    <>
      {props.alarmsMuted ? <MutedWarning onOpenSettings={props.onOpenAppSettings} /> : null}
      {props.alerts.map((a) => (
        <BannerRow
          key={`alert-banner-${a.id}`}
          alert={a}
          actions={props.actions}
          messages={props.messages}
          byMe={a.ackByMemberId != null && a.ackByMemberId === props.myMemberId}
          canResolve={props.onResolve != null}
          canAck={props.onAck != null}
        />
      ))}
    </>
  );
}

// Above everything else: a caregiver whose phone stays silent misses every alarm.
function MutedWarning({ onOpenSettings }: { onOpenSettings?: () => void }): ReactNode {
  const p = useRuvoColors();
  const styles = useTextStyles(baseStyles);
  return (
    <View
      testID="alarmsMutedWarning"
      accessibilityRole="alert"
      style={[styles.muted, { backgroundColor: readableBehind('#ffffff', p.warning, 4.6) }]}
    >
      <Icon source="bell-off" size={20} color="#ffffff" />
      <Text style={styles.mutedText}>{S('knOwnAlarmsOff')}</Text>
      {onOpenSettings ? (
        <Button
          mode="text"
          textColor="#ffffff"
          testID="alarmsMutedSettings"
          onPress={onOpenSettings}
        >
          {S('knSettings')}
        </Button>
      ) : null}
    </View>
  );
}

type BannerRowProps = {
  alert: OpenAlert;
  actions: RefObject<ChildDashboardProps>;
  messages?: Messages;
  byMe: boolean;
  canResolve: boolean;
  canAck: boolean;
};

// As the cards: an alarm for every elder must not redraw every banner on each press.
const BannerRow = memo(function BannerRow({
  alert: a,
  actions,
  messages,
  byMe,
  canResolve,
  canAck,
}: BannerRowProps) {
  const resolve = () => actions.current.onResolve?.(a.id) ?? Promise.resolve();
  const ack = () => actions.current.onAck?.(a.id) ?? Promise.resolve();
  return (
    <AlertBannerView
      testID={`alert-banner-${a.id}`}
      name={a.name}
      triggeredAt={a.triggeredAt}
      isSos={a.isSos}
      lat={a.lat}
      lng={a.lng}
      messages={messages}
      onResolve={canResolve ? resolve : undefined}
      ack={a.ackAt ? { at: a.ackAt, name: a.ackByName, byMe } : undefined}
      onAck={canAck ? ack : undefined}
      onOpenMap={
        a.lat != null && a.lng != null
          ? () => actions.current.onOpenMap(a.lat as number, a.lng as number)
          : undefined
      }
    />
  );
});

export function StateBadge({ icon }: { icon: string }): ReactNode {
  const styles = useTextStyles(baseStyles);
  const theme = useRuvoTheme();
  const scale = useFormScale();
  const size = 88 * scale;
  return (
    <View
      style={[
        styles.badge,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: withOpacity(theme.colors.primary, 0.1),
        },
      ]}
    >
      <Icon source={icon} size={40 * scale} color={theme.colors.primary} />
    </View>
  );
}

const baseStyles = StyleSheet.create({
  fill: { flex: 1 },
  muted: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    paddingVertical: 10,
    paddingLeft: 14,
    paddingRight: 6,
    marginBottom: 12,
  },
  mutedText: { color: '#ffffff', fontWeight: '600', fontSize: 15, flexGrow: 1, flexShrink: 1 },
  titleBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 4,
  },
  title: { flexGrow: 1, flexShrink: 1, fontSize: 26, fontWeight: '700' },
  actions: { flexDirection: 'row', marginLeft: 'auto' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centerText: { textAlign: 'center', fontSize: 16 },
  emptyTitle: { fontSize: 20, fontWeight: '700' },
  hint: { fontSize: 13 },
  badge: { alignItems: 'center', justifyContent: 'center' },
});
