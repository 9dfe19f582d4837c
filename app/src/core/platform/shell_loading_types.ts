/** When the rest of the app may load: after the first screen's paint, or at once. */
export type LoadWhen = 'afterPaint' | 'now';
