/*
 * Wraps a loader in the full sign-in interface, so callers can hold clients before the code behind
 * them is loaded. Asynchronous calls await one shared `loading` promise and then forward to the
 * loaded service.
 */
import type { SocialProvider, SocialSignIn } from '../ports';

/**
 * A sign-in service whose code is loaded on its first call (every call but `isAvailable` is
 * asynchronous); a load that fails is tried again on the next call.
 */
export function lazySocialSignIn(
  load: () => Promise<SocialSignIn>,
  isAvailable: (provider: SocialProvider) => boolean,
): SocialSignIn {
  let loading: Promise<SocialSignIn> | null = null;
  const service = (): Promise<SocialSignIn> => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        // The caller still gets the rejection from the returned promise; this only empties the
        // slot so the next call loads again.
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
  return {
    isAvailable,
    google: (scopes) => {
      // `google(scopes)` runs again for each method call, so nothing may depend on getting the
      // same client object twice.
      const client = async () => (await service()).google(scopes);
      return {
        isSignedIn: async () => (await client()).isSignedIn(),
        signIn: async () => (await client()).signIn(),
        signInSilently: async () => (await client()).signInSilently(),
        getTokens: async () => (await client()).getTokens(),
        signOut: async () => (await client()).signOut(),
      };
    },
    facebook: {
      login: async () => (await service()).facebook.login(),
      currentAccessToken: async () => (await service()).facebook.currentAccessToken(),
      getUserData: async (fields) => (await service()).facebook.getUserData(fields),
      logOut: async () => (await service()).facebook.logOut(),
    },
    apple: {
      getAppleIdCredential: async () => (await service()).apple.getAppleIdCredential(),
    },
  };
}
