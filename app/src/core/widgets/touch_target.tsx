import type { ComponentProps, ReactElement } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  Button as PaperButton,
  Icon,
  IconButton as PaperIconButton,
  Text,
} from 'react-native-paper';

import { readableBehind, readableOnOpaque } from '../theme/contrast';
import { useIsNarrow } from '../theme/form_factor';
import { argbOf, lerpColor, type RuvoColors } from '../theme/ruvo_palette';
import { pageBackgroundsOf, readableOnPage } from './backdrop_blobs';
import { useRuvoColors, useRuvoTheme } from '../theme/ruvo_theme_provider';

/** The smallest control a finger hits reliably, in both directions. */
export const kMinTouchTarget = 48;

type ButtonProps = ComponentProps<typeof PaperButton>;

/**
 * Paper's button, at least 48 tall (Paper draws 40). A filled button's words must read on
 * its fill: white on the dark styles' light accent is about 2.3:1, so the fill is the
 * accent (or the given colour) taken just dark enough for them, as the banner's colours
 * are. A caller that sets its own text colour keeps its fill.
 */
export function Button({
  contentStyle,
  labelStyle,
  mode,
  buttonColor,
  textColor,
  ...rest
}: ButtonProps): ReactElement {
  const { fill, words } = useButtonColors(mode, buttonColor, textColor);
  // Paper keeps 24 on each side of a filled button's words; on a narrow window that is
  // what cuts a long Russian label ("Переименовать") to an ellipsis.
  const narrow = useIsNarrow();
  return (
    <PaperButton
      {...rest}
      mode={mode}
      buttonColor={fill}
      textColor={words}
      contentStyle={[styles.button, contentStyle]}
      labelStyle={[narrow && mode !== 'text' ? styles.narrowLabel : null, labelStyle]}
    />
  );
}

/**
 * An outlined button whose words wrap onto a second line instead of ending in an
 * ellipsis (Paper keeps a button's label to one line): for a long label that must stay
 * whole on a narrow window ("Перевыпустить токен" at 200 % zoom).
 */
export function WrappingOutlinedButton({
  icon,
  children,
  onPress,
  disabled = false,
  testID,
  style,
}: {
  icon?: string;
  children: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}): ReactElement {
  const theme = useRuvoTheme();
  const { words } = useButtonColors('outlined');
  const color = words ?? theme.colors.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.wrapButton,
        { borderColor: theme.colors.outline },
        disabled ? styles.disabled : null,
        style,
      ]}
    >
      {icon ? <Icon source={icon} size={18} color={color} /> : null}
      <Text variant="labelLarge" style={[styles.wrapLabel, { color }]}>
        {children}
      </Text>
    </Pressable>
  );
}

/**
 * A button's fill and words as the shared `Button` draws them (undefined: Paper's own).
 * For a button drawn by hand that must look like one.
 */
export function useButtonColors(
  mode: ButtonProps['mode'],
  buttonColor?: string,
  textColor?: string,
): { fill: string | undefined; words: string | undefined } {
  const theme = useRuvoTheme();
  // The palette the theme was built from; the context's where the theme carries none.
  const context = useRuvoColors();
  const palette = theme.ruvo ?? context;
  const fill =
    mode === 'contained' && textColor == null
      ? readableFill(theme.colors.onPrimary, buttonColor ?? theme.colors.primary, buttonColor)
      : buttonColor;
  // A tonal button keeps its pale fill; its accent words are the ones taken darker. A
  // text or outlined button's words lie on a card, a dialog or the page itself.
  const words =
    textColor != null
      ? textColor
      : mode === 'contained-tonal'
        ? readableOnFill(
            buttonColor ?? theme.colors.secondaryContainer,
            theme.colors.onSecondaryContainer,
          )
        : mode === 'text' || mode === 'outlined' || mode == null
          ? readableAnywhere(palette, theme.colors.primary)
          : undefined;
  return { fill, words };
}

// Outside the app's theme (a bare test tree) the colours need not be hex: Paper's own then.
function readableFill(text: string, fill: string, given: string | undefined): string | undefined {
  try {
    return readableBehind(text, fill);
  } catch {
    return given;
  }
}

/** Paper lays a button's own word colour under its words at this strength while hovered. */
export const kHoverTint = 0.06;

