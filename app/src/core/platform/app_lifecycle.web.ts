import { lifecycleSource } from './app_lifecycle_base';

export type { LifecycleState } from './app_lifecycle_base';

// A browser tab has no "paused": a tab the user cannot see is hidden.
export const { lifecycleFromAppState, currentLifecycleState, addLifecycleListener } =
  lifecycleSource('hidden');
