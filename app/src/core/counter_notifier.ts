import { useEffect, useRef, useSyncExternalStore } from 'react';

/** An integer that listeners watch; consumers act once per increase. */
export class CounterNotifier {
  private listeners = new Set<(value: number) => void>();
  private current = 0;

  get value(): number {
    return this.current;
  }

  raise(): void {
    this.current += 1;
    for (const l of [...this.listeners]) l(this.current);
  }

  addListener(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Re-renders the caller whenever the counter moves; returns the value. */
export function useCounterValue(notifier: CounterNotifier): number {
  return useSyncExternalStore(
    (cb) => notifier.addListener(cb),
    () => notifier.value,
  );
}

/**
 * Calls `action` once for every increase seen after mount. The last value acted on
 * is remembered, so a re-render or a re-subscription never repeats an action.
 * `fromValue` lets a consumer that mounts late still act on an increase raised
 * before it stood (pass the value it last consumed, or undefined to start from now).
 */
export function useCounterAction(
  notifier: CounterNotifier,
  action: () => void,
  fromValue?: number,
): void {
  const seen = useRef(fromValue ?? notifier.value);
  const act = useRef(action);
  act.current = action;
  const value = useCounterValue(notifier);
  useEffect(() => {
    if (value > seen.current) {
      seen.current = value;
      act.current();
    }
  }, [value]);
}
