import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { DialogActions, DialogFrame } from '../../core/widgets/dialog_frame';
import { HelperText, TextInput } from '../../core/widgets/text_field';
import { Button, kMinTouchTarget } from '../../core/widgets/touch_target';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  S,
  knClaimBodyFmt,
  knMinutesFmt,
  knTooManyAttemptsFmt,
  type StringKey,
} from '../../core/l10n/strings';
import { ruvoDurationLong, ruvoDurationShort } from '../../core/l10n/when_text';
import { useSz, useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import { CodeCellsModel, filterCodeInput, kCodeLength } from './code_cells_model';
import { JoinFlow, type JoinedIds, type JoinRole } from './join_flow';
import { kMemberNameMaxLength } from './child_onboarding_screen';
import { FadeSwitch } from './fade_switch';
import { BackdropBlobs, ContentWidthCenter, GradientFill, mutedOnPage } from './kit';
import { useOnboardingBackend } from './onboarding_backend';
import { OnboardingTopBar } from './top_bar';

type Props = {
  role: JoinRole;
  onJoined: (result: JoinedIds) => void | Promise<void>;
  prefilledName?: string;
  /** Only the elder's root page has one: back to role choice. */
  onBack?: (() => void | Promise<void>) | null;
};

type ClaimAsk = { name: string; resolve: (yes: boolean) => void };

/** Joining a family by its six-digit code; the elder picks their place in a second step. */
export function JoinFamilyScreen({
  role,
  onJoined,
  prefilledName = '',
  onBack = null,
}: Props): ReactNode {
  const backend = useOnboardingBackend();
  const [name, setName] = useState(prefilledName);
  const nameRef = useRef(name);
  nameRef.current = name;
  const [claim, setClaim] = useState<ClaimAsk | null>(null);
  const onJoinedRef = useRef(onJoined);
  onJoinedRef.current = onJoined;
  const [flow] = useState(
    () =>
      new JoinFlow({
        role,
        joinFamily: (body) => backend.joinFamily(body),
        onJoined: (r) => onJoinedRef.current(r),
        nameText: () => nameRef.current,
        confirmClaim: (entryName) =>
          new Promise<boolean>((resolve) => setClaim({ name: entryName, resolve })),
      }),
  );
  useEffect(() => () => flow.dispose(), [flow]);
  const st = useSyncExternalStore(flow.subscribe, () => flow.state);
  const sz = useSz();
  const ts = useTextScale();
  const p = useRuvoColors();

  const closeClaim = (yes: boolean) => {
    claim?.resolve(yes);
    setClaim(null);
  };

  const nameField = (
    <View style={[styles.nameField, { maxWidth: sz(340) }]}>
      <TextInput
        mode="outlined"
        label={S('knYourName')}
        value={name}
        onChangeText={(t) => setName(t.slice(0, kMemberNameMaxLength))}
        maxLength={kMemberNameMaxLength}
        autoCapitalize="words"
        textColor={p.ink}
        testID="joinElderName"
        accessibilityLabel={S('knYourName')}
      />
      <HelperText type="info" visible>
        {S('knYourNameHint')}
      </HelperText>
    </View>
  );

  return (
    <View style={styles.page} testID="joinFamilyScreen">
      <BackdropBlobs />
      <SafeAreaView style={styles.page}>
        <OnboardingTopBar
          title={S('knEnterCode')}
          onBack={onBack ? () => void onBack() : null}
          backTestID="joinBack"
        />
        <ContentWidthCenter>
          {!flow.choosing ? (
            <View style={styles.col} testID="joinForm">
              <Text style={[styles.hint, { color: mutedOnPage(p), maxWidth: sz(340) }]}>
                {S(role === 'child' ? 'knEnterCodeHintChild' : 'knEnterCodeHint')}
              </Text>
              <CodeCells
                onSubmit={(c) => void flow.submitGuarded(c)}
                busy={st.busy}
                error={joinErrorText(st.error, st.retryAfterSeconds)}
                onEdited={flow.clearError}
                initialCode={st.lastCode}
              />
            </View>
          ) : (
            <View style={styles.col} testID="joinPhaseTwo">
              <FadeSwitch switchKey={st.busy ? 'busy' : st.newMember ? 'new' : 'pick'}>
                {st.busy ? (
                  <JoiningIndicator />
                ) : (
                  <>
                    {flow.hasEntries ? (
                      st.newMember ? (
                        <>
                          {nameField}
                          <Button mode="text" onPress={flow.backToList} testID="joinBackToList">
                            {S('knBackToList')}
                          </Button>
                        </>
                      ) : (
                        <Picker flow={flow} />
                      )
                    ) : (
                      nameField
                    )}
                    {(st.staleElders?.length ?? 0) > 0 ? (
                      <Text style={[styles.hint, { color: mutedOnPage(p) }]}>
                        {S('knStaleHint')}
                      </Text>
                    ) : null}
                    <Button
                      mode="contained"
                      onPress={() => void flow.submitFinal()}
                      disabled={!flow.finalJoinEnabled}
                      testID="joinFinalJoin"
                      style={styles.fullButton}
                      contentStyle={styles.fullButtonContent}
                    >
                      {S('knJoin')}
                    </Button>
                    <Button mode="text" onPress={flow.backToCode} testID="joinEditCode">
                      {S('knEditCode')}
                    </Button>
                    <Text
                      style={[styles.small, { color: mutedOnPage(p), fontSize: 13 * ts }]}
                      testID="joinEditCodeHint"
                    >
                      {S('knEditCodeHint')}
                    </Text>
                  </>
                )}
              </FadeSwitch>
            </View>
          )}
        </ContentWidthCenter>
      </SafeAreaView>
      <DialogFrame visible={claim != null} label={S('knClaimTitle')} testID="claimDialog">
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knClaimTitle')}
        </Text>
        <Text>{knClaimBodyFmt(claim?.name ?? '')}</Text>
        <DialogActions>
          <Button onPress={() => closeClaim(false)} testID="claimCancel">
            {S('knClaimCancel')}
          </Button>
          <Button mode="contained" onPress={() => closeClaim(true)} testID="claimConfirm">
            {S('knClaimConfirm')}
          </Button>
        </DialogActions>
      </DialogFrame>
    </View>
  );
}

function Picker({ flow }: { flow: JoinFlow }): ReactNode {
  const st = flow.state;
  const p = useRuvoColors();
  const ts = useTextScale();
  const card = (id: string, label: ReactNode, a11y: string) => {
    const picked = st.pickedId === id;
    return (
      <Pressable
        key={id}
        onPress={() => flow.pick(id)}
        testID={`pickCard-${id}`}
        accessibilityRole="radio"
        // The aria-* form: the web renderer ignores accessibilityState; native maps both.
        aria-checked={picked}
        accessibilityLabel={a11y}
        style={[
          styles.pickCard,
          {
            backgroundColor: p.surface,
            borderRadius: p.radius,
            borderColor: picked ? p.accent : p.hairline,
            borderWidth: picked ? 2 : 1,
          },
        ]}
      >
        {label}
      </Pressable>
    );
  };
  return (
    <View style={styles.col}>
      <Text
        accessibilityRole="header"
        style={[styles.pickTitle, { color: p.ink, fontSize: 24 * ts }]}
      >
        {S('knChooseElder')}
      </Text>
      <Text style={[styles.hint, { color: mutedOnPage(p) }]}>{S('knPickHint')}</Text>
      {(st.elders ?? []).map((e) =>
        card(
          e.id,
          <Text style={[styles.pickName, { color: p.ink, fontSize: 18 * ts }]}>
            {e.name ?? ''}
          </Text>,
          e.name ?? '',
        ),
      )}
      {(st.staleElders ?? []).map((e) => {
        const text = `${e.name ?? ''} (${S('knStaleTag')})`;
        return card(
          e.id,
          <Text style={[styles.pickName, styles.italic, { color: p.ink, fontSize: 18 * ts }]}>
            {text}
          </Text>,
          text,
        );
      })}
      <Button mode="text" onPress={flow.notMe} testID="joinNotMe">
        {S('knNotMe')}
      </Button>
    </View>
  );
}

/** The message under the cells; a lock-out says how long to wait when the server said. */
export function joinErrorText(
  error: StringKey | null,
  retryAfterSeconds: number | null,
): string | null {
  if (error == null) return null;
  if (error === 'knTooManyAttempts' && retryAfterSeconds != null) {
    return knTooManyAttemptsFmt(waitText(retryAfterSeconds));
  }
  return S(error);
}

// Whole minutes, rounded up: a wait is never shown shorter than it is.
function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 60) return knMinutesFmt(minutes);
  return minutes % 60 === 0
    ? ruvoDurationShort(minutes * 60_000)
    : ruvoDurationLong(minutes * 60_000);
}

