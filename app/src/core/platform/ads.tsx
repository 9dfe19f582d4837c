import type { ReactNode } from 'react';
import {
  AppOpenAdLoader,
  BannerAdSize,
  BannerView as YandexBannerView,
  MobileAds,
  type AppOpenAd,
} from 'yandex-mobile-ads';

import type { AdsPlatform, AppOpenHandle, NativeBannerProps } from './ads_types';

export type * from './ads_types';

function wrapAppOpen(ad: AppOpenAd): AppOpenHandle {
  const dismissed: (() => void)[] = [];
  const failed: (() => void)[] = [];
  let destroyed = false;
  ad.onAdDismissed = () => dismissed.forEach((l) => l());
  ad.onAdFailedToShow = () => failed.forEach((l) => l());
  return {
    show: () => ad.show(),
    onDismissed: (l) => void dismissed.push(l),
    onFailedToShow: (l) => void failed.push(l),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // The package frees the native ad itself once it is dismissed; dropping our
      // listeners is what is left to do on this side.
      dismissed.length = 0;
      failed.length = 0;
    },
  };
}

function BannerView({ size, unitId, onLoaded, onFailed }: NativeBannerProps): ReactNode {
  return (
    <YandexBannerView
      size={size.sdk as BannerAdSize}
      adRequest={{ adUnitId: unitId }}
      onAdLoaded={onLoaded}
      onAdFailedToLoad={onFailed}
      style={{ width: size.width, height: size.height }}
    />
  );
}

export const adsPlatform: AdsPlatform = {
  available: true,
  async initialize() {
    await MobileAds.initialize();
  },
  async stickySize(width) {
    const s = await BannerAdSize.stickySize(width);
    return { width: Math.trunc(s.width), height: Math.trunc(s.height), sdk: s };
  },
  async loadAppOpen(unitId) {
    const loader = await AppOpenAdLoader.create();
    return wrapAppOpen(await loader.loadAd({ adUnitId: unitId }));
  },
  BannerView,
};
