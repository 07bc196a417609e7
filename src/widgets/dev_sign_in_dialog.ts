// The small dialog of the development sign-in (web build against the local cloud stand-in): it asks
// which account to sign in with, through the app's dialog host.
import { tr, type AppLocalizations } from '../l10n/app_localizations';
import type { SocialProvider } from '../platform/ports';
import { installDevSignInPrompt, type DevEmailPrompt } from '../platform/social_sign_in/dev_sign_in_prompt';
import { setAccountLocalizations } from '../providers/aws_provider/account_ui';
import { dialogHost } from '../utils/dialog_host';

const NAMES: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook', apple: 'Apple' };

export function devSignInEmailDialog(l: AppLocalizations | null): DevEmailPrompt {
  return async (provider) => {
    const name = NAMES[provider];
    const { value, input } = await dialogHost.ask(
      tr(l, `Accesso con ${name}`, `Sign in with ${name}`),
      tr(
        l,
        `Ambiente di sviluppo: inserisci l'email dell'account ${name} di prova.`,
        `Development environment: enter the e-mail of the test ${name} account.`,
      ),
      { field: { hint: 'Email' } },
      [
        { label: tr(l, 'Annulla', 'Cancel'), value: false },
        { label: tr(l, 'ACCEDI', 'LOGIN'), value: true },
      ],
    );
    const email = input.text.trim();
    return value === true && email !== '' ? email : null;
  };
}

/** Gives the account code the language in force and the development sign-in its dialog. */
export function installAccountUi(l: AppLocalizations): void {
  setAccountLocalizations(() => l);
  installDevSignInPrompt(devSignInEmailDialog(l));
}
