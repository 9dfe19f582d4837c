import { useSyncExternalStore } from 'react';

import { openPrefs, PrefKeys, type Prefs } from '../prefs/prefs';
import { RuvoStyle, ThemeMode, ruvoStyleFromName, themeModeFromName } from './ruvo_style';

/** Where the controller finds the preferences store. */
export type PrefsSource = () => Promise<Prefs>;

/** Holds the user's brightness mode and style, stores them, and tells listeners. */
export class ThemeController {
  private static _current: ThemeController | null = null;

  /** The most recently constructed controller that is not disposed. */
  static get current(): ThemeController | null {
    return ThemeController._current;
  }

  mode: ThemeMode = ThemeMode.system;
  style: RuvoStyle = RuvoStyle.warm;
  private _disposed = false;
  private _revision = 0;
  private listeners = new Set<() => void>();
  // Changes made while a load is in flight win over what the load reads.
  private _setSinceLoad = { mode: false, style: false };

  constructor(private readonly prefs: PrefsSource = openPrefs) {
    ThemeController._current = this;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Moves on every notification; a snapshot for subscribers. */
  get revision(): number {
    return this._revision;
  }

  addListener(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes the stored choices from an open store at once (before the first frame). */
  applyStored(p: Prefs): void {
    if (!this._setSinceLoad.mode) this.mode = themeModeFromName(p.getString(PrefKeys.themeMode));
    if (!this._setSinceLoad.style) this.style = ruvoStyleFromName(p.getString(PrefKeys.styleMode));
  }

  async load(): Promise<void> {
    this._setSinceLoad = { mode: false, style: false };
    try {
      this.applyStored(await this.prefs());
    } catch {
      // An unreadable store leaves the defaults; the app still draws.
    }
    this._notify();
  }

  async setMode(mode: ThemeMode): Promise<void> {
    this.mode = mode;
    this._setSinceLoad.mode = true;
    this._notify();
    await this.store(PrefKeys.themeMode, mode);
  }

  async setStyle(style: RuvoStyle): Promise<void> {
    this.style = style;
    this._setSinceLoad.style = true;
    this._notify();
    await this.store(PrefKeys.styleMode, style);
  }

  _notify(): void {
    if (this._disposed) return;
    this._revision += 1;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    if (ThemeController._current === this) ThemeController._current = null;
    this.listeners.clear();
  }

  private async store(key: string, value: string): Promise<void> {
    try {
      await (await this.prefs()).setString(key, value);
    } catch {
      // The choice stays in effect for this run; screens never await the write.
    }
  }
}

/** Re-renders the caller whenever the controller notifies; returns its mode and style. */
export function useThemeControllerState(controller: ThemeController): {
  mode: ThemeMode;
  style: RuvoStyle;
} {
  useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.revision,
  );
  return { mode: controller.mode, style: controller.style };
}
