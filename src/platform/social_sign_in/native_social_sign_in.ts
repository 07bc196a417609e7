/*
 * Adapts three sign-in SDKs to the app's common interface and translates their differing answers.
 * Google's cancel becomes null, Facebook's outcomes become a status, and Apple's cancel becomes
 * `SignInCancelledError`. Sessions and tokens stay with the SDKs; this code holds only the client
 * ids, which it passes on whenever a Google client configures the SDK.
 */
import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';
import { Platform } from 'react-native';
import { AccessToken, GraphRequest, GraphRequestManager, LoginManager } from 'react-native-fbsdk-next';

import type {
  AppleIdCredential,
  FacebookLoginResult,
  GoogleAccount,
  GoogleSignInClient,
  SocialProvider,
  SocialSignIn,
} from '../ports';
import { SignInCancelledError } from './social_errors';

export interface NativeSocialSettings {
  googleWebClientId?: string;
  googleIosClientId?: string;
}

function accountOf(user: User | null | undefined): GoogleAccount | null {
  if (!user) return null;
  return { id: user.user.id, email: user.user.email, displayName: user.user.name };
}

/** The phones' own SDKs: Google Sign-In, the Facebook SDK and Sign in with Apple (iOS). */
export class NativeSocialSignIn implements SocialSignIn {
  constructor(private readonly settings: NativeSocialSettings = {}) {}

  isAvailable(provider: SocialProvider): boolean {
    // Google and Facebook are offered on every platform, Apple on iOS alone.
    return provider !== 'apple' || Platform.OS === 'ios';
  }

  google(scopes: readonly string[]): GoogleSignInClient {
    // The SDK keeps one configuration; each client sets its own scopes before it acts.
    const configure = () =>
      GoogleSignin.configure({
        scopes: [...scopes],
        webClientId: this.settings.googleWebClientId,
        iosClientId: this.settings.googleIosClientId,
      });
    return {
      isSignedIn: async () => {
        configure();
        return GoogleSignin.hasPreviousSignIn();
      },
      signIn: async () => {
        configure();
        // On Android this rejects when Google Play services are missing or outdated, which ends
        // the attempt before the account dialog opens.
        await GoogleSignin.hasPlayServices();
        const response = await GoogleSignin.signIn();
        return response.type === 'success' ? accountOf(response.data) : null;
      },
      signInSilently: async () => {
        configure();
        const response = await GoogleSignin.signInSilently();
        // No saved credential is an ordinary outcome and gives null, so a restore at start can
        // simply go on signed out.
        return response.type === 'success' ? accountOf(response.data) : null;
      },
      getTokens: async () => {
        // Does not configure the SDK itself; it reads the tokens of the account already signed in,
        // so a sign-in through this client comes first.
        const tokens = await GoogleSignin.getTokens();
        return { idToken: tokens.idToken, accessToken: tokens.accessToken ?? null };
      },
      signOut: async () => {
        configure();
        await GoogleSignin.signOut();
      },
    };
  }

  readonly facebook = {
    login: async (): Promise<FacebookLoginResult> => {
      // Must precede the login call, because the behaviour applies to the logins started after it.
      if (Platform.OS === 'android') LoginManager.setLoginBehavior('web_only');
      try {
        const result = await LoginManager.logInWithPermissions(['email', 'public_profile']);
        if (result.isCancelled) return { status: 'cancelled', accessToken: null };
        // The login result carries no token, so it is read separately. A login that leaves none
        // counts as failed, and `success` therefore always comes with a token.
        const token = await AccessToken.getCurrentAccessToken();
        return token ? { status: 'success', accessToken: token.accessToken } : { status: 'failed', accessToken: null };
      } catch (error) {
        // A login already running is recognised by the error's text, in any letter case: "Login
        // operation in progress" gives `operationInProgress`, any other message `failed`.
        const busy = /in progress/i.test(error instanceof Error ? error.message : String(error));
        return { status: busy ? 'operationInProgress' : 'failed', accessToken: null };
      }
    },
    currentAccessToken: async (): Promise<string | null> =>
      (await AccessToken.getCurrentAccessToken())?.accessToken ?? null,
    getUserData: (fields: string[]): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        // The Graph API takes the fields as one string: `['email', 'name']` is sent as
        // `email,name`. The callback settles the promise, and an absent result becomes an empty
        // object.
        const request = new GraphRequest(
          '/me',
          { parameters: { fields: { string: fields.join(',') } } },
          (error, result) =>
            error ? reject(new Error(String(error.message ?? 'Graph request failed'))) : resolve(result ?? {}),
        );
        new GraphRequestManager().addRequest(request).start();
      }),
    logOut: async (): Promise<void> => LoginManager.logOut(),
  };

  readonly apple = {
    getAppleIdCredential: async (): Promise<AppleIdCredential> => {
      try {
        // With no scopes requested, Apple is not asked for the name or e-mail; the identity token
        // and user identifier come regardless.
        const credential = await AppleAuthentication.signInAsync({ requestedScopes: [] });
        return { identityToken: credential.identityToken, userIdentifier: credential.user };
      } catch (error) {
        // Only a cancel is translated, so callers can end quietly on it; other errors pass through
        // unchanged.
        if ((error as { code?: string })?.code === 'ERR_REQUEST_CANCELED') throw new SignInCancelledError('apple');
        throw error;
      }
    },
  };
}
