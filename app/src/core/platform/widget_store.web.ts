import type { WidgetStore } from './widget_store_types';

export type * from './widget_store_types';

// Browsers have no home-screen widget: nothing is kept, nothing is pending.
export const widgetStore: WidgetStore = {
  selectAppGroup: async () => undefined,
  read: async () => null,
  write: async () => undefined,
};
