/*
 * Checks how a build chooses between the dev sign-in and real providers, and how sign-in behaves
 * when no provider is configured. The first part feeds settings to `devSignInBase` and compares
 * the address it returns. The second expects attempts to sign in to fail with a clear message,
 * while sign-out and account queries still resolve.
 */
import { AppLocalizationsEn, AppLocalizationsIt } from '../../../l10n/app_localizations';
import { DEFAULT_SETTINGS, type DeploymentSettings } from '../../../utils/config';
import { devSignInBase } from '../select_social_sign_in';
import { SignInUnavailableError, signInUnavailableText } from '../social_errors';
import { unavailableSocialSignIn } from '../unavailable_social_sign_in';

/**
 * Has no `identityEndpoint`, so there is no address to guess from, even when guessing is allowed.
 */
const production: DeploymentSettings = {
  region: 'eu-west-1',
  userPoolId: 'eu-west-1_Abcdefghi',
  userPoolClientId: 'abcdefghijklmnopqrstuvwxy',
  identityPoolId: 'eu-west-1:11111111-2222-4333-8444-555555555555',
  apiBaseUrl: 'https://api.example.com/v2',
};

describe('which sign-in a build uses', () => {
  // The columns are the settings, whether a loopback address may be guessed (true for web), and
  // the expected address. The explicit setting wins with guessing off and loses its trailing
  // slash.
  it.each([
    ['web against the stand-in on loopback', DEFAULT_SETTINGS, true, 'http://127.0.0.1:4566'],
    ['native against the stand-in without the setting', DEFAULT_SETTINGS, false, null],
    ['web against a real back end', production, true, null],
    [
      'an explicit setting, anywhere',
      { ...production, devSignInUrl: 'http://10.0.2.2:4566/' },
      false,
      'http://10.0.2.2:4566',
    ],
  ])('%s', (_name, settings, web, expected) => {
    expect(devSignInBase(settings as DeploymentSettings, web)).toBe(expected);
  });
});

describe('a build with no provider configured', () => {
  const social = unavailableSocialSignIn();

  it('says clearly that sign-in is not available, in both languages', async () => {
    expect(['google', 'facebook', 'apple'].map((p) => social.isAvailable(p as 'google'))).toEqual([
      false,
      false,
      false,
    ]);
    // `google()` still returns a client here; it is the sign-in itself that rejects.
    await expect(social.google(['email']).signIn()).rejects.toBeInstanceOf(SignInUnavailableError);
    await expect(social.facebook.login()).rejects.toThrow('Sign-in with Facebook is not available in this build');
    await expect(social.apple.getAppleIdCredential()).rejects.toThrow(/Apple is not available/);
    expect(signInUnavailableText(new AppLocalizationsEn(), 'google')).toBe(
      'Sign-in with Google is not available in this build',
    );
    expect(signInUnavailableText(new AppLocalizationsIt(), 'google')).toBe(
      "L'accesso con Google non è disponibile in questa versione",
    );
  });

  it('signs out and reports no account quietly, so the sign-out sequence and the restore go on', async () => {
    await expect(social.google([]).isSignedIn()).resolves.toBe(false);
    // A rejection here would interrupt a caller that signs out of the providers in turn.
    await expect(social.google([]).signOut()).resolves.toBeUndefined();
    await expect(social.facebook.currentAccessToken()).resolves.toBeNull();
    await expect(social.facebook.logOut()).resolves.toBeUndefined();
  });
});
