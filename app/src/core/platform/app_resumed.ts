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
