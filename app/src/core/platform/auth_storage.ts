import { isSecretKey, openPrefs, type Prefs } from '../prefs/prefs';

/** The storage shape the backend client library asks for. */
export type AuthStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const kCodeVerifierKey = 'supabase.auth.token-code-verifier';

/**
 * Keeps the auth session in the preferences store, where keys starting "sb-" and
 * "supabase.auth." are sealed at rest. The library's own verifier key is stored
 * under the app's fixed name.
 */
export function prefsAuthStorage(
  storageKey: string,
  prefs: () => Promise<Prefs> = openPrefs,
): AuthStorage {
  const legacyVerifier = `${storageKey}-code-verifier`;
  const keyFor = (key: string): string => {
    const k = key === legacyVerifier ? kCodeVerifierKey : key;
    // Everything the library writes is a credential: never let one land in clear.
    return isSecretKey(k) ? k : `${storageKey}-${k}`;
  };
  return {
    async getItem(key) {
      return (await prefs()).getString(keyFor(key));
    },
    async setItem(key, value) {
      await (await prefs()).setString(keyFor(key), value);
    },
    async removeItem(key) {
      await (await prefs()).remove(keyFor(key));
    },
  };
}
