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

/** The system bars' look for a brightness: transparent status bar, icons that contrast. */
export type SystemOverlayStyle = {
  readonly statusBarColor: 'transparent';
  /** The brightness of what lies under the status bar. */
  readonly statusBarBrightness: Brightness;
  /** The colour of the status bar's icons. */
  readonly statusBarIconBrightness: Brightness;
};

export function systemOverlayStyleFor(brightness: Brightness): SystemOverlayStyle {
  return {
    statusBarColor: 'transparent',
    statusBarBrightness: brightness,
    statusBarIconBrightness: brightness === 'light' ? 'dark' : 'light',
  };
}
