import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText as PaperHelperText, TextInput as PaperTextInput } from 'react-native-paper';

import { readableBehind } from '../theme/contrast';
import type { RuvoColors } from '../theme/ruvo_palette';
import { useRuvoColors, useRuvoTheme } from '../theme/ruvo_theme_provider';
import { readableOnPage } from './backdrop_blobs';

type Props = ComponentProps<typeof PaperTextInput>;

export type TextFieldColors = {
  fill: string;
  outline: string;
  active: string;
  label: string;
  error: string;
};

/**
 * The colours of an outlined field. The theme's page background is transparent, so the
 * floating label had nothing under it and the outline ran through its letters: the field is
 * filled with the surface instead. Its resting outline must stand out from the page and the
 * fill at 3:1 (the hairline is 1.1:1), and its words, focused or not, read at 4.5:1 on the
 * fill and on the page, which the top of the floating label touches (4.46:1 there).
 */
export function textFieldColors(p: RuvoColors, primary: string, error: string): TextFieldColors {
  const fill = p.surface;
  const words = (c: string) => readableBehind(fill, readableOnPage(p, c));
  return {
    fill,
    outline: readableBehind(fill, readableOnPage(p, p.inkMuted, 3), 3),
    active: words(primary),
    label: words(p.inkMuted),
    error: words(error),
  };
}

// The ref is an ordinary prop and passes through in `rest`.
function Field({ style, theme: given, ...rest }: Props): ReactElement {
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  let c: TextFieldColors | null = null;
  try {
    c = textFieldColors(p, theme.colors.primary, theme.colors.error);
  } catch {
    // A bare test tree's theme need not hold hex colours: Paper's own then.
  }
  if (c == null) return <PaperTextInput style={style} theme={given} {...rest} />;
  const flat = StyleSheet.flatten(style) ?? {};
  return (
    <PaperTextInput
      outlineColor={c.outline}
      activeOutlineColor={c.active}
      textColor={p.ink}
      placeholderTextColor={c.label}
      {...rest}
      style={[{ backgroundColor: flat.backgroundColor ?? c.fill }, style]}
      theme={{ ...given, colors: { onSurfaceVariant: c.label, error: c.error } }}
    />
  );
}

/** Paper's text input in the app's readable colours; drop-in, with its Affix and Icon. */
export const TextInput = Object.assign(Field, {
  Affix: PaperTextInput.Affix,
  Icon: PaperTextInput.Icon,
});

type HelperProps = ComponentProps<typeof PaperHelperText>;

/**
 * Paper's helper line under a field, in words that read wherever the field sits: on a card,
 * a dialog, or the page and its blobs (the theme's muted ink fell to 4.3:1 there).
 */
export function HelperText({ style, type, ...rest }: HelperProps): ReactElement {
  const p = useRuvoColors();
  const theme = useRuvoTheme();
  let color: string | undefined;
  try {
    const base = type === 'error' ? theme.colors.error : p.inkMuted;
    color = readableBehind(p.surface, readableOnPage(p, base));
  } catch {
    color = undefined;
  }
  return <PaperHelperText type={type} style={[color ? { color } : null, style]} {...rest} />;
}
