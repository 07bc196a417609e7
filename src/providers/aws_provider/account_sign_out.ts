// The sign-out sequence (GenericUtils.logout): cloud session, remembered sign-in, cloud rows and their
// files, the provider SDKs, then the session state. Device-only models stay.
import { ports } from '../../platform/registry';
import { Logger } from '../../utils/logger';

interface LogsOut {
  doLogout(): Promise<void> | void;
}

interface CloudSession extends LogsOut {
  /** Revokes what could restore the session later (the refresh token); raises when it could not. */
  revokeSession?(): Promise<void>;
}

const log = new Logger('Logout');

export async function signOutSequence(
  awsProvider: CloudSession,
  sharedPrefProvider: LogsOut,
  floorProvider: LogsOut,
  awsUserVM: LogsOut,
): Promise<void> {
  // A step that fails is logged and the others still run: the session always ends signed out.
  // The refresh token is revoked before the store that holds it is cleared.
  try {
    await awsProvider.revokeSession?.();
  } catch (e) {
    log.error('Refresh token not revoked:', e);
  }
  try {
    await awsProvider.doLogout();
  } catch (e) {
    log.error('Cloud session not cleared:', e);
  }
  Promise.resolve()
    .then(() => sharedPrefProvider.doLogout())
    .catch((e: unknown) => log.error('Preferences not cleared:', e));
  try {
    await floorProvider.doLogout();
  } catch (e) {
    log.error('Cloud models not removed from the device:', e);
  }
  const social = ports().socialSignIn;
  Promise.resolve()
    .then(() => social.facebook.logOut())
    .catch((e: unknown) => log.error('Facebook sign-out failed:', e));
  try {
    const google = social.google([]);
    if (await google.isSignedIn()) await google.signOut();
  } catch (e) {
    log.error('Google sign-out failed:', e);
  }
  await awsUserVM.doLogout();
}
