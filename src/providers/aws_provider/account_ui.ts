import type { AppLocalizations } from '../../l10n/app_localizations';

// The language of the account's popups when the caller gives no context (a restore at start). The app
// installs the localisation in force once it knows it.
let source: () => AppLocalizations | null = () => null;

export function setAccountLocalizations(get: () => AppLocalizations | null): void {
  source = get;
}

export function accountLocalizations(): AppLocalizations | null {
  return source();
}
