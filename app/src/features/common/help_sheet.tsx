import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import {
  S,
  knHelpChildHowBodyFmt,
  knHelpElderOkBodyFmt,
  knHelpIntervalPhrase,
  type StringKey,
} from '../../core/l10n/strings';
import { useFormScale, useIsNarrow, useTextScale } from '../../core/theme/form_factor';
import { withOpacity } from '../../core/theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { showBottomSheet } from '../../core/widgets/bottom_sheet';
import { ContentWidthBox } from '../../core/widgets/content_width';

export const HelpAudience = {
  elder: 'elder',
  child: 'child',
} as const;
export type HelpAudience = (typeof HelpAudience)[keyof typeof HelpAudience];

// Amber of the missed-deadline sections, the same in every palette.
const kHelpAmber = '#e8a13d';
const kSosIcon = 'alarm-light';

export type _SectionSpec = {
  icon: string;
  titleKey: StringKey;
  /** A table key, or one that only `bodyOverrides` fills. */
  bodyKey: string;
  color?: string | null;
};

const elderSections: readonly _SectionSpec[] = [
  { icon: 'check-circle', titleKey: 'knHelpElderOkTitle', bodyKey: 'knHelpElderOkBody' },
  { icon: 'bell-ring', titleKey: 'knHelpElderReminderTitle', bodyKey: 'knHelpElderReminderBody' },
  {
    icon: 'alert-circle',
    titleKey: 'knHelpElderAlarmTitle',
    bodyKey: 'knHelpElderAlarmBody',
    color: kHelpAmber,
  },
  { icon: kSosIcon, titleKey: 'knHelpElderSosTitle', bodyKey: 'knHelpElderSosBody' },
  {
    icon: 'cellphone-arrow-down',
    titleKey: 'knHelpElderWidgetTitle',
    bodyKey: 'knHelpElderWidgetBody',
  },
  { icon: 'pause-circle', titleKey: 'knHelpElderPauseTitle', bodyKey: 'knHelpElderPauseBody' },
];

const childSections: readonly _SectionSpec[] = [
  { icon: 'gesture-tap', titleKey: 'knHelpChildHowTitle', bodyKey: 'knHelpChildHowBody' },
  { icon: 'bell', titleKey: 'knHelpChildNotifyTitle', bodyKey: 'knHelpChildNotifyBody' },
  {
    icon: 'alert',
    titleKey: 'knHelpChildAlarmTitle',
    bodyKey: 'knHelpChildAlarmBody',
    color: kHelpAmber,
  },
  { icon: kSosIcon, titleKey: 'knHelpChildSosTitle', bodyKey: 'knHelpChildSosBody' },
  { icon: 'pause-circle', titleKey: 'knHelpChildPauseTitle', bodyKey: 'knHelpChildPauseBody' },
  { icon: 'calendar-month', titleKey: 'knHelpChildStatsTitle', bodyKey: 'knHelpChildStatsBody' },
  {
    icon: 'cellphone-arrow-down',
    titleKey: 'knHelpChildWidgetTitle',
    bodyKey: 'knHelpChildWidgetBody',
  },
];

export function helpSectionsFor(audience: HelpAudience): readonly _SectionSpec[] {
  return audience === HelpAudience.elder ? elderSections : childSections;
}

/** The two bodies that carry the check-in interval. */
export function helpBodyOverrides(checkinIntervalDays: number): Readonly<Record<string, string>> {
  const phrase = knHelpIntervalPhrase(checkinIntervalDays);
  return {
    knHelpElderOkBody: knHelpElderOkBodyFmt(phrase),
    knHelpChildHowBody: knHelpChildHowBodyFmt(phrase),
  };
}

function bodyText(spec: _SectionSpec, bodyOverrides: Readonly<Record<string, string>>): string {
  const override = bodyOverrides[spec.bodyKey];
  return override ?? S(spec.bodyKey as StringKey);
}

