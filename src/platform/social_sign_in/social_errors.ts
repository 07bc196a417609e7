import type { AppLocalizations } from '../../l10n/app_localizations';
import { t } from '../../l10n/catalogue_start';
import type { SocialProvider } from '../ports';

const NAMES: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };

/** The provider's sign-in cannot be used in this build (no SDK or no provider configured). */
export class SignInUnavailableError extends Error {
  constructor(readonly provider: SocialProvider) {
    super(`Sign-in with ${NAMES[provider]} is not available in this build`);
    this.name = 'SignInUnavailableError';
  }
}

/** The user closed the provider's sign-in without choosing an account. */
export class SignInCancelledError extends Error {
  constructor(readonly provider: SocialProvider) {
    super(`Sign-in with ${NAMES[provider]} was cancelled`);
    this.name = 'SignInCancelledError';
  }
}

/** The text to show when a provider's sign-in is not available in this build. */
export function signInUnavailableText(l: AppLocalizations | null | undefined, provider: SocialProvider): string {
  return t(l, 'signInUnavailable', { name: NAMES[provider] });
}
