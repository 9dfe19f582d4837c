/**
 * When the rest of the app (everything past the first screen) is loaded. Here at
 * once, inside the bundle's own run: the whole app is one bundle, and a widget tap
 * may start the process with no screen at all, so the widget's background task must
 * be registered before that run ends.
 */
export function loadAfterFirstScreen<T>(
  load: () => Promise<T>,
  _firstScreenShown: Promise<void>,
): Promise<T> {
  return load();
}
