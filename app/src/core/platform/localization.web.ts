// The browser names its languages itself. The library's locale list would also
// build a number formatter per language, which costs the first screen a dozen
// milliseconds of locale data for a tag that is all the app reads.

/** The browser's preferred locale as a language tag ("en-RU"), or null when none is known. */
export function systemLocaleTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}