function SectionView({
  spec,
  bodyOverrides,
  titleSize,
  bodySize,
}: {
  spec: _SectionSpec;
  bodyOverrides: Readonly<Record<string, string>>;
  titleSize: number;
  bodySize: number;
}): ReactNode {
  const theme = useRuvoTheme();
  const p = useRuvoColors();
  const iconColor = spec.color ?? (spec.icon === kSosIcon ? p.danger : theme.colors.primary);
  return (
    <View style={styles.section} testID={`helpSection_${spec.titleKey}`}>
      <Icon source={spec.icon} size={titleSize + 4} color={iconColor} />
      <View style={styles.sectionText}>
        <Text style={{ fontSize: titleSize, fontWeight: '700', color: theme.colors.onSurface }}>
          {S(spec.titleKey)}
        </Text>
        <Text
          style={{
            marginTop: 4,
            fontSize: bodySize,
            lineHeight: bodySize * 1.35,
            color: theme.colors.onSurface,
            opacity: 0.8,
          }}
        >
          {bodyText(spec, bodyOverrides)}
        </Text>
      </View>
    </View>
  );
}

const kTypeSizes = {
  [HelpAudience.elder]: { header: 24, title: 20, body: 18 },
  [HelpAudience.child]: { header: 20, title: 17, body: 15 },
} as const;

export function HelpSheetContent({
  audience,
  checkinIntervalDays,
}: {
  audience: HelpAudience;
  checkinIntervalDays: number;
}): ReactNode {
  const theme = useRuvoTheme();
  const f = useFormScale();
  const k = useTextScale();
  const sizes = kTypeSizes[audience];
  const narrow = useIsNarrow();
  const overrides = helpBodyOverrides(checkinIntervalDays);
  const handleColor = theme.colors.onSurfaceVariant.startsWith('#')
    ? withOpacity(theme.colors.onSurfaceVariant, 0.4)
    : theme.colors.onSurfaceVariant;
  return (
    // Focusable, so the keyboard can scroll it too.
    <ScrollView testID="helpSheet" tabIndex={0} contentContainerStyle={styles.scroll}>
      <ContentWidthBox>
        <View
          style={[
            styles.handle,
            { width: 36 * f, height: 4 * f, borderRadius: 2 * f, backgroundColor: handleColor },
          ]}
        />
        <View style={styles.headerRow} accessibilityRole="header">
          <Icon source="help-circle" size={24} color={theme.colors.primary} />
          <Text
            style={{
              // "пользоваться" at 24 is wider than a narrow window leaves beside the icon.
              fontSize: (narrow ? Math.min(sizes.header, 20) : sizes.header) * k,
              fontWeight: '700',
              color: theme.colors.onSurface,
              flexShrink: 1,
              minWidth: 0,
            }}
          >
            {S('knHelpTitle')}
          </Text>
        </View>
        {helpSectionsFor(audience).map((spec) => (
          <SectionView
            key={spec.titleKey}
            spec={spec}
            bodyOverrides={overrides}
            titleSize={sizes.title * k}
            bodySize={sizes.body * k}
          />
        ))}
        <View style={styles.end} />
      </ContentWidthBox>
    </ScrollView>
  );
}

/** Opens the help for an audience as a bottom sheet; resolves when it is closed. */
export function showHelpSheet(audience: HelpAudience, checkinIntervalDays: number): Promise<void> {
  return showBottomSheet(
    () => <HelpSheetContent audience={audience} checkinIntervalDays={checkinIntervalDays} />,
    { fullHeightOnTablet: true, label: S('knHelpTitle') },
  );
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 8 },
  handle: { alignSelf: 'center', marginBottom: 12 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingTop: 4,
  },
  section: { flexDirection: 'row', gap: 14, paddingHorizontal: 20, paddingTop: 14 },
  sectionText: { flex: 1 },
  end: { height: 16 },
});
