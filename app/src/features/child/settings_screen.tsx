import { NavigationContext } from '@react-navigation/native';
import type { SupabaseClient } from '@supabase/supabase-js';
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { TextInput } from '../../core/widgets/text_field';
import { Button, ConfirmActions, Switch } from '../../core/widgets/touch_target';

import { useBootActions } from '../../app/boot_actions';
import type { RootNavigation } from '../../app/routes';
import { SupabaseFunctionsClient } from '../../core/api/functions_client';
import { boundedQuery } from '../../core/api/bounded_call';
import { supabaseClient } from '../../core/api/supabase_boot';
import { useCounterValue } from '../../core/counter_notifier';
import { clampIntervalDays } from '../../core/domain/checkin_status';
import { openPrivacyPolicy, openTermsOfUse } from '../../core/legal/legal_links';
import {
  S,
  knIntervalCustomFmt,
  langRevision,
  ruvoLang,
  setRuvoLang,
} from '../../core/l10n/strings';
import { PrefKeys, openPrefs, type Prefs } from '../../core/prefs/prefs';
import {
  useRuvoColors,
  useRuvoTheme,
  useThemeController,
} from '../../core/theme/ruvo_theme_provider';
import { RuvoStyle, ThemeMode } from '../../core/theme/ruvo_style';
import { BackdropBlobs } from '../../core/widgets/backdrop_blobs';
import { PageBackground } from '../../core/widgets/page_background';
import {
  SettingsDropdownRow,
  SettingsSectionCard,
  SettingsSectionHeader,
  SettingsVersionFooter,
  type SettingsMenuItem,
} from '../common/settings_widgets';
import { releaseWith, type ReleaseMembership } from '../common/leave_family';
import { reclaimStoredPlace } from '../common/reclaim_stored_place';
import { addElderFlow } from './elder_edit_dialog';
import { FamilyRepo, isRow } from './family_repo';
import { MyPhoneField } from './my_phone_field';
import { FamilyMembersSection, type MembersSource } from './family_members';
import { useScreenContext, type ScreenContext } from './screen_kit';
import { useTextStyles } from '../../core/theme/form_factor';
import { DialogActions } from '../../core/widgets/dialog_frame';

export const kPresetIntervals: readonly number[] = [1, 2, 3, 7];
export const kMaxCustomInterval = 30;

export function _isPresetInterval(days: number): boolean {
  return kPresetIntervals.includes(days);
}

function check<T>(res: { data: T; error: { message: string } | null }): T {
  if (res.error) throw new Error(res.error.message);
  return res.data;
}

/** The interval lives on each elder's row: with no elder yet there is nowhere to keep it. */
export class NoElderYetError extends Error {
  constructor() {
    super('no elder in the family yet');
    this.name = 'NoElderYetError';
  }
}

/** The family-wide check-in interval: read from the first elder, written to every elder. */
export class CheckinIntervalRepo {
  constructor(private readonly _db: () => SupabaseClient | null = supabaseClient) {}

  private db(): SupabaseClient {
    const db = this._db();
    if (!db) throw new Error('backend not configured');
    return db;
  }

  private async family(): Promise<Record<string, unknown>[]> {
    const data: unknown = check(
      await boundedQuery('get_my_family', this.db().rpc('get_my_family')),
    );
    if (!Array.isArray(data)) throw new Error('get_my_family: reply is not a list');
    return data.filter(isRow);
  }

  async load(): Promise<number> {
    const elder = (await this.family()).find((r) => r.role === 'elder');
    const v = elder?.checkin_interval_days;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 1;
  }

  async save(days: number): Promise<void> {
    const rows = await this.family();
    const familyId = rows[0]?.family_id;
    if (typeof familyId !== 'string') throw new Error('no family');
    // Before anyone has a place the choice would be kept nowhere, and the elder who
    // joins later would start on a daily schedule the caregiver never chose.
    if (!rows.some((r) => r.role === 'elder')) throw new NoElderYetError();
    const written = check(
      await boundedQuery(
        'interval',
        this.db()
          .from('members')
          .update({ checkin_interval_days: days })
          .eq('family_id', familyId)
          .eq('role', 'elder')
          .select('id'),
      ),
    );
    // Row-level security skips rows it does not let through without an error.
    if (!Array.isArray(written) || written.length === 0) throw new Error('interval: nothing saved');
  }
}

/** A whole number from 1 to 30 in the custom dialog's text, or null. */
export function parseCustomInterval(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= kMaxCustomInterval ? n : null;
}

