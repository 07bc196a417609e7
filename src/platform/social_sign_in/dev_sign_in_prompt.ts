import type { SocialProvider } from '../ports';

/** Asks which account to sign in with; the account's e-mail, or null when the user cancels. */
export type DevEmailPrompt = (provider: SocialProvider) => Promise<string | null>;

let installed: DevEmailPrompt | null = null;

/** The app installs its dialog here once its dialog host is up. */
export function installDevSignInPrompt(prompt: DevEmailPrompt | null): void {
  installed = prompt;
}

export function devSignInPrompt(): DevEmailPrompt | null {
  return installed;
}
