import { useEffect, useReducer } from 'react';

export const kTickMs = 60_000;

/** How the shared minute timer starts and stops; tests watch it here. */
export const minuteTimers = {
  start: (fn: () => void): unknown => setInterval(fn, kTickMs),
  stop: (id: unknown): void => clearInterval(id as ReturnType<typeof setInterval>),
};

const listeners = new Set<() => void>();
let timer: unknown = null;

function tick(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch {
      // One listener's fault leaves the others their minute.
    }
  }
}

/**
 * Calls `listener` once a minute until released. Every card, banner and page that
 * reads the clock shares one timer, which runs only while somebody listens.
 */
export function onEveryMinute(listener: () => void): () => void {
  // Its own entry, so the same function listening twice is released twice.
  const entry = () => listener();
  listeners.add(entry);
  if (timer === null) timer = minuteTimers.start(tick);
  return () => {
    if (!listeners.delete(entry) || listeners.size > 0 || timer === null) return;
    minuteTimers.stop(timer);
    timer = null;
  };
}

/** Re-renders the caller once a minute while `enabled`. */
export function useMinuteTicker(enabled: boolean): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (enabled ? onEveryMinute(redraw) : undefined), [enabled]);
}
