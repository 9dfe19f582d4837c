import { useState, type ReactNode } from 'react';
import { Text } from 'react-native-paper';
import { HelperText, TextInput } from '../../core/widgets/text_field';
import { Button, ConfirmActions } from '../../core/widgets/touch_target';

import { isFamilyFull, isRefusal } from '../../core/api/refusal';
import { nameTooLong } from '../../core/domain/names';
import { S, knElderRemoveBodyFmt } from '../../core/l10n/strings';
import { useMountedRef, type ScreenContext } from './screen_kit';
import { DialogActions } from '../../core/widgets/dialog_frame';

function ElderNameDialog({
  title,
  confirmLabel,
  initialName,
  submit,
  close,
}: {
  title: string;
  confirmLabel: string;
  initialName?: string;
  submit?: (name: string) => Promise<void>;
  close: (v: string | null) => void;
}): ReactNode {
  const [text, setText] = useState(initialName ?? '');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useMountedRef();
  const tooLong = nameTooLong(text);
  const valid = text.trim().length > 0 && !tooLong;
  const error = tooLong ? S('knNameTooLong') : failure;
  const onConfirm = async () => {
    if (!valid || busy) return;
    const name = text.trim();
    if (!submit) {
      close(name);
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      await submit(name);
    } catch (e) {
      // The dialog stays with the typed text, saying why it did not go through.
      if (mounted.current) {
        setFailure(
          isFamilyFull(e)
            ? S('knFamilyFull')
            : isRefusal(e)
              ? S('knNameRefused')
              : S('knSettingsError'),
        );
        setBusy(false);
      }
      return;
    }
    if (mounted.current) setBusy(false);
    close(name);
  };
  return (
    <>
      <Text variant="titleLarge" accessibilityRole="header">
        {title}
      </Text>
      <TextInput
        testID="elderNameField"
        value={text}
        onChangeText={(t) => {
          setText(t);
          setFailure(null);
        }}
        placeholder={S('knElderName')}
        autoFocus
        mode="outlined"
        error={error != null}
        // The keyboard's done key does not submit.
        submitBehavior="blurAndSubmit"
      />
      {error != null ? (
        <HelperText type="error" visible testID="elderNameError" accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
      <DialogActions>
        <Button testID="elderDialogCancel" onPress={() => close(null)}>
          {S('knCancel')}
        </Button>
        <Button
          testID="elderNameSubmit"
          mode="contained"
          disabled={!valid || busy}
          loading={busy}
          onPress={() => void onConfirm()}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The entered name, trimmed, or null when cancelled. With `submit` the dialog
 * stays open until it succeeds; a failure shows in the dialog and keeps the text.
 */
export function showElderNameDialog(
  ctx: ScreenContext,
  title: string,
  confirmLabel: string,
  { initialName, submit }: { initialName?: string; submit?: (name: string) => Promise<void> } = {},
): Promise<string | null> {
  return ctx.dialogs.open<string | null>(
    (close) => (
      <ElderNameDialog
        title={title}
        confirmLabel={confirmLabel}
        initialName={initialName}
        submit={submit}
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
  const name = await showElderNameDialog(ctx, S('knAddElderTitle'), S('knAdd'), { submit: add });
  if (name == null) return false;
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
        <Text variant="titleLarge" accessibilityRole="header">
          {S('knElderRemoveTitle')}
        </Text>
        <Text variant="bodyMedium">{knElderRemoveBodyFmt(name)}</Text>
        <ConfirmActions
          safe={{ label: S('knCancel'), testID: 'elderRemoveCancel', onPress: () => close(false) }}
          destructive={{
            label: S('knRemove'),
            testID: 'elderRemoveSubmit',
            onPress: () => close(true),
          }}
        />
      </>
    ),
    false,
    S('knElderRemoveTitle'),
  );
}
