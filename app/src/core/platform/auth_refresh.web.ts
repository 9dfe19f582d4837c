import type { LifecycleState } from './app_lifecycle';
import type { AutoRefreshControl } from './auth_refresh';

export type { AutoRefreshControl } from './auth_refresh';

/** In a browser the auth library follows the tab's visibility itself. */
export function refreshSessionWhileInFront(
  _auth: AutoRefreshControl,
  _listen?: (l: (s: LifecycleState | null) => void) => () => void,
): () => void {
  return () => undefined;
}
