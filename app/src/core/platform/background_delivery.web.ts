import type { BackgroundDelivery } from './background_delivery_types';

export type { BackgroundDelivery } from './background_delivery_types';

// A browser has no runs of its own while the page is closed; the outbox sends when it opens.
export const backgroundDelivery: BackgroundDelivery = {
  define() {},
  schedule: async () => undefined,
  cancel: async () => undefined,
};
