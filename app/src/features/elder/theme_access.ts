// The few theme reads the elder screens make, in one place.
export type { RuvoColors } from '../../core/theme/ruvo_palette';
export { useFormScale, useIsTabletLayout, useSz } from '../../core/theme/form_factor';
export { useRuvoColors } from '../../core/theme/ruvo_theme_provider';
