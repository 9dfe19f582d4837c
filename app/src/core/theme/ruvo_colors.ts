// The palette in effect, in a context of its own so that screens drawn before the
// component library has loaded (the first screen) read the same colours as the rest.
import { createContext, useContext } from 'react';

import { RuvoColors, type LinearGradient } from './ruvo_palette';
import type { RuvoStyle } from './ruvo_style';

/** Set by the theme provider (above Paper's, so portals see it too) and the first screen. */
export const RuvoColorsContext = createContext<RuvoColors | null>(null);

/** The palette in effect; warm light outside any provider. */
export function useRuvoColors(): RuvoColors {
  return useContext(RuvoColorsContext) ?? RuvoColors.warmLight;
}

export function useRuvoStyle(): RuvoStyle {
  return useRuvoColors().style;
}

export function usePageGradient(): LinearGradient {
  return useRuvoColors().pageGradient;
}
