import type { DeploymentSettings } from '../../utils/config';

/** Settings the sign-in SDKs read, beside the deployment's own. */
export interface SocialSettings {
  /** Base address of the local cloud stand-in whose dev route issues provider tokens. */
  devSignInUrl?: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
}

const LOOPBACK = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?(\/|$)/;

/**
 * The stand-in's address when the app runs against it: the explicit setting, else (web builds) the
 * identity endpoint when it is on loopback. Null for a real back end.
 */
export function devSignInBase(settings: DeploymentSettings, allowLoopbackGuess: boolean): string | null {
  const explicit = (settings as DeploymentSettings & SocialSettings).devSignInUrl;
  if (explicit) return explicit.replace(/\/+$/, '');
  const endpoint = settings.identityEndpoint;
  if (allowLoopbackGuess && endpoint && LOOPBACK.test(endpoint)) return new URL(endpoint).origin;
  return null;
}
