import { AppState, type AppStateStatus } from 'react-native';

/** The app's visibility in the terms the screens reason about. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleSource = {
  lifecycleFromAppState(s: AppStateStatus | null | undefined): LifecycleState | null;
  /** The current state, or null while the platform does not know yet. */
  currentLifecycleState(): LifecycleState | null;
  addLifecycleListener(listener: (state: LifecycleState | null) => void): () => void;
};

export function lifecycleSource(backgroundAs: LifecycleState): LifecycleSource {
  const map = (s: AppStateStatus | null | undefined): LifecycleState | null => {
    switch (s) {
      case 'active':
        return 'resumed';
      case 'inactive':
        return 'inactive';
      case 'background':
        return backgroundAs;
      default:
        return null;
    }
  };
  return {
    lifecycleFromAppState: map,
    currentLifecycleState: () => map(AppState.currentState),
    addLifecycleListener(listener) {
      const sub = AppState.addEventListener('change', (s) => listener(map(s)));
      return () => sub.remove();
    },
  };
}
