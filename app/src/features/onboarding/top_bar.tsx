import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { S } from '../../core/l10n/strings';
import { useRuvoColors } from '../../core/theme/ruvo_theme_provider';

/**
 * A transparent top bar. A page that can be popped gets the ordinary back arrow;
 * a root page gets a back button only when it has somewhere to go (`onBack`).
 */
export function OnboardingTopBar({
  title,
  onBack,
  backTestID,
}: {
  title: string;
  onBack?: (() => void) | null;
  backTestID?: string;
}): ReactNode {
  const navigation = useNavigation();
  const p = useRuvoColors();
  const canPop = navigation.canGoBack();
  const back = canPop ? () => navigation.goBack() : (onBack ?? null);
  return (
    <Appbar.Header style={{ backgroundColor: 'transparent' }} elevated={false} statusBarHeight={0}>
      {back ? (
        <Appbar.BackAction
          onPress={back}
          color={p.ink}
          testID={backTestID}
          accessibilityLabel={S('knBack')}
        />
      ) : null}
      <Appbar.Content title={title} color={p.ink} />
    </Appbar.Header>
  );
}
