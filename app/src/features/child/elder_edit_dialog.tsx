import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { S, knElderRemoveBodyFmt } from '../../core/l10n/strings';
import type { ScreenContext } from './screen_kit';

function ElderNameDialog({
  title,
  confirmLabel,
  initialName,
  close,
}: {
  title: string;
  confirmLabel: string;
  initialName?: string;
  close: (v: string | null) => void;
}): ReactNode {
  const [text, setText] = useState(initialName ?? '');
  const valid = text.trim().length > 0;
  return (
    <>
      <Text variant="titleLarge">{title}</Text>
      <TextInput
        testID="elderNameField"
        value={text}
        onChangeText={setText}
        placeholder={S('knElderName')}
        autoFocus
        mode="outlined"
        // The keyboard's done key does not submit.
        submitBehavior="blurAndSubmit"
      />
      <View style={styles.actions}>
        <Button testID="elderDialogCancel" onPress={() => close(null)}>
          {S('knCancel')}
        </Button>
        <Button
          testID="elderNameSubmit"
          mode="contained"
          disabled={!valid}
          onPress={() => {
            if (valid) close(text.trim());
          }}
        >
          {confirmLabel}
        </Button>
      </View>
    </>
  );
}

/** The entered name, trimmed, or null when cancelled. */
export function showElderNameDialog(
  ctx: ScreenContext,
  title: string,
  confirmLabel: string,
  { initialName }: { initialName?: string } = {},
): Promise<string | null> {
  return ctx.dialogs.open<string | null>(
    (close) => (
      <ElderNameDialog
        title={title}
        confirmLabel={confirmLabel}
        initialName={initialName}
        close={close}
      />
    ),
    null,
    title,
  );
}

/** Asks for a name and creates a placeholder elder; true when it was created. */
export async function addElderFlow(
  ctx: ScreenContext,
  add: (name: string) => Promise<void>,
): Promise<boolean> {
  const name = await showElderNameDialog(ctx, S('knAddElderTitle'), S('knAdd'));
  if (!ctx.mounted() || name == null) return false;
  try {
    await add(name);
  } catch {
    if (ctx.mounted()) {
      ctx.messages.hide();
      ctx.messages.show(S('knSettingsError'), { error: true });
    }
    return false;
  }
  if (!ctx.mounted()) return true;
  ctx.messages.hide();
  ctx.messages.show(S('knAddElderAdded'));
  return true;
}

/** True only when the user chose Remove. */
export function showElderRemoveConfirm(ctx: ScreenContext, name: string): Promise<boolean> {
  return ctx.dialogs.open<boolean>(
    (close) => (
      <>
        <Text variant="titleLarge">{S('knElderRemoveTitle')}</Text>
        <Text variant="bodyMedium">{knElderRemoveBodyFmt(name)}</Text>
        <View style={styles.actions}>
          <Button testID="elderRemoveCancel" onPress={() => close(false)}>
            {S('knCancel')}
          </Button>
          <Button testID="elderRemoveSubmit" mode="contained" onPress={() => close(true)}>
            {S('knRemove')}
          </Button>
        </View>
      </>
    ),
    false,
    S('knElderRemoveTitle'),
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