function IntervalCustomDialog({
  initial,
  close,
}: {
  initial: number;
  close: (v: number | null) => void;
}): ReactNode {
  const [text, setText] = useState(String(initial));
  const [error, setError] = useState<string | null>(null);
  const theme = useRuvoTheme();
  const _submit = () => {
    const n = parseCustomInterval(text);
    if (n == null) setError(S('knIntervalCustomError'));
    else close(n);
  };
  return (
    <>
      <Text variant="titleLarge" accessibilityRole="header">
        {S('knIntervalCustomTitle')}
      </Text>
      <TextInput
        testID="intervalCustomField"
        mode="outlined"
        value={text}
        placeholder={S('knIntervalCustomHint')}
        keyboardType="number-pad"
        autoFocus
        error={error != null}
        onChangeText={(t) => {
          setText(t.replace(/\D/g, ''));
          setError(null);
        }}
        onSubmitEditing={_submit}
      />
      {error ? (
        <Text testID="intervalCustomError" style={{ color: theme.colors.error }}>
          {error}
        </Text>
      ) : null}
      <DialogActions>
        <Button testID="intervalCustomCancel" onPress={() => close(null)}>
          {S('knCancel')}
        </Button>
        <Button testID="intervalCustomOk" mode="contained" onPress={_submit}>
          {S('knIntervalCustomOk')}
        </Button>
      </DialogActions>
    </>
  );
}

function confirmLeave(ctx: ScreenContext): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <>
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knLeaveFamilyConfirm')}
        </Text>
        <Text variant="bodyMedium">{S('knLeaveFamilyBody')}</Text>
        <ConfirmActions
          safe={{ label: S('knLeaveFamilyNo'), testID: 'leaveNo', onPress: () => close(false) }}
          destructive={{
            label: S('knLeaveFamilyYes'),
            testID: 'leaveYes',
            onPress: () => close(true),
          }}
        />
      </>
    ),
    false,
    S('knLeaveFamilyConfirm'),
  );
}

export type SettingsScreenProps = {
  /** The router's leave; by default the one the boot router provides. */
  onLeave?: () => void;
  intervalRepo?: CheckinIntervalRepo;
  userSettings?: (
    lang: string | null,
    notifyPresses: boolean | null,
  ) => Promise<{ status: number }>;
  prefs?: () => Promise<Prefs>;
  addElder?: (name: string) => Promise<void>;
  members?: MembersSource;
  /** Gives the place up on the backend before the phone forgets it. */
  release?: ReleaseMembership;
};

const defaultRelease = releaseWith(supabaseClient, reclaimStoredPlace);

const defaultUserSettings: NonNullable<SettingsScreenProps['userSettings']> = (lang, notify) =>
  SupabaseFunctionsClient.instance.userSettings(lang, notify);

function backendRepo(): FamilyRepo {
  const db = supabaseClient();
  if (!db) throw new Error('backend not configured');
  return new FamilyRepo(db, () => SupabaseFunctionsClient.instance);
}

const defaultMembers: MembersSource = {
  loadMembers: () => backendRepo().loadMembers(),
  removeMember: (id) => backendRepo().removeMember(id),
};

const defaultAddElder = async (name: string): Promise<void> => {
  const db = supabaseClient();
  if (!db) throw new Error('backend not configured');
  await new FamilyRepo(db, () => SupabaseFunctionsClient.instance).addElder(name);
};

