// The texts the first screen and the session's start-up show, before the screens' code has loaded.
// Part of the one catalogue (catalogue.ts), kept apart so that the first screen does not carry the rest.
import { textOf, type AppLocalizations, type MessageParams } from './app_localizations';

export const startMessages = {
  appLoadFailed: {
    it: "Impossibile caricare l'app. Controlla la connessione e riprova.",
    en: 'The app could not be loaded. Check the connection and try again.',
  },
  retry: { it: 'Riprova', en: 'Retry' },
  confirmEmailToSignIn: { it: 'Conferma la tua email per effettuare il login', en: 'Confirm your email to login' },
  loginButton: { it: 'ACCEDI', en: 'LOGIN' },
  devSignInTitle: { it: 'Accesso con {name}', en: 'Sign in with {name}' },
  devSignInBody: {
    it: "Ambiente di sviluppo: inserisci l'email dell'account {name} di prova.",
    en: 'Development environment: enter the e-mail of the test {name} account.',
  },
  cancel: { it: 'Annulla', en: 'Cancel' },
  signInUnavailable: {
    it: "L'accesso con {name} non è disponibile in questa versione",
    en: 'Sign-in with {name} is not available in this build',
  },
} as const;

export type StartMessageId = keyof typeof startMessages;

/** A text of the start, in the language of `l`. */
export function t(l: AppLocalizations | null | undefined, id: StartMessageId, params?: MessageParams): string {
  return textOf(l, startMessages[id], params);
}
