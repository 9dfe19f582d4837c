import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useCounterValue } from '../core/counter_notifier';
import { langRevision, S } from '../core/l10n/strings';
import { useSystemBrightness } from '../core/platform/appearance';
import { RuvoColors } from '../core/theme/ruvo_palette';
import { RuvoStyle } from '../core/theme/ruvo_style';
import { GradientBox } from '../core/widgets/gradient_box';

/** How long start-up may take before the screen says it is connecting. */
export const kConnectingHintAfterMs = 3_000;

type Props = {
  noBackend?: boolean;
  /** The rest of the app could not be loaded (no network): says so, with a retry. */
  loadFailed?: boolean;
  onRetry?: () => void;
};

/**
 * What stands while start-up runs (before the stored style is known, so in the
 * default style): the brand and a spinner, and "Connecting…" once it takes a
 * while. A build without backend settings says so here and goes no further.
 */
export function StartupScreen({
  noBackend = false,
  loadFailed = false,
  onRetry,
}: Props): ReactNode {
  useCounterValue(langRevision);
  const p = RuvoColors.forStyle(
    RuvoStyle.warm,
    useSystemBrightness() === 'dark' ? 'dark' : 'light',
  );
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setSlow(true), kConnectingHintAfterMs);
    return () => clearTimeout(t);
  }, []);
  return (
    <GradientBox gradient={p.pageGradient} style={styles.fill} testID="startupScreen">
      <View style={styles.center}>
        <Text style={[styles.brand, { color: p.accent }]} accessibilityRole="header">
          {S('knAppName')}
        </Text>
        {noBackend ? (
          <Text style={[styles.text, { color: p.ink }]} testID="noBackendText">
            {S('knNoBackend')}
          </Text>
        ) : loadFailed ? (
          <>
            <Text style={[styles.text, { color: p.ink }]} testID="startupLoadError">
              {S('knLoadError')}
            </Text>
            <Pressable
              onPress={onRetry}
              accessibilityRole="button"
              testID="startupRetry"
              style={[styles.retry, { borderColor: p.accent }]}
            >
              <Text style={[styles.retryLabel, { color: p.accent }]}>{S('knRetry')}</Text>
            </Pressable>
          </>
        ) : (
          <>
            <ActivityIndicator size="large" color={p.accent} testID="startupSpinner" />
            <Text
              style={[styles.text, { color: p.inkMuted, opacity: slow ? 1 : 0 }]}
              accessibilityLiveRegion="polite"
              testID="startupConnecting"
            >
              {slow ? S('knConnecting') : ''}
            </Text>
          </>
        )}
      </View>
    </GradientBox>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 24 },
  brand: { fontSize: 44, fontWeight: '800', letterSpacing: 4 },
  text: { fontSize: 17, textAlign: 'center', maxWidth: 420, minHeight: 24 },
  retry: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    borderWidth: 1,
    justifyContent: 'center',
  },
  retryLabel: { fontSize: 17, fontWeight: '600' },
});
