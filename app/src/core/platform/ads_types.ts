import type { ComponentType } from 'react';

/** A sticky banner size the ad network computed for a width, in logical pixels. */
export type AdSizeHandle = {
  readonly width: number;
  readonly height: number;
  readonly sdk: unknown;
};

/** A loaded app-open ad. */
export type AppOpenHandle = {
  show(): Promise<void>;
  onDismissed(listener: () => void): void;
  onFailedToShow(listener: () => void): void;
  destroy(): void;
};

export type NativeBannerProps = {
  size: AdSizeHandle;
  unitId: string;
  onLoaded: () => void;
  onFailed: () => void;
};

/** The advertising network as the app uses it. */
export type AdsPlatform = {
  /** False where there is no ad network (the web build). */
  readonly available: boolean;
  initialize(): Promise<void>;
  stickySize(width: number): Promise<AdSizeHandle>;
  loadAppOpen(unitId: string): Promise<AppOpenHandle>;
  /** The view that shows the banner; it starts loading when it is first drawn. */
  readonly BannerView: ComponentType<NativeBannerProps>;
};
