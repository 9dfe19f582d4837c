import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { S, knVersionFmt } from '../../core/l10n/strings';
import { readAppVersion } from '../../core/platform/app_info';
import { ruvoCardStyle, ruvoShadowStyle } from '../../core/theme/app_theme';
import { useScreenMetrics } from '../../core/platform/screen_metrics';
import { useIsNarrow, useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors, useRuvoTheme } from '../../core/theme/ruvo_theme_provider';
import type { RuvoTheme } from '../../core/theme/app_theme';

/** A theme's container colours, also when it was built without our extras. */
function schemeOf(theme: ReturnType<typeof useRuvoTheme>) {
  const c = theme.colors as Partial<RuvoTheme['colors']> & typeof theme.colors;
  return {
    ...c,
    surfaceContainerHighest: c.surfaceContainerHighest ?? c.surfaceVariant,
    surfaceContainerLowest: c.surfaceContainerLowest ?? c.surface,
  };
}

export function SettingsSectionCard({
  children,
  testID,
}: {
  children?: ReactNode;
  testID?: string;
}): ReactNode {
  const p = useRuvoColors();
  return (
    <View style={[ruvoCardStyle(p), styles.card]} testID={testID}>
      <View style={[styles.cardInner, { borderRadius: p.radius }]}>{children}</View>
    </View>
  );
}

export function SettingsSectionHeader({ title, icon }: { title: string; icon: string }): ReactNode {
  const c = schemeOf(useRuvoTheme());
  const k = useTextScale();
  return (
    // The title alone is the heading: a heading round it as well was read twice, and
    // on the web drew a heading inside a heading.
    <View style={styles.header}>
      <Icon source={icon} size={18} color={c.primary} />
      <Text
        style={[styles.headerText, { fontSize: 14 * k, color: c.onSurfaceVariant }]}
        accessibilityRole="header"
      >
        {title}
      </Text>
    </View>
  );
}

export type SettingsMenuItem<T> = {
  value: T;
  label: string;
  /** Stable identifier of the menu entry (a `testID`). */
  id?: string;
};

type ButtonProps<T> = {
  /** Stable identifier of the button; the element key. */
  testID?: string;
  items: readonly SettingsMenuItem<T>[];
  value: T;
  /** Absent: the button is disabled. */
  onChanged?: ((value: T) => void) | null;
  selectedItemBuilder?: ((item: SettingsMenuItem<T>) => ReactNode) | null;
  accessibilityLabel?: string;
};

/** A compact drop-down in a rounded box; the open menu ticks the current value. */
export function SettingsDropdownButton<T>({
  testID,
  items,
  value,
  onChanged,
  selectedItemBuilder,
  accessibilityLabel,
}: ButtonProps<T>): ReactNode {
  const c = schemeOf(useRuvoTheme());
  const k = useTextScale();
  const palette = useRuvoColors();
  const metrics = useScreenMetrics();
  const anchorRef = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [anchorBox, setAnchorBox] = useState<Box | null>(null);
  const disabled = onChanged == null;
  const selected = items.find((i) => Object.is(i.value, value)) ?? null;
  const label = selected?.label ?? '';

  const openMenu = () => {
    setOpen(true);
    anchorRef.current?.measureInWindow((x, y, width, height) =>
      setAnchorBox({ x, y, width, height }),
    );
  };
  const close = () => setOpen(false);

  return (
    <>
      <Pressable
        ref={anchorRef}
        testID={testID}
        onPress={openMenu}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ? `${accessibilityLabel}: ${label}` : label}
        accessibilityState={{ disabled, expanded: open }}
        style={[
          styles.button,
          { backgroundColor: c.surfaceContainerHighest, borderColor: c.outlineVariant },
        ]}
      >
        {selected && selectedItemBuilder ? (
          selectedItemBuilder(selected)
        ) : (
          <Text
            style={[styles.buttonText, { fontSize: 14 * k, color: c.onSurface }]}
            numberOfLines={1}
          >
            {label}
          </Text>
        )}
        <View style={disabled ? styles.dimmed : undefined}>
          <Icon source="chevron-down" size={22} color={c.onSurfaceVariant} />
        </View>
      </Pressable>
      <Modal visible={open} transparent animationType="none" onRequestClose={close}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={S('knCancel')}
        />
        <View
          style={[
            styles.menu,
            ruvoShadowStyle(palette, 3),
            { backgroundColor: c.surfaceContainerLowest },
            menuPlacement(anchorBox, items.length, metrics),
          ]}
          accessibilityRole="menu"
        >
          {items.map((item, index) => {
            const isSelected = selected !== null && Object.is(item.value, value);
            return (
              <Pressable
                key={item.id ?? index}
                testID={item.id}
                accessibilityRole="menuitem"
                accessibilityLabel={item.label}
                accessibilityState={{ selected: isSelected }}
                onPress={() => {
                  close();
                  onChanged?.(item.value);
                }}
                style={styles.menuItem}
              >
                <Text style={[styles.menuText, { fontSize: 14 * k, color: c.onSurface }]}>
                  {item.label}
                </Text>
                {isSelected ? (
                  <View testID={item.id ? `${item.id}Check` : undefined}>
                    <Icon source="check" size={20} color={c.primary} />
                  </View>
                ) : (
                  <View style={styles.checkSpace} />
                )}
              </Pressable>
            );
          })}
        </View>
      </Modal>
    </>
  );
}