const kCellMaxWidth = 64;

/** How many code cells go in one row of `width`: six when each gets 48, else three. */
export function cellsPerRow(width: number | null): number {
  if (width == null) return kCodeLength;
  return width >= kCodeLength * kMinTouchTarget ? kCodeLength : kCodeLength / 2;
}

type CellsProps = {
  onSubmit: (code: string) => void;
  busy: boolean;
  error: string | null;
  onEdited: () => void;
  /** Digits to start with (those of a refused attempt). */
  initialCode?: string;
};

function CodeCells({ onSubmit, busy, error, onEdited, initialCode = '' }: CellsProps): ReactNode {
  const [model] = useState(() => {
    const m = new CodeCellsModel();
    m.prev = filterCodeInput(initialCode);
    return m;
  });
  const input = useRef<NativeTextInput>(null);
  const [text, setText] = useState(model.prev);
  const [selection, setSelection] = useState({ start: model.prev.length, end: model.prev.length });
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const sz = useSz();
  const ts = useTextScale();

  const place = (at: number) => setSelection({ start: at, end: at });
  // Six in a row while each can be a full finger wide; on a narrower page (large text,
  // zoom) two rows of three rather than six cells too small to hit.
  const [rowWidth, setRowWidth] = useState<number | null>(null);
  const perRow = cellsPerRow(rowWidth);
  const cellWidth = rowWidth == null ? kCellMaxWidth : Math.min(kCellMaxWidth, rowWidth / perRow);

  const _onBoxTap = (i: number) => {
    input.current?.focus();
    place(model.tap(i));
  };

  const _onChanged = (raw: string) => {
    // The digits-only filter: an edit that leaves the digits as they were is no edit.
    if (filterCodeInput(raw) === model.prev) {
      setText(model.prev);
      return;
    }
    onEdited();
    const e = model.change(raw);
    setText(e.text);
    if (e.rewrite) place(e.text.length);
    if (e.submit != null) onSubmit(e.submit);
  };

  const _onJoinPressed = () => onSubmit(model.prev);

  const active = Math.min(Math.max(selection.start, 0), kCodeLength - 1);
  const raised =
    p.elevation > 0
      ? { shadowColor: p.accent, shadowOpacity: 0.12, shadowRadius: 8, elevation: 2 }
      : {};

  return (
    <View style={styles.col}>
      <View
        style={[styles.cellsRow, perRow < kCodeLength ? styles.cellsWrap : null]}
        onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}
        testID="codeCells"
      >
        <NativeTextInput
          ref={input}
          value={text}
          onChangeText={_onChanged}
          selection={selection}
          onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
          keyboardType="number-pad"
          returnKeyType="done"
          autoFocus
          caretHidden
          contextMenuHidden
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          pointerEvents="none"
          style={styles.hiddenInput}
          testID="codeField"
          accessibilityLabel={S('knEnterCode')}
        />
        {Array.from({ length: kCodeLength }, (_, i) => (
          <Pressable
            key={i}
            onPress={() => _onBoxTap(i)}
            testID={`code_box_${i}`}
            accessibilityRole="button"
            accessibilityLabel={`${S('knEnterCode')} ${i + 1}`}
            style={[styles.cellHit, { width: cellWidth }]}
          >
            <View
              style={[
                styles.cell,
                {
                  maxWidth: sz(56),
                  height: sz(72),
                  backgroundColor: p.surface,
                  borderRadius: p.radius / 2,
                  borderColor: i === active ? p.accent : p.hairline,
                },
                raised,
              ]}
            >
              <Text style={{ fontSize: 28 * ts, color: p.ink, fontWeight: '600' }}>
                {text[i] ?? ''}
              </Text>
            </View>
          </Pressable>
        ))}
      </View>
      {error != null ? (
        <Text
          testID="joinError"
          accessibilityLiveRegion="polite"
          style={[styles.error, { color: theme.colors.error, fontSize: 16 * ts }]}
        >
          {error}
        </Text>
      ) : null}
      <FadeSwitch switchKey={busy ? 'busy' : 'idle'}>
        {busy ? (
          <JoiningIndicator />
        ) : (
          <Button
            mode="contained"
            onPress={_onJoinPressed}
            testID="joinSubmit"
            style={styles.fullButton}
            contentStyle={styles.fullButtonContent}
          >
            {S('knJoin')}
          </Button>
        )}
      </FadeSwitch>
    </View>
  );
}

