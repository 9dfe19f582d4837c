import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { HelperText, TextInput } from '../../core/widgets/text_field';
import { IconButton } from '../../core/widgets/touch_target';
import { SafeAreaView } from 'react-native-safe-area-context';

import { clampName, kNameFieldMaxLength, kNameMaxCodePoints } from '../../core/domain/names';
import { S } from '../../core/l10n/strings';
import { readableGradient } from '../../core/theme/contrast';
import { useSz, useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
import type { ChildCreatedResult } from '../../app/boot_controller';
import { useMessages, useMountedRef } from '../common/screen_messages';
import {
  BackdropBlobs,
  ContentWidthCenter,
  GradientFill,
  PressableScale,
  useRaised,
  mutedOnPage,
} from './kit';
import { sessionFailureKey, sessionReady, useOnboardingBackend } from './onboarding_backend';

/** A member's name as the backend keeps it: at most 100 code points. */
export const kMemberNameMaxLength = kNameMaxCodePoints;

type Props = {
  onCreated: (result: ChildCreatedResult) => void | Promise<void>;
  onJoin: (name: string) => void | Promise<void>;
  onBack: () => void | Promise<void>;
};

function optionalText(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new Error('unexpected result type');
  return v;
}

/** Turns the `create_family` result into what the router stores; throws on a bad shape. */
export function createdResultOf(data: unknown): ChildCreatedResult {
  if (data == null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('create_family result is not an object');
  }
  const m = data as Record<string, unknown>;
  if (typeof m.family_id !== 'string' || m.family_id === '') {
    throw new Error('create_family result has no family id');
  }
  return {
    familyId: m.family_id,
    memberId: optionalText(m.member_id),
    inviteCode: optionalText(m.invite_code),
    deviceSecret: optionalText(m.device_secret),
  };
}

/** The caregiver's first screen: a name, then create a family or join one by code. */
export function ChildOnboardingScreen({ onCreated, onJoin, onBack }: Props): ReactNode {
  const backend = useOnboardingBackend();
  const [name, setName] = useState('');
  const {
    node: snack,
    messages: { show: showSnack },
  } = useMessages();
  const mounted = useMountedRef();
  const sz = useSz();
  // One creation at a time: a second tap while one runs does nothing. A creation that
  // succeeded keeps the lock: the router is storing it and about to replace this screen,
  // and a tap in that moment would make a second family.
  const creating = useRef(false);
  const [busy, setBusy] = useState(false);
  const release = () => {
    creating.current = false;
    if (mounted.current) setBusy(false);
  };

  const _create = async (): Promise<void> => {
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    let handedOn = false;
    try {
      if (
        !(await sessionReady(backend, (e) => showSnack(S(sessionFailureKey(e, 'knCreateFailed')))))
      ) {
        return;
      }
      const memberName = name.trim();
      const params: { p_name: string; p_member_name?: string } = { p_name: S('knFamilyTitle') };
      if (memberName !== '') params.p_member_name = memberName;
      let result: ChildCreatedResult;
      try {
        result = createdResultOf(await backend.createFamily(params));
      } catch {
        if (mounted.current) showSnack(S('knCreateFailed'));
        return;
      }
      handedOn = true;
      // Not awaited; only a router that could not take the family (a full phone) frees
      // the button again. A new tap creates again, and that leaves this family.
      void Promise.resolve(onCreated(result)).catch(() => {
        release();
        if (mounted.current) showSnack(S('knSaveFailed'));
      });
    } finally {
      if (!handedOn) release();
    }
  };

  return (
    <View style={styles.page} testID="childOnboardingScreen">
      <BackdropBlobs />
      <SafeAreaView style={styles.page}>
        <BackButton onTap={() => void onBack()} />
        <ContentWidthCenter maxWidth={sz(360)}>
          <WelcomeHeader />
          <StepLabel text={S('knStepNameFirst')} />
          <View style={[styles.field, { maxWidth: sz(340) }]}>
            <TextInput
              mode="outlined"
              label={S('knYourName')}
              value={name}
              onChangeText={(t) => setName(clampName(t))}
              maxLength={kNameFieldMaxLength}
              autoCapitalize="words"
              returnKeyType="done"
              testID="childName"
              accessibilityLabel={S('knYourName')}
            />
            <HelperText type="info" visible>
              {S('knYourNameHint')}
            </HelperText>
          </View>
          <StepLabel text={S('knStepChooseAction')} />
          <CreateCard onTap={() => void _create()} busy={busy} />
          <JoinCard onTap={() => void onJoin(name.trim())} />
          <JoinHint />
        </ContentWidthCenter>
      </SafeAreaView>
      {snack}
    </View>
  );
}

function BackButton({ onTap }: { onTap: () => void }): ReactNode {
  const p = useRuvoColors();
  const raised = useRaised(4, 0.18);
  return (
    <View style={styles.backRow}>
      <View style={[styles.backDisc, { backgroundColor: p.surface }, raised]}>
        <IconButton
          icon="arrow-left"
          iconColor={p.ink}
          size={24}
          onPress={onTap}
          testID="childOnboardingBack"
          accessibilityLabel={S('knBack')}
          style={styles.backBtn}
        />
      </View>
    </View>
  );
}

function WelcomeHeader(): ReactNode {
  const p = useRuvoColors();
  const sz = useSz();
  const ts = useTextScale();
  const disc = sz(96);
  return (
    <View style={styles.header}>
      <GradientFill
        gradient={p.accentGradient}
        style={[styles.centered, { width: disc, height: disc, borderRadius: disc / 2 }]}
      >
        <Icon source="hand-heart" size={disc * 0.5} color="#ffffff" />
      </GradientFill>
      <Text accessibilityRole="header" style={[styles.title, { color: p.ink, fontSize: 26 * ts }]}>
        {S('knChildWelcomeTitle')}
      </Text>
      <Text style={[styles.subtitle, { color: mutedOnPage(p), fontSize: 16 * ts }]}>
        {S('knChildWelcomeSubtitle')}
      </Text>
    </View>
  );
}

function StepLabel({ text }: { text: string }): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  return <Text style={[styles.step, { color: mutedOnPage(p), fontSize: 12 * ts }]}>{text}</Text>;
}

