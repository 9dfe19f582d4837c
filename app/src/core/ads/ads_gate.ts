/** At least this long between two app-open ads. */
export const kAppOpenMinGapMs = 3 * 60 * 60 * 1000;

export const AdsGate = {
  /**
   * The first two cold starts never show an app-open ad; after that one may show
   * when none was shown yet or the last was at least 3 h ago. A clock set back
   * before the stamp gives a negative gap, which blocks.
   */
  shouldShowAppOpen(coldStarts: number, lastShownMs: number | null, nowMs: number): boolean {
    if (coldStarts <= 2) return false;
    if (lastShownMs == null) return true;
    return nowMs - lastShownMs >= kAppOpenMinGapMs;
  },
};
