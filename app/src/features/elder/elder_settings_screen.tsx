import { useNavigation } from '@react-navigation/native';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { DialogFrame } from '../../core/widgets/dialog_frame';
import { ConfirmActions, WrappingOutlinedButton } from '../../core/widgets/touch_target';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../app/routes';
import { SupabaseFunctionsClient } from '../../core/api/functions_client';
import { supabaseClient } from '../../core/api/supabase_boot';
import { useCounterValue } from '../../core/counter_notifier';
import { S, langRevision, ruvoLang, setRuvoLang, type StringKey } from '../../core/l10n/strings';
import { openPrivacyPolicy, openTermsOfUse } from '../../core/legal/legal_links';
import { openPrefs, PrefKeys } from '../../core/prefs/prefs';
import { MaterialIcons } from '../../core/theme/icons';
import { RuvoStyle, ThemeMode } from '../../core/theme/ruvo_style';
import { useThemeController } from '../../core/theme/ruvo_theme_provider';
import {
  SettingsDropdownRow,
  SettingsSectionCard,
  SettingsSectionHeader,
  SettingsVersionFooter,
} from '../common/settings_widgets';
import { releaseWith, type ReleaseMembership } from '../common/leave_family';
import { reclaimStoredPlace } from '../common/reclaim_stored_place';
import { useMessages } from '../common/screen_messages';
import { WidgetTokenReissueSnack, reissueWidgetToken } from '../common/widget_token_reissue';
import { elderSettingsCallbacks, type ElderSettingsCallbacks } from './elder_settings_callbacks';
import { useRuvoColors } from './theme_access';
import { useIsNarrow, useTextStyles } from '../../core/theme/form_factor';

export { registerElderSettingsCallbacks } from './elder_settings_callbacks';

const defaultRelease = releaseWith(supabaseClient, reclaimStoredPlace);

export type LangMode = 'system' | 'ru' | 'en';

function langModeOf(v: string | null): LangMode {
  return v === 'ru' || v === 'en' ? v : 'system';
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function SettingsRow({
  testID,
  icon,
  titleKey,
  onPress,
  busy = false,
}: {
  testID: string;
  icon: IconName;
  titleKey: StringKey;
  onPress: () => void;
  busy?: boolean;
}): ReactElement {
  const styles = useTextStyles(baseStyles);
  const colors = useRuvoColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      style={styles.row}
    >
      <MaterialIcons name={icon} size={24} color={colors.accent} />
      <Text style={[styles.rowText, { color: colors.ink }]}>{S(titleKey)}</Text>
      {busy ? (
        <ActivityIndicator size={22} color={colors.accent} testID={`${testID}Busy`} />
      ) : (
        <MaterialIcons name="chevron-right" size={22} color={colors.inkMuted} />
      )}
    </Pressable>
  );
}

