/** The two visual styles; stored by member name. */
export const RuvoStyle = {
  warm: 'warm',
  signal: 'signal',
} as const;
export type RuvoStyle = (typeof RuvoStyle)[keyof typeof RuvoStyle];

/** A stored style name; anything unknown (absent included) is the default warm style. */
export function ruvoStyleFromName(name: string | null | undefined): RuvoStyle {
  return name === RuvoStyle.signal ? RuvoStyle.signal : RuvoStyle.warm;
}

export type Brightness = 'light' | 'dark';

/** The brightness mode the user picks; stored by member name. */
export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export function themeModeFromName(name: string | null | undefined): ThemeMode {
  return name === ThemeMode.light || name === ThemeMode.dark ? name : ThemeMode.system;
}

/** The brightness a mode gives under the system's current brightness. */
export function brightnessFor(mode: ThemeMode, system: Brightness | null | undefined): Brightness {
  if (mode === ThemeMode.light || mode === ThemeMode.dark) return mode;
  return system === 'dark' ? 'dark' : 'light';
}
