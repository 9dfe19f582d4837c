import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { S } from '../../core/l10n/strings';
import { useTextScale } from '../../core/theme/form_factor';
import { useRuvoColors } from '../../core/theme/ruvo_colors';
import { readableOnPage } from '../../core/widgets/backdrop_blobs';
import { PlainText } from '../../core/widgets/plain_text';

/**
 * A choice that is stored before the app moves on: when the store refuses it (a full
 * phone), the screen stays and says so, and the next tap tries again.
 */
export function useSavedChoice<A extends unknown[]>(
  save: (...args: A) => void | Promise<void>,
): { choose: (...args: A) => Promise<void>; failed: boolean } {
  const [failed, setFailed] = useState(false);
  const choose = useCallback(
    async (...args: A) => {
      setFailed(false);
      try {
        await save(...args);
      } catch {
        setFailed(true);
      }
    },
    [save],
  );
  return { choose, failed };
}

export function SaveFailedNotice({ visible }: { visible: boolean }): ReactNode {
  const p = useRuvoColors();
  const ts = useTextScale();
  if (!visible) return null;
  return (
    <PlainText
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="saveFailed"
      style={[styles.notice, { color: readableOnPage(p, p.danger), fontSize: 16 * ts }]}
    >
      {S('knSaveFailed')}
    </PlainText>
  );
}

const styles = StyleSheet.create({
  notice: { textAlign: 'center', fontWeight: '600', marginTop: 8, marginBottom: 8 },
});
