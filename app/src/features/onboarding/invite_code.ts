import { ruvoWhenStamp } from '../../core/l10n/when_text';

export const kReissuedValidityMs = 7 * 24 * 60 * 60 * 1000;

function parseInstant(text: string): number | null {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}

/** Whether the code's expiry lies before now; an unknown or unreadable expiry is not expired. */
export function isInviteCodeExpired(expiresAt: string | null, nowMs: number = Date.now()): boolean {
  if (expiresAt == null) return false;
  const t = parseInstant(expiresAt);
  return t != null && t < nowMs;
}

/** The expiry in local time, as the short date-and-time stamp. */
export function formatValidUntil(expiresAt: string): string {
  const t = parseInstant(expiresAt);
  return t == null ? '' : ruvoWhenStamp(new Date(t));
}
