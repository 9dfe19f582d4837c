import { addLifecycleListener, currentLifecycleState, type LifecycleState } from './app_lifecycle';

/** Calls `onResumed` each time the app returns to the foreground. */
export function onAppResumed(onResumed: () => void): () => void {
  let last: LifecycleState | null = currentLifecycleState();
  return addLifecycleListener((next) => {
    const wasAway = last !== 'resumed';
    last = next;
    if (next === 'resumed' && wasAway) onResumed();
  });
}

/**
 * Calls `onHidden` each time the app leaves the foreground for the background. On
 * Android no JS timer fires from then on until it returns, so a wait bounded by one
 * is not bounded any more.
 */
export function onAppHidden(onHidden: () => void): () => void {
  return addLifecycleListener((next) => {
    if (next === 'paused' || next === 'hidden' || next === 'detached') onHidden();
  });
}
