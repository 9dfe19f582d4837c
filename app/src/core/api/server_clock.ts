/**
 * How far this phone's clock is from the backend's, learned from the Date header
 * of the backend's answers, on a phone whose clock is hours or days off (set by
 * hand, reset with a flat battery). Presses do not use it: they go out with the
 * phone's own readings, which a resend must repeat unchanged, and the backend
 * moves them onto its clock.
 */

// Offsets below this are a normal phone.
export const kClockCorrectionFromMs = 5 * 60_000;
// Whole steps, so the jitter of one answer to the next does not show.
const kStepMs = 5 * 60_000;

let offsetMs: number | null = null;

/** Notes one answer's Date header, read at `localNowMs` on this phone. */
export function noteServerDate(header: string | null | undefined, localNowMs: number): void {
  if (!header) return;
  const server = Date.parse(header);
  if (!Number.isFinite(server)) return;
  // The header is cut to whole seconds: the middle of that second is the best guess.
  offsetMs = server + 500 - localNowMs;
}

/** The backend's clock as this phone last saw it, in milliseconds; null before any answer. */
export function serverOffsetMs(): number | null {
  return offsetMs;
}

/** `local` on the backend's clock when the two are far apart; `local` itself otherwise. */
export function onServerClock(local: Date): Date {
  if (offsetMs == null || Math.abs(offsetMs) < kClockCorrectionFromMs) return local;
  return new Date(local.getTime() + Math.round(offsetMs / kStepMs) * kStepMs);
}

/** A fetch that notes the Date header of every answer. */
export function notingServerClock(base: typeof fetch, now: () => number = Date.now): typeof fetch {
  return async (input, init) => {
    const res = await base(input, init);
    try {
      noteServerDate(res.headers?.get?.('date'), now());
    } catch {
      // An answer without readable headers teaches nothing.
    }
    return res;
  };
}

/** Forgets what was learned (tests). */
export function resetServerClock(): void {
  offsetMs = null;
}