/**
 * `text` moved just far enough to read at 4.5:1 on each of `backgrounds`, and on each of
 * them under the pointer (the words' own colour laid over at `kHoverTint`): words that
 * only just read at rest fell to 4.2:1 under a pointer left resting on them.
 */
export function readableHovered(backgrounds: readonly string[], text: string): string {
  let c = text;
  for (let round = 0; round < 8; round++) {
    const before = c;
    for (const bg of backgrounds) {
      c = readableBehind(bg, c);
      c = readableBehind(lerpColor(bg, c, kHoverTint), c);
    }
    if (c === before) break;
  }
  return c;
}

// Words on an opaque fill, moved just far enough to read; none (Paper's own) on a
// see-through fill, whose real background is whatever lies under it.
function readableOnFill(fill: string, text: string): string | undefined {
  try {
    return argbOf(fill) >>> 24 !== 0xff
      ? undefined
      : readableHovered([fill], readableOnOpaque(fill, text));
  } catch {
    return undefined;
  }
}

// Accent words that read on the palette's surfaces and anywhere on its page.
function readableAnywhere(p: RuvoColors, text: string): string | undefined {
  try {
    return readableHovered(
      [p.surface, p.surfaceRaised, ...pageBackgroundsOf(p)],
      readableOnPage(p, text),
    );
  } catch {
    return undefined;
  }
}

type IconButtonProps = ComponentProps<typeof PaperIconButton>;

/** Paper's icon button in a 48 × 48 box (Paper draws 40 for a 24 icon). */
export function IconButton({ style, size = 24, ...rest }: IconButtonProps): ReactElement {
  const box = Math.max(kMinTouchTarget, size + 16);
  return (
    <PaperIconButton
      {...rest}
      size={size}
      style={[{ width: box, height: box, borderRadius: box / 2 }, styles.icon, style]}
    />
  );
}

type SwitchProps = {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel: string;
  testID?: string;
};

/**
 * An on/off switch drawn inside a 48 × 48 target. The platform's own switch is 40 × 20 on
 * the web and cannot be given a larger target without a larger track.
 */
export function Switch({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  testID,
}: SwitchProps): ReactElement {
  const p = useRuvoColors();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.switchBox, disabled ? styles.disabled : null]}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: p.accent, borderColor: p.accent }
            : { backgroundColor: p.surfaceRaised, borderColor: p.inkMuted },
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: p.onAccent, alignSelf: 'flex-end' }
              : { backgroundColor: p.inkMuted },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  switchBox: {
    minWidth: kMinTouchTarget + 8,
    minHeight: kMinTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  track: { width: 44, height: 26, borderRadius: 13, borderWidth: 2, padding: 2 },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  confirm: { alignSelf: 'stretch', gap: 12, marginTop: 8 },
  confirmLabel: { fontSize: 16, lineHeight: 22 },
  button: { minHeight: kMinTouchTarget },
  narrowLabel: { marginHorizontal: 12 },
  wrapButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: kMinTouchTarget,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  wrapLabel: { flexShrink: 1, minWidth: 0, textAlign: 'center' },
  icon: { margin: 0 },
});

type Choice = { label: string; onPress: () => void; testID?: string };

/**
 * The two answers of a confirmation that destroys something: the safe answer is the filled,
 * prominent one on top; the destructive one is outlined in the danger colour below it, so a
 * hurried tap lands on the answer that keeps things as they are.
 */
export function ConfirmActions({
  safe,
  destructive,
}: {
  safe: Choice;
  destructive: Choice;
}): ReactElement {
  const p = useRuvoColors();
  return (
    <View style={styles.confirm}>
      <Button
        mode="contained"
        testID={safe.testID}
        onPress={safe.onPress}
        labelStyle={styles.confirmLabel}
      >
        {safe.label}
      </Button>
      <Button
        mode="outlined"
        testID={destructive.testID}
        onPress={destructive.onPress}
        // The danger colour taken dark (or light) enough to read on the dialog at 4.5:1.
        textColor={readableBehind(p.surface, p.danger)}
        style={{ borderColor: p.danger }}
        labelStyle={styles.confirmLabel}
      >
        {destructive.label}
      </Button>
    </View>
  );
}
