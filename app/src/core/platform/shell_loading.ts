import type { LoadWhen } from './shell_loading_types';

export type { LoadWhen } from './shell_loading_types';

/**
 * Loads the rest of the app (everything past the first screen). Here at once, inside
 * the bundle's own run: the whole app is one bundle, and a widget tap may start the
 * process with no screen at all, so the widget's background task must be registered
 * before that run ends.
 */
export function loadAfterFirstScreen<T>(
  load: () => Promise<T>,
  _when: Promise<LoadWhen>,
): Promise<T> {
  return load();
}
