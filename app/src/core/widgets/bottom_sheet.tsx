import { useContext, useEffect, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useReduceMotion } from '../platform/reduce_motion';
import { useScreenMetrics } from '../platform/screen_metrics';
import { ruvoSheetStyle } from '../theme/app_theme';
import { isTabletLayout } from '../theme/form_factor';
import { useRuvoColors, useRuvoTheme } from '../theme/ruvo_theme_provider';
import { S } from '../l10n/strings';
import { IconButton } from './touch_target';

/** Phones cap a sheet at this share of the screen unless it asks for full height. */
export const kSheetMaxHeightFraction = 9 / 16;

type SheetProps = {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  /** Let the sheet grow to the full height (always on tablets when `fullHeightOnTablet`). */
  fullHeight?: boolean;
  fullHeightOnTablet?: boolean;
  /** Whether a tap outside or the back gesture closes it (default yes). */
  dismissible?: boolean;
  /** The sheet's name for assistive tech, usually its title. */
  label?: string;
  testID?: string;
};

/** A modal sheet along the bottom edge in the palette's sheet style. */
export function RuvoBottomSheet({
  visible,
  onDismiss,
  children,
  fullHeight = false,
  fullHeightOnTablet = false,
  dismissible = true,
  label,
  testID,
}: SheetProps): ReactNode {
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  const metrics = useScreenMetrics();
  const reduceMotion = useReduceMotion();
  const insets = useContext(SafeAreaInsetsContext);
  const tall = fullHeight || (fullHeightOnTablet && isTabletLayout(metrics));
  const maxHeight = tall
    ? metrics.height - (insets?.top ?? 0)
    : metrics.height * kSheetMaxHeightFraction;
  return (
    <Modal
      visible={visible}
      transparent
      animationType={reduceMotion ? 'none' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={dismissible ? onDismiss : () => undefined}
      // The web draws the modal as role="dialog", which needs a name.
      aria-label={label}
    >
      {/* The keyboard pushes the sheet up (and shrinks it) instead of covering its field. */}
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {/* The sheet comes before the backdrop, so focus and a screen reader start in it;
            its zIndex keeps it drawn above. */}
        <View
          testID={testID}
          style={[
            ruvoSheetStyle(p),
            styles.sheet,
            { maxHeight, paddingBottom: insets?.bottom ?? 0 },
          ]}
        >
          {dismissible ? (
            <View style={styles.closeRow}>
              <IconButton
                icon="close"
                onPress={onDismiss}
                iconColor={theme.colors.onSurface}
                accessibilityLabel={S('knClose')}
                testID={testID ? `${testID}Close` : 'sheetClose'}
              />
            </View>
          ) : null}
          {children}
        </View>
        {/* A tap outside closes it too; the close button is what assistive tech is offered. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismissible ? onDismiss : undefined}
          focusable={false}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID={testID ? `${testID}Backdrop` : undefined}
        />
      </KeyboardAvoidingView>
    </Modal>
  );
}

type Entry = {
  id: number;
  render: (close: () => void) => ReactNode;
  options: SheetOptions;
  done: () => void;
};
export type SheetOptions = Pick<
  SheetProps,
  'fullHeight' | 'fullHeightOnTablet' | 'dismissible' | 'label' | 'testID'
>;

let nextId = 1;
let entries: readonly Entry[] = [];
const hostListeners = new Set<() => void>();

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...hostListeners]) l();
}

/**
 * Opens a sheet on the app's sheet host and resolves when it closes. `render` gets the
 * close function for buttons inside the sheet.
 */
export function showBottomSheet(
  render: (close: () => void) => ReactNode,
  options: SheetOptions = {},
): Promise<void> {
  return new Promise<void>((resolve) => {
    const id = nextId++;
    setEntries([...entries, { id, render, options, done: resolve }]);
  });
}

function closeEntry(id: number): void {
  const e = entries.find((x) => x.id === id);
  if (!e) return;
  setEntries(entries.filter((x) => x.id !== id));
  e.done();
}

/** Closes every sheet opened with `showBottomSheet` (a screen that goes away). */
export function closeAllBottomSheets(): void {
  const open = entries;
  setEntries([]);
  for (const e of open) e.done();
}

/** Where `showBottomSheet` sheets are drawn; the theme provider mounts one. */
export function SheetHost(): ReactNode {
  const [list, setList] = useState(entries);
  useEffect(() => {
    const l = () => setList(entries);
    hostListeners.add(l);
    l();
    return () => {
      hostListeners.delete(l);
    };
  }, []);
  return (
    <>
      {list.map((e) => (
        <RuvoBottomSheet key={e.id} visible onDismiss={() => closeEntry(e.id)} {...e.options}>
          {e.render(() => closeEntry(e.id))}
        </RuvoBottomSheet>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: { flexShrink: 1, zIndex: 1 },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingTop: 4, paddingRight: 4 },
});
