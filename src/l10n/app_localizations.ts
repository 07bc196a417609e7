// The localisation object in force carries only its locale; the texts are in the catalogue (catalogue.ts).

export abstract class AppLocalizations {
  abstract readonly localeName: 'en' | 'it';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsIt extends AppLocalizations {
  readonly localeName = 'it' as const;
}

export const supportedLocales = ['en', 'it'] as const;

/** Standard resolution against the supported list: the first preferred language that matches, else "en". */
export function resolveLocale(preferredLanguageTags: readonly string[]): 'en' | 'it' {
  for (const tag of preferredLanguageTags) {
    const language = tag.split(/[-_]/)[0]?.toLowerCase();
    if (language === 'it' || language === 'en') return language;
  }
  return 'en';
}

export function localizationsFor(locale: 'en' | 'it'): AppLocalizations {
  return locale === 'it' ? new AppLocalizationsIt() : new AppLocalizationsEn();
}

/** A catalogue entry: the same text in both languages. */
export interface MessageEntry {
  readonly it: string;
  readonly en: string;
}

/** Values for a text's "{name}" marks. */
export type MessageParams = Readonly<Record<string, string | number>>;

/**
 * The one bilingual rule: the Italian text when the object in force is Italian, the English one in every
 * other case; each "{name}" mark takes its value from the parameters.
 */
export function textOf(l: AppLocalizations | null | undefined, entry: MessageEntry, params?: MessageParams): string {
  const text = l instanceof AppLocalizationsIt ? entry.it : entry.en;
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => (name in params ? String(params[name]) : mark));
}

// The language of the device, for code that runs outside a screen (dialogs and notices of the services).
let inForce: AppLocalizations | null = null;

/** Set by the app's root once it knows the device's language. */
export function setLocalizationsInForce(l: AppLocalizations | null): void {
  inForce = l;
}

/** The localisation in force; null before the app's root has set it (texts are then English). */
export function localizationsInForce(): AppLocalizations | null {
  return inForce;
}