function CreateCard({ onTap, busy }: { onTap: () => void; busy: boolean }): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  const raised = useRaised(6, 0.3);
  return (
    <PressableScale
      onTap={onTap}
      testID="childCreateFamily"
      accessibilityLabel={S('knCreateFamily')}
      busy={busy}
      style={styles.cardWrap}
    >
      <GradientFill
        // The brand gradient moved just enough for the white words to read on all of it.
        gradient={readableGradient(p.onAccent, p.accentGradient)}
        style={[styles.card, { borderRadius: p.radius }, raised]}
      >
        <View style={[styles.cardDisc, { backgroundColor: 'rgba(255,255,255,0.22)' }]}>
          {busy ? (
            <ActivityIndicator color="#ffffff" testID="childCreateBusy" />
          ) : (
            <Icon source="home-heart" size={26} color="#ffffff" />
          )}
        </View>
        <Text style={[styles.cardLabel, styles.onGradient, { fontSize: 20 * ts }]}>
          {S('knCreateFamily')}
        </Text>
      </GradientFill>
    </PressableScale>
  );
}

function JoinCard({ onTap }: { onTap: () => void }): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  const raised = useRaised(4, 0.14);
  return (
    <PressableScale
      onTap={onTap}
      testID="childJoinFamily"
      accessibilityLabel={S('knJoinFamily')}
      style={styles.cardWrap}
    >
      <View
        style={[
          styles.card,
          {
            backgroundColor: p.surface,
            borderRadius: p.radius,
            borderColor: p.hairline,
            borderWidth: 1,
          },
          raised,
        ]}
      >
        <View style={[styles.cardDisc, { backgroundColor: p.accentSoft }]}>
          <Icon source="account-multiple-plus" size={26} color={p.accent} />
        </View>
        <Text style={[styles.cardLabel, { color: p.ink, fontSize: 18 * ts }]}>
          {S('knJoinFamily')}
        </Text>
        <Icon source="chevron-right" size={24} color={p.inkMuted} />
      </View>
    </PressableScale>
  );
}

function JoinHint(): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  return (
    <Text style={[styles.hint, { color: mutedOnPage(p), fontSize: 14 * ts }]}>
      {S('knJoinFamilyHint')}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center' },
  backRow: { paddingHorizontal: 12, paddingTop: 8, alignItems: 'flex-start' },
  backDisc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backBtn: { margin: 0, width: 48, height: 48 },
  header: { alignItems: 'center', gap: 10, marginBottom: 24 },
  title: { fontWeight: '800', textAlign: 'center' },
  subtitle: { textAlign: 'center' },
  step: {
    fontWeight: '700',
    letterSpacing: 0.8,
    alignSelf: 'stretch',
    marginTop: 8,
    marginBottom: 8,
  },
  field: { width: '100%', alignSelf: 'stretch', marginBottom: 8 },
  cardWrap: { alignSelf: 'stretch', marginBottom: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, minHeight: 72 },
  cardDisc: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardLabel: { flex: 1, fontWeight: '700' },
  onGradient: { color: '#ffffff' },
  hint: { textAlign: 'center', marginTop: 4 },
});
