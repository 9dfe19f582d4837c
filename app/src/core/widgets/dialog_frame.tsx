// A modal dialog card over a dimmed page. The modal is what gives the web a
// role="dialog" named by `label`, and Escape (as Android's Back) dismisses it.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { S } from '../l10n/strings';
import { ruvoDialogStyle } from '../theme/app_theme';
import { useScreenMetrics } from '../platform/screen_metrics';
import { isNarrowLayout } from '../theme/form_factor';
import { useRuvoColors, useRuvoTheme } from '../theme/ruvo_theme_provider';

const kPad = 24;
const kNarrowPad = 8;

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
  // At 320 px or 200 % zoom, 48 px of padding a side leaves a long word no line of its own,
  // and a long body is taller than the window: the card scrolls instead of cutting its
  // title and its answers off.
  const metrics = useScreenMetrics();
  const narrow = isNarrowLayout(metrics);
  const pad = narrow ? kNarrowPad : kPad;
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
      <KeyboardAvoidingView behavior="padding" style={[styles.center, { padding: pad }]}>
        {/* The card comes before the backdrop, so focus and a screen reader start in it. */}
        <View
          testID={testID}
          style={[
            ruvoDialogStyle(p),
            styles.card,
            { backgroundColor: p.surface, maxHeight: Math.max(0, metrics.height - 2 * pad) },
          ]}
        >
          <ScrollView
            contentContainerStyle={[styles.content, narrow ? styles.contentNarrow : null]}
            keyboardShouldPersistTaps="handled"
          >
            {children}
          </ScrollView>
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: '100%', maxWidth: 400, zIndex: 1, overflow: 'hidden' },
  content: { padding: 24, gap: 16 },
  contentNarrow: { padding: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