/** The elder's settings: family code, leaving, widget, appearance, language, legal, support. */
export function ElderSettingsScreen(
  props: Partial<ElderSettingsCallbacks> & { release?: ReleaseMembership },
): ReactElement {
  const styles = useTextStyles(baseStyles);
  const navigation = useNavigation<RootNavigation>();
  const colors = useRuvoColors();
  const theme = useThemeController();
  useCounterValue(langRevision);
  const [langMode, setLangMode] = useState<LangMode>('system');
  const [leaveOpen, setLeaveOpen] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const leavingRef = useRef(false);
  const mounted = useRef(true);
  const { node: snack, messages } = useMessages();
  const release = props.release ?? defaultRelease;

  const lang = ruvoLang();
  // 24 leaves "Настройки" an ellipsis beside the back arrow on a narrow window.
  const narrow = useIsNarrow();
  useLayoutEffect(() => {
    navigation.setOptions?.({
      title: S('knSettings'),
      headerTitleStyle: { fontSize: narrow ? 20 : 24, fontWeight: '700' },
    });
  }, [navigation, lang, narrow]);

  const onReset = props.onReset ?? elderSettingsCallbacks()?.onReset;
  const onOpenInvite = props.onOpenInvite ?? elderSettingsCallbacks()?.onOpenInvite;

  useEffect(() => {
    mounted.current = true;
    void theme.load().catch(() => undefined);
    void (async () => {
      try {
        const prefs = await openPrefs();
        if (mounted.current) setLangMode(langModeOf(prefs.getString(PrefKeys.lang)));
      } catch {
        // Unreadable store: "system" stays shown.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [theme]);

  const changeLang = async (code: LangMode) => {
    setLangMode(code);
    try {
      await (await openPrefs()).setString(PrefKeys.lang, code);
    } catch {
      // The choice still applies for this run.
    }
    setRuvoLang(code);
    // Server-side texts (pushes) follow the language now in effect, never "system".
    SupabaseFunctionsClient.instance.userSettings(ruvoLang()).catch(() => undefined);
  };

  const answerLeave = async (yes: boolean) => {
    setLeaveOpen(false);
    if (!yes || leavingRef.current) return;
    leavingRef.current = true;
    setLeaving(true);
    try {
      await release();
    } catch {
      // Still in the family, and told so: the place stays hers until the backend knows.
      if (mounted.current) messages.show(S('knJoinOffline'), { error: true });
      return;
    } finally {
      leavingRef.current = false;
      if (mounted.current) setLeaving(false);
    }
    // The reset finishes in the background and swallows its own failures.
    try {
      void Promise.resolve(onReset?.()).catch(() => undefined);
    } catch {
      // Same: leaving must not be stopped by the reset.
    }
    if (mounted.current) navigation.popToTop();
  };

  const styleHint = theme.style === RuvoStyle.signal ? 'knStyleSignalHint' : 'knStyleWarmHint';

  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.list}>
        <SettingsSectionCard>
          <SettingsSectionHeader title={S('knFamilyTitle')} icon="account-group" />
          <SettingsRow
            testID="familyCodeTile"
            icon="dialpad"
            titleKey="knFamilyCode"
            onPress={() => onOpenInvite?.()}
          />
          <SettingsRow
            testID="leaveFamilyTile"
            icon="logout"
            titleKey="knBreakConnection"
            busy={leaving}
            onPress={() => {
              if (!leavingRef.current) setLeaveOpen(true);
            }}
          />
        </SettingsSectionCard>

        <SettingsSectionCard>
          <View style={styles.widgetBox}>
            <View style={styles.widgetRow}>
              <MaterialIcons name="widgets" size={24} color={colors.accent} />
              <Text style={[styles.widgetText, { color: colors.ink }]}>{S('knWidgetHint')}</Text>
            </View>
            <Text style={[styles.muted, { color: colors.inkMuted }]}>
              {S('knReissueTokenHint')}
            </Text>
            <WrappingOutlinedButton
              testID="reissueTokenBtn"
              icon="refresh"
              onPress={() => void reissueWidgetToken()}
              style={styles.reissue}
            >
              {S('knReissueToken')}
            </WrappingOutlinedButton>
          </View>
        </SettingsSectionCard>

        <SettingsSectionCard>
          <SettingsSectionHeader title={S('knSectAppearance')} icon="palette" />
          <SettingsDropdownRow<ThemeMode>
            testID="themeDropdown"
            title={S('knSectTheme')}
            items={[
              { value: ThemeMode.system, label: S('knThemeSystem'), id: 'themeSystem' },
              { value: ThemeMode.light, label: S('knThemeLight'), id: 'themeLight' },
              { value: ThemeMode.dark, label: S('knThemeDark'), id: 'themeDark' },
            ]}
            value={theme.mode}
            onChanged={(m) => void theme.setMode(m).catch(() => undefined)}
          />
          <SettingsDropdownRow<RuvoStyle>
            testID="styleDropdown"
            title={S('knSectStyle')}
            subtitle={S(styleHint)}
            items={[
              { value: RuvoStyle.warm, label: S('knStyleWarm'), id: 'styleWarm' },
              { value: RuvoStyle.signal, label: S('knStyleSignal'), id: 'styleSignal' },
            ]}
            value={theme.style}
            onChanged={(s) => void theme.setStyle(s).catch(() => undefined)}
          />
        </SettingsSectionCard>

        <SettingsSectionCard>
          <SettingsSectionHeader title={S('knSectLang')} icon="translate" />
          <SettingsDropdownRow<LangMode>
            testID="langDropdown"
            title={S('knLangRow')}
            items={[
              { value: 'system', label: S('knLangSystem'), id: 'langSystem' },
              { value: 'ru', label: S('knLangRu'), id: 'langRu' },
              { value: 'en', label: S('knLangEn'), id: 'langEn' },
            ]}
            value={langMode}
            onChanged={(code) => void changeLang(code)}
          />
        </SettingsSectionCard>

        <SettingsSectionCard>
          <SettingsSectionHeader title={S('knSectLegal')} icon="file-document-outline" />
          <SettingsRow
            testID="legalPrivacyTile"
            icon="privacy-tip"
            titleKey="knPrivacyPolicy"
            onPress={() => void openPrivacyPolicy().catch(() => undefined)}
          />
          <SettingsRow
            testID="legalTermsTile"
            icon="description"
            titleKey="knTermsOfUse"
            onPress={() => void openTermsOfUse().catch(() => undefined)}
          />
        </SettingsSectionCard>

        <SettingsSectionCard>
          <SettingsRow
            testID="supportTile"
            icon="support-agent"
            titleKey="knSectSupport"
            onPress={() => navigation.navigate('Support')}
          />
        </SettingsSectionCard>

        <SettingsVersionFooter />
      </ScrollView>

      <DialogFrame
        visible={leaveOpen}
        onDismiss={() => void answerLeave(false)}
        label={S('knBreakConnectionConfirm')}
      >
        <Text style={[styles.dialogTitle, { color: colors.ink }]} accessibilityRole="header">
          {S('knBreakConnectionConfirm')}
        </Text>
        <Text style={{ color: colors.ink }}>{S('knBreakConnectionBody')}</Text>
        <ConfirmActions
          safe={{
            label: S('knBreakConnectionNo'),
            testID: 'leaveNo',
            onPress: () => void answerLeave(false),
          }}
          destructive={{
            label: S('knBreakConnectionYes'),
            testID: 'leaveYes',
            onPress: () => void answerLeave(true),
          }}
        />
      </DialogFrame>
      <WidgetTokenReissueSnack />
      {snack}
    </SafeAreaView>
  );
}

const baseStyles = StyleSheet.create({
  fill: { flex: 1 },
  dialogTitle: { fontSize: 22, fontWeight: '700' },
  list: { paddingHorizontal: 16, paddingVertical: 16, gap: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rowText: { flex: 1, minWidth: 0, fontSize: 16 },
  widgetBox: { paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  widgetRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  widgetText: { flex: 1, fontSize: 15 },
  muted: { fontSize: 13 },
  reissue: { alignSelf: 'flex-start', marginTop: 4 },
});
