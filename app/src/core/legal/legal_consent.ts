import { PrefKeys, type Prefs } from '../prefs/prefs';

/** Raise this when the privacy policy or the terms change in a way users must accept again. */
export const kLegalConsentVersion = 3;

export function legalConsentCurrent(prefs: Prefs): boolean {
  return prefs.getInt(PrefKeys.legalConsentVersion) === kLegalConsentVersion;
}

export async function saveLegalConsent(prefs: Prefs, nowMs: number = Date.now()): Promise<void> {
  await prefs.setInt(PrefKeys.legalConsentVersion, kLegalConsentVersion);
  await prefs.setInt(PrefKeys.legalConsentAtMs, Math.floor(nowMs));
}
