import { addLifecycleListener, type LifecycleState } from './app_lifecycle';

/** The two calls of the auth client that start and stop its session refresh. */
export type AutoRefreshControl = {
  startAutoRefresh(): Promise<void>;
  stopAutoRefresh(): Promise<void>;
};

/**
 * On a phone the auth library cannot tell whether the app is in front, so it would go
 * on refreshing the session in the background, where a request may not go through or
 * the app may be stopped half way. It refreshes only while the app is in front; coming
 * back to the front refreshes at once when the token is due.
 */
export function refreshSessionWhileInFront(
  auth: AutoRefreshControl,
  listen: (l: (s: LifecycleState | null) => void) => () => void = addLifecycleListener,
): () => void {
  return listen((s) => {
    if (s === 'resumed') auth.startAutoRefresh().catch(() => undefined);
    else if (s === 'paused' || s === 'detached') auth.stopAutoRefresh().catch(() => undefined);
  });
}
