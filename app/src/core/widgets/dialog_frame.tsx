// A modal dialog card over a dimmed page. The modal is what gives the web a
// role="dialog" named by `label`, and Escape (as Android's Back) dismisses it.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, View } from 'react-native';

import { S } from '../l10n/strings';
import { ruvoDialogStyle } from '../theme/app_theme';
import { useRuvoColors, useRuvoTheme } from '../theme/ruvo_theme_provider';

export function DialogFrame({
  visible = true,
  onDismiss,
  label,
  testID,
  children,
}: {
  visible?: boolean;
  /** Without it the dialog stays until one of its own buttons answers. */
  onDismiss?: () => void;
  label?: string;
  testID?: string;
  children: ReactNode;
}): ReactNode {
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const dismiss = onDismiss ?? (() => undefined);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={dismiss}
      aria-label={label}
    >
      {/* Dialogs with a field (custom interval, names) rise above the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.center}>
        {/* The card comes before the backdrop, so focus and a screen reader start in it. */}
        <View
          testID={testID}
          style={[ruvoDialogStyle(p), styles.card, { backgroundColor: p.surface }]}
        >
          {children}
        </View>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismiss}
          disabled={!onDismiss}
          accessibilityRole="button"
          accessibilityLabel={S('knCancel')}
          accessibilityElementsHidden={!onDismiss}
          importantForAccessibility={onDismiss ? 'auto' : 'no-hide-descendants'}
          testID="dialogBackdrop"
        />
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** A dialog's answers in a row at its end, wrapping when the words are long. */
export function DialogActions({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.actions}>{children}</View>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 400, padding: 24, gap: 16, zIndex: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
