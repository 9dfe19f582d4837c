import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { S } from '../../core/l10n/strings';
import { useIsNarrow, useSz, useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import { GradientText } from '../../core/widgets/gradient_text';
import { BackdropBlobs, ContentWidthCenter, PressableScale, useRaised } from './kit';
import { SaveFailedNotice, useSavedChoice } from './save_failed';

type Props = { onPick: (mode: 'elder' | 'child') => void | Promise<void> };

/** Who is this phone for: the person looked after, or someone who looks after them. */
export function ModeSelectScreen({ onPick }: Props): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  const { choose, failed } = useSavedChoice(onPick);
  return (
    <View style={styles.page} testID="modeSelectScreen">
      <BackdropBlobs />
      <SafeAreaView style={styles.page}>
        <ContentWidthCenter>
          <GradientText
            accessibilityRole="header"
            gradient={p.accentGradient}
            style={[styles.appName, { fontSize: 64 * ts }]}
          >
            {S('knAppName')}
          </GradientText>
          <RoleButton
            icon="human-cane"
            label={S('knIAmSenior')}
            testID="modeElder"
            onTap={() => void choose('elder')}
          />
          <RoleButton
            icon="account-group"
            label={S('knIAmChild')}
            testID="modeChild"
            onTap={() => void choose('child')}
          />
          <SaveFailedNotice visible={failed} />
        </ContentWidthCenter>
      </SafeAreaView>
    </View>
  );
}

function RoleButton({
  icon,
  label,
  onTap,
  testID,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  testID: string;
}): ReactNode {
  const p = useRuvoColors();
  const sz = useSz();
  const ts = useTextScale();
  const raised = useRaised(8, 0.18);
  // On a narrow window the disc goes above the words, so "заботятся" has the card's width.
  const narrow = useIsNarrow();
  const disc = sz(narrow ? 44 : 56);
  return (
    <PressableScale
      onTap={onTap}
      testID={testID}
      accessibilityLabel={label}
      style={[styles.roleWrap, { maxWidth: sz(340) }]}
    >
      <View
        style={[
          styles.role,
          narrow ? styles.roleNarrow : null,
          { backgroundColor: p.surface },
          raised,
        ]}
      >
        <View
          style={[
            styles.disc,
            { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: p.accentSoft },
          ]}
        >
          <Icon source={icon} size={disc * 0.55} color={p.accent} />
        </View>
        <Text
          style={[
            styles.roleLabel,
            narrow ? styles.roleLabelNarrow : null,
            { color: p.ink, fontSize: (narrow ? 24 : 28) * ts },
          ]}
        >
          {label}
        </Text>
        {narrow ? null : <Icon source="chevron-right" size={28} color={p.inkMuted} />}
      </View>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appName: { fontWeight: '800', letterSpacing: 2, marginBottom: 32, textAlign: 'center' },
  roleWrap: { width: '100%', marginBottom: 16 },
  role: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    padding: 20,
    gap: 16,
    minHeight: 96,
  },
  disc: { alignItems: 'center', justifyContent: 'center' },
  roleNarrow: { flexDirection: 'column', padding: 16, gap: 8 },
  roleLabel: { flex: 1, fontWeight: '700' },
  roleLabelNarrow: { flex: 0, alignSelf: 'stretch', textAlign: 'center' },
});
