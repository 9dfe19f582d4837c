// The few theme reads the elder screens make, in one place.
import { useTheme } from 'react-native-paper';

import { ruvoColors, type AnyTheme } from '../../core/theme/app_theme';
import type { RuvoColors } from '../../core/theme/ruvo_palette';

export type { RuvoColors } from '../../core/theme/ruvo_palette';
export { useFormScale, useIsTabletLayout } from '../../core/theme/form_factor';

export function useRuvoColors(): RuvoColors {
  return ruvoColors(useTheme<AnyTheme>());
}
