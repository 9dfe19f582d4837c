import { lifecycleSource } from './app_lifecycle_base';

export type { LifecycleState } from './app_lifecycle_base';

export const { lifecycleFromAppState, currentLifecycleState, addLifecycleListener } =
  lifecycleSource('paused');
