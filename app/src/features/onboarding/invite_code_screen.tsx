import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { IconButton, useButtonColors } from '../../core/widgets/touch_target';
import { SafeAreaView } from 'react-native-safe-area-context';

import { S, knShareTextFmt, knValidUntilFmt } from '../../core/l10n/strings';
import { readableOnOpaque } from '../../core/theme/contrast';
import { useSz, useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { GradientText } from '../../core/widgets/gradient_text';
import { useMessages, useMountedRef } from '../common/screen_messages';
import { formatValidUntil, isInviteCodeExpired, kReissuedValidityMs } from './invite_code';
import { BackdropBlobs, ContentWidthCenter, useRaised, mutedOnPage } from './kit';
import { sessionFailureKey, sessionReady, useOnboardingBackend } from './onboarding_backend';

type Props = {
  /** The code known when the page opens (right after creating a family), else null. */
  inviteCode?: string | null;
  /** Closes the page; the navigation's back by default. */
  onDone?: () => void;
};

/** The family's six-digit code: show, copy, share, reissue. */
export function InviteCodeScreen({ inviteCode = null, onDone }: Props): ReactNode {
  const backend = useOnboardingBackend();
  const navigation = useNavigation();
  const [code, setCode] = useState<string | null>(inviteCode);
  const [expiresAt, setExpiresAt] = useState<string | null>(null);
  const [regenerating, setRegenerating] = useState(false);
  // Only caregivers issue codes; an elder's phone shows and shares the one it has. Unknown
  // until the stored role is read, so an elder never sees the button flash up.
  const [canReissue, setCanReissue] = useState<boolean | null>(null);
  const regenBusy = useRef(false);
  const mounted = useMountedRef();
  const {
    node: snack,
    messages: { show: showSnack },
  } = useMessages();
  const sz = useSz();

  const _load = useCallback(async () => {
    try {
      const familyId = await backend.storedFamilyId();
      if (familyId == null) return;
      const row = await backend.loadInvite(familyId);
      if (!mounted.current) return;
      setCode(typeof row?.invite_code === 'string' ? row.invite_code : null);
      setExpiresAt(typeof row?.invite_expires_at === 'string' ? row.invite_expires_at : null);
    } catch {
      if (mounted.current) showSnack(S('knLoadError'));
    }
  }, [backend, mounted, showSnack]);

  useEffect(() => {
    void _load();
  }, [_load]);

  useEffect(() => {
    backend.storedMode().then(
      (mode) => {
        if (mounted.current) setCanReissue(mode !== 'elder');
      },
      // An unreadable role: offer it; the backend refuses an elder all the same.
      () => {
        if (mounted.current) setCanReissue(true);
      },
    );
  }, [backend, mounted]);

  const _regen = async (): Promise<void> => {
    // The ref catches a second tap before the disabled state has been drawn.
    if (regenBusy.current) return;
    regenBusy.current = true;
    setRegenerating(true);
    try {
      if (
        !(await sessionReady(backend, (e) => showSnack(S(sessionFailureKey(e, 'knRegenError')))))
      ) {
        return;
      }
      try {
        const fresh = await backend.regenInviteCode();
        if (typeof fresh !== 'string' || fresh === '') throw new Error('no code');
        if (!mounted.current) return;
        setCode(fresh);
        setExpiresAt(new Date(backend.now() + kReissuedValidityMs).toISOString());
      } catch {
        if (mounted.current) showSnack(S('knRegenError'));
      }
    } finally {
      regenBusy.current = false;
      if (mounted.current) setRegenerating(false);
    }
  };

  const _copy = async (): Promise<void> => {
    if (code == null) return;
    try {
      await backend.copyText(code);
      showSnack(S('knCopied'));
    } catch {
      // Nothing to tell: the clipboard simply did not take it.
    }
  };

  const _share = async (): Promise<void> => {
    if (code == null) return;
    try {
      const how = await backend.shareText(knShareTextFmt(code));
      if (how === 'copied' && mounted.current) showSnack(S('knShareCopied'));
    } catch {
      // A share sheet closed or unavailable is not an error for the user.
    }
  };

  const done = () => {
    if (onDone) onDone();
    else if (navigation.canGoBack()) navigation.goBack();
  };

  const expired = isInviteCodeExpired(expiresAt, backend.now());

  return (
    <View style={styles.page} testID="inviteCodeScreen">
      <BackdropBlobs />
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
        <ContentWidthCenter>
          <CodeCard code={code} onCopy={() => void _copy()} />
          {expiresAt != null && !expired && formatValidUntil(expiresAt) !== '' ? (
            <ValidPill expiresAt={expiresAt} />
          ) : null}
          {expired ? <ExpiredNote /> : null}
          <Hint canReissue={canReissue} />
          <View style={[styles.buttons, { maxWidth: sz(340) }]}>
            <WideButton
              primary={!expired}
              icon="share-variant"
              label={S('knShareLink')}
              onPressed={() => void _share()}
              testID="inviteShare"
            />
            <WideButton
              tonal
              icon="check"
              label={S('knDone')}
              onPressed={done}
              testID="inviteDone"
            />
            {canReissue === true ? (
              <WideButton
                primary={expired}
                icon="refresh"
                label={S('knNewCode')}
                onPressed={regenerating ? null : () => void _regen()}
                testID="inviteNewCode"
              />
            ) : null}
          </View>
        </ContentWidthCenter>
      </SafeAreaView>
      {snack}
    </View>
  );
}

// Six bold digits, each about 0.6 of the font size wide, and the spacing after each.
const kCodeSpacing = 10 / 56;
const kCodeEmsPerDigit = 0.62 + kCodeSpacing;

/**
 * The largest font at which the six digits fit `width`: a web browser ignores
 * adjustsFontSizeToFit, and on a 320-pixel screen the code ran off both sides.
 */
export function codeFontFor(width: number): number {
  return width > 0 ? Math.floor(width / (6 * kCodeEmsPerDigit)) : Number.POSITIVE_INFINITY;
}

// Under this width (large text, zoom, a small phone) the copy button beside the code
// would leave the digits a third of their size; it goes under them instead.
const kStackCardBelow = 280;

/** Whether the code card puts its copy button under the code. */
export function stackCodeCard(cardWidth: number): boolean {
  return cardWidth > 0 && cardWidth < kStackCardBelow;
}

function CodeCard({ code, onCopy }: { code: string | null; onCopy: () => void }): ReactNode {
  const p = useRuvoColors();
  const sz = useSz();
  const ts = useTextScale();
  const raised = useRaised(6, 0.14);
  const [boxWidth, setBoxWidth] = useState(0);
  const [cardWidth, setCardWidth] = useState(0);
  const stacked = stackCodeCard(cardWidth);
  const fontSize = Math.min(56 * ts, codeFontFor(boxWidth));
  return (
    <View
      style={[
        styles.card,
        stacked ? styles.cardStacked : null,
        { backgroundColor: p.surface, borderColor: p.hairline, maxWidth: sz(340) },
        raised,
      ]}
      onLayout={(e) => setCardWidth(e.nativeEvent.layout.width)}
      testID="inviteCodeCard"
    >
      <View
        style={stacked ? styles.codeBoxStacked : styles.codeBox}
        onLayout={(e) => setBoxWidth(e.nativeEvent.layout.width)}
      >
        <GradientText
          testID="inviteCodeText"
          // Read digit by digit, as it is dictated, not as a six-digit number.
          accessibilityLabel={code != null ? code.split('').join(' ') : undefined}
          numberOfLines={1}
          adjustsFontSizeToFit
          gradient={p.accentGradient}
          style={[styles.code, { fontSize, letterSpacing: fontSize * kCodeSpacing }]}
        >
          {code ?? '…'}
        </GradientText>
      </View>
      <IconButton
        icon="content-copy"
        iconColor={p.accent}
        onPress={onCopy}
        testID="inviteCopy"
        accessibilityLabel={S('knCopyCode')}
        size={24}
        style={styles.copy}
      />
    </View>
  );
}

function ValidPill({ expiresAt }: { expiresAt: string }): ReactNode {
  const p = useRuvoColors();
  return (
    <View style={[styles.pill, { backgroundColor: p.accentSoft }]} testID="inviteValidUntil">
      <Icon source="clock-outline" size={18} color={p.accent} />
      <Text style={{ color: readableOnOpaque(p.accentSoft, p.accent), fontWeight: '600' }}>
        {knValidUntilFmt(formatValidUntil(expiresAt))}
      </Text>
    </View>
  );
}

function ExpiredNote(): ReactNode {
  const p = useRuvoColors();
  return (
    <View style={styles.expired} testID="inviteExpired">
      <Icon source="alert-circle" size={20} color={p.danger} />
      <Text style={{ color: p.danger, fontWeight: '700' }}>{S('knCodeStatusExpired')}</Text>
    </View>
  );
}

// Whoever cannot issue a new code is not told to.
function Hint({ canReissue }: { canReissue: boolean | null }): ReactNode {
  const p = useRuvoColors();
  const key = canReissue === false ? 'knInviteHintElder' : 'knInviteHint';
  return (
    <Text testID="inviteHint" style={[styles.hint, { color: mutedOnPage(p) }]}>
      {S(key)}
    </Text>
  );
}

/**
 * A full-width button whose label wraps: Paper's keeps its label on one line, which at
 * 200 % zoom cut "Share code" and "Issue new code". Colours as the shared Button's.
 */
function WideButton({
  primary = false,
  tonal = false,
  icon,
  label,
  onPressed,
  testID,
}: {
  primary?: boolean;
  tonal?: boolean;
  icon: string;
  label: string;
  onPressed: (() => void) | null;
  testID: string;
}): ReactNode {
  const theme = useRuvoTheme();
  const sz = useSz();
  const ts = useTextScale();
  const mode = primary ? 'contained' : tonal ? 'contained-tonal' : 'text';
  const { fill, words } = useButtonColors(
    mode,
    primary ? theme.colors.primary : tonal ? theme.colors.secondaryContainer : undefined,
  );
  const disabled = onPressed == null;
  const filled = primary || tonal;
  const background = !filled
    ? 'transparent'
    : disabled
      ? theme.colors.surfaceDisabled
      : (fill ?? theme.colors.primary);
  const ink = disabled
    ? theme.colors.onSurfaceDisabled
    : (words ?? (primary ? theme.colors.onPrimary : theme.colors.primary));
  return (
    <Pressable
      onPress={onPressed ?? undefined}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.wide, pressed ? styles.pressed : null]}
    >
      <View
        testID={`${testID}-container`}
        style={[styles.wideFill, { backgroundColor: background }]}
      >
        <Icon source={icon} size={sz(20)} color={ink} />
        <Text
          testID={`${testID}-text`}
          style={[
            styles.wideLabel,
            { color: ink, fontSize: 16 * ts, fontWeight: filled ? '600' : '400' },
          ]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  card: {
    width: '100%',
    borderWidth: 1,
    borderRadius: 24,
    paddingVertical: 20,
    paddingLeft: 20,
    paddingRight: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  cardStacked: { flexDirection: 'column', paddingRight: 20, paddingVertical: 16, gap: 4 },
  codeBox: { flex: 1 },
  codeBoxStacked: { alignSelf: 'stretch' },
  code: { fontWeight: '800', textAlign: 'center' },
  copy: { width: 48, height: 48 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
    marginTop: 14,
  },
  expired: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 14 },
  hint: { textAlign: 'center', marginTop: 16, marginBottom: 20 },
  buttons: { width: '100%', gap: 10 },
  wide: { width: '100%' },
  wideFill: {
    minHeight: 52,
    borderRadius: 26,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  wideLabel: { flexShrink: 1, textAlign: 'center' },
  pressed: { opacity: 0.8 },
});
