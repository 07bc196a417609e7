// The small dialog of the development sign-in (web build against the local cloud stand-in): it asks
// which account to sign in with, through the app's dialog host.
import { setLocalizationsInForce, type AppLocalizations } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue_start';
import type { SocialProvider } from '../platform/ports';
import { installDevSignInPrompt, type DevEmailPrompt } from '../platform/social_sign_in/dev_sign_in_prompt';
import { dialogHost } from '../utils/dialog_host';

const NAMES: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };

export function devSignInEmailDialog(l: AppLocalizations | null): DevEmailPrompt {
  return async (provider) => {
    const name = NAMES[provider];
    const { value, input } = await dialogHost.ask(
      t(l, 'devSignInTitle', { name }),
      t(l, 'devSignInBody', { name }),
      { field: { hint: 'Email' } },
      [
        { label: t(l, 'cancel'), value: false },
        { label: t(l, 'loginButton'), value: true },
      ],
    );
    const email = input.text.trim();
    return value === true && email !== '' ? email : null;
  };
}

/** Puts the device's language in force (for dialogs shown outside a screen) and gives the development sign-in its dialog. */
export function installAccountUi(l: AppLocalizations): void {
  setLocalizationsInForce(l);
  installDevSignInPrompt(devSignInEmailDialog(l));
}
