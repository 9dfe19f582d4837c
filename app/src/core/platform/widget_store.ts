import AsyncStorage from '@react-native-async-storage/async-storage';

import type { WidgetStore, WidgetValue } from './widget_store_types';

export type * from './widget_store_types';

// The widget is drawn by the app's own background task, so its store is a
// namespace of the app's key-value file, readable from both execution contexts.
const kPrefix = 'ruvo_widget:';

export const widgetStore: WidgetStore = {
  async selectAppGroup() {
    // No app group on Android.
  },
  async read(key) {
    const raw = await AsyncStorage.getItem(kPrefix + key);
    if (raw == null) return null;
    try {
      const v: unknown = JSON.parse(raw);
      return typeof v === 'string' || typeof v === 'number' ? (v as WidgetValue) : null;
    } catch {
      return null;
    }
  },
  async write(key, value) {
    if (value == null) await AsyncStorage.removeItem(kPrefix + key);
    else await AsyncStorage.setItem(kPrefix + key, JSON.stringify(value));
  },
};
