import { kBackendStepTimeoutMs, supabaseClient } from '../../core/api/supabase_boot';
import { withTimeout } from '../../core/api/timeout';

/** Tells the backend this phone leaves its place; throws when it could not be told. */
export type ReleaseMembership = () => Promise<void>;

/**
 * A leave the backend never heard of left the place taken: an elder's missed deadlines
 * kept alarming her family, and a caregiver's phone kept its pushes. So the settings
 * screens leave only once this has answered. The router's own release after it finds
 * nothing left to release.
 */
export const releaseBeforeLeaving: ReleaseMembership = async () => {
  const c = supabaseClient();
  // A build without a backend has no place to give up.
  if (!c) return;
  const { error } = await withTimeout(
    Promise.resolve(c.rpc('release_member')),
    kBackendStepTimeoutMs,
    'release_member',
  );
  if (error) throw error;
};
