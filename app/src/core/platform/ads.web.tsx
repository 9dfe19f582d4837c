import type { AdsPlatform } from './ads_types';

export type * from './ads_types';

const nothing = async (): Promise<never> => {
  throw new Error('no advertising in the browser');
};

// Browsers show no advertising.
export const adsPlatform: AdsPlatform = {
  available: false,
  initialize: async () => undefined,
  stickySize: nothing,
  loadAppOpen: nothing,
  BannerView: () => null,
};
