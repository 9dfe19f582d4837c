import { getLocales } from 'expo-localization';

/** The device's preferred locale as a language tag ("en-RU"), or null when none is known. */
export function systemLocaleTag(): string | null {
  return getLocales()[0]?.languageTag ?? null;
}