// Disc scale 1 + 0.025·(1 − cos 2πt), sampled finely enough to look smooth.
const kPulseSamples = Array.from({ length: 21 }, (_, i) => i / 20);
const kDiscScale = kPulseSamples.map((t) => 1 + 0.025 * (1 - Math.cos(2 * Math.PI * t)));

function JoiningIndicator(): ReactNode {
  const p = useRuvoColors();
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(pulse, {
        toValue: 1,
        duration: 1400,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);
  const ringScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1.25] });
  const ringOpacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] });
  const discScale = pulse.interpolate({ inputRange: kPulseSamples, outputRange: kDiscScale });
  const shadow =
    p.elevation > 0
      ? { shadowColor: p.accent, shadowOpacity: 0.3, shadowRadius: 10, elevation: 6 }
      : {};
  return (
    <View style={styles.joining} testID="joinBusyIndicator" accessibilityLiveRegion="polite">
      <View style={styles.pulseBox}>
        <Animated.View
          style={[
            styles.ring,
            { borderColor: p.accent, opacity: ringOpacity, transform: [{ scale: ringScale }] },
          ]}
        />
        <Animated.View style={{ transform: [{ scale: discScale }] }}>
          <GradientFill gradient={p.accentGradient} style={[styles.disc, shadow]}>
            <Icon source="check" size={30} color={p.onAccent} />
          </GradientFill>
        </Animated.View>
      </View>
      <Text style={{ color: mutedOnPage(p) }}>{S('knJoining')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  col: { width: '100%', alignItems: 'center' },
  hint: { textAlign: 'center', marginBottom: 16 },
  small: { textAlign: 'center' },
  cellsRow: { flexDirection: 'row', width: '100%', justifyContent: 'center' },
  cellsWrap: { flexWrap: 'wrap', rowGap: 8 },
  cellHit: { paddingHorizontal: 4, minHeight: 48 },
  cell: { width: '100%', borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, top: 0 },
  error: { fontWeight: '600', textAlign: 'center', marginTop: 12 },
  fullButton: { alignSelf: 'stretch', marginTop: 16, borderRadius: 999 },
  fullButtonContent: { minHeight: 52 },
  nameField: { width: '100%', alignSelf: 'stretch' },
  pickTitle: { fontWeight: '800', marginBottom: 6, textAlign: 'center' },
  pickCard: {
    alignSelf: 'stretch',
    minHeight: 56,
    padding: 16,
    marginBottom: 10,
    justifyContent: 'center',
  },
  pickName: { fontWeight: '600' },
  italic: { fontStyle: 'italic' },
  joining: { alignItems: 'center', gap: 8, marginTop: 16 },
  pulseBox: { width: 88, height: 88, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', width: 64, height: 64, borderRadius: 32, borderWidth: 2 },
  disc: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});