type Box = { x: number; y: number; width: number; height: number };

const kMenuRowHeight = 48;

/** Under the button, right edges aligned; above it when there is no room below. */
export function menuPlacement(
  anchor: Box | null,
  itemCount: number,
  screen: { width: number; height: number },
): ViewStyle {
  if (!anchor) return { alignSelf: 'center', top: screen.height / 3 };
  const right = Math.max(8, screen.width - (anchor.x + anchor.width));
  const estimated = itemCount * kMenuRowHeight + 16;
  const below = anchor.y + anchor.height + 4;
  if (below + estimated <= screen.height - 8) return { top: below, right, minWidth: anchor.width };
  return { bottom: Math.max(8, screen.height - anchor.y + 4), right, minWidth: anchor.width };
}

type RowProps<T> = ButtonProps<T> & {
  title: string;
  subtitle?: string | null;
};

/** A settings row: title and optional subtitle, the drop-down at its end. */
export function SettingsDropdownRow<T>({ title, subtitle, ...button }: RowProps<T>): ReactNode {
  const c = schemeOf(useRuvoTheme());
  const k = useTextScale();
  // Narrow: the drop-down goes under its title instead of squeezing it to an ellipsis.
  const narrow = useIsNarrow();
  return (
    <View style={[styles.row, narrow ? styles.rowNarrow : null]}>
      <View style={[styles.rowText, narrow ? styles.rowTextNarrow : null]}>
        <Text style={{ fontSize: 16 * k, color: c.onSurface }}>{title}</Text>
        {subtitle ? (
          <Text style={{ fontSize: 14 * k, color: c.onSurfaceVariant }}>{subtitle}</Text>
        ) : null}
      </View>
      <SettingsDropdownButton {...button} accessibilityLabel={button.accessibilityLabel ?? title} />
    </View>
  );
}

/** "Version 1.2.3" once the platform has said; nothing while unknown or when it fails. */
export function SettingsVersionFooter({
  readVersion = readAppVersion,
}: {
  readVersion?: () => Promise<string | null>;
}): ReactNode {
  const c = schemeOf(useRuvoTheme());
  const k = useTextScale();
  const [_version, setVersion] = useState('');
  useEffect(() => {
    let alive = true;
    readVersion()
      .then((v) => {
        if (alive && v) setVersion(v);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [readVersion]);
  if (!_version) return null;
  return (
    <Text
      testID="settingsVersionFooter"
      style={[styles.footer, { fontSize: 13 * k, color: c.onSurfaceVariant }]}
    >
      {knVersionFmt(_version)}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  cardInner: { overflow: 'hidden', paddingVertical: 4 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 12,
    paddingBottom: 4,
  },
  headerText: { fontWeight: '700', letterSpacing: 0.3 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 48,
    paddingLeft: 12,
    paddingRight: 6,
    borderRadius: 14,
    borderWidth: 1,
  },
  buttonText: { fontWeight: '600', flexShrink: 1, minWidth: 0 },
  menu: { position: 'absolute', borderRadius: 14, paddingVertical: 4, maxWidth: 320 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  menuText: { flexShrink: 1 },
  checkSpace: { width: 20 },
  dimmed: { opacity: 0.5 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rowNarrow: { flexWrap: 'wrap' },
  rowText: { flex: 1, minWidth: 0 },
  rowTextNarrow: { flexBasis: '100%' },
  footer: { textAlign: 'center', paddingVertical: 12 },
});
