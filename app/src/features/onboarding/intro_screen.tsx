import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { S, type StringKey } from '../../core/l10n/strings';
import { openPrivacyPolicy, openTermsOfUse } from '../../core/legal/legal_links';
import { useSz, useTextScale } from '../../core/theme/form_factor';
import { PaperIcon } from '../../core/theme/icons';
import { withOpacity } from '../../core/theme/ruvo_palette';
import { readableGradient } from '../../core/theme/contrast';
import { useRuvoColors } from '../../core/theme/ruvo_colors';
import { PlainText as Text } from '../../core/widgets/plain_text';
import { readableOnPage } from '../../core/widgets/backdrop_blobs';
import { BackdropBlobs, ContentWidthCenter, GradientFill, PressableScale, useRaised } from './kit';
import { SaveFailedNotice, useSavedChoice } from './save_failed';

type Props = {
  /** Rejects when the consent could not be stored: the screen says so and stays. */
  onAccept: () => void | Promise<void>;
  /** The consent is given and the rest of the app is still loading. */
  busy?: boolean;
};

// Drawn before the component library has loaded (the start shows it at once), so
// it uses only React Native's own parts and the app's light theme pieces.

/** First screen of a phone without a role: what the app does, and one consent. */
export function IntroScreen({ onAccept, busy = false }: Props): ReactNode {
  const sz = useSz();
  const { choose, failed } = useSavedChoice(onAccept);
  return (
    <View style={styles.page} testID="introScreen">
      <BackdropBlobs />
      <SafeAreaView style={styles.page}>
        <ContentWidthCenter maxWidth={sz(360)}>
          <IntroHeader />
          <IntroStep icon="gesture-tap" title="knIntroStep1Title" body="knIntroStep1Body" />
          <IntroStep icon="bell-ring-outline" title="knIntroStep2Title" body="knIntroStep2Body" />
          <IntroStep icon="alarm-light-outline" title="knIntroStep3Title" body="knIntroStep3Body" />
          <SaveFailedNotice visible={failed} />
          <StartButton onTap={() => void choose()} busy={busy} />
          <LegalNote />
        </ContentWidthCenter>
      </SafeAreaView>
    </View>
  );
}

function IntroHeader(): ReactNode {
  const p = useRuvoColors();
  const sz = useSz();
  const ts = useTextScale();
  const fs = (n: number) => n * ts;
  const disc = sz(80);
  const glow = glowStyle(p.accent);
  return (
    <View style={styles.header}>
      <GradientFill
        gradient={p.accentGradient}
        style={[{ width: disc, height: disc, borderRadius: disc / 2 }, styles.centered, glow]}
      >
        <PaperIcon name="heart" size={disc * 0.5} color="#ffffff" direction="ltr" />
      </GradientFill>
      <Text
        accessibilityRole="header"
        style={[styles.headline, { color: p.ink, fontSize: fs(26) }]}
      >
        {S('knIntroHeadline')}
      </Text>
      <Text style={[styles.tagline, { color: readableOnPage(p, p.inkMuted), fontSize: fs(16) }]}>
        {S('knIntroTagline')}
      </Text>
    </View>
  );
}

// A soft accent glow under the disc: accent at 35 %, blur 24, 8 below.
function glowStyle(accent: string) {
  return {
    shadowColor: withOpacity(accent, 0.35),
    shadowOpacity: 1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 8 },
    elevation: 8,
  };
}

