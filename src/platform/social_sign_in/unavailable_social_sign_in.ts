import type { SocialProvider, SocialSignIn } from '../ports';
import { SignInUnavailableError } from './social_errors';

/**
 * A build with no provider configured (the web app on a production back end): every sign-in says so,
 * while asking for a signed-in account or signing out is a quiet no-op.
 */
export function unavailableSocialSignIn(): SocialSignIn {
  const fail = (provider: SocialProvider) => async (): Promise<never> => {
    throw new SignInUnavailableError(provider);
  };
  return {
    isAvailable: () => false,
    google: () => ({
      isSignedIn: async () => false,
      signIn: fail('google'),
      signInSilently: async () => null,
      getTokens: fail('google'),
      signOut: async () => {},
    }),
    facebook: {
      login: fail('facebook'),
      currentAccessToken: async () => null,
      getUserData: fail('facebook'),
      logOut: async () => {},
    },
    apple: { getAppleIdCredential: fail('apple') },
  };
}
