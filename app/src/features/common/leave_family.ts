import type { SupabaseClient } from '@supabase/supabase-js';

import { kCallTimeoutMs, withTimeout } from '../../core/api/timeout';

/** Tells the backend this phone leaves its place; throws when it could not be told. */
export type ReleaseMembership = () => Promise<void>;

/**
 * Takes the stored place back on a fresh session with the device secret: true when
 * it is now the session's to give up, false when there is none (removed, or another
 * phone's); throws when no answer came.
 */
export type ReclaimPlace = () => Promise<boolean>;

/**
 * A leave the backend never heard of left the place taken: an elder's missed deadlines
 * kept alarming her family, and a caregiver's phone kept its pushes. So the settings
 * screens leave only once this has answered; the router's own release after it finds
 * nothing left. Only an outage keeps her in.
 *
 * A refused session is not yet proof that there is nothing to give up: a token refresh
 * refused outright (its rate limit) makes the library drop the session, and the release
 * then goes out without one. The place is taken back first, as at start-up; only a
 * place that is gone or another phone's lets her leave without the backend's word.
 */
export function releaseWith(
  client: () => SupabaseClient | null,
  reclaim?: ReclaimPlace,
): ReleaseMembership {
  const release = async (): Promise<number | null> => {
    const c = client();
    // A build without a backend has no place to give up.
    if (!c) return null;
    const { error, status } = await withTimeout(
      async () => await c.rpc('release_member'),
      kCallTimeoutMs,
      'release_member',
    );
    if (error && (status === 0 || status >= 500)) throw error;
    return error ? status : null;
  };
  return async () => {
    if ((await release()) !== 401 || !reclaim) return;
    if (!(await reclaim())) return;
    if ((await release()) === 401) throw new Error('release_member: session refused');
  };
}