function IntroStep({
  icon,
  title,
  body,
}: {
  icon: string;
  title: StringKey;
  body: StringKey;
}): ReactNode {
  const p = useRuvoColors();
  const sz = useSz();
  const ts = useTextScale();
  const fs = (n: number) => n * ts;
  const raised = useRaised(6, 0.14);
  const disc = sz(48);
  return (
    <View style={[styles.step, { backgroundColor: p.surface, borderRadius: p.radius }, raised]}>
      <View
        style={[
          styles.centered,
          { width: disc, height: disc, borderRadius: disc / 2, backgroundColor: p.accentSoft },
        ]}
      >
        <PaperIcon name={icon} size={disc * 0.5} color={p.accent} direction="ltr" />
      </View>
      <View style={styles.stepText}>
        <Text style={[styles.stepTitle, { color: p.ink, fontSize: fs(17) }]}>{S(title)}</Text>
        <Text style={{ color: p.inkMuted, fontSize: fs(14) }}>{S(body)}</Text>
      </View>
    </View>
  );
}

function StartButton({ onTap, busy }: { onTap: () => void; busy: boolean }): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  const fs = (n: number) => n * ts;
  return (
    <PressableScale
      onTap={onTap}
      testID="introAccept"
      accessibilityLabel={S('knIntroAccept')}
      disabled={busy}
      busy={busy}
      style={styles.startWrap}
    >
      <GradientFill
        gradient={readableGradient(p.onAccent, p.accentGradient)}
        style={[
          styles.start,
          {
            elevation: 8,
            shadowColor: withOpacity(p.accent, 0.4),
            shadowOpacity: 1,
            shadowRadius: 10,
            shadowOffset: { width: 0, height: 4 },
          },
        ]}
      >
        <View style={styles.startRow}>
          {busy ? (
            <ActivityIndicator color={p.onAccent} size="small" testID="introAcceptBusy" />
          ) : null}
          <Text style={[styles.startLabel, { color: p.onAccent, fontSize: fs(20) }]}>
            {S('knIntroAccept')}
          </Text>
        </View>
      </GradientFill>
    </PressableScale>
  );
}

function LegalNote(): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  const fs = (n: number) => n * ts;
  // Accent on the cream page (and where a blob tints it) falls under 4.5:1 for small
  // words; the links keep their accent hue, darkened just enough to read.
  const link = [styles.link, { color: readableOnPage(p, p.accent), fontSize: fs(14) }];
  // The sentence names both documents; the links below it are full-size targets, not
  // words a finger has to hit inside a line of small print.
  return (
    <View>
      <Text
        style={[styles.legal, { color: readableOnPage(p, p.inkMuted), fontSize: fs(13) }]}
        testID="introLegal"
      >
        {S('knLegalConsentPrefix')}
        {S('knPrivacyPolicyAcc')}
        {S('knLegalConsentAnd')}
        {S('knTermsOfUseAcc')}.
      </Text>
      <View style={styles.legalLinks}>
        <Pressable
          onPress={() => void openPrivacyPolicy()}
          accessibilityRole="link"
          testID="introPrivacyLink"
          style={styles.linkBox}
        >
          <Text style={link}>{S('knPrivacyPolicy')}</Text>
        </Pressable>
        <Pressable
          onPress={() => void openTermsOfUse()}
          accessibilityRole="link"
          testID="introTermsLink"
          style={styles.linkBox}
        >
          <Text style={link}>{S('knTermsOfUse')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  header: { alignItems: 'center', marginBottom: 24, gap: 12 },
  headline: { fontWeight: '800', textAlign: 'center', marginTop: 8 },
  tagline: { textAlign: 'center' },
  step: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 16,
    marginBottom: 12,
    alignSelf: 'stretch',
  },
  stepText: { flex: 1, gap: 2 },
  stepTitle: { fontWeight: '700' },
  startWrap: { alignSelf: 'stretch', marginTop: 16 },
  start: {
    minHeight: 56,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  startRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  startLabel: { fontWeight: '700' },
  legal: { textAlign: 'center', marginTop: 16, lineHeight: 20 },
  link: { textDecorationLine: 'underline', fontWeight: '600', textAlign: 'center' },
  legalLinks: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  // Never wider than the page: a long link (Russian) wraps instead of running off it.
  linkBox: {
    minHeight: 48,
    minWidth: 48,
    maxWidth: '100%',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
});
