/** The instant written as `paused_until` for a pause without an end. */
export const kPauseIndefinitely: Date = new Date(Date.UTC(9999, 11, 31, 23, 59, 59));

/** The text form the backend stores for an indefinite pause. */
export const kPauseIndefinitelyIso = '9999-12-31T23:59:59.000Z';

// Anything this far out is a "forever" pause, whatever exact instant a client wrote.
const kIndefiniteFromYear = 9000;

export function isPauseIndefinite(pausedUntil?: Date | null): boolean {
  if (pausedUntil == null) return false;
  const year = pausedUntil.getUTCFullYear();
  return Number.isFinite(year) && year >= kIndefiniteFromYear;
}
