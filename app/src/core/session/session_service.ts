import { PrefKeys, type Prefs } from '../prefs/prefs';

/** Which root screen stands; derived from the stored role and membership. */
export type BootStage = 'modeUnknown' | 'unjoined' | 'elderReady' | 'childReady';

export type RuvoMode = 'elder' | 'child';

/**
 * Only presence is tested, never the value: an elder needs a member row to check in,
 * a caregiver needs a family to look at. The elder test comes first.
 */
export function stageFor(
  familyId: string | null | undefined,
  memberId: string | null | undefined,
  mode: string | null | undefined,
): BootStage {
  if (mode === 'elder' && memberId != null) return 'elderReady';
  if (mode === 'child' && familyId != null) return 'childReady';
  if (mode == null) return 'modeUnknown';
  return 'unjoined';
}

/** The stage for what the store holds right now. */
export function storedStage(prefs: Prefs): BootStage {
  return stageFor(
    prefs.getString(PrefKeys.familyId),
    prefs.getString(PrefKeys.memberId),
    prefs.getString(PrefKeys.mode),
  );
}

/** The keys a membership leaves on the phone, in the order they are forgotten. */
export const membershipKeys = [
  PrefKeys.mode,
  PrefKeys.familyId,
  PrefKeys.memberId,
  PrefKeys.pendingCheckins,
  PrefKeys.pendingSos,
  PrefKeys.pendingCheckinsHead,
  PrefKeys.pendingSosHead,
  PrefKeys.outboxRevision,
  PrefKeys.widgetToken,
  PrefKeys.deviceSecret,
  PrefKeys.caregiverContacts,
  PrefKeys.sosCountdownAt,
] as const;

/**
 * Forgets the membership locally, one key after another. Each removal is attempted
 * even when an earlier one failed on disk; the in-memory copy is cleared at once.
 */
export async function forgetMembership(prefs: Prefs): Promise<void> {
  for (const key of membershipKeys) {
    try {
      await prefs.remove(key);
    } catch {
      // The copy is already cleared; a failed disk write must not keep the rest.
    }
  }
}

/**
 * Marks a leave as begun. Writes reach the disk in order, so a process that dies
 * anywhere in the leave leaves this mark behind for the next start to finish it.
 */
export function beginLeave(prefs: Prefs): Promise<void> {
  return prefs.setBool(PrefKeys.leavingFamily, true);
}

/** A leave that the process did not live to finish. */
export function leaveUnfinished(prefs: Prefs): boolean {
  return prefs.getBool(PrefKeys.leavingFamily) === true;
}

/** The leave is done, locally and (as far as it goes) on the backend. */
export function endLeave(prefs: Prefs): Promise<void> {
  return prefs.remove(PrefKeys.leavingFamily);
}

/**
 * Stores what a create or join returned; a missing member id leaves none stored.
 * The device secret (sealed at rest) replaces any earlier one. It goes first: a
 * process that dies in between must not leave a place without the secret that
 * takes it back after a lost session (a join again replaces a secret on its own).
 */
export async function storeMembership(
  prefs: Prefs,
  familyId: string,
  memberId: string | null | undefined,
  deviceSecret?: string | null,
): Promise<void> {
  // A leave whose backend steps are still out is over as far as this phone goes: the
  // next start must not finish it on the family just joined.
  if (leaveUnfinished(prefs)) await endLeave(prefs);
  if (deviceSecret != null && deviceSecret !== '') {
    await prefs.setString(PrefKeys.deviceSecret, deviceSecret);
  }
  await prefs.setString(PrefKeys.familyId, familyId);
  if (memberId != null && memberId !== '') await prefs.setString(PrefKeys.memberId, memberId);
}
