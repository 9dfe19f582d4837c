import { checkMyPlace } from '../../core/api/place_reclaim';
import { openPrefs, PrefKeys } from '../../core/prefs/prefs';
import type { ReclaimPlace } from './leave_family';

/** The place this phone has stored, taken back as the start-up check does. */
export const reclaimStoredPlace: ReclaimPlace = async () => {
  const prefs = await openPrefs();
  const memberId = prefs.getString(PrefKeys.memberId);
  if (memberId == null) return false;
  const answer = await checkMyPlace(memberId, prefs.getString(PrefKeys.deviceSecret));
  return answer.kind === 'mine';
};
