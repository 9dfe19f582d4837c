import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from '../../core/widgets/text_field';
import { Button } from '../../core/widgets/touch_target';

import { withTimeout } from '../../core/api/timeout';
import { supabaseClient } from '../../core/api/supabase_boot';
import { S } from '../../core/l10n/strings';
import { PrefKeys, prefsSync } from '../../core/prefs/prefs';
import { SettingsSectionCard, SettingsSectionHeader } from '../common/settings_widgets';
import type { Messages } from './screen_kit';

const kBoundMs = 15_000;

/** What the caregiver typed, as the backend keeps it, or null when it cannot be a number. */
export function normalisePhone(text: string): string | null {
  const t = text.replace(/[\s().-]/g, '');
  if (t === '') return '';
  return /^\+?\d{5,15}$/.test(t) ? t : null;
}

/** The backend side of the field; tests replace it. */
export const myPhoneHooks = {
  load: async (): Promise<string> => {
    const c = supabaseClient();
    const id = prefsSync().getString(PrefKeys.memberId);
    if (!c || !id) throw new Error('backend not configured');
    const { data, error } = await withTimeout(
      async () => await c.from('members').select('phone').eq('id', id).maybeSingle(),
      kBoundMs,
      'phone number',
    );
    if (error) throw new Error('phone number not loaded');
    const phone = (data as { phone?: unknown } | null)?.phone;
    return typeof phone === 'string' ? phone : '';
  },
  save: async (phone: string): Promise<void> => {
    const c = supabaseClient();
    if (!c) throw new Error('backend not configured');
    const { error } = await withTimeout(
      async () => await c.rpc('set_my_phone', { p_phone: phone }),
      kBoundMs,
      'phone number',
    );
    if (error) throw new Error('phone number refused');
  },
};

/** The caregiver's own number, which the elder's SOS screen offers to call. */
export function MyPhoneField({ messages }: { messages?: Messages }): ReactNode {
  const [text, setText] = useState('');
  const [saved, setSaved] = useState<string | null>(null);
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  const typed = useRef(false);

  useEffect(() => {
    alive.current = true;
    myPhoneHooks.load().then(
      (p) => {
        if (!alive.current) return;
        setSaved(p);
        // A slow answer does not replace what she has begun typing.
        if (!typed.current) setText(p);
      },
      () => undefined,
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async () => {
    const phone = normalisePhone(text);
    if (phone == null) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    setBusy(true);
    try {
      await myPhoneHooks.save(phone);
      if (!alive.current) return;
      setSaved(phone);
      setText(phone);
      messages?.show(S('knMyPhoneSaved'));
    } catch {
      // The typed number stays in the field for another try.
      if (alive.current) messages?.show(S('knSettingsError'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Until the stored number is known (still loading, or the load failed offline) an
  // empty field is not a choice to clear it: saving it would wipe a number she never saw.
  const changed = saved === null ? text.trim() !== '' : normalisePhone(text) !== saved;
  return (
    <SettingsSectionCard>
      <SettingsSectionHeader title={S('knMyPhoneTitle')} icon="phone" />
      <View style={styles.body}>
        <TextInput
          testID="myPhoneField"
          mode="outlined"
          label={S('knMyPhoneTitle')}
          accessibilityLabel={S('knMyPhoneTitle')}
          value={text}
          onChangeText={(t) => {
            typed.current = true;
            setText(t);
            setInvalid(false);
          }}
          keyboardType="phone-pad"
          autoComplete="tel"
          maxLength={24}
          error={invalid}
          onSubmitEditing={() => void submit()}
        />
        <HelperText type={invalid ? 'error' : 'info'} testID="myPhoneHelp">
          {invalid ? S('knMyPhoneInvalid') : S('knMyPhoneHint')}
        </HelperText>
        <Button
          testID="myPhoneSave"
          mode="contained-tonal"
          disabled={busy || !changed}
          loading={busy}
          onPress={() => void submit()}
          style={styles.save}
        >
          {S('knMyPhoneSave')}
        </Button>
      </View>
    </SettingsSectionCard>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingBottom: 12 },
  save: { alignSelf: 'flex-end', minHeight: 48, justifyContent: 'center' },
});
