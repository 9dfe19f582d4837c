export const CheckStatus = {
  ok: 'ok',
  dueSoon: 'dueSoon',
  overdue: 'overdue',
  paused: 'paused',
} as const;
export type CheckStatus = (typeof CheckStatus)[keyof typeof CheckStatus];

export const kMinIntervalDays = 1;
export const kMaxIntervalDays = 30;

const kDayMs = 86_400_000;
const kDueSoonMs = 3_600_000;

/** The interval the rules use: 1..30 days; garbage counts as one day. */
export function clampIntervalDays(intervalDays: number): number {
  if (!Number.isFinite(intervalDays)) return kMinIntervalDays;
  return Math.min(kMaxIntervalDays, Math.max(kMinIntervalDays, intervalDays));
}

/** Exact 24-hour days after the last check-in; time zones play no part. */
export function deadlineOf(lastCheckIn: Date, intervalDays: number): Date {
  return new Date(lastCheckIn.getTime() + clampIntervalDays(intervalDays) * kDayMs);
}

export function statusFor(
  intervalDays: number,
  lastCheckIn: Date | null | undefined,
  now: Date,
  pausedUntil?: Date | null,
): CheckStatus {
  if (pausedUntil != null && pausedUntil.getTime() > now.getTime()) return CheckStatus.paused;
  if (lastCheckIn == null) return CheckStatus.ok;
  const left = deadlineOf(lastCheckIn, intervalDays).getTime() - now.getTime();
  if (left < 0) return CheckStatus.overdue;
  if (left <= kDueSoonMs) return CheckStatus.dueSoon;
  return CheckStatus.ok;
}
