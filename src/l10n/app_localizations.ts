// The localisation object in force carries only its locale; every text is an inline Italian/English pair.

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

/** The one bilingual rule: Italian when the object in force is Italian, English in every other case. */
export function tr(l: AppLocalizations | null | undefined, it: string, en: string): string {
  return l instanceof AppLocalizationsIt ? it : en;
}
