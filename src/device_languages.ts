import { getLocales } from 'expo-localization';

/** The device's preferred languages, most preferred first; none when they cannot be read. */
export function deviceLanguageTags(): string[] {
  try {
    return getLocales().map((l) => l.languageTag);
  } catch {
    return [];
  }
}