export function SettingsScreen({
  onLeave,
  intervalRepo,
  userSettings = defaultUserSettings,
  prefs = openPrefs,
  addElder = defaultAddElder,
  members = defaultMembers,
  release = defaultRelease,
}: SettingsScreenProps): ReactNode {
  const styles = useTextStyles(baseStyles);
  const nav = useContext(NavigationContext) as RootNavigation | undefined;
  const boot = useBootActions();
  const leave = onLeave ?? (() => void boot.onReset());
  const theme = useThemeController();
  const revision = useCounterValue(langRevision);
  useLayoutEffect(() => {
    nav?.setOptions({ title: S('knSettings') });
  }, [nav, revision]);
  const p = useRuvoColors();
  const { node: overlay, ctx } = useScreenContext();
  const [repo] = useState(() => intervalRepo ?? new CheckinIntervalRepo());
  const [notify, setNotify] = useState(true);
  const [lang, setLang] = useState('system');
  const [interval, setIntervalDays] = useState(1);
  const [intervalLoaded, setIntervalLoaded] = useState(false);
  // Interval saves run one after another in the order chosen, so the backend ends
  // with the last choice. `savedInterval` is what the backend holds as far as this
  // screen knows; only a failure of the latest choice puts it back on show.
  const intervalChain = useRef<Promise<unknown>>(Promise.resolve());
  const intervalSeq = useRef(0);
  const savedInterval = useRef(1);
  // The presses switch the same way: sends in order, and only the latest one's
  // failure puts back what the backend last accepted.
  const notifyChain = useRef<Promise<unknown>>(Promise.resolve());
  const notifySeq = useRef(0);
  const savedNotify = useRef(true);
  const [myMemberId, setMyMemberId] = useState<string | null>(null);

  useEffect(() => {
    prefs()
      .then((pr) => {
        if (!ctx.mounted()) return;
        savedNotify.current = pr.getBool(PrefKeys.notifyPresses) ?? true;
        setNotify(savedNotify.current);
        setLang(pr.getString(PrefKeys.lang) ?? 'system');
        setMyMemberId(pr.getString(PrefKeys.memberId) ?? null);
      })
      .catch(() => undefined);
    repo.load().then(
      (v) => {
        if (!ctx.mounted()) return;
        savedInterval.current = clampIntervalDays(v);
        setIntervalDays(savedInterval.current);
        setIntervalLoaded(true);
      },
      () => {
        if (ctx.mounted()) setIntervalLoaded(true);
      },
    );
  }, [ctx, prefs, repo]);

  const showError = (text: string = S('knSettingsError')) => {
    ctx.messages.hide();
    ctx.messages.show(text, { error: true });
  };

  const _changeInterval = async (days: number) => {
    const seq = ++intervalSeq.current;
    setIntervalDays(days);
    const run = intervalChain.current.then(() => repo.save(days));
    intervalChain.current = run.catch(() => undefined);
    try {
      await run;
      savedInterval.current = days;
    } catch (e) {
      if (!ctx.mounted()) return;
      if (seq === intervalSeq.current) setIntervalDays(savedInterval.current);
      showError(e instanceof NoElderYetError ? S('knIntervalNoElder') : undefined);
    }
  };

  const _chooseCustom = async () => {
    const n = await ctx.dialogs.open<number | null>(
      (close) => <IntervalCustomDialog initial={interval} close={close} />,
      null,
    );
    if (n != null && ctx.mounted()) await _changeInterval(n);
  };

  const _changeNotifyPresses = async (value: boolean) => {
    const seq = ++notifySeq.current;
    setNotify(value);
    const store = async (v: boolean) => {
      try {
        await (await prefs()).setBool(PrefKeys.notifyPresses, v);
      } catch {
        // The switch still shows the choice; the next start reads the backend's.
      }
    };
    void store(value);
    const run = notifyChain.current.then(() => userSettings(null, value));
    notifyChain.current = run.catch(() => undefined);
    let ok = false;
    try {
      const res = await run;
      ok = res.status >= 200 && res.status <= 299;
    } catch {
      ok = false;
    }
    if (ok) savedNotify.current = value;
    if (ok || !ctx.mounted()) return;
    if (seq === notifySeq.current) {
      setNotify(savedNotify.current);
      void store(savedNotify.current);
    }
    showError();
  };

  const _changeLang = (code: string) => {
    setLang(code);
    void prefs()
      .then((pr) => pr.setString(PrefKeys.lang, code))
      .catch(() => undefined);
    setRuvoLang(code);
    userSettings(ruvoLang(), null).catch(() => undefined);
  };

  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const _confirmLeave = async () => {
    if (leavingRef.current) return;
    const yes = await confirmLeave(ctx);
    if (!yes || leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    try {
      await release();
    } catch {
      // Still in the family, and told so: her pushes and place stay until the backend knows.
      if (ctx.mounted()) ctx.messages.show(S('knJoinOffline'), { error: true });
      return;
    } finally {
      leavingRef.current = false;
      if (ctx.mounted()) setLeaving(false);
    }
    leave();
    if (ctx.mounted()) nav?.popToTop();
  };

  const intervalItems: SettingsMenuItem<number>[] = [
    { value: 1, label: S('knIntervalDaily'), id: 'intervalDaily' },
    { value: 2, label: S('knInterval2'), id: 'interval2' },
    { value: 3, label: S('knInterval3'), id: 'interval3' },
    { value: 7, label: S('knIntervalWeekly'), id: 'intervalWeekly' },
    { value: 0, label: S('knIntervalCustom'), id: 'intervalCustom' },
  ];
  const intervalValue = _isPresetInterval(interval) ? interval : 0;

  return (
    <PageBackground>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <BackdropBlobs />
      </View>
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <ScrollView contentContainerStyle={styles.body} testID="settingsScroll">
          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knFamilyTitle')} icon="account-group" />
            <Tile
              title={S('knFamilyCode')}
              icon="qrcode"
              onPress={() => nav?.navigate('InviteCode')}
              testID="familyCodeTile"
            />
            <Tile
              title={S('knAddElderTitle')}
              icon="account-plus"
              testID="addElderTile"
              onPress={() => void addElderFlow(ctx, addElder)}
            />
            <Tile
              title={S('knLeaveFamily')}
              icon="logout"
              testID="leaveFamilyTile"
              busy={leaving}
              onPress={() => void _confirmLeave()}
            />
          </SettingsSectionCard>

          <MyPhoneField messages={ctx.messages} />

          <FamilyMembersSection source={members} myMemberId={myMemberId} ctx={ctx} />

          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knSectCheckin')} icon="calendar-check" />
            <Text style={[styles.hint, { color: p.inkMuted }]}>{S('knIntervalHint')}</Text>
            <SettingsDropdownRow<number>
              testID="intervalDropdown"
              title={S('knIntervalLabel')}
              items={intervalItems}
              value={intervalValue}
              selectedItemBuilder={(item) => (
                <Text style={styles.selected}>
                  {item.value === 0 && !_isPresetInterval(interval)
                    ? knIntervalCustomFmt(interval)
                    : item.label}
                </Text>
              )}
              onChanged={
                intervalLoaded
                  ? (v) => {
                      if (v === 0) void _chooseCustom();
                      else void _changeInterval(v);
                    }
                  : null
              }
            />
          </SettingsSectionCard>

          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knSectNotify')} icon="bell-outline" />
            <View style={styles.switchRow}>
              <View style={styles.fill}>
                <Text style={styles.tileText}>{S('knNotifyPresses')}</Text>
                <Text style={{ color: p.inkMuted }}>{S('knNotifyPressesHint')}</Text>
              </View>
              <Switch
                testID="notifyPressesSwitch"
                accessibilityLabel={S('knNotifyPresses')}
                value={notify}
                onValueChange={(v) => void _changeNotifyPresses(v)}
              />
            </View>
          </SettingsSectionCard>

          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knSectAppearance')} icon="palette-outline" />
            <SettingsDropdownRow<ThemeMode>
              testID="themeDropdown"
              title={S('knSectTheme')}
              items={[
                { value: ThemeMode.system, label: S('knThemeSystem') },
                { value: ThemeMode.light, label: S('knThemeLight') },
                { value: ThemeMode.dark, label: S('knThemeDark') },
              ]}
              value={theme.mode}
              onChanged={(m) => void theme.setMode(m)}
            />
            <SettingsDropdownRow<RuvoStyle>
              testID="styleDropdown"
              title={S('knSectStyle')}
              subtitle={
                theme.style === RuvoStyle.warm ? S('knStyleWarmHint') : S('knStyleSignalHint')
              }
              items={[
                { value: RuvoStyle.warm, label: S('knStyleWarm') },
                { value: RuvoStyle.signal, label: S('knStyleSignal') },
              ]}
              value={theme.style}
              onChanged={(st) => void theme.setStyle(st)}
            />
          </SettingsSectionCard>

          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knSectLang')} icon="translate" />
            <SettingsDropdownRow<string>
              testID="langDropdown"
              title={S('knLangRow')}
              items={[
                { value: 'system', label: S('knLangSystem') },
                { value: 'ru', label: S('knLangRu') },
                { value: 'en', label: S('knLangEn') },
              ]}
              value={lang}
              onChanged={_changeLang}
            />
          </SettingsSectionCard>

          <SettingsSectionCard>
            <SettingsSectionHeader title={S('knSectLegal')} icon="file-document-outline" />
            <Tile
              title={S('knPrivacyPolicy')}
              icon="shield-lock-outline"
              testID="legalPrivacyTile"
              onPress={() => void openPrivacyPolicy()}
            />
            <Tile
              title={S('knTermsOfUse')}
              icon="file-document-outline"
              testID="legalTermsTile"
              onPress={() => void openTermsOfUse()}
            />
          </SettingsSectionCard>

          <SettingsSectionCard>
            <Tile
              title={S('knSectSupport')}
              icon="email-outline"
              testID="supportTile"
              onPress={() => nav?.navigate('Support')}
            />
          </SettingsSectionCard>

          <SettingsVersionFooter />
        </ScrollView>
      </SafeAreaView>
      {overlay}
    </PageBackground>
  );
}

function Tile({
  title,
  icon,
  onPress,
  testID,
  busy = false,
}: {
  title: string;
  icon: string;
  onPress: () => void;
  testID: string;
  busy?: boolean;
}): ReactNode {
  const styles = useTextStyles(baseStyles);
  const p = useRuvoColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.tile}
    >
      <Icon source={icon} size={22} color={p.inkMuted} />
      <Text style={[styles.fill, styles.tileText]}>{title}</Text>
      {busy ? (
        <ActivityIndicator size={22} color={p.accent} testID={`${testID}Busy`} />
      ) : (
        <Icon source="chevron-right" size={22} color={p.inkMuted} />
      )}
    </Pressable>
  );
}

const baseStyles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, paddingBottom: 32 },
  hint: { paddingHorizontal: 16, paddingBottom: 4 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    minHeight: 52,
  },
  tileText: { fontSize: 16, minWidth: 0 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  selected: { fontSize: 14, fontWeight: '600' },
});
