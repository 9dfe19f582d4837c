import type { SupabaseClient } from '@supabase/supabase-js';

import { kCallTimeoutMs, withTimeout } from '../../core/api/timeout';

/** Tells the backend this phone leaves its place; throws when it could not be told. */
export type ReleaseMembership = () => Promise<void>;

/**
 * A leave the backend never heard of left the place taken: an elder's missed deadlines
 * kept alarming her family, and a caregiver's phone kept its pushes. So the settings
 * screens leave only once this has answered; the router's own release after it finds
 * nothing left. Only an outage keeps her in: a session the backend refuses holds no
 * place this phone could give up, and must not trap her in the family.
 */
export function releaseWith(client: () => SupabaseClient | null): ReleaseMembership {
  return async () => {
    const c = client();
    // A build without a backend has no place to give up.
    if (!c) return;
    const { error, status } = await withTimeout(
      async () => await c.rpc('release_member'),
      kCallTimeoutMs,
      'release_member',
    );
    if (error && (status === 0 || status >= 500)) throw error;
  };
}
