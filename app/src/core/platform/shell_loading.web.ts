// The rest of the app is a script of its own: fetched and run only once the first
// screen is in the page, so it does not hold the first text back.
import type { LoadWhen } from './shell_loading_types';

export type { LoadWhen } from './shell_loading_types';

// A frame, then a task: the first screen has been painted. The timer also ends the
// wait in a tab that draws no frames (hidden).
function painted(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    const timer = setTimeout(done, 250);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      done();
    });
  });
}

export async function loadAfterFirstScreen<T>(
  load: () => Promise<T>,
  when: Promise<LoadWhen>,
): Promise<T> {
  if ((await when) === 'afterPaint') await painted();
  return load();
}
