import * as Haptics from 'expo-haptics';

export type HapticImpact = 'medium' | 'heavy';

/** One impact; a phone without a vibrator (or the web) simply stays still. */
export async function hapticImpact(kind: HapticImpact): Promise<void> {
  try {
    await Haptics.impactAsync(
      kind === 'heavy' ? Haptics.ImpactFeedbackStyle.Heavy : Haptics.ImpactFeedbackStyle.Medium,
    );
  } catch {
    // Feedback is a nicety; its absence must never reach the caller.
  }
}
