import AsyncStorage from '@react-native-async-storage/async-storage';

// The app's on-disk key-value file. AsyncStorage works on the phone and, through
// localStorage, on the web build.
export type KvStorage = {
  getMany(keys: readonly string[]): Promise<Record<string, string | null>>;
  allKeys(): Promise<readonly string[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};

export const asyncKvStorage: KvStorage = {
  async getMany(keys) {
    const pairs = await AsyncStorage.multiGet(keys);
    return Object.fromEntries(pairs);
  },
  allKeys: () => AsyncStorage.getAllKeys(),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

/** An in-memory file for tests and for the widget task's fallbacks. */
export function memoryKvStorage(initial: Record<string, string> = {}): KvStorage & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getMany(keys) {
      return Object.fromEntries(keys.map((k) => [k, data.get(k) ?? null]));
    },
    async allKeys() {
      return [...data.keys()];
    },
    async set(key, value) {
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
