// The browser's preferred languages, read directly: the localisation library's list also formats numbers
// in each language, which costs the start a first use of the browser's number formatting.

/** The browser's preferred languages, most preferred first; none when they cannot be read. */
export function deviceLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}
